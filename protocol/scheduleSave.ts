/** The schedule save frame "000E": one schedule into one of the unit's slots, numbers in decimal. */
import { joinFrame } from './frames.ts';
import {
  checkDays, checkSlot, decimalIn, HIGHEST_SCHEDULED_TEMPERATURE, LOWEST_SCHEDULED_TEMPERATURE, NONE, readDays, SCHEDULE_SLOTS,
  type ScheduleMode,
} from './scheduleFields.ts';
import {
  checkDeviceId, decimal2, fail, flag, inRange, isDeviceId, ok, openExact, readFlag, type FanSpeed, type FrameInput, type Result,
  type TurboSleep, type Weekdays,
} from './wire.ts';

export interface CalendarDay {
  readonly day: number;
  /** 1 to 12. */
  readonly month: number;
  /**
   * Written only from 1000 to 9999, so that it fills exactly four digits.
   */
  readonly year: number;
}

/** A schedule as the save frame carries it. */
export interface ScheduleSave {
  /** "0000" for a room the account does not list. */
  readonly deviceId: string;
  /**
   * 0 to 4.
   */
  readonly slot: number;
  /**
   * Sunday first.
   */
  readonly days: Weekdays;
  readonly repeat: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly power: boolean;
  /** Null when no mode is chosen. */
  readonly mode: ScheduleMode | null;
  /**
   * Null when none is chosen, written as "00". Unlike turbo/sleep and temperature, it is sent as
   * given in Zelva mode too.
   */
  readonly fanSpeed: FanSpeed | null;
  /** "off" also for no choice; Zelva mode always sends off. */
  readonly turboSleep: TurboSleep;
  /** 17 to 30; null when none is chosen. Zelva mode always sends none. */
  readonly setTemperature: number | null;
  /** The day the schedule was saved, not a start date. */
  readonly savedOn: CalendarDay;
}

const SAVE_ID = '000E';

/**
 * "00" is shared by Zelva mode and by no mode at all; the separate Zelva flag tells them apart.
 */
const SAVE_MODES: Readonly<Record<ScheduleMode, string>> = { zelva: '00', cool: '01', dry: '02', fan: '03' };
// Not "04": the save frame codes auto as "05".
const SAVE_FANS: Readonly<Record<FanSpeed, string>> = { low: '01', medium: '02', high: '03', auto: '05' };
/**
 * Differs from the list reply's coding: "01" is sleep here but turbo there.
 */
const SAVE_TURBO_SLEEP: Readonly<Record<TurboSleep, string>> = { off: '00', sleep: '01', turbo: '02' };

/**
 * Reads a table backwards, from code to name. The codes within a table are distinct, so the first
 * match is the only one; an unknown code gives null.
 */
function keyOf<T extends string>(table: Readonly<Record<T, string>>, code: string): T | null {
  for (const key of Object.keys(table) as T[]) if (table[key] === code) return key;
  return null;
}

/**
 * Looks at own keys only, so an inherited name such as "toString" does not pass as a setting.
 */
const has = <T extends string>(table: Readonly<Record<T, string>>, key: string): key is T => Object.hasOwn(table, key);

function checkCalendarDay({ day, month, year }: CalendarDay): string | null {
  if (!inRange(day, 1, 31) || !inRange(month, 1, 12) || !inRange(year, 1000, 9999)) {
    return `save date ${day}.${month}.${year} is not a calendar day`;
  }
  return null;
}

/**
 * The checks are chained with ??, so the first one that returns a message decides the refusal and
 * null moves on to the next. They run before anything is written because the code tables and
 * two-digit fields below rely on values in range. In Zelva mode the set temperature is not
 * checked, as it is not sent.
 */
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
  // These are 22 fields, and joinFrame adds the two markers, which makes the 24 that
  // parseScheduleSave expects. Hour 6 is written "06", and a chosen cool mode "01".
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

/**
 * Reads the fields in frame order and refuses at the first one that does not fit, so the reason
 * names the earliest problem.
 */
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
  // Indexes 3 to 9 are fields 4 to 10, the seven day flags.
  const days = readDays(f.slice(3, 10));
  if (!days) return fail('a day field is neither "00" nor "01"');
  const repeat = readFlag(at(11));
  if (repeat === null) return fail(`repeat ${JSON.stringify(at(11))} is neither "00" nor "01"`);
  // Decimal only: "2D" is refused here although the list reply would read it as minute 45.
  const hour = decimalIn(at(12), 0, 23);
  const minute = decimalIn(at(13), 0, 59);
  if (hour === null || minute === null) return fail(`time ${at(12)}:${at(13)} is not a time of day`);
  const zelva = readFlag(at(14));
  if (zelva === null) return fail(`Zelva flag ${JSON.stringify(at(14))} is neither "00" nor "01"`);
  const power = readFlag(at(15));
  if (power === null) return fail(`power ${JSON.stringify(at(15))} is neither "00" nor "01"`);
  const modeCode = at(16);
  // Only tests that the code is known. What "00" means depends on the Zelva flag and is settled
  // when the result is built.
  if (!Object.values(SAVE_MODES).includes(modeCode)) return fail(`mode code ${JSON.stringify(modeCode)} is not a schedule mode`);
  const fanCode = at(17);
  const fanSpeed = fanCode === NONE ? null : keyOf(SAVE_FANS, fanCode);
  if (fanCode !== NONE && fanSpeed === null) return fail(`fan speed code ${JSON.stringify(fanCode)} is not a fan speed`);
  const turboSleep = keyOf(SAVE_TURBO_SLEEP, at(18));
  if (turboSleep === null) return fail(`turbo/sleep code ${JSON.stringify(at(18))} is not a turbo/sleep setting`);
  const temperatureCode = at(19);
  // Null comes from "00" and also from an unusable code such as "16", so the next check looks at
  // the code again to tell the two apart.
  const setTemperature = temperatureCode === NONE
    ? null
    : decimalIn(temperatureCode, LOWEST_SCHEDULED_TEMPERATURE, HIGHEST_SCHEDULED_TEMPERATURE);
  if (temperatureCode !== NONE && setTemperature === null) return fail(`set temperature ${JSON.stringify(temperatureCode)} is not "00" or 17 to 30`);
  // Mirrors what serializeScheduleSave writes for Zelva mode. The fan speed is left out of the
  // test because it may be set there.
  if (zelva && (modeCode !== NONE || turboSleep !== 'off' || setTemperature !== null)) {
    return fail('a Zelva schedule carries unit mode, turbo/sleep and set temperature "00"');
  }
  const day = decimalIn(at(20), 1, 31);
  const month = decimalIn(at(21), 1, 12);
  if (day === null || month === null || !/^\d{4}$/.test(at(22))) return fail(`save date ${at(20)}.${at(21)}.${at(22)} is not a calendar day`);
  // For the mode, the flag is asked first, then "00" without the flag becomes null. Looking "00"
  // up in the table directly would turn an unset mode into Zelva.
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
