/**
 * The report charts: time-series graphs drawn with uPlot (a small canvas library made for long
 * series: a hundred thousand points draw in tens of milliseconds), with pan and zoom held inside the
 * rows' span, and the mode pie with its legend, drawn on a canvas of its own.
 *
 * This module and uPlot load only when the chart page first opens; nothing here is in the app's first
 * load of JavaScript (uPlot's few rules of CSS come with the app's style sheet, styles/reports.css).
 */
import uPlot from 'uplot';
import { clampWindow, panAndZoom } from './chartGestures.ts';
import type { ModeSlice, TimeSeries } from './computations.ts';

export interface SeriesLook {
  label: string;
  stroke: string;
  /** The shade down to the axis. */
  fill: string;
  /** Points on every value, or only where the graph has room for them (sampled). */
  points: 'always' | 'sampled';
  /**
   * A line of another measure (a cost beside kWh) goes on a scale of its own, with its axis on the
   * right; unnamed, the lines share the left one.
   */
  scale?: string;
  /** Drawn without the shade, so that the line before it stays readable. */
  noFill?: boolean;
}

export interface TimeChartOptions {
  series: readonly SeriesLook[];
  data: TimeSeries;
  height: number;
  /** Defaults to the container's width. */
  width?: number;
  /** Shortest window the zoom goes down to, seconds. */
  minWindowSeconds?: number;
}

export interface TimeChart {
  readonly plot: uPlot;
  /** The shown window, seconds. */
  window(): [number, number];
  /** Moves the window, held inside the rows' span. */
  setWindow(min: number, max: number): void;
  /** The graph's height in pixels. */
  height(): number;
  /** Draws the graph this many pixels high, the width kept. */
  setHeight(height: number): void;
  destroy(): void;
}

/** Square points, as the reports have always drawn them. */
const squarePoints: uPlot.Series.Points.PathBuilder = (plot, seriesIdx, idx0, idx1) => {
  const series = plot.series[seriesIdx]!;
  const size = (typeof series.points?.size === 'number' ? series.points.size : 5) * uPlot.pxRatio;
  const half = size / 2;
  const xs = plot.data[0];
  const ys = plot.data[seriesIdx]!;
  const path = new Path2D();
  for (let i = idx0; i <= idx1; i += 1) {
    const y = ys[i];
    if (y === null || y === undefined) continue;
    const cx = plot.valToPos(xs[i]!, 'x', true);
    const cy = plot.valToPos(y, series.scale ?? 'y', true);
    path.rect(Math.round(cx - half), Math.round(cy - half), size, size);
  }
  return { stroke: path, fill: path };
};

/**
 * Each line's name in the legend hides or shows the line, as uPlot makes it do on a tap; here it is
 * also a button to assistive technology and the keyboard, telling whether its line is shown.
 */
function legendButtons(plot: uPlot): void {
  const rows = plot.root.querySelectorAll<HTMLElement>('.u-legend .u-series');
  const names: HTMLElement[] = [];
  rows.forEach((row, index) => {
    const name = row.querySelector<HTMLElement>('th');
    // The first row is the time under the cursor, not a line.
    if (index === 0 || !name) return;
    names[index] = name;
    name.setAttribute('role', 'button');
    name.tabIndex = 0;
    name.setAttribute('aria-pressed', String(plot.series[index]?.show !== false));
    name.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      name.click();
    });
  });
  plot.hooks.setSeries = [
    ...(plot.hooks.setSeries ?? []),
    (self, index) => {
      if (index !== null) names[index]?.setAttribute('aria-pressed', String(self.series[index]?.show !== false));
    },
  ];
}

/**
 * The shown window, in seconds, on the graph's container ("data-shown-from", "data-shown-to"), so
 * that what a pan or zoom shows can be read off the page as well as off the axis.
 */
function shownWindow(container: HTMLElement): uPlot.Plugin {
  return {
    hooks: {
      setScale: (plot, key) => {
        if (key !== 'x') return;
        container.dataset.shownFrom = String(plot.scales.x!.min);
        container.dataset.shownTo = String(plot.scales.x!.max);
      },
    },
  };
}

export function drawTimeChart(container: HTMLElement, options: TimeChartOptions): TimeChart {
  const { data } = options;
  // A single row still needs a window to draw in.
  const first = data.first;
  const last = data.last > data.first ? data.last : data.first + 60;
  const minWidth = options.minWindowSeconds ?? 15 * 60;
  const width = options.width ?? Math.max(200, container.clientWidth || container.ownerDocument.documentElement.clientWidth);
  const ownScales = [...new Set(options.series.flatMap((look) => (look.scale ? [look.scale] : [])))];
  const plot = new uPlot({
    width,
    height: options.height,
    scales: {
      x: { time: true, range: (_plot, min, max) => clampWindow(min, max, first, last, minWidth) },
      y: { auto: true },
      ...Object.fromEntries(ownScales.map((scale) => [scale, { auto: true }])),
    },
    ...(ownScales.length > 0 ? { axes: [{}, { scale: 'y' }, ...ownScales.map((scale): uPlot.Axis => ({ scale, side: 1, grid: { show: false } }))] } : {}),
    cursor: { drag: { x: false, y: false, setScale: false }, points: { show: false } },
    legend: { show: true, live: true },
    plugins: [panAndZoom({ first, last, minWidth }), shownWindow(container)],
    series: [
      {},
      ...options.series.map((look): uPlot.Series => ({
        label: look.label,
        stroke: look.stroke,
        ...(look.noFill ? {} : { fill: look.fill }),
        ...(look.scale ? { scale: look.scale } : {}),
        width: 1.5,
        spanGaps: false,
        fillTo: (self) => self.scales[look.scale ?? 'y']?.min ?? 0,
        points: {
          show: look.points === 'always' ? true : undefined,
          size: 5,
          fill: look.stroke,
          stroke: look.stroke,
          paths: squarePoints,
        },
      })),
    ],
  }, [data.times, ...data.values] as uPlot.AlignedData, container);
  plot.setScale('x', { min: first, max: last });
  legendButtons(plot);
  let height = options.height;
  const onResize = (): void => {
    const next = container.clientWidth;
    if (next > 0 && next !== plot.width) plot.setSize({ width: next, height });
  };
  container.ownerDocument.defaultView?.addEventListener('resize', onResize);
  return {
    plot,
    window: () => [plot.scales.x!.min!, plot.scales.x!.max!],
    setWindow: (min, max) => {
      const [a, b] = clampWindow(min, max, first, last, minWidth);
      plot.setScale('x', { min: a, max: b });
    },
    height: () => height,
    setHeight: (next) => {
      height = next;
      plot.setSize({ width: plot.width, height });
    },
    destroy: () => {
      container.ownerDocument.defaultView?.removeEventListener('resize', onResize);
      plot.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The mode pie

export interface PieChart {
  destroy(): void;
}

/** The slice under a point of the pie, by its angle from the top clockwise; -1 outside the pie. */
export function sliceAt(slices: readonly ModeSlice[], dx: number, dy: number, radius: number): number {
  if (dx * dx + dy * dy > radius * radius) return -1;
  const total = slices.reduce((sum, slice) => sum + slice.count, 0);
  if (total === 0) return -1;
  let angle = Math.atan2(dx, -dy);
  if (angle < 0) angle += 2 * Math.PI;
  let from = 0;
  for (const [index, slice] of slices.entries()) {
    const to = from + (slice.count / total) * 2 * Math.PI;
    if (slice.count > 0 && angle >= from && angle < to) return index;
    from = to;
  }
  return slices.findLastIndex((slice) => slice.count > 0);
}

/** Draws the slices from the top, clockwise, on a square canvas of `side` CSS pixels; the slice under a finger or the mouse lights up. */
export function drawPie(canvas: HTMLCanvasElement, slices: readonly ModeSlice[], side: number): PieChart {
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  // The height follows the width (styles/reports.css), so that a narrower area after a turn of the phone shrinks the pie whole.
  canvas.style.width = `${side}px`;
  const total = slices.reduce((sum, slice) => sum + slice.count, 0);
  const context = canvas.getContext('2d');
  const radius = side / 2 - 4;

  const paint = (lit: number): void => {
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, side, side);
    let from = -Math.PI / 2;
    for (const [index, slice] of slices.entries()) {
      if (slice.count === 0) continue;
      const to = from + (slice.count / total) * 2 * Math.PI;
      context.beginPath();
      context.moveTo(side / 2, side / 2);
      context.arc(side / 2, side / 2, radius, from, to);
      context.closePath();
      context.fillStyle = index === lit ? slice.highlight : slice.color;
      context.fill();
      context.strokeStyle = '#FFFFFF';
      context.lineWidth = 2;
      context.stroke();
      from = to;
    }
  };
  const onMove = (event: PointerEvent): void => {
    const rect = canvas.getBoundingClientRect();
    paint(sliceAt(slices, event.clientX - rect.left - rect.width / 2, event.clientY - rect.top - rect.height / 2, (radius * rect.width) / side));
  };
  const onLeave = (): void => paint(-1);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerdown', onMove);
  canvas.addEventListener('pointerleave', onLeave);
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', slices.map((slice) => `${slice.name} ${slice.percent.toFixed(2)} %`).join(', '));
  paint(-1);
  return {
    destroy: () => {
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerdown', onMove);
      canvas.removeEventListener('pointerleave', onLeave);
      context?.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}

/** The pie's legend: a swatch, the label and the share of each slice. */
export function fillPieLegend(list: HTMLElement, slices: readonly ModeSlice[]): void {
  const doc = list.ownerDocument;
  list.replaceChildren(...slices.map((slice) => {
    const item = doc.createElement('li');
    const swatch = doc.createElement('span');
    swatch.className = 'pieSwatch';
    swatch.style.backgroundColor = slice.color;
    const label = doc.createElement('span');
    label.className = 'pieLabel';
    label.textContent = slice.label;
    const share = doc.createElement('span');
    share.className = 'pieShare';
    share.textContent = `${slice.percent.toFixed(2)} %`;
    item.append(swatch, label, share);
    return item;
  }));
}
