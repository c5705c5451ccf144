/**
 * The schedule list reply "02:801E:02", read record by record, and written back (the simulator
 * and the tests write lists the same way). The list reply writes hour, minute, set temperature,
 * day and month in hexadecimal and codes fan speed and turbo/sleep otherwise than the save frame.
 */
import { joinFrame } from './frames.ts';
import { checkDays, checkSlot, decimalIn, LIST_OPERATION, LIST_OR_DELETE_REPLY_ID, NONE, readDays, SCHEDULE_SLOTS } from './scheduleFields.ts';
import {
  checkDeviceId, codeTable, decimal2, fail, flag, hex2, hex2Value, inRange, isDeviceId, isHex2, ok, readFlag, type Coded,
  type FanSpeed, type Result, type TurboSleep, type UnitMode, type Weekdays,
} from './wire.ts';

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

export type ScheduleList =
  /** Both empty when the unit has no schedules; `skipped` the records that could not be read. */
  | { readonly kind: 'list'; readonly schedules: readonly ListedSchedule[]; readonly skipped: readonly UnreadSchedule[] }
  | { readonly kind: 'listBusy' };

/** A list reply as the scheduler takes it: the list, the gateway busy, or why it could not be read. */
export type ScheduleListReading = ScheduleList | { readonly kind: 'unreadable'; readonly reason: string };

export const LISTED_MODE_CODES = codeTable<UnitMode>([['01', 'cool'], ['02', 'dry'], ['03', 'fan']]);
export const LISTED_FAN_SPEED_CODES = codeTable<FanSpeed>([['01', 'auto'], ['02', 'low'], ['03', 'medium'], ['04', 'high']]);
export const LISTED_TURBO_SLEEP_CODES = codeTable<TurboSleep>([['01', 'turbo'], ['02', 'sleep'], ['03', 'off']]);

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
export function readList(text: string): Result<ScheduleList> {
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
export function isListReply(text: string): boolean {
  const [start, messageId, kind] = text.split(':', 3);
  return start === '02' && messageId === LIST_OR_DELETE_REPLY_ID && kind?.trim() === LIST_OPERATION;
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

export function serializeList(list: ScheduleList): Result<string> {
  if (list.kind === 'listBusy') return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, LIST_OPERATION, NONE]));
  if (list.schedules.length === 0 && list.skipped.length === 0) return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, LIST_OPERATION]));
  const records: string[] = [];
  for (const schedule of list.schedules) {
    const fields = listedFields(schedule);
    if (!fields.ok) return fields;
    records.push(fields.value.join(':'));
  }
  // The records it could not read go back as they came; one that was cut off ends the reply as it did.
  const cut = list.skipped.findIndex((unread) => unread.cut);
  if (cut >= 0 && cut !== list.skipped.length - 1) return fail('only the last record of a list can have been cut off');
  const unread = list.skipped.map((record) => record.fields);
  if (unread.some((fields) => fields.length === 0 || fields.some((field) => field === '' || field.includes(':') || field !== field.trim()))) {
    return fail('a record that could not be read holds an empty, spaced or ":" field');
  }
  const all = [...records, ...unread.map((fields) => fields.join(':'))].join('::');
  // Every record ends with an empty field, the last one too.
  return ok(`02:${LIST_OR_DELETE_REPLY_ID}:${LIST_OPERATION}:${all}${cut >= 0 ? '' : '::03'}`);
}
