/**
 * The schedule records kept under "allSchedules", in their two forms: a local record, composed
 * on the scheduler page (text values, true/false), and a listed record, read from a gateway
 * list reply (the reply's codes). Readers take both through `viewOf`, which tells the forms
 * apart by the record itself, so a local record in live mode (saved, not yet listed) and a
 * listed one are read alike.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState } from '../gateway/appState.ts';
import type { ListedSchedule } from '../../protocol/index.ts';
import { readFlag, readJson, writeJson } from '../platform/keyStore.ts';

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;
export const DAY_NAMES = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;

export type FormMode = 'ZELVA' | 'COOL' | 'DRY' | 'FAN';
export type FormTurboSleep = 'AUTO' | 'TURBO' | 'SLEEP';
export type FormFanSpeed = 'low' | 'med' | 'high' | 'auto';

export const FORM_MODES: readonly FormMode[] = ['ZELVA', 'COOL', 'DRY', 'FAN'];
export const FORM_TURBO_SLEEP: readonly FormTurboSleep[] = ['AUTO', 'TURBO', 'SLEEP'];
export const FORM_FAN_SPEEDS: readonly FormFanSpeed[] = ['low', 'med', 'high', 'auto'];

/** Seven numbers, Sunday first: 1 chosen, 0 not. */
export type DayFlags = number[];

export type LocalRecord = [
  room: string,
  power: boolean,
  mode: FormMode | null,
  turboSleep: FormTurboSleep | null,
  /** "17" to "30"; "00" for none. */
  setTemperature: string,
  fanSpeed: FormFanSpeed | null,
  repeat: boolean,
  days: DayFlags,
  /** "HH:MM", 24-hour. */
  time: string,
  /** "5 APR": the day it was composed. */
  date: string,
  slot: number,
];

export type ListedRecord = [
  /** Null when the account does not list the schedule's device. */
  room: string | null,
  /** "00" off. */
  power: string,
  /** "01" cool, "02" dry, "03" fan; "04" Zelva mode. */
  mode: string,
  /** "01" turbo, "02" sleep, "03" neither. */
  turboSleep: string,
  setTemperature: number,
  /** "01" auto, "02" low, "03" medium, "04" high. */
  fanSpeed: string,
  /** "01" repeats. */
  repeat: string,
  days: DayFlags,
  /** "7:5" for 07:05. */
  time: string,
  date: string,
  /** "00" to "04". */
  slot: string,
];

export type ScheduleRecord = LocalRecord | ListedRecord;

/** A record read the same way whatever its form. */
export interface ScheduleView {
  room: string | null;
  power: boolean;
  mode: FormMode | null;
  turboSleep: FormTurboSleep | null;
  setTemperature: number | null;
  fanSpeed: FormFanSpeed | null;
  repeat: boolean;
  /** Sunday first. */
  days: boolean[];
  /** Null when the record holds no readable time. */
  time: { hour: number; minute: number } | null;
  date: string;
  slot: number | null;
  listed: boolean;
}

export function isLocalRecord(record: ScheduleRecord): record is LocalRecord {
  return typeof record[1] === 'boolean';
}

const LISTED_MODES: Readonly<Record<string, FormMode>> = { '01': 'COOL', '02': 'DRY', '03': 'FAN', '04': 'ZELVA' };
const LISTED_TURBO_SLEEP: Readonly<Record<string, FormTurboSleep>> = { '01': 'TURBO', '02': 'SLEEP', '03': 'AUTO' };
const LISTED_FAN_SPEEDS: Readonly<Record<string, FormFanSpeed>> = { '01': 'auto', '02': 'low', '03': 'med', '04': 'high' };
const ZELVA_LISTED_MODE = '04';

function oneOf<T extends string>(value: unknown, choices: readonly T[]): T | null {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : null;
}

/** "7:5", "07:05" or "23:59" as hour and minute; null for anything else. */
export function readTime(text: string): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

export function viewOf(record: ScheduleRecord): ScheduleView {
  const days = record[7].map((day) => day !== 0);
  const time = readTime(record[8]);
  if (isLocalRecord(record)) {
    const temperature = Number(record[4]);
    return {
      room: record[0],
      power: record[1],
      mode: oneOf(record[2], FORM_MODES),
      turboSleep: oneOf(record[3], FORM_TURBO_SLEEP),
      setTemperature: Number.isInteger(temperature) && temperature > 0 ? temperature : null,
      fanSpeed: oneOf(record[5], FORM_FAN_SPEEDS),
      repeat: record[6],
      days,
      time,
      date: record[9],
      slot: record[10],
      listed: false,
    };
  }
  const slot = Number.parseInt(record[10], 10);
  return {
    room: record[0],
    power: record[1] !== '00',
    mode: LISTED_MODES[record[2]] ?? null,
    turboSleep: LISTED_TURBO_SLEEP[record[3]] ?? null,
    setTemperature: record[4] > 0 ? record[4] : null,
    fanSpeed: LISTED_FAN_SPEEDS[record[5]] ?? null,
    repeat: record[6] === '01',
    days,
    time,
    date: record[9],
    slot: Number.isInteger(slot) ? slot : null,
    listed: true,
  };
}

export function dateText(day: number, month: number): string {
  return `${day} ${MONTHS[month - 1] ?? ''}`;
}

/** The listed record of one schedule of a list reply. */
export function listedRecordOf(schedule: ListedSchedule, room: string | null): ListedRecord {
  return [
    room,
    schedule.power ? '01' : '00',
    schedule.zelvaMode ? ZELVA_LISTED_MODE : schedule.mode.code,
    schedule.turboSleep.code,
    schedule.setTemperature,
    schedule.fanSpeed.code,
    schedule.repeat ? '01' : '00',
    schedule.days.map((day) => (day ? 1 : 0)),
    `${schedule.hour}:${schedule.minute}`,
    dateText(schedule.savedOn.day, schedule.savedOn.month),
    String(schedule.slot).padStart(2, '0'),
  ];
}

const isDayFlags = (value: unknown): value is DayFlags =>
  Array.isArray(value) && value.length === 7 && value.every((day) => day === 0 || day === 1);

/** Whether a stored value is a record of either form; the store is the app's own, but a torn write or an older version must not break the pages. */
function isRecord(value: unknown): value is ScheduleRecord {
  if (!Array.isArray(value) || value.length !== 11) return false;
  const [room, power, mode, turbo, temperature, fan, repeat, days, time, date, slot] = value as unknown[];
  if (!isDayFlags(days) || typeof time !== 'string' || typeof date !== 'string') return false;
  if (typeof power === 'boolean') {
    return typeof room === 'string' && (mode === null || typeof mode === 'string') && (turbo === null || typeof turbo === 'string')
      && typeof temperature === 'string' && (fan === null || typeof fan === 'string') && typeof repeat === 'boolean'
      && typeof slot === 'number';
  }
  return (room === null || typeof room === 'string') && typeof power === 'string' && typeof mode === 'string' && typeof turbo === 'string'
    && typeof temperature === 'number' && typeof fan === 'string' && typeof repeat === 'string' && typeof slot === 'string';
}

/** The stored list; null when none is stored. */
export function readSchedules(): ScheduleRecord[] | null {
  const stored: unknown = readJson('allSchedules');
  if (!Array.isArray(stored)) return null;
  return stored.filter(isRecord);
}

export function writeSchedules(records: readonly ScheduleRecord[]): void {
  // The key store types its records loosely; these are the two forms above.
  writeJson('allSchedules', records as unknown as string[][]);
}

export function sameRecord(a: ScheduleRecord, b: ScheduleRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Where a record stands in a list, -1 when it is not in it. */
export function positionOf(records: readonly ScheduleRecord[], record: ScheduleRecord): number {
  return records.findIndex((candidate) => sameRecord(candidate, record));
}

function accountLists(): { rooms: string[]; ids: string[] } {
  const details = readJson('userDetails');
  const names = typeof details?.roomNames === 'string' && details.roomNames !== '' ? details.roomNames.split(',') : [];
  return { rooms: names, ids: accountDeviceIds(details) };
}

/**
 * A room user's one room and its device: the room is named as the gateway names it, which the
 * account's room names need not match, and the device is the one the controller is held on.
 */
function roomUsersRoom(): { room: string; device: string } | undefined {
  if (!readFlag('disableRoomChange')) return undefined;
  const room = (readJson('roomsDemo') ?? [])[0];
  const device = appState.deviceShortId;
  return room !== undefined && device ? { room, device } : undefined;
}

/** The account's device of a room, by the same position in its room names and ids; an account of one device has that one. */
export function deviceOfRoom(room: string | null | undefined): string | undefined {
  const own = roomUsersRoom();
  if (own && room === own.room) return own.device;
  const { rooms, ids } = accountLists();
  const index = room ? rooms.indexOf(room) : -1;
  if (index >= 0 && ids[index]) return ids[index];
  return ids.length === 1 ? ids[0] : undefined;
}

/** The account's room of a device; null when the account does not list it. */
export function roomOfDevice(deviceId: string): string | null {
  const own = roomUsersRoom();
  if (own && deviceId === own.device) return own.room;
  const { rooms, ids } = accountLists();
  const index = ids.indexOf(deviceId);
  return index >= 0 ? (rooms[index] ?? null) : null;
}
