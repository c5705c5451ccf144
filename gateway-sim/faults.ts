/**
 * The faults the simulator can be set to: those of what the gateway answers, which the model
 * carries out, and those of the connection, which the TCP peer does; and the reading of a change
 * to them as the control interface takes it.
 */
import { DEVICE_ID } from './frames.ts';

/**
 * How a list reply writes its records, as gateways of other firmware do:
 * "standard" R::R::03; "runIntoEnd" R::R:03; "noEndMarker" R::R, nothing after the last record;
 * "spaced" a space either side of every record field and a line break after the end field;
 * "lowerCase" the hexadecimal digits of the records in lower case.
 */
export const LIST_STYLES = ['standard', 'runIntoEnd', 'noEndMarker', 'spaced', 'lowerCase'] as const;
export type ListStyle = (typeof LIST_STYLES)[number];

/** Faults that change what the gateway answers. */
export interface ReplyFaults {
  /** Every frame gets the error reply. */
  errorReplies: boolean;
  /** Schedule lists get the busy reply. */
  busyLists: boolean;
  /** A save into a slot that holds a schedule is refused ("10"), as some gateways do. */
  refuseOccupiedSlots: boolean;
  /** How list replies write their records. */
  listStyle: ListStyle;
  /** The schedule in this slot is listed with a save day "00", a field out of its range; null none. */
  brokenListSlot: number | null;
}

/** Faults of the connection itself. */
export interface ConnectionFaults {
  /** Connections are refused (the listener is closed). */
  refuse: boolean;
  /** The frame is carried out and its reply lost; the connection closes only when the client closes. */
  noReply: boolean;
  /** Milliseconds between reading a frame and sending its reply. */
  replyDelayMs: number;
  /** After the reply the connection stays open until the client closes it. */
  holdOpen: boolean;
  /** Milliseconds between the first half of the reply and the rest (0: the reply goes in one piece). */
  splitReplyMs: number;
  /** The reply is bytes that are no frame at all. */
  garbageReplies: boolean;
  /** Only the first half of the reply is sent. */
  shortReplies: boolean;
  /** The connection is taken and closed at once, nothing read, nothing answered. */
  acceptThenClose: boolean;
  /** When set, the faults above touch only frames for this unit; the other units answer as ever. */
  faultUnit: string | null;
}

export type Faults = ConnectionFaults & ReplyFaults;

export const NO_REPLY_FAULTS: Readonly<ReplyFaults> = {
  errorReplies: false,
  busyLists: false,
  refuseOccupiedSlots: false,
  listStyle: 'standard',
  brokenListSlot: null,
};

export const NO_CONNECTION_FAULTS: Readonly<ConnectionFaults> = {
  refuse: false,
  noReply: false,
  replyDelayMs: 0,
  holdOpen: false,
  splitReplyMs: 0,
  garbageReplies: false,
  shortReplies: false,
  acceptThenClose: false,
  faultUnit: null,
};

export const NO_FAULTS: Readonly<Faults> = { ...NO_CONNECTION_FAULTS, ...NO_REPLY_FAULTS };

/** A change the control interface refuses, in words for the one who sent it. */
export class FaultChangeError extends Error {}

const MAX_DELAY_MS = 600_000;
const FAULT_FLAGS = [
  'refuse', 'noReply', 'holdOpen', 'garbageReplies', 'shortReplies', 'acceptThenClose', 'errorReplies', 'busyLists', 'refuseOccupiedSlots',
] as const;
const DELAY_FAULTS = ['replyDelayMs', 'splitReplyMs'] as const;

/** A partial fault setting from a request body; refuses unknown keys and wrong types. */
export function readFaultChange(body: unknown): Partial<Faults> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FaultChangeError('the body must be a JSON object');
  const change: Partial<Faults> = {};
  for (const [key, value] of Object.entries(body)) {
    if ((FAULT_FLAGS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw new FaultChangeError(`${key} must be true or false`);
      change[key as (typeof FAULT_FLAGS)[number]] = value;
    } else if ((DELAY_FAULTS as readonly string[]).includes(key)) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
        throw new FaultChangeError(`${key} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
      }
      change[key as (typeof DELAY_FAULTS)[number]] = value;
    } else if (key === 'faultUnit') {
      if (value !== null && (typeof value !== 'string' || !DEVICE_ID.test(value))) {
        throw new FaultChangeError('faultUnit must be a unit\'s short id such as "1A2B", or null for every unit');
      }
      change.faultUnit = value;
    } else if (key === 'listStyle') {
      if (typeof value !== 'string' || !(LIST_STYLES as readonly string[]).includes(value)) {
        throw new FaultChangeError(`listStyle must be one of ${LIST_STYLES.join(', ')}`);
      }
      change.listStyle = value as ListStyle;
    } else if (key === 'brokenListSlot') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4)) {
        throw new FaultChangeError('brokenListSlot must be a slot 0 to 4, or null for none');
      }
      change.brokenListSlot = value;
    } else {
      const known = [...FAULT_FLAGS, ...DELAY_FAULTS, 'faultUnit', 'listStyle', 'brokenListSlot'];
      throw new FaultChangeError(`unknown fault "${key}"; known: ${known.join(', ')}`);
    }
  }
  return change;
}

/** Writes the faults a change names into the set they belong to; those it leaves out stay as they are. */
export function applyFaultChange(change: Partial<Faults>, connection: ConnectionFaults, reply: ReplyFaults): void {
  for (const key of Object.keys(change) as (keyof Faults)[]) {
    const value = change[key];
    if (value === undefined) continue;
    if (key in NO_REPLY_FAULTS) Object.assign(reply, { [key]: value });
    else if (key in NO_CONNECTION_FAULTS) Object.assign(connection, { [key]: value });
  }
}
