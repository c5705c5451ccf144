/** One air-conditioner unit as the gateway keeps it, and the snapshot of it that the model shows. */
import type { HomeRoom } from '../homes/homeFile.ts';
import { serverRoomNames } from '../contracts/gateway.ts';
import { decimal2, NO_ROOM } from './frames.ts';

export const UNIT_MODES = ['01', '02', '03'] as const;
export type UnitMode = (typeof UNIT_MODES)[number];
/** One three-state setting: "00" neither, "01" sleep, "02" turbo. */
export const TURBO_SLEEP = ['00', '01', '02'] as const;
export type TurboSleep = (typeof TURBO_SLEEP)[number];
export const FAN_SPEEDS = ['01', '02', '03', '05'] as const;
export type FanSpeed = (typeof FAN_SPEEDS)[number];
/** "04" position 1, "03" position 2, "02" position 3, "01" swing. */
export const LOUVERS = ['01', '02', '03', '04'] as const;
export type Louver = (typeof LOUVERS)[number];

export const MIN_SET_TEMPERATURE = 17;
export const MAX_SET_TEMPERATURE = 30;
/** Schedule slots per device. */
export const SLOTS = 5;
/** Codes of a unit without mains power: it reports but does not run. */
export const MAINS_FAULTS: ReadonlySet<string> = new Set(['A2', '66']);

/** One schedule as the gateway keeps it; codes as the save frame carries them. */
export interface ScheduleSnapshot {
  slot: number;
  /** Sunday first. */
  days: boolean[];
  repeat: boolean;
  hour: number;
  minute: number;
  zelva: boolean;
  power: boolean;
  /** "00" none, "01" cool, "02" dry, "03" fan. */
  mode: '00' | UnitMode;
  /** "00" none, "01" low, "02" medium, "03" high, "05" auto. */
  fanSpeed: '00' | FanSpeed;
  turboSleep: TurboSleep;
  /** null: the schedule leaves the set temperature alone. */
  setTemperature: number | null;
  savedOn: { day: number; month: number; year: number };
}

/** What a unit runs with and reports, as the gateway and its snapshot both hold it. */
interface UnitSettings {
  power: boolean;
  mode: UnitMode;
  zelva: boolean;
  turboSleep: TurboSleep;
  fanSpeed: FanSpeed;
  louver: Louver;
  setTemperature: number;
  errorCode: string;
  doorLocked: boolean;
}

export interface UnitSnapshot extends UnitSettings {
  shortId: string;
  /** The account's name for the room. */
  roomName: string;
  /** Whole degrees, as the temperatures reply reports them. */
  indoorTemperature: number;
  outdoorTemperature: number;
  /** What the device details reply carries; the password itself is never part of a snapshot. */
  details: { model: string; roomNumber: string; roomName: string; hasPassword: boolean };
  schedules: ScheduleSnapshot[];
}

export interface UnitState extends UnitSettings {
  room: HomeRoom;
  /** Degrees indoors, unrounded, as the room drifts. */
  indoor: number;
  model: string;
  roomNumber: string;
  /** As the frames carry it ("_" for blanks), or null for none of its own. */
  customName: string | null;
  password: string | null;
  schedules: (ScheduleSnapshot | null)[];
}

export function clampSetTemperature(value: number): number {
  return Math.min(MAX_SET_TEMPERATURE, Math.max(MIN_SET_TEMPERATURE, value));
}

/** A unit as the gateway finds it at the start: off, cool, fan auto, louver swing, set to 24, the room at `indoor`. */
export function newUnit(room: HomeRoom, indoor: number): UnitState {
  const index = serverRoomNames.indexOf(room.name);
  return {
    room,
    power: false,
    mode: '01',
    zelva: false,
    turboSleep: '00',
    fanSpeed: '05',
    louver: '01',
    setTemperature: 24,
    indoor,
    errorCode: '00',
    doorLocked: true,
    model: room.model,
    roomNumber: decimal2(index < 0 ? 0 : index),
    // A room outside the standard table cannot be named by its number, so it keeps the account's name.
    customName: room.customName?.replace(/ /g, '_') ?? (index < 0 ? room.name.replace(/ /g, '_') : null),
    password: room.password ?? null,
    schedules: Array.from({ length: SLOTS }, () => null),
  };
}

export function unitSnapshot(unit: UnitState, outdoor: number): UnitSnapshot {
  return {
    shortId: unit.room.shortId,
    roomName: unit.room.name,
    power: unit.power,
    mode: unit.mode,
    zelva: unit.zelva,
    turboSleep: unit.turboSleep,
    fanSpeed: unit.fanSpeed,
    louver: unit.louver,
    setTemperature: unit.setTemperature,
    indoorTemperature: Math.round(unit.indoor),
    outdoorTemperature: Math.round(outdoor),
    errorCode: unit.errorCode,
    doorLocked: unit.doorLocked,
    details: {
      model: unit.model,
      roomNumber: unit.roomNumber,
      roomName: unit.customName ?? NO_ROOM,
      hasPassword: unit.password !== null,
    },
    schedules: unit.schedules
      .filter((s): s is ScheduleSnapshot => s !== null)
      .map((s) => ({ ...s, days: [...s.days], savedOn: { ...s.savedOn } })),
  };
}
