/*
 * Checks the 12-hour texts and the next-run text against fixed local dates, so the expected
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockText, nextRunText, twelveHourText } from './scheduleTimes.ts';

/**
 * Flags run from Sunday to Saturday, matching `getDay()`, so indexes 1, 3 and 5 are the chosen
 * days.
 */
const MON_WED_FRI = [false, true, false, true, false, true, false];
const NONE = [false, false, false, false, false, false, false];

describe('the 12-hour clock', () => {
  it.each([
    [0, 15, '12:15 AM'],
    [9, 5, '09:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 5, '01:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is %s', (hour, minute, text) => {
    expect(twelveHourText(hour, minute)).toBe(text);
    expect(clockText(new Date(2016, 3, 5, hour, minute, 42))).toBe(text);
  });
});

describe('when a schedule runs next', () => {
  // Tuesday 5 April 2016, 09:30.
  const now = new Date(2016, 3, 5, 9, 30, 20);
  // With `now` at 20 seconds past 09:30, a 09:30 run today is already behind it, so the search
  // goes on to the same weekday seven days ahead. The Monday case is found six days ahead, on 11
  // April.
  it.each<[string, boolean[], { hour: number; minute: number } | null, string]>([
    ['later today on a chosen day', [false, false, true, false, false, false, false], { hour: 18, minute: 0 }, 'next Tue 18:00'],
    ['today\'s time already gone: the next chosen day', MON_WED_FRI, { hour: 6, minute: 45 }, 'next Wed 06:45'],
    ['this very minute counts as gone', [false, false, true, false, false, false, false], { hour: 9, minute: 30 }, 'next Tue 09:30'],
    ['no day chosen runs every day', NONE, { hour: 9, minute: 0 }, 'next Wed 09:00'],
    ['across the week\'s end', [false, true, false, false, false, false, false], { hour: 7, minute: 5 }, 'next Mon 07:05'],
    ['no time', MON_WED_FRI, null, ''],
  ])('%s', (_case, days, time, text) => {
    expect(nextRunText(days, time, now)).toBe(text);
  });
});
