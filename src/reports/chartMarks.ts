/**
 * What each chart area of the chart page says of the chart it holds. While a report is fetched, or
 * drawn again, the chart before is hidden behind "Loading the report…" and the energy total shows
 * a mark in place of a figure; after a fetch that failed, the chart before is shown again, saying
 * that it is the earlier one. Small and in the app's first load: the chart page marks its area on
 * the way in, before the charts' code has come.
 */
import { element, setShown, setText } from '../shell/elements.ts';
import type { ChartType } from './reportState.ts';

export const CHART_AREAS: Readonly<Record<ChartType, string>> = { 0: 'reportTempArea', 1: 'reportModeArea', 2: 'reportEnergyArea' };
const NOTES: Readonly<Record<ChartType, string>> = { 0: 'reportTempNote', 1: 'reportModeNote', 2: 'reportEnergyNote' };

export const LOADING_TEXT = 'Loading the report…';
/** The energy total while its rows are on the way. */
export const TOTAL_LOADING = '…';
/** The energy total when no rows have given one. */
export const TOTAL_NONE = '--';

/** After a failed fetch: which report the chart shown is ("HALL1, One Month"). */
export function earlierText(what: string): string {
  return `Not updated: this is the earlier report (${what}).`;
}

export type AreaLook = { state: 'loading' } | { state: 'drawn' } | { state: 'earlier'; what: string };

/** Puts a chart area in its look: the chart shown as the report asked for, hidden while loading, or shown as the earlier one. */
export function markChartArea(chart: ChartType, look: AreaLook): void {
  const area = element(CHART_AREAS[chart]);
  if (area) {
    area.classList.toggle('loading', look.state === 'loading');
    area.classList.toggle('earlier', look.state === 'earlier');
    area.setAttribute('aria-busy', String(look.state === 'loading'));
  }
  const note = look.state === 'loading' ? LOADING_TEXT : look.state === 'earlier' ? earlierText(look.what) : '';
  setText(NOTES[chart], note);
  setShown(NOTES[chart], note !== '');
}

/** The energy total's text: a figure the rows gave, or a mark. */
export function showEnergyTotal(text: string): void {
  setText('totalEnergyVal', text);
  element('totalEnergy')?.setAttribute('aria-busy', String(text === TOTAL_LOADING));
}

/** The report asked for is on its way: its area hides the chart before, and the energy total its figure. */
export function markReportLoading(chart: ChartType): void {
  markChartArea(chart, { state: 'loading' });
  if (chart === 2) showEnergyTotal(TOTAL_LOADING);
}

/** Nothing came to draw and nothing was drawn before (the charts' code could not be had): the area is empty, the total has no figure. */
export function clearReportLoading(chart: ChartType): void {
  markChartArea(chart, { state: 'drawn' });
  if (chart === 2) showEnergyTotal(TOTAL_NONE);
}
