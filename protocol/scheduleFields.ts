/**
 * What the schedule frames and their replies share. Schedules are kept on the gateway, at most
 * five per unit in slots 0 to 4: the save frame "000E", the list and delete frame "001E", and
 * their replies "800E" and "801E". The save frame writes numbers in decimal; the list reply writes
 * hour, minute, set temperature, day and month in hexadecimal and codes fan speed and turbo/sleep
 * otherwise.
 */
import { inRange, isDecimal2, readFlag, type UnitMode, type Weekdays } from './wire.ts';

export const SCHEDULE_SLOTS = 5;
export const LOWEST_SCHEDULED_TEMPERATURE = 17;
export const HIGHEST_SCHEDULED_TEMPERATURE = 30;

export type ScheduleMode = 'zelva' | UnitMode;

export const LIST_OR_DELETE_ID = '001E';
export const LIST_OR_DELETE_REPLY_ID = '801E';
export const LIST_OPERATION = '02';
export const DELETE_OPERATION = '01';
/** A field with nothing chosen, and the slot of a list request. */
export const NONE = '00';

export function checkSlot(slot: number): string | null {
  return inRange(slot, 0, SCHEDULE_SLOTS - 1) ? null : `schedule slot ${slot} is not 0 to ${SCHEDULE_SLOTS - 1}`;
}

export function checkDays(days: readonly boolean[]): string | null {
  return days.length === 7 && days.every((d) => typeof d === 'boolean') ? null : 'a schedule needs seven days, Sunday first';
}

/** A two-digit decimal field within [min, max]. */
export function decimalIn(text: string, min: number, max: number): number | null {
  if (!isDecimal2(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

export function readDays(fields: readonly string[]): Weekdays | null {
  const days = fields.map(readFlag);
  if (days.length !== 7 || days.some((d) => d === null)) return null;
  return days as unknown as Weekdays;
}
