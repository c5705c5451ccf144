/**
 * What the energy of a report cost at the home's price: each day's energy split by the hours of its
 * readings, the share in peak windows at the peak price and the rest at the base price. Pure, on the
 * phone's clock, as the days of the energy report are.
 */
import { inWindows, type PriceSettings } from '../../contracts/priceSettings.ts';
import { energyByDay, round2, type EnergyDay, type EnergyReport, type ReportRowInput } from './computations.ts';

/** Whether a moment falls in a peak window of the home's price, on the phone's clock. */
export function peakTest(settings: PriceSettings | null): ((ms: number) => boolean) | undefined {
  if (!settings || settings.peakPrice === null || settings.peakWindows.length === 0) return undefined;
  const windows = settings.peakWindows;
  return (ms) => {
    const at = new Date(ms);
    return inWindows(at.getHours() * 60 + at.getMinutes(), windows);
  };
}

/** A day's cost, two decimals: its energy at the base price, the peak share of it at the peak price. */
export function dayCost(day: EnergyDay, settings: PriceSettings): number {
  const peakShare = settings.peakPrice === null || day.spanSeconds === 0 ? 0 : day.peakSeconds / day.spanSeconds;
  const price = (1 - peakShare) * settings.basePrice + peakShare * (settings.peakPrice ?? 0);
  return round2(day.kwh * price);
}

export interface CostedReport extends EnergyReport {
  /** Each day's cost, by the day's place in `days`; null without a price. */
  costs: number[] | null;
  /** The sum of the days' costs as shown (each rounded), two decimals; null without a price. */
  totalCost: number | null;
}

/** The energy report of the rows for a rating, with what each day and the whole cost at the price (when there is one). */
export function costedEnergy(rows: readonly ReportRowInput[], ratingKw: number, settings: PriceSettings | null): CostedReport {
  const report = energyByDay(rows, ratingKw, peakTest(settings));
  return priceReport(report, settings);
}

/** An energy report's days priced; the report as it is, with no costs, without a price. */
export function priceReport(report: EnergyReport, settings: PriceSettings | null): CostedReport {
  if (!settings) return { ...report, costs: null, totalCost: null };
  const costs = report.days.map((day) => dayCost(day, settings));
  const hundredths = costs.reduce((sum, cost) => sum + Math.round(cost * 100), 0);
  return { ...report, costs, totalCost: hundredths / 100 };
}

/** An amount in the home's currency, as the page shows it: "€3.70". */
export function money(amount: number, currency: string): string {
  return `${currency}${amount.toFixed(2)}`;
}
