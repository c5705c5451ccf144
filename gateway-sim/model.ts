/**
 * The home gateway as pure code: a request frame's text in, the reply frame's text out, over
 * the state of one home. Time comes only from the injected clock, so the same model runs
 * behind the TCP server and behind the app's fake socket in tests.
 *
 * Replies, fields counted from 0 (DEV the device short id, XY the request id's last two digits):
 *
 *   unit command (0001-0008)  the request itself with the reply id: 02:8001:01:1A2B:0006:03
 *   temperatures (000A)       02:800A:06:DEV:FC00:indoor:outdoor:set:03, whole degrees in decimal
 *   unit status (000B)        02:800B:07:DEV:FC00:power:mode:turboSleep:zelva:fan:louver:03
 *   error status (000C)       02:800C:08:DEV:FC00:code:03 ("00" no error)
 *   door lock status (000D)   02:800D:09:DEV:FC00:state:03 ("00" locked, "01" unlocked, as the command)
 *   schedule save (000E)      02:800E:11:03 saved, 02:800E:10:03 refused (unknown device, bad values)
 *   schedule delete (001E)    02:801E:01:01:03 deleted, 02:801E:01:00:03 nothing in that slot
 *   schedule list (001E)      02:801E:02:03 none; 02:801E:02:REC::REC::03 with hexadecimal numbers;
 *                             02:801E:02:00:03 while the gateway is busy; other gateways' ways of
 *                             writing the records by the list-style fault
 *   device update (002E)      02:802E:DEV:03
 *   device details (002F)     02:802F:DEV:model:room number:room name:password:03; 02:802F:03 when
 *                             the gateway has no such device
 *   Wi-Fi settings (0100)     02:8100:03
 *   ZigBee reset (0102)       02:8102:03
 *   error reply               02:8FXY:reason:03 ("8FFF" when the request has no readable id)
 *
 * Where a reply has a refusal of its own (save "10", delete "00", details without fields) the
 * refusal is the answer, since the app acts on it; the error reply is for everything else.
 */
import type { Home, HomeRoom } from '../homes/homeFile.ts';
import { acModelOf, serverRoomNames } from '../contracts/gateway.ts';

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

export type UnitMode = '01' | '02' | '03';
/** One three-state setting: "00" neither, "01" sleep, "02" turbo. */
export type TurboSleep = '00' | '01' | '02';
export type FanSpeed = '01' | '02' | '03' | '05';
/** "04" position 1, "03" position 2, "02" position 3, "01" swing. */
export type Louver = '01' | '02' | '03' | '04';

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

export interface UnitSnapshot {
  shortId: string;
  /** The account's name for the room. */
  roomName: string;
  power: boolean;
  mode: UnitMode;
  zelva: boolean;
  turboSleep: TurboSleep;
  fanSpeed: FanSpeed;
  louver: Louver;
  setTemperature: number;
  /** Whole degrees, as the temperatures reply reports them. */
  indoorTemperature: number;
  outdoorTemperature: number;
  errorCode: string;
  doorLocked: boolean;
  /** What the device details reply carries; the password itself is never part of a snapshot. */
  details: { model: string; roomNumber: string; roomName: string; hasPassword: boolean };
  schedules: ScheduleSnapshot[];
}

export interface WifiSnapshot {
  /** The network the gateway is on; null until one is set and the gateway restarted. */
  ssid: string | null;
  /** The network set over the app, in force after the next restart. */
  pendingSsid: string | null;
  zigbeeResetPending: boolean;
}

/**
 * How a list reply writes its records, as gateways of other firmware do:
 * "standard" R::R::03; "runIntoEnd" R::R:03; "noEndMarker" R::R, nothing after the last record;
 * "spaced" a space either side of every record field and a line break after the end field;
 * "lowerCase" the hexadecimal digits of the records in lower case.
 */
export const LIST_STYLES = ['standard', 'runIntoEnd', 'noEndMarker', 'spaced', 'lowerCase'] as const;
export type ListStyle = (typeof LIST_STYLES)[number];

/** Faults that change what the gateway answers; the server adds those of the connection. */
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

export interface GatewayModel {
  /** The reply to one request frame; never throws. */
  reply(frame: string): string;
  /** Carries out what is due by the clock: schedules, temperatures. */
  advance(): void;
  unit(shortId: string): UnitSnapshot | undefined;
  units(): UnitSnapshot[];
  readonly deviceIds: readonly string[];
  /** Sets a unit's error code, two upper-case hexadecimal digits ("00" none, "A2" mains). */
  setErrorCode(shortId: string, code: string): void;
  wifi(): WifiSnapshot;
  /** A gateway restart: pending Wi-Fi settings take effect, a pending ZigBee reset is done. */
  restart(): void;
  readonly faults: ReplyFaults;
  /** Queues a free-text message for the household (the UDP announcer sends it). */
  announce(text: string): void;
  /** The household messages queued since the last call, oldest first. */
  takeMessages(): string[];
}

export interface GatewayModelOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
}

export class GatewayModelError extends Error {}

const MINUTE = 60_000;
const MIN_SET_TEMPERATURE = 17;
const MAX_SET_TEMPERATURE = 30;
const MAX_FRAME_CHARS = 512;
const SLOTS = 5;
/** A clock jump further than this only replays its last week. */
const MAX_CATCH_UP = 7 * 24 * 60 * MINUTE;
const MESSAGE_QUEUE_LIMIT = 50;
/** Printable ASCII and Latin-1, which is all the app's one-byte-per-character frames carry. */
const FRAME_CHARS = /^[\x20-\x7E\xA0-\xFF]*$/;
/** Texts the gateway reports back later, which the app reads as UTF-8: plain ASCII only. */
const STORED_TEXT = /^[\x20-\x7E]+$/;
const HEX4 = /^[0-9A-F]{4}$/;
const HEX2 = /^[0-9A-F]{2}$/;
const DEVICE_ID = /^[0-9A-F]{2}([0-9A-F]{2})?$/;
const DECIMAL = /^\d{1,2}$/;
const NO_ROOM = '*no*room*';
const NO_PASSWORD = '*no*password*';
/** Codes of a unit without mains power: it reports but does not run. */
export const MAINS_FAULTS: ReadonlySet<string> = new Set(['A2', '66']);

interface UnitState {
  room: HomeRoom;
  power: boolean;
  mode: UnitMode;
  zelva: boolean;
  turboSleep: TurboSleep;
  fanSpeed: FanSpeed;
  louver: Louver;
  setTemperature: number;
  indoor: number;
  errorCode: string;
  doorLocked: boolean;
  model: string;
  roomNumber: string;
  /** As the frames carry it ("_" for blanks), or null for none of its own. */
  customName: string | null;
  password: string | null;
  schedules: (ScheduleSnapshot | null)[];
}

interface WifiSettings {
  ssid: string;
  password: string;
}

interface UnitOperation {
  /** Field 2: the fixed code of the operation, or the choice (power, door lock). */
  commands: readonly string[];
  cluster: '0006' | 'FC00';
  /** Field 5's accepted values; null when the frame has no value. */
  values: readonly string[] | null;
  /** A command: changes the unit; its reply is the acknowledgement. */
  apply?: (unit: UnitState, command: string, value: string) => void;
  /** A status query: the reply's fields 5 onwards. */
  status?: (unit: UnitState, at: number) => string[];
}

function clampSetTemperature(value: number): number {
  return Math.min(MAX_SET_TEMPERATURE, Math.max(MIN_SET_TEMPERATURE, value));
}

function decimal2(value: number): string {
  return String(Math.round(value)).padStart(2, '0');
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

function flag(on: boolean): string {
  return on ? '01' : '00';
}

/** The outdoor temperature by the local time of day: 26 at three in the night, 36 at three in the afternoon. */
export function outdoorTemperatureAt(ms: number): number {
  const at = new Date(ms);
  const hours = at.getHours() + at.getMinutes() / 60;
  return 31 + 5 * Math.cos((2 * Math.PI * (hours - 15)) / 24);
}

const UNIT_OPERATIONS: Readonly<Record<string, UnitOperation>> = {
  '0001': {
    commands: ['00', '01'],
    cluster: '0006',
    values: null,
    apply: (unit, command) => {
      unit.power = command === '01';
    },
  },
  '0002': {
    commands: ['00'],
    cluster: 'FC00',
    values: ['01', '02'],
    apply: (unit, _command, value) => {
      unit.setTemperature = clampSetTemperature(unit.setTemperature + (value === '01' ? 1 : -1));
    },
  },
  '0003': {
    commands: ['01'],
    cluster: 'FC00',
    values: ['01', '02', '03'],
    // Choosing a mode ends Zelva mode; turbo/sleep moves only by its own frames.
    apply: (unit, _command, value) => {
      unit.mode = value as UnitMode;
      unit.zelva = false;
    },
  },
  '0004': {
    commands: ['00', '01'],
    cluster: 'FC00',
    values: null,
    apply: (unit, command) => {
      unit.doorLocked = command === '00';
    },
  },
  '0005': {
    commands: ['03'],
    cluster: 'FC00',
    values: ['00', '01'],
    apply: (unit, _command, value) => {
      unit.zelva = value === '01';
    },
  },
  '0006': {
    commands: ['02'],
    cluster: 'FC00',
    values: ['00', '01', '02'],
    apply: (unit, _command, value) => {
      unit.turboSleep = value as TurboSleep;
    },
  },
  '0007': {
    commands: ['04'],
    cluster: 'FC00',
    values: ['01', '02', '03', '04'],
    apply: (unit, _command, value) => {
      unit.louver = value as Louver;
    },
  },
  '0008': {
    commands: ['05'],
    cluster: 'FC00',
    values: ['01', '02', '03', '05'],
    apply: (unit, _command, value) => {
      unit.fanSpeed = value as FanSpeed;
    },
  },
  '000A': {
    commands: ['06'],
    cluster: 'FC00',
    values: null,
    status: (unit, at) => [decimal2(unit.indoor), decimal2(outdoorTemperatureAt(at)), decimal2(unit.setTemperature)],
  },
  '000B': {
    commands: ['07'],
    cluster: 'FC00',
    values: null,
    status: (unit) => [flag(unit.power), unit.mode, unit.turboSleep, flag(unit.zelva), unit.fanSpeed, unit.louver],
  },
  '000C': { commands: ['08'], cluster: 'FC00', values: null, status: (unit) => [unit.errorCode] },
  '000D': { commands: ['09'], cluster: 'FC00', values: null, status: (unit) => [flag(!unit.doorLocked)] },
};

/** The reply's message id: the request's with first digit "8". */
function replyId(messageId: string): string {
  return `8${messageId.slice(1)}`;
}

export function errorReply(messageId: string | null, reason: ErrorReason): string {
  const id = messageId === null ? '8FFF' : `8F${messageId.slice(2)}`;
  return `02:${id}:${reason}:03`;
}

function frame(fields: readonly string[]): string {
  return ['02', ...fields, '03'].join(':');
}

/** The list reply codes fan speed and turbo/sleep otherwise than the save frame does. */
const LISTED_FAN: Readonly<Record<ScheduleSnapshot['fanSpeed'], string>> = { '00': '00', '01': '02', '02': '03', '03': '04', '05': '01' };
const LISTED_TURBO_SLEEP: Readonly<Record<TurboSleep, string>> = { '00': '03', '01': '02', '02': '01' };

function listedFields(shortId: string, s: ScheduleSnapshot, broken: boolean): string[] {
  return [
    shortId,
    decimal2(s.slot),
    ...s.days.map(flag),
    flag(s.repeat),
    hex(s.hour, 2),
    hex(s.minute, 2),
    flag(s.zelva),
    flag(s.power),
    s.mode,
    LISTED_FAN[s.fanSpeed],
    LISTED_TURBO_SLEEP[s.turboSleep],
    hex(s.setTemperature ?? 0, 2),
    broken ? '00' : hex(s.savedOn.day, 2),
    hex(s.savedOn.month, 2),
    hex(s.savedOn.year, 4),
  ];
}

/** A list reply of one or more records in a list style. */
function listReply(records: readonly string[][], style: ListStyle): string {
  const head = '02:801E:02:';
  const joined = (fields: readonly string[][]): string => fields.map((record) => record.join(':')).join('::');
  switch (style) {
    case 'standard':
      return `${head}${joined(records)}::03`;
    case 'runIntoEnd':
      return `${head}${joined(records)}:03`;
    case 'noEndMarker':
      return `${head}${joined(records)}`;
    case 'spaced':
      return `${head}${records.map((record) => record.map((field) => ` ${field} `).join(':')).join('::')}::03\r\n`;
    case 'lowerCase':
      return `${head}${joined(records).toLowerCase()}::03`;
  }
}

function readDecimal(text: string, min: number, max: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function oneOf<T extends string>(text: string, choices: readonly T[]): T | null {
  return (choices as readonly string[]).includes(text) ? (text as T) : null;
}

/** Fields 2 to 22 of a save frame as a schedule; null when any field is out of its range. */
function readSchedule(fields: readonly string[]): ScheduleSnapshot | null {
  const slotField = fields[3] ?? '';
  const slot = /^0\d$/.test(slotField) ? Number(slotField) : -1;
  const days = fields.slice(4, 11).map((d) => oneOf(d, ['00', '01']));
  const repeat = oneOf(fields[11] ?? '', ['00', '01']);
  const hour = readDecimal(fields[12] ?? '', 0, 23);
  const minute = readDecimal(fields[13] ?? '', 0, 59);
  const zelva = oneOf(fields[14] ?? '', ['00', '01']);
  const power = oneOf(fields[15] ?? '', ['00', '01']);
  const mode = oneOf(fields[16] ?? '', ['00', '01', '02', '03'] as const);
  const fanSpeed = oneOf(fields[17] ?? '', ['00', '01', '02', '03', '05'] as const);
  const turboSleep = oneOf(fields[18] ?? '', ['00', '01', '02'] as const);
  const temperatureField = fields[19] ?? '';
  const setTemperature = temperatureField === '00' ? null : readDecimal(temperatureField, MIN_SET_TEMPERATURE, MAX_SET_TEMPERATURE);
  const day = readDecimal(fields[20] ?? '', 1, 31);
  const month = readDecimal(fields[21] ?? '', 1, 12);
  const yearField = fields[22] ?? '';
  if (
    slot < 0 || slot >= SLOTS || days.some((d) => d === null) || repeat === null || hour === null || minute === null ||
    zelva === null || power === null || mode === null || fanSpeed === null || turboSleep === null ||
    (temperatureField !== '00' && setTemperature === null) || day === null || month === null || !/^\d{4}$/.test(yearField)
  ) {
    return null;
  }
  return {
    slot,
    days: days.map((d) => d === '01'),
    repeat: repeat === '01',
    hour,
    minute,
    zelva: zelva === '01',
    power: power === '01',
    mode,
    fanSpeed,
    turboSleep,
    setTemperature,
    savedOn: { day, month, year: Number(yearField) },
  };
}

function isDue(s: ScheduleSnapshot, at: Date): boolean {
  if (at.getHours() !== s.hour || at.getMinutes() !== s.minute) return false;
  // A schedule with no day chosen runs every day (once, when it does not repeat).
  return s.days.every((d) => !d) || s.days[at.getDay()] === true;
}

/** Minutes for the indoor temperature to cover about two thirds of the way to where it is heading. */
function timeConstant(unit: UnitState, cooling: boolean): number {
  if (!cooling) return 90;
  if (unit.zelva) return 20;
  if (unit.mode === '02') return 30;
  if (unit.turboSleep === '02') return 8;
  if (unit.turboSleep === '01') return 25;
  return 15;
}

function roomNumberOf(room: HomeRoom): string {
  const index = serverRoomNames.indexOf(room.name);
  return decimal2(index < 0 ? 0 : index);
}

export function createGatewayModel(home: Home, options: GatewayModelOptions): GatewayModel {
  const { now } = options;
  const start = now();
  const startOutdoor = outdoorTemperatureAt(start);
  const unitsById = new Map<string, UnitState>();
  for (const room of home.rooms) {
    const standard = serverRoomNames.includes(room.name);
    unitsById.set(room.shortId, {
      room,
      power: false,
      mode: '01',
      zelva: false,
      turboSleep: '00',
      fanSpeed: '05',
      louver: '01',
      setTemperature: 24,
      indoor: startOutdoor - 1,
      errorCode: '00',
      doorLocked: true,
      model: room.model,
      roomNumber: roomNumberOf(room),
      // A room outside the standard table cannot be named by its number, so it keeps the account's name.
      customName: room.customName?.replace(/ /g, '_') ?? (standard ? null : room.name.replace(/ /g, '_')),
      password: room.password ?? null,
      schedules: Array.from({ length: SLOTS }, () => null),
    });
  }
  const deviceIds = home.rooms.map((room) => room.shortId);
  const faults: ReplyFaults = { errorReplies: false, busyLists: false, refuseOccupiedSlots: false, listStyle: 'standard', brokenListSlot: null };
  const messages: string[] = [];
  let wifiActive: WifiSettings | null = null;
  let wifiPending: WifiSettings | null = null;
  let zigbeeResetPending = false;
  let evaluatedUntil = start;

  function announce(text: string): void {
    messages.push(text);
    if (messages.length > MESSAGE_QUEUE_LIMIT) messages.shift();
  }

  function drift(unit: UnitState, seconds: number, at: number): void {
    const outdoor = outdoorTemperatureAt(at);
    const cooling = unit.power && unit.mode !== '03' && !MAINS_FAULTS.has(unit.errorCode);
    // A cooling unit cannot warm a room that is already cooler than it is set to.
    const target = cooling ? Math.min(unit.setTemperature, outdoor) : outdoor;
    const share = 1 - Math.exp(-seconds / (timeConstant(unit, cooling) * 60));
    unit.indoor += (target - unit.indoor) * share;
  }

  function runSchedule(unit: UnitState, s: ScheduleSnapshot): void {
    unit.power = s.power;
    if (s.power) {
      if (s.zelva) unit.zelva = true;
      else if (s.mode !== '00') {
        unit.mode = s.mode;
        unit.zelva = false;
      }
      if (s.fanSpeed !== '00') unit.fanSpeed = s.fanSpeed;
      unit.turboSleep = s.turboSleep;
      if (s.setTemperature !== null) unit.setTemperature = s.setTemperature;
    }
    if (!s.repeat) unit.schedules[s.slot] = null;
    const time = `${decimal2(s.hour)}:${decimal2(s.minute)}`;
    announce(`Schedule ran: ${unit.room.name} at ${time}, unit ${s.power ? 'on' : 'off'}`);
  }

  function step(from: number, to: number): void {
    const seconds = (to - from) / 1000;
    if (seconds <= 0) return;
    for (const unit of unitsById.values()) drift(unit, seconds, to);
  }

  function advance(): void {
    const time = now();
    if (time <= evaluatedUntil) {
      // A clock set back starts again from where it now stands.
      evaluatedUntil = time;
      return;
    }
    let from = Math.max(evaluatedUntil, time - MAX_CATCH_UP);
    for (let minute = Math.floor(from / MINUTE) * MINUTE + MINUTE; minute <= time; minute += MINUTE) {
      step(from, minute);
      from = minute;
      const at = new Date(minute);
      for (const unit of unitsById.values()) {
        for (const s of unit.schedules) if (s && isDue(s, at)) runSchedule(unit, s);
      }
    }
    step(from, time);
    evaluatedUntil = time;
  }

  function unitCommand(messageId: string, fields: readonly string[], operation: UnitOperation): string {
    const expected = operation.values === null ? 6 : 7;
    if (fields.length !== expected) return errorReply(messageId, ErrorReason.malformed);
    const [, , command = '', shortId = '', cluster = '', value = ''] = fields;
    if (!operation.commands.includes(command) || cluster !== operation.cluster || !DEVICE_ID.test(shortId)) {
      return errorReply(messageId, ErrorReason.malformed);
    }
    if (operation.values !== null && !operation.values.includes(value)) return errorReply(messageId, ErrorReason.malformed);
    const unit = unitsById.get(shortId);
    if (!unit) return errorReply(messageId, ErrorReason.unknownDevice);
    const id = replyId(messageId);
    if (operation.apply) {
      operation.apply(unit, command, value);
      return frame([id, ...fields.slice(2, -1)]);
    }
    return frame([id, command, shortId, cluster, ...(operation.status?.(unit, now()) ?? [])]);
  }

  function saveSchedule(fields: readonly string[]): string {
    const refused = frame(['800E', '10']);
    if (fields.length !== 24) return refused;
    const unit = unitsById.get(fields[2] ?? '');
    const schedule = readSchedule(fields);
    if (!unit || !schedule) return refused;
    if (faults.refuseOccupiedSlots && unit.schedules[schedule.slot] !== null) return refused;
    unit.schedules[schedule.slot] = schedule;
    return frame(['800E', '11']);
  }

  function listOrDelete(fields: readonly string[]): string {
    const [, , shortId = '', slotField = '', operation = ''] = fields;
    if (fields.length !== 6 || !DEVICE_ID.test(shortId) || !HEX2.test(slotField) || (operation !== '01' && operation !== '02')) {
      return errorReply('001E', ErrorReason.malformed);
    }
    const unit = unitsById.get(shortId);
    if (operation === '01') {
      const slot = /^0\d$/.test(slotField) ? Number(slotField) : -1;
      const taken = unit !== undefined && slot >= 0 && slot < SLOTS && unit.schedules[slot] !== null;
      if (taken) unit.schedules[slot] = null;
      return frame(['801E', '01', flag(taken)]);
    }
    if (!unit) return errorReply('001E', ErrorReason.unknownDevice);
    if (faults.busyLists) return frame(['801E', '02', '00']);
    const records = unit.schedules
      .filter((s): s is ScheduleSnapshot => s !== null)
      .map((s) => listedFields(shortId, s, s.slot === faults.brokenListSlot));
    if (records.length === 0) return frame(['801E', '02']);
    return listReply(records, faults.listStyle);
  }

  function updateDevice(fields: readonly string[]): string {
    const [, , shortId = '', model = '', roomNumber = '', name = '', password = ''] = fields;
    if (fields.length !== 8 || !DEVICE_ID.test(shortId) || acModelOf(model) === undefined) {
      return errorReply('002E', ErrorReason.malformed);
    }
    if (!STORED_TEXT.test(name) || !STORED_TEXT.test(password)) return errorReply('002E', ErrorReason.malformed);
    const unit = unitsById.get(shortId);
    if (!unit) return errorReply('002E', ErrorReason.unknownDevice);
    unit.model = model;
    // A room missing from the standard table comes without a usable number; the gateway keeps its own.
    const number = readDecimal(roomNumber, 0, serverRoomNames.length - 1);
    if (number !== null) unit.roomNumber = decimal2(number);
    if (name !== NO_ROOM) unit.customName = name.replace(/ /g, '_');
    unit.password = password === NO_PASSWORD ? null : password;
    return frame(['802E', shortId]);
  }

  function deviceDetails(fields: readonly string[]): string {
    const shortId = fields[2] ?? '';
    if (fields.length !== 4 || !DEVICE_ID.test(shortId)) return errorReply('002F', ErrorReason.malformed);
    const unit = unitsById.get(shortId);
    if (!unit) return frame(['802F']);
    return frame(['802F', shortId, unit.model, unit.roomNumber, unit.customName ?? NO_ROOM, unit.password ?? NO_PASSWORD]);
  }

  function setWifi(fields: readonly string[]): string {
    const [, , ssid = '', password = ''] = fields;
    if (fields.length !== 5 || ssid.length === 0 || ssid.length > 32 || password.length > 63) {
      return errorReply('0100', ErrorReason.malformed);
    }
    wifiPending = { ssid, password };
    announce(`Wi-Fi settings saved for ${ssid}; restart the gateway to join it`);
    return frame(['8100']);
  }

  function resetZigbee(fields: readonly string[]): string {
    if (fields.length !== 3) return errorReply('0102', ErrorReason.malformed);
    zigbeeResetPending = true;
    announce('ZigBee network reset; restart the gateway to finish it');
    return frame(['8102']);
  }

  function reply(text: string): string {
    if (typeof text !== 'string' || text.length > MAX_FRAME_CHARS || !FRAME_CHARS.test(text)) {
      return errorReply(null, ErrorReason.notAFrame);
    }
    const fields = text.split(':');
    const messageId = fields[0] === '02' && HEX4.test(fields[1] ?? '') ? fields[1]! : null;
    if (messageId === null || fields.length < 3 || fields[fields.length - 1] !== '03') {
      return errorReply(messageId, ErrorReason.notAFrame);
    }
    advance();
    const operation = UNIT_OPERATIONS[messageId];
    if (!operation && !['000E', '001E', '002E', '002F', '0100', '0102'].includes(messageId)) {
      return errorReply(messageId, ErrorReason.unknownMessage);
    }
    if (faults.errorReplies) return errorReply(messageId, ErrorReason.unitSilent);
    if (operation) return unitCommand(messageId, fields, operation);
    switch (messageId) {
      case '000E':
        return saveSchedule(fields);
      case '001E':
        return listOrDelete(fields);
      case '002E':
        return updateDevice(fields);
      case '002F':
        return deviceDetails(fields);
      case '0100':
        return setWifi(fields);
      default:
        return resetZigbee(fields);
    }
  }

  function snapshot(unit: UnitState): UnitSnapshot {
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
      outdoorTemperature: Math.round(outdoorTemperatureAt(now())),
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

  return {
    reply,
    advance,
    deviceIds,
    faults,
    announce,
    unit(shortId) {
      advance();
      const unit = unitsById.get(shortId);
      return unit && snapshot(unit);
    },
    units() {
      advance();
      return [...unitsById.values()].map(snapshot);
    },
    setErrorCode(shortId, code) {
      const unit = unitsById.get(shortId);
      if (!unit) throw new GatewayModelError(`no unit with the short id "${shortId}"`);
      if (!HEX2.test(code)) throw new GatewayModelError(`an error code is two upper-case hexadecimal digits, not "${code}"`);
      advance();
      unit.errorCode = code;
    },
    wifi() {
      return { ssid: wifiActive?.ssid ?? null, pendingSsid: wifiPending?.ssid ?? null, zigbeeResetPending };
    },
    restart() {
      if (wifiPending) wifiActive = wifiPending;
      wifiPending = null;
      zigbeeResetPending = false;
    },
    takeMessages() {
      advance();
      return messages.splice(0, messages.length);
    },
  };
}
