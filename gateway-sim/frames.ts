/**
 * The gateway's own reading and writing of frame text: a request read into its message id and
 * fields, the reply and error reply written back, and the forms of the fields in between.
 */

/** Why a frame got the error reply; field 2 of the error reply. */
export const ErrorReason = {
  /** Not a frame: empty, too long, control or binary characters, no "02" or "03" marker. */
  notAFrame: 'E0',
  unknownMessage: 'E1',
  /** A field count, width or value that the operation does not take. */
  malformed: 'E2',
  unknownDevice: 'E3',
  /** The unit did not answer the gateway (the error-reply fault). */
  unitSilent: 'E4',
} as const;
export type ErrorReason = (typeof ErrorReason)[keyof typeof ErrorReason];

const MAX_FRAME_CHARS = 512;
/** Printable ASCII and Latin-1, which is all the app's one-byte-per-character frames carry. */
const FRAME_CHARS = /^[\x20-\x7E\xA0-\xFF]*$/;
const HEX4 = /^[0-9A-F]{4}$/;
export const HEX2 = /^[0-9A-F]{2}$/;
export const DEVICE_ID = /^[0-9A-F]{2}([0-9A-F]{2})?$/;
const DECIMAL = /^\d{1,2}$/;
/** Texts the gateway reports back later, which the app reads as UTF-8: plain ASCII only. */
export const STORED_TEXT = /^[\x20-\x7E]+$/;
/** How the frames write a device without a room name or a password of its own. */
export const NO_ROOM = '*no*room*';
export const NO_PASSWORD = '*no*password*';

export function errorReply(messageId: string | null, reason: ErrorReason): string {
  const id = messageId === null ? '8FFF' : `8F${messageId.slice(2)}`;
  return `02:${id}:${reason}:03`;
}

/** One request frame, read as far as its message id, and the two ways of answering it. */
export interface Request {
  readonly messageId: string;
  /** Every field, the "02" and "03" markers included. */
  readonly fields: readonly string[];
  /** The reply frame: the request's id with first digit "8", then these fields. */
  answer(...fields: string[]): string;
  refuse(reason: ErrorReason): string;
}

/** A request from a frame's text, or the error reply when the text is no frame. */
export function readRequest(text: unknown): Request | { notAFrame: string } {
  if (typeof text !== 'string' || text.length > MAX_FRAME_CHARS || !FRAME_CHARS.test(text)) {
    return { notAFrame: errorReply(null, ErrorReason.notAFrame) };
  }
  const fields = text.split(':');
  const messageId = fields[0] === '02' && HEX4.test(fields[1] ?? '') ? fields[1]! : null;
  if (messageId === null || fields.length < 3 || fields[fields.length - 1] !== '03') {
    return { notAFrame: errorReply(messageId, ErrorReason.notAFrame) };
  }
  return {
    messageId,
    fields,
    answer: (...replyFields) => ['02', `8${messageId.slice(1)}`, ...replyFields, '03'].join(':'),
    refuse: (reason) => errorReply(messageId, reason),
  };
}

export function decimal2(value: number): string {
  return String(Math.round(value)).padStart(2, '0');
}

export function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

export function flag(on: boolean): string {
  return on ? '01' : '00';
}

/** One or two decimal digits within min and max, or null. */
export function readDecimal(text: string, min: number, max: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

export function oneOf<T extends string>(text: string, choices: readonly T[]): T | null {
  return (choices as readonly string[]).includes(text) ? (text as T) : null;
}

/** A slot field: "00" to "09"; -1 for anything else. */
export function readSlot(text: string): number {
  return /^0\d$/.test(text) ? Number(text) : -1;
}
