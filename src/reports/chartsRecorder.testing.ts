/**
 * The charts of the report pages' tests, recorded as data: the canvas library has no place in a test
 * document. Apart from the fixture, so that the mock of charts.ts can take it without loading the
 * pages that use the charts.
 */
import type * as Charts from './charts.ts';
import type { TimeChart, TimeChartOptions } from './charts.ts';

/** The charts drawn, as data: the canvas library has no place in a test document. */
export const drawn = { graphs: [] as { container: string; options: TimeChartOptions; destroyed: boolean }[], pies: [] as unknown[] };

/** For `vi.mock('./charts.ts', ...)` of a test file: the graphs and pies recorded in `drawn`. */
export function recordingCharts(actual: typeof Charts): typeof Charts {
  return {
    ...actual,
    drawTimeChart: (container: HTMLElement, options: TimeChartOptions): TimeChart => {
      const record = { container: container.id, options, destroyed: false };
      drawn.graphs.push(record);
      return { plot: null as never, window: () => [options.data.first, options.data.last], setWindow: () => undefined, height: () => options.height, setHeight: () => undefined, destroy: () => void (record.destroyed = true) };
    },
    drawPie: (_canvas, slices) => {
      drawn.pies.push(slices);
      return { destroy: () => undefined };
    },
  };
}

