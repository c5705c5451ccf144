/**
 * What the three reports work out from the report server's rows, as pure functions: the share of
 * each mode, the outdoor and set temperatures over time, and the energy of each day with its total.
 */
import { AC_MODELS } from '../../contracts/gateway.ts';

/** A report row as the server sends it; only the fields a report reads are relied on. */
export interface ReportRowInput {
  logDate?: unknown;
  shortId?: unknown;
  mode?: unknown;
  setTemp?: unknown;
  outTemp?: unknown;
  inTemp?: unknown;
}

/** The rows of a reply text: a JSON list of objects, or null when the text is not one. */
export function readReportRows(text: string): ReportRowInput[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row)) ? (value as ReportRowInput[]) : null;
}

/** Two decimals, with halves rounded up as a person would (1.005 gives 1.01, which plain Math.round misses). */
export function round2(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) * 100 * (1 + Number.EPSILON)) / 100;
}

/** The moment of a row, in milliseconds; NaN when its "logDate" is no date and time. */
export function rowTime(row: ReportRowInput): number {
  return typeof row.logDate === 'string' ? Date.parse(row.logDate) : Number.NaN;
}

/** A field read as an integer, as the reports read temperatures; null when it is no number. */
export function integerOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

// ---------------------------------------------------------------------------------------------
// Mode usage

export type ModeName = 'Zelva' | 'Dry' | 'Fan' | 'Cool';

export interface ModeSlice {
  name: ModeName;
  /** As the legend shows it. */
  label: string;
  color: string;
  highlight: string;
  /** Rows counted. */
  count: number;
  /** Of all counted rows, two decimals. */
  percent: number;
}

/** The slices in drawing order, with the mode code each counts. */
export const MODE_SLICES: readonly (Omit<ModeSlice, 'count' | 'percent'> & { code: string })[] = [
  { name: 'Zelva', label: '  Zelva', code: '06', color: '#F7464A', highlight: '#FF5A5E' },
  { name: 'Dry', label: '  Dry', code: '02', color: '#46BFBD', highlight: '#5AD3D1' },
  { name: 'Fan', label: '  Fan', code: '03', color: '#FDB45C', highlight: '#FFC870' },
  { name: 'Cool', label: '  Cool', code: '01', color: '#00AAFF', highlight: '#00DDFF' },
];

/** The share of each mode; null when no row has a counted mode, so that no share is a division of nothing by nothing. */
export function modeShares(rows: readonly ReportRowInput[]): ModeSlice[] | null {
  const counts = new Map<string, number>(MODE_SLICES.map((slice) => [slice.code, 0]));
  for (const row of rows) {
    const code = typeof row.mode === 'string' ? row.mode : '';
    const count = counts.get(code);
    if (count !== undefined) counts.set(code, count + 1);
  }
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return null;
  return MODE_SLICES.map(({ code: _code, ...slice }) => {
    const count = counts.get(_code)!;
    return { ...slice, count, percent: round2((count / total) * 100) };
  });
}

// ---------------------------------------------------------------------------------------------
// Outdoor against set temperature

export interface TimeSeries {
  /** Seconds since 1970, ascending. */
  times: number[];
  /**
   * One list per series, as long as `times`: a value, undefined where the row gives none for that
   * series (the line passes over it), or null where the unit was not logging (the line breaks).
   */
  values: (number | null | undefined)[][];
  /** The rows' span, seconds: first row to last. */
  first: number;
  last: number;
}

/** A pause in the log longer than this breaks the lines: the units log every few minutes while they run. */
export const LOG_BREAK_SECONDS = 15 * 60;

/** Outdoor (series 0) and set temperature (series 1) of each row; null when no row has a time. */
export function temperatureSeries(rows: readonly ReportRowInput[], breakSeconds = LOG_BREAK_SECONDS): TimeSeries | null {
  const times: number[] = [];
  const outdoor: (number | null | undefined)[] = [];
  const set: (number | null | undefined)[] = [];
  let previous = Number.NaN;
  for (const row of rows) {
    const ms = rowTime(row);
    if (!Number.isFinite(ms)) continue;
    const at = ms / 1000;
    if (at - previous > breakSeconds) {
      times.push(previous + 1);
      outdoor.push(null);
      set.push(null);
    }
    // Rows come in time order; one out of order is drawn where it belongs in the order given.
    previous = Math.max(at, Number.isFinite(previous) ? previous : at);
    times.push(previous);
    outdoor.push(integerOf(row.outTemp) ?? undefined);
    set.push(integerOf(row.setTemp) ?? undefined);
  }
  if (times.length === 0) return null;
  return { times, values: [outdoor, set], first: times[0]!, last: times.at(-1)! };
}

// ---------------------------------------------------------------------------------------------
// Energy per day

/** The rating of the model at this place of the model choice; a place outside the table rates 1.0 kW. */
export function ratingAt(position: number): number {
  return AC_MODELS[position]?.ratingKw ?? 1.0;
}

export interface EnergyDay {
  /** Local midnight that starts the day, milliseconds. */
  day: number;
  /** The day's first logged row, milliseconds: where the day's point is drawn. */
  at: number;
  /** Seconds from the day's first to its last logged row. */
  spanSeconds: number;
  /** Of those, the seconds from a row in a peak hour to the next row (0 without a peak test). */
  peakSeconds: number;
  hours: number;
  kwh: number;
}

export interface EnergyReport {
  days: EnergyDay[];
  /** The sum of the days' figures as booked (each already rounded), two decimals. */
  totalKwh: number;
  /** The rows' span, milliseconds: first row to last; null without a dated row. */
  first: number | null;
  last: number | null;
}

export const localDayOf = (ms: number): number => {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
};

/**
 * Energy per calendar day of the phone's clock: the model's rating times the hours from the day's
 * first logged row to its last, each rounded to two decimals. Days are told apart by their whole
 * date, so the 3rd of one month and of the next are two days, and the last day of the rows counts too.
 * Only days with energy above 0 are listed. With `isPeak`, each stretch from a row to the next of
 * its day counts as peak time when `isPeak` holds at the row that begins it.
 */
export function energyByDay(rows: readonly ReportRowInput[], ratingKw: number, isPeak?: (ms: number) => boolean): EnergyReport {
  const days: EnergyDay[] = [];
  let totalHundredths = 0;
  let first: number | null = null;
  let last: number | null = null;
  let reference: number | null = null;
  let previous = 0;
  let span = 0;
  let peakMs = 0;
  const book = (): void => {
    if (reference === null) return;
    const hours = round2(span / 3600);
    const kwh = round2(ratingKw * hours);
    totalHundredths += Math.round(kwh * 100);
    const peakSeconds = Math.min(span, Math.round(peakMs / 1000));
    if (kwh > 0) days.push({ day: localDayOf(reference), at: reference, spanSeconds: span, peakSeconds, hours, kwh });
  };
  for (const row of rows) {
    const at = rowTime(row);
    if (!Number.isFinite(at)) continue;
    first ??= at;
    last = at;
    if (reference !== null && localDayOf(at) === localDayOf(reference)) {
      span = Math.round((at - reference) / 1000);
      if (isPeak?.(previous)) peakMs += Math.max(0, at - previous);
      previous = at;
      continue;
    }
    book();
    reference = at;
    previous = at;
    span = 0;
    peakMs = 0;
  }
  book();
  return { days, totalKwh: totalHundredths / 100, first, last };
}
