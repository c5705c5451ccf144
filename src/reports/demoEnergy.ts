/**
 * What Demo's energy report says beside its picture: a made-up week of one unit, its total in kWh and
 * what it cost at the demo price (or the one set on the report page during the demo), worked out as
 * a live report's cost is.
 */
import { setText } from '../shell/elements.ts';
import type { EnergyDay, EnergyReport } from './computations.ts';
import { money, priceReport } from './cost.ts';
import { showTotalCost } from './costLine.ts';
import { homePrice } from './homePrice.ts';

const HOUR = 3600;

/** Seven days of a unit of 1.24 kW: hours run, and of them the hours begun in the demo's evening peak. */
const DEMO_WEEK: readonly [hours: number, peakHours: number][] = [[6, 2], [7.5, 3], [5, 1], [8, 4], [6.5, 2.5], [9, 4], [4, 0]];

export function demoEnergyReport(): EnergyReport {
  const start = new Date(2025, 4, 5).getTime();
  const days: EnergyDay[] = DEMO_WEEK.map(([hours, peakHours], index) => {
    const day = start + index * 24 * HOUR * 1000;
    const kwh = Math.round(1.24 * hours * 100) / 100;
    return { day, at: day + 8 * HOUR * 1000, spanSeconds: hours * HOUR, peakSeconds: peakHours * HOUR, hours, kwh };
  });
  const totalKwh = days.reduce((sum, day) => sum + Math.round(day.kwh * 100), 0) / 100;
  return { days, totalKwh, first: days[0]!.at, last: days.at(-1)!.at };
}

/** The total line of Demo's energy picture. */
export function showDemoEnergyTotal(): void {
  const costed = priceReport(demoEnergyReport(), homePrice.demo);
  setText('totalEnergyVal', costed.totalKwh.toFixed(2));
  showTotalCost(money(costed.totalCost ?? 0, homePrice.demo.currency));
}
