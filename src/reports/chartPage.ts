/**
 * The chart page in live mode: the report rows fetched with the sign-in token, then the chosen
 * report drawn (the mode pie, outdoor against set temperature, energy per day with its total).
 * A model change redraws the energy from the rows already fetched. Any failure says "Failure!" and
 * leaves the charts drawn before as they were.
 */
import { AC_MODELS } from '../../contracts/gateway.ts';
import { postToAccountServer } from '../account/accountServer.ts';
import { bind } from '../platform/bind.ts';
import { setChoices } from '../platform/controls.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readText } from '../platform/keyStore.ts';
import { activePageId, element, setShown, setText, showAlert, showLoading } from '../shell/elements.ts';
import { drawPie, drawTimeChart, fillPieLegend, type PieChart, type TimeChart } from './charts.ts';
import {
  modeShares,
  ratingAt,
  readReportRows,
  temperatureSeries,
  type ReportRowInput,
  type TimeSeries,
} from './computations.ts';
import { markChartArea, markReportLoading, showEnergyTotal, TOTAL_NONE } from './chartMarks.ts';
import { costedEnergy, money, type CostedReport } from './cost.ts';
import { showTotalCost } from './costLine.ts';
import { energyCsv, reportCsv } from './csv.ts';
import { homePrice, loadHomePrice, priceInForce } from './homePrice.ts';
import { DURATIONS, EVERY_ROOM_ID, FAILURE, reportState, type ChartType } from './reportState.ts';

/** When a graph is drawn again: the old one goes after the first delay, the new one comes after the second. */
export const GRAPH_REMOVE_DELAY = 500;
export const GRAPH_DRAW_DELAY = 1000;
export const TEMPERATURE_GRAPH_HEIGHT = 320;
export const ENERGY_GRAPH_HEIGHT = 360;

type GraphKind = 'temperature' | 'energy';

const GRAPH_CHARTS: Readonly<Record<GraphKind, ChartType>> = { temperature: 0, energy: 2 };

interface ChartPageState {
  /** The rows of the last energy fetch, which a model change draws again. */
  energyData: ReportRowInput[] | null;
  energyReport: CostedReport | null;
  /** The currency of the costs in `energyReport`. */
  energyCurrency: string | null;
  /** The rows of the report on show, for the CSV download. */
  shownRows: ReportRowInput[] | null;
  shownChart: ChartType | null;
  pie: PieChart | null;
  graphs: Record<GraphKind, TimeChart | null>;
  /** Timers of a graph being drawn again. */
  pending: Record<GraphKind, TimerHandle[]>;
  /** Counts the fetches, so that only the latest one's rows are drawn. */
  fetches: number;
  /** Which room and period each area's chart was drawn for ("HALL1, One Month"); null before its first. */
  drawnFor: Record<ChartType, string | null>;
  /** The area shows the chart of a report before the one whose fetch failed last. */
  earlier: Record<ChartType, boolean>;
}

export const chartPageState: ChartPageState = {
  energyData: null,
  energyReport: null,
  energyCurrency: null,
  shownRows: null,
  shownChart: null,
  pie: null,
  graphs: { temperature: null, energy: null },
  pending: { temperature: [], energy: [] },
  fetches: 0,
  drawnFor: { 0: null, 1: null, 2: null },
  earlier: { 0: false, 1: false, 2: false },
};

/** Back to nothing drawn (a test's set-up). */
export function resetChartPage(): void {
  chartPageState.pie?.destroy();
  for (const kind of ['temperature', 'energy'] as const) {
    for (const timer of chartPageState.pending[kind]) platform.timers.clearTimeout(timer);
    chartPageState.graphs[kind]?.destroy();
  }
  Object.assign(chartPageState, {
    energyData: null, energyReport: null, energyCurrency: null, shownRows: null, shownChart: null, pie: null,
    graphs: { temperature: null, energy: null }, pending: { temperature: [], energy: [] }, fetches: 0,
    drawnFor: { 0: null, 1: null, 2: null }, earlier: { 0: false, 1: false, 2: false },
  });
  for (const chart of [0, 1, 2] as const) markChartArea(chart, { state: 'drawn' });
  showEnergyTotal(TOTAL_NONE);
  showCost(null, null);
}

const modelList = (): HTMLSelectElement | null => element('modelChoice') as HTMLSelectElement | null;

/** The chart page's before-show step in live mode. */
export async function showLiveCharts(): Promise<void> {
  const models = modelList();
  if (models && models.options.length !== AC_MODELS.length) {
    setChoices(models, AC_MODELS.map((model) => ({ label: model.name, value: model.code })), AC_MODELS[0]!.code);
  }
  setShown('modelChoiceArea', reportState.chartTypeSelection === 2);
  bind(models, 'change', () => {
    if (chartPageState.energyData) buildEnergyGraph(chartPageState.energyData);
  });
  bind(element('reportCsv'), 'tap', downloadCsv);
  // The energy's cost needs the home's price; the report page has read it, unless that is still under way.
  if (reportState.chartTypeSelection === 2 && homePrice.current.kind === 'unknown') await Promise.all([loadHomePrice(), getReportData()]);
  else await getReportData();
}

/** Sends the request with the sign-in token and hands the rows to the chosen report. */
export async function getReportData(): Promise<void> {
  const fetch = ++chartPageState.fetches;
  const chart = reportState.chartTypeSelection;
  const what = requestText();
  showLoading(true);
  markReportLoading(chart);
  const token = readText('reportToken');
  const body = {
    shortId: reportState.reportSelectedRoom,
    dateRange: reportState.reportSelectedDuration,
    type: 'temperature',
    ...(token ? { token } : {}),
  };
  let rows: ReportRowInput[] | null = null;
  try {
    const reply = await postToAccountServer('report', body);
    if (reply.status === 200) rows = readReportRows(reply.text);
  } catch {
    rows = null;
  }
  // A later opening's fetch has the last word, and the overlay with it.
  if (fetch !== chartPageState.fetches) return;
  showLoading(false);
  // Left meanwhile: the user has moved on, and the next opening fetches again.
  if (activePageId() !== 'chartPage') return;
  if (rows === null) {
    keepEarlierChart(chart);
    showAlert(FAILURE);
    return;
  }
  try {
    chartPageState.earlier[chart] = false;
    if (chart === 0) buildTemperatureGraph(rows);
    else if (chart === 1) buildModeGraph(rows);
    else {
      chartPageState.energyData = rows;
      buildEnergyGraph(rows);
    }
    chartPageState.drawnFor[chart] = what;
    chartPageState.shownRows = rows;
    chartPageState.shownChart = chart;
  } catch {
    keepEarlierChart(chart);
    showAlert(FAILURE);
  }
}

/** The room and period asked for, as the report page names them: "HALL1, One Month". */
function requestText(): string {
  const room = reportState.reportSelectedRoom;
  const choice = element('roomSelectionReport') as HTMLSelectElement | null;
  const option = [...(choice?.options ?? [])].find((entry) => entry.value === (room === EVERY_ROOM_ID ? 'ALL ROOMS' : room));
  const period = DURATIONS.find((entry) => entry.value === reportState.reportSelectedDuration)?.label ?? reportState.reportSelectedDuration;
  return `${option?.textContent ?? room}, ${period}`;
}

/** A fetch failed: the area shows again what it held, saying it is the earlier report; the energy total goes with its chart. */
function keepEarlierChart(chart: ChartType): void {
  const what = chartPageState.drawnFor[chart];
  chartPageState.earlier[chart] = what !== null;
  markChartArea(chart, what === null ? { state: 'drawn' } : { state: 'earlier', what });
  if (chart === 2) {
    const earlier = chartPageState.energyReport;
    showEnergyTotal(earlier && earlier.first !== null ? earlier.totalKwh.toFixed(2) : TOTAL_NONE);
    showCost(earlier, chartPageState.energyCurrency);
  }
}

/** The cost beside the energy total, or, where the price could not be had, why there is none. */
function showCost(report: CostedReport | null, currency: string | null): void {
  const cost = report && report.first !== null && report.totalCost !== null && currency !== null ? money(report.totalCost, currency) : null;
  showTotalCost(cost);
  const state = homePrice.current;
  const note = report !== null && state.kind === 'failed' ? `No cost shown: the energy price could not be loaded (${state.message}).` : '';
  setText('energyCostNote', note);
  setShown('energyCostNote', note !== '');
}

/** A chart has been put in its area: it is the report asked for, or still the earlier one after a failed fetch. */
function markDrawn(chart: ChartType): void {
  const what = chartPageState.drawnFor[chart];
  markChartArea(chart, chartPageState.earlier[chart] && what !== null ? { state: 'earlier', what } : { state: 'drawn' });
}

/** The width a chart has inside its area: the area's own, not the page's, whose padding it sits within. */
function chartWidth(areaId: string): number {
  const width = element(areaId)?.clientWidth ?? 0;
  if (width > 0) return width;
  // Not laid out yet: the page's width less the body's padding on both sides.
  return typeof window === 'undefined' ? 328 : Math.max(200, Math.min(window.innerWidth, 520) - 32);
}

/** How far the chart page runs past the screen, in pixels; 0 when it fits or is not on show. */
function chartPageOverflow(): number {
  const page = element('chartPage');
  if (!page || page.clientHeight === 0) return 0;
  return Math.max(0, page.scrollHeight - page.clientHeight);
}

/**
 * A chart a low screen cannot show whole between the header and the BACK/CSV bar gives up the
 * height it runs over by, down to a least height that still reads; below that the page scrolls.
 */
function fitToScreen(drawn: number, redraw: (height: number) => void): void {
  const over = chartPageOverflow();
  if (over > 0 && drawn > CHART_LEAST_HEIGHT) redraw(Math.max(CHART_LEAST_HEIGHT, Math.floor(drawn - over)));
}

const CHART_LEAST_HEIGHT = 160;

/** The share of each mode as a pie, square as the page is wide, with its legend below. */
export function buildModeGraph(rows: readonly ReportRowInput[]): void {
  const slices = modeShares(rows);
  chartPageState.pie?.destroy();
  chartPageState.pie = null;
  const canvas = element('reportModeChart') as HTMLCanvasElement | null;
  const legend = element('reportModeLegend');
  setShown('reportModeEmpty', slices === null);
  setShown('reportModeChart', slices !== null);
  setShown('reportModeLegend', slices !== null);
  markDrawn(1);
  if (slices === null || !canvas || !legend) return;
  // Square, as wide as its area, and on a low screen low enough to leave the legend in sight.
  const side = Math.max(120, Math.floor(chartWidth('reportModeArea')));
  chartPageState.pie = drawPie(canvas, slices, side);
  fillPieLegend(legend, slices);
  fitToScreen(side, (smaller) => {
    chartPageState.pie?.destroy();
    chartPageState.pie = drawPie(canvas, slices, smaller);
  });
}

/**
 * Draws a graph at once, or, when one is drawn already, replaces it after the documented pause;
 * until the new one is in, the area hides the old one behind its loading mark.
 */
function replaceGraph(kind: GraphKind, containerId: string, emptyId: string, data: TimeSeries | null, draw: (container: HTMLElement, data: TimeSeries) => TimeChart): void {
  for (const timer of chartPageState.pending[kind]) platform.timers.clearTimeout(timer);
  chartPageState.pending[kind] = [];
  const container = element(containerId);
  const put = (): void => {
    chartPageState.graphs[kind]?.destroy();
    chartPageState.graphs[kind] = null;
    setShown(emptyId, data === null);
    if (container && data) {
      const graph = draw(container, data);
      chartPageState.graphs[kind] = graph;
      // uPlot lays its canvas out in a microtask of its own: measure once that has run.
      queueMicrotask(() => {
        if (chartPageState.graphs[kind] === graph) fitToScreen(graph.height(), (height) => graph.setHeight(height));
      });
    }
    markDrawn(GRAPH_CHARTS[kind]);
  };
  if (!chartPageState.graphs[kind]) {
    put();
    return;
  }
  markChartArea(GRAPH_CHARTS[kind], { state: 'loading' });
  chartPageState.pending[kind] = [
    platform.timers.setTimeout(() => {
      chartPageState.graphs[kind]?.destroy();
      chartPageState.graphs[kind] = null;
    }, GRAPH_REMOVE_DELAY),
    platform.timers.setTimeout(put, GRAPH_DRAW_DELAY),
  ];
}

/** Outdoor (group 0) against set temperature (group 1), each point the row's integer, over the rows' span. */
export function buildTemperatureGraph(rows: readonly ReportRowInput[]): void {
  replaceGraph('temperature', 'reportTempChart', 'reportTempEmpty', temperatureSeries(rows), (container, data) =>
    drawTimeChart(container, {
      data,
      height: TEMPERATURE_GRAPH_HEIGHT,
      width: chartWidth('reportTempArea'),
      series: [
        { label: 'Outdoor Temperature', stroke: '#E8602C', fill: 'rgba(232, 96, 44, 0.18)', points: 'sampled' },
        { label: 'Set Temperature', stroke: '#1E88E5', fill: 'rgba(30, 136, 229, 0.18)', points: 'sampled' },
      ],
    }));
}

/** Energy per day for the model chosen, with the total below in kWh, and beside each what it cost at the home's price. */
export function buildEnergyGraph(rows: readonly ReportRowInput[]): void {
  const price = priceInForce();
  const report = costedEnergy(rows, ratingAt(modelList()?.selectedIndex ?? 0), price);
  chartPageState.energyReport = report;
  chartPageState.energyCurrency = price?.currency ?? null;
  // No rows give no figure: "No data for this period" stands beside no total, not beside 0.00.
  showEnergyTotal(report.first === null ? TOTAL_NONE : report.totalKwh.toFixed(2));
  showCost(report, chartPageState.energyCurrency);
  const costs = report.costs;
  const data: TimeSeries | null = report.first === null || report.last === null ? null : {
    times: report.days.map((day) => day.at / 1000),
    values: costs ? [report.days.map((day) => day.kwh), costs] : [report.days.map((day) => day.kwh)],
    first: report.first / 1000,
    last: report.last / 1000,
  };
  const costLine = price ? [{ label: `Cost in ${price.currency}`, stroke: '#6A1B9A', fill: '', points: 'always' as const, scale: 'cost', noFill: true }] : [];
  replaceGraph('energy', 'reportEnergyChart', 'reportEnergyEmpty', data, (container, series) =>
    drawTimeChart(container, {
      data: series,
      height: ENERGY_GRAPH_HEIGHT,
      width: chartWidth('reportEnergyArea'),
      minWindowSeconds: 24 * 3600,
      series: [{ label: 'Energy in kWh', stroke: '#2E7D32', fill: 'rgba(46, 125, 50, 0.2)', points: 'always' }, ...costLine],
    }));
}

const CSV_NAMES: Readonly<Record<ChartType, string>> = { 0: 'temperature', 1: 'mode', 2: 'energy' };

/** The rows of the report on show, as a CSV file. */
export function downloadCsv(): void {
  const rows = chartPageState.shownRows;
  if (!rows || chartPageState.shownChart === null || typeof document === 'undefined') return;
  const energy = chartPageState.shownChart === 2 ? chartPageState.energyReport : null;
  const text = energy ? energyCsv(rows, energy, chartPageState.energyCurrency) : reportCsv(rows);
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `zelva-${CSV_NAMES[chartPageState.shownChart]}-${reportState.reportSelectedDuration.replace(' ', '-')}.csv`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  platform.timers.setTimeout(() => URL.revokeObjectURL(url), 1000);
}
