/**
 * What the gateway link tells the pages. The link updates the shared state and emits these;
 * the pages subscribe (in the entry module) and draw. Delivery is synchronous and in order of
 * subscription, so a page has drawn before the link goes on.
 */
import { platform } from '../platform/index.ts';
import type { DeviceDetailsReply, DeviceUpdate, ScheduleListReading } from '../../protocol/index.ts';

/** The controls whose commands the gateway acknowledges. */
export type CommandControl = 'Power' | 'Mode' | 'Door lock' | 'Zelva mode' | 'Turbo and sleep' | 'Louver' | 'Fan speed';

/** The colour of the controller page's message strip, by what the message is. */
export type StripTone = 'red' | 'white' | 'black';

export interface LinkEvents {
  /** A text for the message strip; without a tone the strip keeps its colour. */
  message: { text: string; tone?: StripTone };
  /** The strip's colour alone: red after an error reply, white after a normal one. */
  stripTone: { tone: StripTone };
  /** The shown unit is on (true), or off or out of reach (false). */
  unitPower: { on: boolean };
  /** The shown room's unit reported its status, now in the stored unit-status keys. */
  shownUnitStatus: { on: boolean };
  /** Long work of the link is running (the all-rooms sweep, a schedule deletion). */
  loading: { shown: boolean };
  /** The indoor and outdoor temperature texts to show. */
  temperatures: { indoor: string; outdoor: string };
  /** A reading was out of range or unreadable: the temperatures show "--" and the strip says which. */
  readingFailure: { message: string };
  /** The unit's set temperature, to show on the arc and rate on the gauge against the outdoor one. */
  setTemperature: { value: number; outdoor: number };
  /** The mode shows no set temperature (fan or Zelva mode): every mark of the arc clears. */
  setTemperatureCleared: Record<string, never>;
  /** The all-rooms sweep has read every unit; `roomIndex` is the room the controller showed. */
  allRoomsSwept: { roomIndex: number };
  /** A reply of the all-rooms sweep is in its unit's row: the tiles can show it while the sweep goes on. */
  allRoomsRead: { deviceId: string | undefined };
  /** A schedule list reply ("02" under "801E") for a device. */
  scheduleList: { list: ScheduleListReply; deviceId: string | undefined };
  /** The gateway's answer to a schedule save ("800E"): taken ("11") or refused ("10"). */
  scheduleSaved: { saved: boolean };
  /** The gateway's answer to a schedule delete ("01" under "801E"): done or not. */
  scheduleDeleted: { deleted: boolean };
  /** A device details reply ("802F"), read. */
  deviceDetails: { reply: DeviceDetailsReply };
  /** The shown unit has given no usable reply for three ticks; the age of its last good reading in ms, null for none yet. */
  readingsStale: { lastReadingAge: number | null };
  /** The shown unit answers again (or another unit is shown): its readings are current. */
  readingsFresh: Record<string, never>;
  /** A household command to a control is on its way; the control shows it pending. */
  commandPending: { control: CommandControl };
  /** The gateway acknowledged it (for ALL ROOMS: in every room, with the summary). */
  commandConfirmed: { control: CommandControl; summary: string | null };
  /** An error reply or no acknowledgement in time: what failed, in the system's words. */
  commandFailed: { control: CommandControl; message: string };
  /** An ALL ROOMS command has been settled in `settled` of its `total` rooms and goes on to the next. */
  commandProgress: { control: CommandControl; settled: number; total: number };
  /** The gateway took a device update ("802E"): the update its connection carried, null when that cannot be told. */
  deviceUpdated: { update: DeviceUpdate | null };
}

/**
 * A list reply as read: the schedules (none when the unit has none) with the records that could
 * not be read, the gateway's busy answer, or a reply that could not be read at all.
 */
export type ScheduleListReply = ScheduleListReading;

export type LinkEventType = keyof LinkEvents;
type Handler<K extends LinkEventType> = (event: LinkEvents[K]) => void;

const handlers = new Map<LinkEventType, Handler<never>[]>();

/** Subscribes to one kind of event; gives the call that ends the subscription. */
export function onLinkEvent<K extends LinkEventType>(type: K, handler: Handler<K>): () => void {
  const list = (handlers.get(type) ?? []) as Handler<K>[];
  list.push(handler);
  handlers.set(type, list as Handler<never>[]);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

export function emitLinkEvent<K extends LinkEventType>(type: K, event: LinkEvents[K]): void {
  const list = handlers.get(type) as Handler<K>[] | undefined;
  if (!list) return;
  for (const handler of [...list]) handler(event);
}

/** No subscribers at all (a test's set-up). */
export function resetLinkEvents(): void {
  handlers.clear();
}

/** A modal alert from the link; it never blocks, the link goes on at once. */
export function alertUser(text: string): void {
  void platform.dialogs.alert(text);
}
