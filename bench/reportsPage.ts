/**
 * The report benchmark's page in Chromium: the app's own way from the report request to the drawn
 * temperature graph, and, as the reference, vis Graph2d drawing the same points (a devDependency
 * used by this page only).
 */
import type { Graph2d as Graph2dType } from 'vis-timeline/standalone';
import { drawTimeChart, type TimeChart } from '../src/reports/charts.ts';
import { readReportRows, temperatureSeries, type ReportRowInput } from '../src/reports/computations.ts';

/** vis Graph2d, from the page's classic script. */
const { Graph2d } = (window as unknown as { vis: { Graph2d: typeof Graph2dType } }).vis;

const frames = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const box = (): HTMLElement => {
  const chart = document.getElementById('chart')!;
  chart.replaceChildren();
  return chart;
};
let rows: ReportRowInput[] = [];
let drawn: TimeChart | null = null;

const LOOK = [
  { label: 'Outdoor Temperature', stroke: '#E8602C', fill: 'rgba(232, 96, 44, 0.18)', points: 'sampled' as const },
  { label: 'Set Temperature', stroke: '#1E88E5', fill: 'rgba(30, 136, 229, 0.18)', points: 'sampled' as const },
];

/** Fetch, read and draw, to the first frame on screen; milliseconds of each step. */
async function ours(url: string, body: string): Promise<{ total: number; fetched: number; parsed: number; drawn: number; points: number }> {
  drawn?.destroy();
  const start = performance.now();
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain; charset=ISO-8859-1' }, body });
  const text = await reply.text();
  const fetched = performance.now();
  rows = readReportRows(text) ?? [];
  const series = temperatureSeries(rows)!;
  const parsed = performance.now();
  drawn = drawTimeChart(box(), { data: series, height: 320, width: 360, series: LOOK });
  await frames();
  const end = performance.now();
  return { total: end - start, fetched: fetched - start, parsed: parsed - fetched, drawn: end - parsed, points: rows.length * 2 };
}

/** The same rows' points drawn by vis Graph2d (two groups, square points, shaded, sampled), to the first frame on screen. */
async function vis(): Promise<{ drawn: number; points: number }> {
  drawn?.destroy();
  drawn = null;
  const items: { x: Date; y: number; group: number; content: string; start: Date }[] = [];
  for (const row of rows) {
    const x = new Date(row.logDate as string);
    items.push({ x, y: row.outTemp as number, group: 0, content: '', start: x }, { x, y: row.setTemp as number, group: 1, content: '', start: x });
  }
  // Shaded down to the axis, as the app draws them.
  const groups = [0, 1].map((id) => ({ id, content: LOOK[id]!.label, options: { shaded: { orientation: 'bottom' as const } } }));
  const start = performance.now();
  const graph = new Graph2d(box(), items, groups, {
    start: items[0]!.x, end: items.at(-1)!.x, min: items[0]!.x, max: items.at(-1)!.x,
    drawPoints: { style: 'square' }, sampling: true, legend: true, stack: false, width: '100%', height: '320px',
  });
  await frames();
  const end = performance.now();
  graph.destroy();
  return { drawn: end - start, points: items.length };
}

/** One series of this many points, drawn to the first frame. */
async function oneSeries(points: number): Promise<number> {
  drawn?.destroy();
  const t0 = Date.UTC(2025, 0, 1) / 1000;
  const times = Array.from({ length: points }, (_, i) => t0 + i * 60);
  const values = times.map((_, index) => 25 + 8 * Math.sin(index / 700) + ((index * 7919) % 13) / 6);
  const start = performance.now();
  drawn = drawTimeChart(box(), { data: { times, values: [values], first: times[0]!, last: times.at(-1)! }, height: 320, width: 360, series: [LOOK[0]!] });
  await frames();
  return performance.now() - start;
}

Object.assign(window, { benchReports: { ours, vis, oneSeries } });
