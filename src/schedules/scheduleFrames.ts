/**
 * The schedule requests on the command channel: the save frame of a composed record, the list
 * frame of a device and the delete frame of one slot. Each is built by its codec, which
 * refuses a value the gateway does not take, and sent to the gateway's address.
 */
import { appState } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import {
  serializeScheduleRequest, serializeScheduleSave, type FanSpeed, type Result, type ScheduleMode, type ScheduleSave,
  type TurboSleep, type Weekdays,
} from '../../protocol/index.ts';
import { deviceOfRoom, readTime, type FormFanSpeed, type FormMode, type FormTurboSleep, type LocalRecord } from './scheduleRecords.ts';
import { delSchId } from './scheduleSlots.ts';

/** The id the save frame carries for a room the account does not list; the gateway refuses it. */
export const UNKNOWN_DEVICE = '0000';

const MODES: Readonly<Record<FormMode, ScheduleMode>> = { ZELVA: 'zelva', COOL: 'cool', DRY: 'dry', FAN: 'fan' };
const FANS: Readonly<Record<FormFanSpeed, FanSpeed>> = { low: 'low', med: 'medium', high: 'high', auto: 'auto' };
const TURBO_SLEEP: Readonly<Record<FormTurboSleep, TurboSleep>> = { AUTO: 'off', TURBO: 'turbo', SLEEP: 'sleep' };

/** The save of a local record into a slot of a device, dated `today`. */
export function saveOf(record: LocalRecord, slot: number, deviceId: string, today: Date): ScheduleSave {
  const [, power, mode, turboSleep, setTemperature, fanSpeed, repeat, days, time] = record;
  const at = readTime(time) ?? { hour: 0, minute: 0 };
  const temperature = Number(setTemperature);
  return {
    deviceId,
    slot,
    days: days.map((day) => day !== 0) as unknown as Weekdays,
    repeat,
    hour: at.hour,
    minute: at.minute,
    power,
    mode: mode === null ? null : MODES[mode],
    fanSpeed: fanSpeed === null ? null : FANS[fanSpeed],
    turboSleep: turboSleep === null ? 'off' : TURBO_SLEEP[turboSleep],
    setTemperature: temperature > 0 ? temperature : null,
    savedOn: { day: today.getDate(), month: today.getMonth() + 1, year: today.getFullYear() },
  };
}

/** The save frame of a record, for the device of its room. */
export function saveFrameOf(record: LocalRecord, slot: number, today: Date): Result<string> {
  return serializeScheduleSave(saveOf(record, slot, deviceOfRoom(record[0]) ?? UNKNOWN_DEVICE, today));
}

/** Sends the save frame of a record; gives the reason when no frame could be built, and sends nothing then. */
export function buildSchedulerCommand(record: LocalRecord, slot: number, today = new Date()): string | null {
  const frame = saveFrameOf(record, slot, today);
  if (!frame.ok) return frame.reason;
  sendCommandWorker(appState.gatewayIpAddrs, deviceOfRoom(record[0]) ?? appState.deviceShortId, frame.value);
  return null;
}

/**
 * Asks the gateway for a device's schedules. Saving waits until the list is in
 * (`schedulerGet`); the reply is handed on in the device's name, so an empty list is known
 * to be that device's. Gives false, sending nothing, for an id the gateway does not take.
 */
export function requestSchedules(deviceId: string): boolean {
  const frame = serializeScheduleRequest({ kind: 'list', deviceId });
  if (!frame.ok) return false;
  appState.schedulerGet = false;
  sendCommandWorker(appState.gatewayIpAddrs, deviceId, frame.value);
  return true;
}

/**
 * Deletes the schedule in a slot ("02" or 2) of a room's device and frees the slot. Gives the
 * device it went to, or undefined when the room has no device or the slot is none.
 */
export function sendDeleteSchedulerCommand(slot: string | number, room: string | null): string | undefined {
  const deviceId = deviceOfRoom(room);
  const id = typeof slot === 'number' ? slot : Number.parseInt(slot, 10);
  if (deviceId === undefined || !Number.isInteger(id)) return undefined;
  const frame = serializeScheduleRequest({ kind: 'delete', deviceId, slot: id });
  if (!frame.ok) return undefined;
  delSchId(String(id), deviceId);
  sendCommandWorker(appState.gatewayIpAddrs, deviceId, frame.value);
  return deviceId;
}
