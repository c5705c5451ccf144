/**
 * The home's energy price, as the account server keeps it with the account and the app shows it: a
 * base price per kWh in the home's currency, and optionally a peak price for up to two windows of the
 * day. What makes a setting valid is here, in plain code, so that the app (which does not load the
 * schema library) checks a form as the server checks a save; the schema is in accountServer.ts.
 */

/** A window of the day, "HH:MM" to "HH:MM" on the home's clock; the end is not in it, and an end before the start runs past midnight. */
export interface PriceWindow {
  from: string;
  to: string;
}

export interface PriceSettings {
  /** A short text the master sets: "€", "₹", "$", "Kč". */
  currency: string;
  /** Per kWh, outside the peak windows (or always, without them). */
  basePrice: number;
  /** Per kWh inside the peak windows; null: one price all day. */
  peakPrice: number | null;
  peakWindows: PriceWindow[];
}

/** What the price path answers: the settings (null until the master has set any) and whether this sign-in may change them. */
export interface PriceReply {
  settings: PriceSettings | null;
  canSave: boolean;
}

/** Highest price per kWh taken, in any currency (a few thousand is what the dearest units of some currencies reach). */
export const MAX_PRICE = 100_000;
/** Decimals a price may carry. */
export const PRICE_DECIMALS = 4;
export const MAX_PEAK_WINDOWS = 2;
/** Characters of the currency text. */
export const MAX_CURRENCY_LENGTH = 4;

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
// Letters, symbols and marks; no digits (they would read as part of the amount), blanks or control characters.
const CURRENCY = /^[^\p{Cc}\p{Cf}\p{Z}\p{Nd}]+$/u;

/** Minutes after midnight of "HH:MM"; null when the text is not a time of day. */
export function minutesOf(text: string): number | null {
  const match = HHMM.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** The window as ranges of minutes after midnight, start in and end out; one that runs past midnight gives two. */
function ranges(window: PriceWindow): [number, number][] {
  const from = minutesOf(window.from)!;
  const to = minutesOf(window.to)!;
  return from < to ? [[from, to]] : [[from, 24 * 60], [0, to]].filter(([a, b]) => a! < b!) as [number, number][];
}

/** Whether a minute of the day (0 to 1439) falls in one of the windows. */
export function inWindows(minute: number, windows: readonly PriceWindow[]): boolean {
  return windows.some((window) => ranges(window).some(([from, to]) => minute >= from && minute < to));
}

function priceFault(name: string, value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return `The ${name} must be a number`;
  if (value < 0) return `The ${name} cannot be below 0`;
  if (value > MAX_PRICE) return `The ${name} cannot be above ${MAX_PRICE}`;
  const scaled = value * 10 ** PRICE_DECIMALS;
  if (Math.abs(scaled - Math.round(scaled)) > 1e-6 * Math.max(1, scaled)) return `The ${name} can have at most ${PRICE_DECIMALS} decimals`;
  return null;
}

/** The first fault of a price setting, in words for the person who set it; null when it is sound. */
export function priceSettingsFault(settings: PriceSettings): string | null {
  const currency = settings.currency;
  if (typeof currency !== 'string' || currency.trim() === '') return 'The currency is empty';
  if ([...currency].length > MAX_CURRENCY_LENGTH) return `The currency can have at most ${MAX_CURRENCY_LENGTH} characters`;
  if (!CURRENCY.test(currency)) return 'The currency can hold no digits, blanks or control characters';
  const base = priceFault('price per kWh', settings.basePrice);
  if (base) return base;
  const windows = settings.peakWindows;
  if (!Array.isArray(windows)) return 'The peak hours must be a list';
  if (windows.length > MAX_PEAK_WINDOWS) return `At most ${MAX_PEAK_WINDOWS} peak windows can be set`;
  if (settings.peakPrice === null) return windows.length > 0 ? 'Peak hours need a peak price' : null;
  const peak = priceFault('peak price per kWh', settings.peakPrice);
  if (peak) return peak;
  if (windows.length === 0) return 'A peak price needs its peak hours';
  for (const window of windows) {
    if (minutesOf(window.from) === null || minutesOf(window.to) === null) return 'Peak hours are times of day from 00:00 to 23:59 (HH:MM)';
    if (window.from === window.to) return `The peak window ${window.from}–${window.to} has no length`;
  }
  if (windows.length === 2) {
    const [a, b] = windows as [PriceWindow, PriceWindow];
    const overlap = ranges(a).some(([fromA, toA]) => ranges(b).some(([fromB, toB]) => fromA < toB && fromB < toA));
    if (overlap) return `The peak windows ${a.from}–${a.to} and ${b.from}–${b.to} overlap`;
  }
  return null;
}
