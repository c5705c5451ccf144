/*
 * Checks the arithmetic behind the report charts on plain numbers, drawing nothing: a time window
 * held inside the rows' span, and the pie slice found under a point.
 */
import { describe, expect, it } from 'vitest';
import { clampWindow } from './chartGestures.ts';
import { sliceAt } from './charts.ts';
import { modeShares } from './computations.ts';

describe('the window of a time graph', () => {
  // The rows span 1000 s to 5000 s; the zoom goes down to 100 s.
  it.each([
    ['inside the span', [2000, 3000], [2000, 3000]],
    ['panned past the start', [500, 1500], [1000, 2000]],
    ['panned past the end', [4500, 5500], [4000, 5000]],
    ['zoomed out past the span', [0, 9000], [1000, 5000]],
    ['zoomed in too far', [2000, 2010], [2000, 2100]],
    ['zoomed in too far at the end', [4990, 4995], [4900, 5000]],
    ['upside down', [3000, 2000], [3000, 3100]],
    ['unknown', [Number.NaN, Number.NaN], [1000, 5000]],
  ] as const)('%s', (_what, [min, max], expected) => {
    // At the end, 4990 to 4995 is widened to 100 s and moved back to 4900, since it may not pass
    // 5000.
    expect(clampWindow(min, max, 1000, 5000, 100)).toEqual(expected);
  });

  it('keeps a span shorter than the shortest zoom whole', () => {
    // The span is only 50 s, so it wins over the 100 s minimum.
    expect(clampWindow(900, 1100, 1000, 1050, 100)).toEqual([1000, 1050]);
  });
});

describe('the slice under a point of the pie', () => {
  // Zelva 25 %, Dry 25 %, Fan 0, Cool 50 %, from the top clockwise.
  const slices = modeShares(['06', '02', '01', '01'].map((mode) => ({ mode })))!;
  // Offsets run from the centre with y downwards: (50, 10) lies about 101° clockwise from the top,
  // inside Dry's 90° to 180°.
  it.each([
    ['right of the top', 10, -50, 0],
    ['right of the centre, lower half', 50, 10, 1],
    ['left of the centre', -50, 0, 3],
    ['left of the top', -10, -50, 3],
    ['outside the pie', 80, 80, -1],
  ])('%s', (_what, dx, dy, index) => {
    expect(sliceAt(slices, dx, dy, 100)).toBe(index);
  });
});
