/*
 * Hand-worked figures hold the report calculations and the CSV writer to their results. Small
 * builders turn clock times or mode codes into rows, the rows go through one pure function, and
 * the result is compared with literals. The energy cases build their times on the local clock
 * because days are split at local midnight; the temperature cases use UTC, where only the seconds
 * between rows matter. No case leaves state behind for another, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { AC_MODELS } from '../../contracts/gateway.ts';
import { energyByDay, integerOf, LOG_BREAK_SECONDS, modeShares, ratingAt, readReportRows, round2, temperatureSeries, type ReportRowInput } from './computations.ts';
import { csvField, reportCsv } from './csv.ts';

/** A row logged at a local time of the phone's clock. */
const at = (year: number, month: number, day: number, hour: number, minute = 0): ReportRowInput =>
  ({ logDate: new Date(year, month - 1, day, hour, minute).toISOString() });
/**
 * Milliseconds, the unit of an energy report's span. Months count from 1 here, so 3 is March,
 * while Date counts them from 0.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();

describe('the mode shares', () => {
  // Takes unknown values so that a case can pass null or the number 3, neither of which matches a
  // code, since codes are compared as strings.
  const modes = (...codes: unknown[]): ReportRowInput[] => codes.map((mode) => ({ mode }));
  const shares = (rows: ReportRowInput[]) => modeShares(rows)?.map((slice) => [slice.name, slice.percent]);

  // Skipped modes leave the total as well as the counts: in the third case only '01' and '03'
  // count, so each is 1 of 2, or 50. Each share is rounded by itself, so three equal ones show
  // 33.33 and add up to 99.99.
  it.each([
    ['"01", "01", "02", "06"', modes('01', '01', '02', '06'), [['Zelva', 25], ['Dry', 25], ['Fan', 0], ['Cool', 50]]],
    ['one of each but Zelva, to two decimals', modes('01', '02', '03'), [['Zelva', 0], ['Dry', 33.33], ['Fan', 33.33], ['Cool', 33.33]]],
    ['modes it does not count, skipped', modes('01', '05', '1', null, 3, '03'), [['Zelva', 0], ['Dry', 0], ['Fan', 50], ['Cool', 50]]],
    ['two thirds Zelva', modes('06', '06', '02'), [['Zelva', 66.67], ['Dry', 33.33], ['Fan', 0], ['Cool', 0]]],
  ])('%s', (_what, rows, expected) => {
    expect(shares(rows)).toEqual(expected);
  });

  // '04' and '' are strings without a slice, and undefined is read as ''. The total stays 0, which
  // returns null before any percentage is worked out.
  it.each([
    ['no rows', []],
    ['rows of no counted mode', modes('04', '', undefined)],
  ])('gives no shares for %s, never a division of nothing by nothing', (_what, rows) => {
    expect(modeShares(rows)).toBeNull();
  });

  // The order comes from MODE_SLICES, not from the rows: a single '01' row still yields four
  // slices, with Cool last.
  it('keeps the slices in drawing order with their labels and colours', () => {
    expect(modeShares(modes('01'))!.map(({ label, color, highlight }) => [label, color, highlight])).toEqual([
      ['  Zelva', '#F7464A', '#FF5A5E'],
      ['  Dry', '#46BFBD', '#5AD3D1'],
      ['  Fan', '#FDB45C', '#FFC870'],
      ['  Cool', '#00AAFF', '#00DDFF'],
    ]);
  });
});

describe('the energy of each day', () => {
  const kq1 = ratingAt(0);
  // Each point pairs the moment of the day's first row with its kWh, written as ISO text so that
  // it can be compared with that row's logDate.
  const report = (rows: ReportRowInput[], rating = kq1) => {
    const result = energyByDay(rows, rating);
    return { points: result.days.map((day) => [new Date(day.at).toISOString(), day.kwh]), total: result.totalKwh.toFixed(2) };
  };

  // A day's energy runs from its own first row to its own last, so the stretch across midnight
  // belongs to neither day: 22:00 to 23:30 and 00:00 to 01:30 are 1.5 hours each, 1.86 kWh at 1.24
  // kW, and the half hour between them is not booked.
  it.each([
    [
      // 7200 s from 08:00 to 10:00 is 2.00 hours, 2.48 kWh at 1.240 kW; the 4th has one row and no span.
      'rows at 08:00 and 10:00 on the 3rd and 09:00 on the 4th, drawn on the day they belong to',
      [at(2025, 3, 3, 8), at(2025, 3, 3, 10), at(2025, 3, 4, 9)],
      [[at(2025, 3, 3, 8).logDate, 2.48]], '2.48',
    ],
    [
      'rows all on one day: the last day of the rows counts too',
      [at(2025, 3, 3, 8), at(2025, 3, 3, 9), at(2025, 3, 3, 10)],
      [[at(2025, 3, 3, 8).logDate, 2.48]], '2.48',
    ],
    [
      'the 3rd of one month and the 3rd of the next: two days',
      [at(2025, 1, 3, 8), at(2025, 1, 3, 9), at(2025, 2, 3, 10), at(2025, 2, 3, 12)],
      [[at(2025, 1, 3, 8).logDate, 1.24], [at(2025, 2, 3, 10).logDate, 2.48]], '3.72',
    ],
    ['one row', [at(2025, 3, 3, 8)], [], '0.00'],
    ['no rows', [], [], '0.00'],
    [
      'a day that ends after midnight of the phone\'s clock is two days',
      [at(2025, 3, 3, 22), at(2025, 3, 3, 23, 30), at(2025, 3, 4, 0, 0), at(2025, 3, 4, 1, 30)],
      [[at(2025, 3, 3, 22).logDate, 1.86], [at(2025, 3, 4, 0).logDate, 1.86]], '3.72',
    ],
    [
      'rows without a readable time are passed over',
      [at(2025, 3, 3, 8), { logDate: 'soon' }, { logDate: 5 }, {}, at(2025, 3, 3, 9)],
      [[at(2025, 3, 3, 8).logDate, 1.24]], '1.24',
    ],
    [
      // 3599 s rounds to 1.00 hours before the rating is applied.
      'hours rounded to two decimals before the rating',
      [at(2025, 3, 3, 8), { logDate: new Date(local(2025, 3, 3, 8) + 3_599_000).toISOString() }],
      [[at(2025, 3, 3, 8).logDate, 1.24]], '1.24',
    ],
  ])('%s', (_what, rows, points, total) => {
    expect(report(rows)).toEqual({ points, total });
  });

  it('follows the rating of the model chosen, and rates a place outside the table at 1.0 kW', () => {
    const rows = [at(2025, 3, 3, 8), at(2025, 3, 3, 10)];
    // 2 hours at 4.088 kW is 8.176, rounded to 8.18. The next check pins the table's rating, so a
    // change there shows up as its own failure.
    expect(report(rows, ratingAt(19)).total).toBe('8.18');
    expect(AC_MODELS[19]!.ratingKw).toBe(4.088);
    expect([ratingAt(29), ratingAt(-1)]).toEqual([1, 1]);
    expect(report(rows, ratingAt(29)).total).toBe('2.00');
  });

  // The total is summed in whole hundredths, 92 times 111, giving 102.12. Adding the unrounded
  // 1.11216 instead would end at 102.32.
  it('adds the days as booked, each already rounded, without drift over three months', () => {
    // The month stays 1 while the day runs to 92; Date carries the excess over, so day 32 is 1
    // February and day 92 is 2 April.
    const rows: ReportRowInput[] = [];
    for (let day = 1; day <= 92; day += 1) rows.push(at(2025, 1, day, 8), at(2025, 1, day, 9, 7));
    // 4020 s is 1.12 hours; 0.993 kW times 1.12 is 1.11216, booked as 1.11 on each of 92 days.
    expect(report(rows, ratingAt(14)).total).toBe('102.12');
    expect(energyByDay(rows, ratingAt(14)).days).toHaveLength(92);
  });

  it('spans the graph from the first row to the last', () => {
    // One row on each day gives no span, so no day is listed, yet the graph's ends still come from
    // the rows.
    const rows = [at(2025, 3, 3, 8), at(2025, 3, 4, 9)];
    expect(energyByDay(rows, kq1)).toMatchObject({ first: local(2025, 3, 3, 8), last: local(2025, 3, 4, 9) });
    expect(energyByDay([], kq1)).toMatchObject({ first: null, last: null });
  });
});

describe('outdoor against set temperature', () => {
  const row = (minute: number, outTemp: unknown, setTemp: unknown): ReportRowInput =>
    ({ logDate: new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString(), outTemp, setTemp });
  // In seconds, as the series' times are, not milliseconds.
  const t0 = Date.UTC(2025, 2, 3, 8) / 1000;

  // From minute 2 to minute 40 is 2280 seconds, more than the 900 allowed, so a null goes into
  // both series one second after the earlier row, at t0 + 121. The 'x' becomes undefined instead,
  // which the line passes over without breaking, and 33.7 is cut to 33.
  it('gives each row its integer values, no point for a value that is not a number, and a break where the log pauses', () => {
    const series = temperatureSeries([row(0, 31, 24), row(1, '32', 'x'), row(2, 33.7, 25), row(40, 30, 23)])!;
    expect(series.times).toEqual([t0, t0 + 60, t0 + 120, t0 + 121, t0 + 2400]);
    expect(series.values).toEqual([
      [31, 32, 33, null, 30],
      [24, undefined, 25, null, 23],
    ]);
    expect([series.first, series.last]).toEqual([t0, t0 + 2400]);
  });

  // A pause of 900 seconds is not longer than the break and adds nothing; the next, 901 seconds,
  // adds a null at t0 + 901. Taking the times from the constant keeps the case valid if the limit
  // changes.
  it('breaks the lines only where the pause is longer than the break, not at exactly its length', () => {
    const bySecond = (second: number): ReportRowInput => ({ logDate: new Date((t0 + second) * 1000).toISOString(), outTemp: 30, setTemp: 24 });
    const pause = LOG_BREAK_SECONDS;
    const series = temperatureSeries([bySecond(0), bySecond(pause), bySecond(2 * pause + 1)])!;
    expect(series.times).toEqual([t0, t0 + pause, t0 + pause + 1, t0 + 2 * pause + 1]);
    expect(series.values[0]).toEqual([30, 30, null, 30]);
  });

  // A row without a readable date is dropped before its temperature is looked at, so a good
  // outTemp alone draws nothing.
  it('gives nothing to draw without a dated row', () => {
    expect(temperatureSeries([])).toBeNull();
    expect(temperatureSeries([{ logDate: 'never', outTemp: 30 }])).toBeNull();
  });

  // Fractions are cut towards zero, so -4.6 gives -4, not -5.
  it.each([
    [31, 31], ['31', 31], [-4.6, -4], ['', null], ['warm', null], [null, null], [Number.NaN, null],
  ])('reads %j as %j', (value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });
});

// An empty list is a valid reply without rows and differs from null, which means an unreadable
// one. A single element that is no object refuses the whole reply.
describe('reading a reply', () => {
  it.each([
    ['[]', []],
    ['[{"mode":"01"}]', [{ mode: '01' }]],
    ['{"result":"FAILED"}', null],
    ['[1, 2]', null],
    ['[{}, null]', null],
    ['not json', null],
    ['', null],
  ])('%j', (text, rows) => {
    expect(readReportRows(text)).toEqual(rows);
  });

  // 1.005 times 100 falls just under 100.5 in floating point, so a tiny factor lifts it before
  // rounding. The sign is taken off first, because Math.round would bring -100.5 up to -100.
  it.each([[1.005, 1.01], [2.675, 2.68], [0.125, 0.13], [1.24 * 2, 2.48], [-1.005, -1.01], [0, 0]])('rounds %d to %d', (value, expected) => {
    expect(round2(value)).toBe(expected);
  });
});

describe('the rows as CSV', () => {
  // Absent fields stay as empty columns, so the second row ends in three commas, and the last line
  // is closed with CRLF too.
  it('writes a header and a line per row, in the rows\' order', () => {
    expect(reportCsv([
      { logDate: '2025-03-03T08:00:00.000Z', shortId: '1A2B', mode: '01', setTemp: 24, outTemp: -3, inTemp: 27 },
      { logDate: '2025-03-03T08:01:00.000Z', shortId: '3C4D', mode: '06' },
    ])).toBe('logDate,shortId,mode,setTemp,outTemp,inTemp\r\n2025-03-03T08:00:00.000Z,1A2B,01,24,-3,27\r\n2025-03-03T08:01:00.000Z,3C4D,06,,,\r\n');
  });

  // Text that starts like a formula gets an apostrophe, put in before the quoting; the number -2
  // stays a plain number, while the text '-2+3' does not.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-2+3', "'-2+3"],
    [-2, '-2'],
    [null, ''],
  ])('writes %j as %s', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});
