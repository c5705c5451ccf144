/**
 * Schedules kept on the gateway, at most five per unit in slots 0 to 4: the save frame
 * "000E", the list and delete frame "001E", and their replies "800E" and "801E".
 *
 * The save frame writes numbers in decimal; the list reply writes hour, minute, set
 * temperature, day and month in hexadecimal and codes fan speed and turbo/sleep otherwise.
 */
import { joinFrame } from './frames.ts';
import {
  checkDeviceId, codeTable, decimal2, fail, flag, frameText, hex2, hex2Value, inRange, isDecimal2, isDeviceId, isHex2,
  ok, openExact, openFrame, readFlag, type Coded, type FanSpeed, type FrameInput, type Result, type TurboSleep,
  type UnitMode, type Weekdays,
} from './wire.ts';

export const SCHEDULE_SLOTS = 5;
export const LOWEST_SCHEDULED_TEMPERATURE = 17;
export const HIGHEST_SCHEDULED_TEMPERATURE = 30;

export type ScheduleMode = 'zelva' | UnitMode;

export interface CalendarDay {
  readonly day: number;
  /** 1 to 12. */
  readonly month: number;
  readonly year: number;
}

/** A schedule as the save frame carries it. */
export interface ScheduleSave {
  /** "0000" for a room the account does not list. */
  readonly deviceId: string;
  readonly slot: number;
  readonly days: Weekdays;
  readonly repeat: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly power: boolean;
  /** Null when no mode is chosen. */
  readonly mode: ScheduleMode | null;
  readonly fanSpeed: FanSpeed | null;
  /** "off" also for no choice; Zelva mode always sends off. */
  readonly turboSleep: TurboSleep;
  /** 17 to 30; null when none is chosen. Zelva mode always sends none. */
  readonly setTemperature: number | null;
  /** The day the schedule was saved, not a start date. */
  readonly savedOn: CalendarDay;
}

export type ScheduleRequest =
  | { readonly kind: 'list'; readonly deviceId: string }
  | { readonly kind: 'delete'; readonly deviceId: string; readonly slot: number };

/** One schedule as a list reply reports it. */
export interface ListedSchedule {
  readonly deviceId: string;
  readonly slot: number;
  readonly days: Weekdays;
  readonly repeat: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly zelvaMode: boolean;
  /** Off only for code "00". */
  readonly power: boolean;
  readonly mode: Coded<UnitMode>;
  readonly fanSpeed: Coded<FanSpeed>;
  readonly turboSleep: Coded<TurboSleep>;
  readonly setTemperature: number;
  /** Day and month of the save; the year field is kept as the gateway wrote it. */
  readonly savedOn: { readonly day: number; readonly month: number; readonly year: string };
}

/** A record of a list reply that could not be read without guessing. */
export interface UnreadSchedule {
  /** Its fields as they came, without the spaces around them. */
  readonly fields: readonly string[];
  readonly reason: string;
  /** Its device and slot, where those two fields could be read; the gateway still holds it there. */
  readonly deviceId: string | null;
  readonly slot: number | null;
  /** It ended the reply with nothing after it, and may have been cut off. */
  readonly cut: boolean;
}

export type ScheduleReply =
  | { readonly kind: 'saveResult'; readonly saved: boolean }
  | { readonly kind: 'deleteResult'; readonly deleted: boolean }
  /** Both empty when the unit has no schedules; `skipped` the records that could not be read. */
  | { readonly kind: 'list'; readonly schedules: readonly ListedSchedule[]; readonly skipped: readonly UnreadSchedule[] }
  | { readonly kind: 'listBusy' };

const SAVE_ID = '000E';
const LIST_OR_DELETE_ID = '001E';
const SAVE_REPLY_ID = '800E';
const LIST_OR_DELETE_REPLY_ID = '801E';
const LIST_OPERATION = '02';
const DELETE_OPERATION = '01';

const SAVE_MODES: Readonly<Record<ScheduleMode, string>> = { zelva: '00', cool: '01', dry: '02', fan: '03' };
// Not "04": the save frame codes auto as "05".
const SAVE_FANS: Readonly<Record<FanSpeed, string>> = { low: '01', medium: '02', high: '03', auto: '05' };
const SAVE_TURBO_SLEEP: Readonly<Record<TurboSleep, string>> = { off: '00', sleep: '01', turbo: '02' };
const NONE = '00';

export const LISTED_MODE_CODES = codeTable<UnitMode>([['01', 'cool'], ['02', 'dry'], ['03', 'fan']]);
export const LISTED_FAN_SPEED_CODES = codeTable<FanSpeed>([['01', 'auto'], ['02', 'low'], ['03', 'medium'], ['04', 'high']]);
export const LISTED_TURBO_SLEEP_CODES = codeTable<TurboSleep>([['01', 'turbo'], ['02', 'sleep'], ['03', 'off']]);

function keyOf<T extends string>(table: Readonly<Record<T, string>>, code: string): T | null {
  for (const key of Object.keys(table) as T[]) if (table[key] === code) return key;
  return null;
}

const has = <T extends string>(table: Readonly<Record<T, string>>, key: string): key is T => Object.hasOwn(table, key);

function checkSlot(slot: number): string | null {
  return inRange(slot, 0, SCHEDULE_SLOTS - 1) ? null : `schedule slot ${slot} is not 0 to ${SCHEDULE_SLOTS - 1}`;
}

function checkDays(days: readonly boolean[]): string | null {
  return days.length === 7 && days.every((d) => typeof d === 'boolean') ? null : 'a schedule needs seven days, Sunday first';
}

function checkCalendarDay({ day, month, year }: CalendarDay): string | null {
  if (!inRange(day, 1, 31) || !inRange(month, 1, 12) || !inRange(year, 1000, 9999)) {
    return `save date ${day}.${month}.${year} is not a calendar day`;
  }
  return null;
}

export function serializeScheduleSave(save: ScheduleSave): Result<string> {
  const zelva = save.mode === 'zelva';
  const problem = checkDeviceId(save.deviceId)
    ?? checkSlot(save.slot)
    ?? checkDays(save.days)
    ?? (inRange(save.hour, 0, 23) && inRange(save.minute, 0, 59) ? null : `time ${save.hour}:${save.minute} is not a time of day`)
    ?? (save.mode === null || has(SAVE_MODES, save.mode) ? null : `mode ${JSON.stringify(save.mode)} is not a schedule mode`)
    ?? (save.fanSpeed === null || has(SAVE_FANS, save.fanSpeed) ? null : `fan speed ${JSON.stringify(save.fanSpeed)} is not a fan speed`)
    ?? (has(SAVE_TURBO_SLEEP, save.turboSleep) ? null : `turbo/sleep ${JSON.stringify(save.turboSleep)} is not a turbo/sleep setting`)
    ?? (zelva || save.setTemperature === null || inRange(save.setTemperature, LOWEST_SCHEDULED_TEMPERATURE, HIGHEST_SCHEDULED_TEMPERATURE)
      ? null
      : `set temperature ${save.setTemperature} is not ${LOWEST_SCHEDULED_TEMPERATURE} to ${HIGHEST_SCHEDULED_TEMPERATURE}`)
    ?? checkCalendarDay(save.savedOn);
  if (problem) return fail(problem);
  // Zelva mode picks its own temperature and runs neither turbo nor sleep.
  const setTemperature = zelva || save.setTemperature === null ? NONE : decimal2(save.setTemperature);
  return ok(joinFrame([
    SAVE_ID,
    save.deviceId,
    decimal2(save.slot),
    ...save.days.map(flag),
    flag(save.repeat),
    decimal2(save.hour),
    decimal2(save.minute),
    flag(zelva),
    flag(save.power),
    save.mode === null ? NONE : SAVE_MODES[save.mode],
    save.fanSpeed === null ? NONE : SAVE_FANS[save.fanSpeed],
    zelva ? NONE : SAVE_TURBO_SLEEP[save.turboSleep],
    setTemperature,
    decimal2(save.savedOn.day),
    decimal2(save.savedOn.month),
    String(save.savedOn.year),
  ]));
}

/** A two-digit decimal field within [min, max]. */
function decimalIn(text: string, min: number, max: number): number | null {
  if (!isDecimal2(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function readDays(fields: readonly string[]): Weekdays | null {
  const days = fields.map(readFlag);
  if (days.length !== 7 || days.some((d) => d === null)) return null;
  return days as unknown as Weekdays;
}

export function parseScheduleSave(input: FrameInput): Result<ScheduleSave> {
  const opened = openExact(input, SAVE_ID, 24);
  if (!opened.ok) return opened;
  const f = opened.value;
  // Fields counted as in the frame: f[n - 1] is field n.
  const at = (n: number): string => f[n - 1] ?? '';
  const deviceId = at(2);
  if (!isDeviceId(deviceId)) return fail(checkDeviceId(deviceId)!);
  const slot = decimalIn(at(3), 0, SCHEDULE_SLOTS - 1);
  if (slot === null) return fail(`schedule slot ${JSON.stringify(at(3))} is not "00" to "04"`);
  const days = readDays(f.slice(3, 10));
  if (!days) return fail('a day field is neither "00" nor "01"');
  const repeat = readFlag(at(11));
  if (repeat === null) return fail(`repeat ${JSON.stringify(at(11))} is neither "00" nor "01"`);
  const hour = decimalIn(at(12), 0, 23);
  const minute = decimalIn(at(13), 0, 59);
  if (hour === null || minute === null) return fail(`time ${at(12)}:${at(13)} is not a time of day`);
  const zelva = readFlag(at(14));
  if (zelva === null) return fail(`Zelva flag ${JSON.stringify(at(14))} is neither "00" nor "01"`);
  const power = readFlag(at(15));
  if (power === null) return fail(`power ${JSON.stringify(at(15))} is neither "00" nor "01"`);
  const modeCode = at(16);
  if (!Object.values(SAVE_MODES).includes(modeCode)) return fail(`mode code ${JSON.stringify(modeCode)} is not a schedule mode`);
  const fanCode = at(17);
  const fanSpeed = fanCode === NONE ? null : keyOf(SAVE_FANS, fanCode);
  if (fanCode !== NONE && fanSpeed === null) return fail(`fan speed code ${JSON.stringify(fanCode)} is not a fan speed`);
  const turboSleep = keyOf(SAVE_TURBO_SLEEP, at(18));
  if (turboSleep === null) return fail(`turbo/sleep code ${JSON.stringify(at(18))} is not a turbo/sleep setting`);
  const temperatureCode = at(19);
  const setTemperature = temperatureCode === NONE
    ? null
    : decimalIn(temperatureCode, LOWEST_SCHEDULED_TEMPERATURE, HIGHEST_SCHEDULED_TEMPERATURE);
  if (temperatureCode !== NONE && setTemperature === null) return fail(`set temperature ${JSON.stringify(temperatureCode)} is not "00" or 17 to 30`);
  if (zelva && (modeCode !== NONE || turboSleep !== 'off' || setTemperature !== null)) {
    return fail('a Zelva schedule carries unit mode, turbo/sleep and set temperature "00"');
  }
  const day = decimalIn(at(20), 1, 31);
  const month = decimalIn(at(21), 1, 12);
  if (day === null || month === null || !/^\d{4}$/.test(at(22))) return fail(`save date ${at(20)}.${at(21)}.${at(22)} is not a calendar day`);
  return ok({
    deviceId,
    slot,
    days,
    repeat,
    hour,
    minute,
    power,
    mode: zelva ? 'zelva' : modeCode === NONE ? null : keyOf(SAVE_MODES, modeCode),
    fanSpeed,
    turboSleep,
    setTemperature,
    savedOn: { day, month, year: Number(at(22)) },
  });
}

export function serializeScheduleRequest(request: ScheduleRequest): Result<string> {
  const problem = checkDeviceId(request.deviceId) ?? (request.kind === 'delete' ? checkSlot(request.slot) : null);
  if (problem) return fail(problem);
  return ok(request.kind === 'list'
    ? joinFrame([LIST_OR_DELETE_ID, request.deviceId, NONE, LIST_OPERATION])
    : joinFrame([LIST_OR_DELETE_ID, request.deviceId, decimal2(request.slot), DELETE_OPERATION]));
}

export function parseScheduleRequest(input: FrameInput): Result<ScheduleRequest> {
  const opened = openExact(input, LIST_OR_DELETE_ID, 6);
  if (!opened.ok) return opened;
  const [, deviceId = '', slotField = '', operation = ''] = opened.value;
  if (!isDeviceId(deviceId)) return fail(checkDeviceId(deviceId)!);
  if (operation === LIST_OPERATION) {
    return slotField === NONE ? ok({ kind: 'list', deviceId }) : fail(`a list request carries slot "00", not ${JSON.stringify(slotField)}`);
  }
  if (operation !== DELETE_OPERATION) return fail(`operation ${JSON.stringify(operation)} is neither list "02" nor delete "01"`);
  const slot = decimalIn(slotField, 0, SCHEDULE_SLOTS - 1);
  return slot === null ? fail(`schedule slot ${JSON.stringify(slotField)} is not "00" to "04"`) : ok({ kind: 'delete', deviceId, slot });
}

const LISTED_FIELDS = 21;

/** A two-digit hexadecimal field within [min, max]. */
function hexIn(text: string, min: number, max: number): number | null {
  const value = hex2Value(text);
  return value !== null && value >= min && value <= max ? value : null;
}

const YEAR = /^[0-9A-F]{1,4}$/;
const WHOLE_YEAR = /^[0-9A-F]{4}$/;

/** The device id of a record: "00" stands for "0000". */
function listedDeviceId(field: string): string | null {
  const deviceId = field === '00' ? '0000' : field;
  return isDeviceId(deviceId) ? deviceId : null;
}

/** One record's fields, upper-cased; the reason it cannot be read, or the schedule. */
function readListed(fields: readonly string[], whole: boolean): Result<ListedSchedule> {
  if (fields.length !== LISTED_FIELDS) return fail(`a listed schedule has ${fields.length} fields, ${LISTED_FIELDS} expected`);
  const at = (n: number): string => fields[n - 1] ?? '';
  const deviceId = listedDeviceId(at(1));
  if (deviceId === null) return fail(checkDeviceId(at(1))!);
  const slot = decimalIn(at(2), 0, SCHEDULE_SLOTS - 1);
  if (slot === null) return fail(`slot ${JSON.stringify(at(2))} is not "00" to "04"`);
  const days = readDays(fields.slice(2, 9));
  if (!days) return fail('a day field is neither "00" nor "01"');
  const repeat = readFlag(at(10));
  if (repeat === null) return fail(`repeat ${JSON.stringify(at(10))} is neither "00" nor "01"`);
  const hour = hexIn(at(11), 0, 23);
  const minute = hexIn(at(12), 0, 59);
  if (hour === null || minute === null) return fail(`time ${at(11)}:${at(12)} is not a time of day in hexadecimal`);
  if (!isHex2(at(13)) || !isHex2(at(14))) return fail('Zelva flag or power is not two hexadecimal digits');
  const mode = LISTED_MODE_CODES.read(at(15));
  const fanSpeed = LISTED_FAN_SPEED_CODES.read(at(16));
  const turboSleep = LISTED_TURBO_SLEEP_CODES.read(at(17));
  if (!mode || !fanSpeed || !turboSleep) return fail('mode, fan speed or turbo/sleep is not two hexadecimal digits');
  const setTemperature = hex2Value(at(18));
  if (setTemperature === null) return fail(`set temperature ${JSON.stringify(at(18))} is not two hexadecimal digits`);
  const day = hexIn(at(19), 1, 31);
  const month = hexIn(at(20), 1, 12);
  if (day === null || month === null) return fail(`save date ${at(19)}.${at(20)} is not a day and month in hexadecimal`);
  if (!YEAR.test(at(21))) return fail(`year ${JSON.stringify(at(21))} is not hexadecimal`);
  // The gateway writes the year in four digits: a shorter one with nothing after it was cut off.
  if (!whole && !WHOLE_YEAR.test(at(21))) return fail(`year ${JSON.stringify(at(21))} ends the reply short of four digits: the reply was cut off`);
  return ok({
    deviceId,
    slot,
    days,
    repeat,
    hour,
    minute,
    zelvaMode: at(13) === '01',
    power: at(14) !== '00',
    mode,
    fanSpeed,
    turboSleep,
    setTemperature,
    savedOn: { day, month, year: at(21) },
  });
}

/**
 * The list reply: "02:801E:02" and then the records, each ended by an empty field ("::"), the
 * last one optionally not, and "03". "02:801E:02:03" and "02:801E:02::03" list nothing;
 * "02:801E:02:00:03" is busy.
 *
 * Each record is read on its own, so one the app cannot read costs only itself. What is read is
 * never a guess: spaces around a field and lower-case hexadecimal are taken, a field of the wrong
 * width or out of its range skips the record. Without the end field the records before the last
 * separator are whole; the one after it is read only when its year, the field the gateway writes
 * last, has its four digits.
 */
function readList(text: string): Result<ScheduleReply> {
  const fields = text.split(':').map((field) => field.trim());
  const ended = fields.length > 3 && fields[fields.length - 1] === '03';
  const body = fields.slice(3, ended ? -1 : undefined);
  if (ended && body.length <= 1) {
    const only = body[0];
    if (only === undefined || only === '') return ok({ kind: 'list', schedules: [], skipped: [] });
    return only === NONE ? ok({ kind: 'listBusy' }) : fail(`short list reply with ${JSON.stringify(only)} is neither empty nor busy`);
  }
  const chunks: { fields: string[]; whole: boolean }[] = [];
  let record: string[] = [];
  body.forEach((field, i) => {
    if (field !== '') record.push(field);
    const last = i === body.length - 1;
    if ((field === '' || last) && record.length > 0) {
      chunks.push({ fields: record, whole: field === '' || ended });
      record = [];
    }
  });
  if (!ended && chunks.length === 0) return fail('the list reply ends before its end field, with no record');
  const schedules: ListedSchedule[] = [];
  const skipped: UnreadSchedule[] = [];
  for (const chunk of chunks) {
    const upper = chunk.fields.map((field) => field.toUpperCase());
    const listed = readListed(upper, chunk.whole);
    if (listed.ok) {
      schedules.push(listed.value);
      continue;
    }
    skipped.push({
      fields: chunk.fields,
      reason: listed.reason,
      deviceId: upper[0] === undefined ? null : listedDeviceId(upper[0]),
      slot: upper[1] === undefined ? null : decimalIn(upper[1], 0, SCHEDULE_SLOTS - 1),
      cut: !chunk.whole,
    });
  }
  return ok({ kind: 'list', schedules, skipped });
}

/** A list reply's header as the link routes it: "02:801E:02", then the records or the end. */
function isListReply(text: string): boolean {
  const [start, messageId, kind] = text.split(':', 3);
  return start === '02' && messageId === LIST_OR_DELETE_REPLY_ID && kind?.trim() === LIST_OPERATION;
}

export function parseScheduleReply(input: FrameInput): Result<ScheduleReply> {
  const text = frameText(input);
  if (isListReply(text)) return readList(text);
  const frame = openFrame(text);
  if (!frame.ok) return frame;
  const { messageId, inner } = frame.value;
  if (messageId === SAVE_REPLY_ID) {
    const opened = openExact(input, SAVE_REPLY_ID, 4);
    if (!opened.ok) return opened;
    const result = opened.value[1];
    if (result === '11') return ok({ kind: 'saveResult', saved: true });
    if (result === '10') return ok({ kind: 'saveResult', saved: false });
    return fail(`save result ${JSON.stringify(result)} is neither "11" nor "10"`);
  }
  if (messageId !== LIST_OR_DELETE_REPLY_ID) {
    return fail(messageId.startsWith('8F') ? `error reply ${messageId}, not a schedule reply` : `message id ${messageId} is not a schedule reply`);
  }
  const kind = inner[1];
  if (kind !== DELETE_OPERATION) return fail(`schedule reply kind ${JSON.stringify(kind ?? '')} is neither delete "01" nor list "02"`);
  const opened = openExact(input, LIST_OR_DELETE_REPLY_ID, 5);
  if (!opened.ok) return opened;
  const outcome = readFlag(opened.value[2]!);
  if (outcome === null) return fail(`delete outcome ${JSON.stringify(opened.value[2])} is neither "01" nor "00"`);
  return ok({ kind: 'deleteResult', deleted: outcome });
}

function listedFields(s: ListedSchedule): Result<string[]> {
  const problem = checkDeviceId(s.deviceId)
    ?? checkSlot(s.slot)
    ?? checkDays(s.days)
    ?? (inRange(s.hour, 0, 23) && inRange(s.minute, 0, 59) ? null : `time ${s.hour}:${s.minute} is not a time of day`)
    ?? LISTED_MODE_CODES.check(s.mode, 'mode')
    ?? LISTED_FAN_SPEED_CODES.check(s.fanSpeed, 'fan speed')
    ?? LISTED_TURBO_SLEEP_CODES.check(s.turboSleep, 'turbo/sleep')
    ?? (inRange(s.setTemperature, 0, 255) ? null : `set temperature ${s.setTemperature} does not fit two hexadecimal digits`)
    ?? (inRange(s.savedOn.day, 1, 31) && inRange(s.savedOn.month, 1, 12) ? null : `save date ${s.savedOn.day}.${s.savedOn.month} is not a day and month`)
    ?? (YEAR.test(s.savedOn.year) ? null : `year ${JSON.stringify(s.savedOn.year)} is not hexadecimal`);
  if (problem) return fail(problem);
  return ok([
    s.deviceId,
    decimal2(s.slot),
    ...s.days.map(flag),
    flag(s.repeat),
    hex2(s.hour),
    hex2(s.minute),
    flag(s.zelvaMode),
    flag(s.power),
    s.mode.code,
    s.fanSpeed.code,
    s.turboSleep.code,
    hex2(s.setTemperature),
    hex2(s.savedOn.day),
    hex2(s.savedOn.month),
    s.savedOn.year,
  ]);
}

export function serializeScheduleReply(reply: ScheduleReply): Result<string> {
  switch (reply.kind) {
    case 'saveResult':
      return ok(joinFrame([SAVE_REPLY_ID, reply.saved ? '11' : '10']));
    case 'deleteResult':
      return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, DELETE_OPERATION, flag(reply.deleted)]));
    case 'listBusy':
      return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, LIST_OPERATION, NONE]));
    case 'list': {
      if (reply.schedules.length === 0 && reply.skipped.length === 0) return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, LIST_OPERATION]));
      const records: string[] = [];
      for (const schedule of reply.schedules) {
        const fields = listedFields(schedule);
        if (!fields.ok) return fields;
        records.push(fields.value.join(':'));
      }
      // The records it could not read go back as they came; one that was cut off ends the reply as it did.
      const cut = reply.skipped.findIndex((unread) => unread.cut);
      if (cut >= 0 && cut !== reply.skipped.length - 1) return fail('only the last record of a list can have been cut off');
      const unread = reply.skipped.map((record) => record.fields);
      if (unread.some((fields) => fields.length === 0 || fields.some((field) => field === '' || field.includes(':') || field !== field.trim()))) {
        return fail('a record that could not be read holds an empty, spaced or ":" field');
      }
      const all = [...records, ...unread.map((fields) => fields.join(':'))].join('::');
      // Every record ends with an empty field, the last one too.
      return ok(`02:${LIST_OR_DELETE_REPLY_ID}:${LIST_OPERATION}:${all}${cut >= 0 ? '' : '::03'}`);
    }
  }
}
