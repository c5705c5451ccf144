/*
 * Short clock times and a price become a costed report, whose daily energy, daily costs and total
 * are compared with hand-worked figures. Each stretch between two readings is priced by the
 * reading that begins it, so the cases place readings on and around the edges of the peak windows.
 * The window test that this split rests on is then checked by itself, on minutes of the day.
 */
import { describe, expect, it } from 'vitest';
import { inWindows, type PriceSettings, type PriceWindow } from '../../contracts/priceSettings.ts';
import type { ReportRowInput } from './computations.ts';
import { costedEnergy, money } from './cost.ts';

/** Rows logged on the 3rd of March (or another day) at local times of the phone's clock, "HH:MM". */
const rows = (...times: string[]): ReportRowInput[] => times.map((time) => {
  // "4 17:00" names the 4th; a time without a day falls on the 3rd.
  const [day, clock] = time.includes(' ') ? time.split(' ') as [string, string] : ['3', time];
  const [hour, minute] = clock.split(':').map(Number) as [number, number];
  return { logDate: new Date(2025, 2, Number(day), hour, minute).toISOString() };
});
/**
 * Base and peak prices differ, 0.2 against 0.5, so a cost reveals how the hours were split. A null
 * peak price means the base price applies all day.
 */
const price = (peakWindows: [string, string][], peakPrice: number | null = 0.5): PriceSettings =>
  ({ currency: '€', basePrice: 0.2, peakPrice, peakWindows: peakWindows.map(([from, to]) => ({ from, to })) });
const EVENING = price([['17:00', '21:00']]);

describe('the cost of the energy', () => {
  // A unit of 1 kW unless told: its hours are its kWh.
  it.each([
    ['all outside the peak', rows('08:00', '10:00'), EVENING, 1, [2], [0.4]],
    ['an hour before the peak and one in it', rows('16:00', '17:00', '18:00'), EVENING, 1, [2], [0.7]],
    ['a stretch that begins in the peak and runs past its end, by its reading\'s hour', rows('20:30', '21:30'), EVENING, 1, [1], [0.5]],
    ['a window past midnight, at its end', rows('05:00', '06:00', '07:00'), price([['22:00', '06:00']]), 1, [2], [0.7]],
    ['two windows of the day', rows('08:00', '09:00', '18:00', '18:30'), price([['07:00', '09:00'], ['17:00', '21:00']]), 1, [10.5], [2.55]],
    ['one price all day', rows('16:00', '18:00'), price([], null), 1, [2], [0.4]],
    ['each day rounded, then summed', rows('08:00', '10:00', '4 17:00', '4 18:00'), EVENING, 1.24, [2.48, 1.24], [0.5, 0.62]],
  ])('%s', (_what, logged, settings, rating, kwh, costs) => {
    const report = costedEnergy(logged, rating, settings);
    expect(report.days.map((day) => day.kwh)).toEqual(kwh);
    expect(report.costs).toEqual(costs);
    // The total adds the rounded costs, 0.50 and 0.62 giving 1.12; rounding the sum here removes
    // floating-point remainders.
    expect(report.totalCost).toBe(Math.round(costs.reduce((a, b) => a + b, 0) * 100) / 100);
  });

  // Null, not 0, so that a missing price can be told from energy that cost nothing.
  it('keeps the energy without a price, with no cost', () => {
    const report = costedEnergy(rows('08:00', '10:00'), 1.24, null);
    expect([report.totalKwh, report.costs, report.totalCost]).toEqual([2.48, null, null]);
  });

  // A single row spans no time, so no day is listed and the costs are an empty list, not null.
  it('gives a period without energy a cost of 0', () => {
    expect(costedEnergy(rows('08:00'), 1, EVENING)).toMatchObject({ totalKwh: 0, costs: [], totalCost: 0 });
  });

  it('writes an amount with the home\'s currency before it', () => {
    expect([money(3.7, '€'), money(12, 'Kč'), money(0.005, '$')]).toEqual(['€3.70', 'Kč12.00', '$0.01']);
  });
});

// Minutes count from midnight, so 17:00 is 1020. A start is inside and an end outside; a window
// whose end is earlier than its start runs over midnight.
describe('a minute in the peak windows', () => {
  const w = (from: string, to: string): PriceWindow => ({ from, to });
  it.each([
    ['the start', 17 * 60, [w('17:00', '21:00')], true],
    ['the end, which is not in it', 21 * 60, [w('17:00', '21:00')], false],
    ['past midnight, before it', 23 * 60 + 59, [w('22:00', '06:00')], true],
    ['past midnight, after it', 3 * 60, [w('22:00', '06:00')], true],
    ['past midnight, outside', 12 * 60, [w('22:00', '06:00')], false],
    ['to midnight', 23 * 60 + 59, [w('20:00', '00:00')], true],
    ['the second window', 8 * 60, [w('17:00', '21:00'), w('07:00', '09:00')], true],
    ['no window', 8 * 60, [], false],
  ])('%s', (_what, minute, windows, inside) => {
    expect(inWindows(minute, windows)).toBe(inside);
  });
});
