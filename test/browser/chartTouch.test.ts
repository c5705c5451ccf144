/**
 * The temperature graph under fingers, in Chromium on a touch phone against the local stack, with
 * touches as Chromium's own input makes them (CDP Input.dispatchTouchEvent): a pinch narrows the
 * window shown and a double tap brings back the whole period, a one-finger pan moves the window
 * without the chart page's swipe going back, the readout follows the finger, and pinches go down to
 * a single hour of three months.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { generateReadings } from '../../account-server/readings.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { newPhone, openApp, signInOnStack, useStackAndBrowser } from './support/phone.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const DAY = 24 * 3600_000;
const HOUR_S = 3600;

interface Point { x: number; y: number }
interface Sample { at: number; from: number; to: number; page: string; readout: string }

describe.skipIf(!chromiumPath)('the temperature graph under fingers', () => {
  const local = useStackAndBrowser();
  let page: Page;
  let cdp: CDPSession;
  /** The rows' span, seconds, as the page's graph holds it once drawn. */
  let whole: { from: number; to: number };
  let box: { x: number; y: number; width: number; height: number };

  const shown = () => page.evaluate(() => {
    const chart = document.getElementById('reportTempChart')!;
    return { from: Number(chart.dataset.shownFrom), to: Number(chart.dataset.shownTo) };
  });

  /** Every 250 ms, until stopped: the window the graph shows, the page on show and the legend's time readout. */
  const startSampling = () => page.evaluate(() => {
    const own = window as unknown as { touchSamples: Sample[]; touchSampler: number };
    own.touchSamples = [];
    const take = () => {
      const chart = document.getElementById('reportTempChart')!;
      own.touchSamples.push({
        at: Date.now(),
        from: Number(chart.dataset.shownFrom),
        to: Number(chart.dataset.shownTo),
        page: document.querySelector('.page.active')?.id ?? '',
        readout: chart.querySelector('.u-legend .u-series:first-child td')?.textContent ?? '',
      });
    };
    take();
    own.touchSampler = window.setInterval(take, 250);
  });
  const stopSampling = () => page.evaluate(() => {
    const own = window as unknown as { touchSamples: Sample[]; touchSampler: number };
    window.clearInterval(own.touchSampler);
    return own.touchSamples;
  });

  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id, radiusX: 2, radiusY: 2, force: 1 })) });

  const middle = (): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

  /** Two fingers from `gap` px apart about the middle to `toGap`, in steps about 30 ms apart. */
  async function pinch(gap: number, toGap: number, steps = 12): Promise<void> {
    const { x, y } = middle();
    const at = (g: number): Point[] => [{ x: x - g / 2, y }, { x: x + g / 2, y }];
    await touch('touchStart', [at(gap)[0]!]);
    await touch('touchStart', at(gap));
    for (let i = 1; i <= steps; i += 1) {
      await touch('touchMove', at(gap + ((toGap - gap) * i) / steps));
      await page.waitForTimeout(30);
    }
    await touch('touchEnd', [at(toGap)[0]!]);
    await touch('touchEnd', []);
    await page.waitForTimeout(400);
  }

  /** One finger from `fromX` to `toX` (px from the plot's left), in steps about 40 ms apart. */
  async function pan(fromX: number, toX: number, steps = 10): Promise<void> {
    const y = box.y + box.height / 2;
    await touch('touchStart', [{ x: box.x + fromX, y }]);
    for (let i = 1; i <= steps; i += 1) {
      await touch('touchMove', [{ x: box.x + fromX + ((toX - fromX) * i) / steps, y }]);
      await page.waitForTimeout(40);
    }
    await touch('touchEnd', []);
    await page.waitForTimeout(400);
  }

  /** A tap at this share of the plot's width, and the moment the legend's readout then names, seconds. */
  async function readoutAfterTap(share: number): Promise<number> {
    const point = { x: box.x + box.width * share, y: box.y + box.height / 2 };
    await touch('touchStart', [point]);
    await page.waitForTimeout(40);
    await touch('touchEnd', []);
    // Longer than a double tap's pause, so that the next tap is a tap of its own.
    await page.waitForTimeout(500);
    const text = await page.locator('#reportTempChart .u-legend .u-series').first().locator('td').textContent() ?? '';
    // uPlot's readout: "2026-10-03 4:05pm", in the phone's zone (UTC here).
    const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})(am|pm)$/.exec(text.trim());
    if (!match) throw new Error(`the readout says "${text}"`);
    const [, year, month, date, hour, minute, half] = match;
    const hours = (Number(hour) % 12) + (half === 'pm' ? 12 : 0);
    return Date.UTC(Number(year), Number(month) - 1, Number(date), hours, Number(minute)) / 1000;
  }

  async function doubleTap(): Promise<void> {
    const point = middle();
    for (let i = 0; i < 2; i += 1) {
      await touch('touchStart', [point]);
      await page.waitForTimeout(40);
      await touch('touchEnd', []);
      await page.waitForTimeout(90);
    }
    await page.waitForTimeout(400);
  }

  beforeAll(async () => {
    const { readings, gateways } = local.stack.accounts.app.repositories;
    const gateway = (await gateways.findByMac('001EC04A7B21'))!;
    await readings.insertMany(gateway.id, generateReadings({ rooms: local.stack.home.rooms.slice(0, 1), end: Date.now() - DAY, days: 88, seed: 5, utcOffsetMinutes: 0, stepMinutes: 5 }));
    ({ page } = await newPhone(local.browser, { isMobile: true, timezoneId: 'UTC' }));
    cdp = await page.context().newCDPSession(page);
    await openApp(page, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 20000 });
    await page.evaluate(() => window.zelvaTest.changePage('reportPage'));
    await page.waitForFunction(() => (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#roomSelectionReport', '1A2B');
    await page.selectOption('#durationSelectionReport', 'three months');
    await page.locator('#tempReportBtn').tap();
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'chartPage' && document.getElementById('modalLoading')?.hidden === true
      && document.querySelector('#reportTempChart .u-over') !== null, undefined, { timeout: 30000 });
    await page.waitForTimeout(400);
    whole = await shown();
    box = (await page.locator('#reportTempChart .u-over').boundingBox())!;
  }, 90000);

  it('narrows the window with a pinch, moves it with one finger and brings the whole period back with a double tap', async () => {
    expect(whole.to - whole.from).toBeGreaterThan(80 * 24 * HOUR_S);
    await startSampling();
    await pinch(40, 280);
    const pinched = await shown();
    await pan(box.width * 0.3, box.width * 0.8);
    const panned = await shown();
    const readouts = [await readoutAfterTap(0.25), await readoutAfterTap(0.75)];
    expect(await shown()).toEqual(panned);
    await doubleTap();
    const samples = await stopSampling();
    const restored = await shown();

    const width = (span: { from: number; to: number }) => span.to - span.from;
    // Seven times closer, about the middle, within a tenth.
    expect(width(pinched) / width(whole)).toBeGreaterThan(40 / 280 * 0.9);
    expect(width(pinched) / width(whole)).toBeLessThan(40 / 280 * 1.1);
    const centre = (span: { from: number; to: number }) => (span.from + span.to) / 2;
    expect(Math.abs(centre(pinched) - centre(whole))).toBeLessThan(width(whole) * 0.02);
    // A finger moving right by half the plot shows earlier hours: half the window earlier.
    expect(width(panned)).toBeCloseTo(width(pinched), 0);
    expect((pinched.from - panned.from) / width(pinched)).toBeGreaterThan(0.4);
    expect((pinched.from - panned.from) / width(pinched)).toBeLessThan(0.6);
    // The readout names the moment under the finger, to the nearest reading.
    for (const [i, share] of [0.25, 0.75].entries()) {
      expect(Math.abs(readouts[i]! - (panned.from + share * width(panned)))).toBeLessThan(width(panned) * 0.03);
    }
    expect(restored).toEqual(whole);

    // Sampled throughout: the window only narrowed during the pinch, kept its width during the pan, and the page stayed the chart page.
    const widths = samples.map(width);
    expect(samples.length).toBeGreaterThan(6);
    expect(samples.filter((sample) => sample.page !== 'chartPage')).toEqual([]);
    expect(widths[0]).toBe(width(whole));
    const narrowedAt = widths.findIndex((w) => w < width(whole));
    const restoredAt = widths.findIndex((w, i) => i > narrowedAt && w === width(whole));
    expect(narrowedAt).toBeGreaterThan(0);
    expect(restoredAt).toBeGreaterThan(narrowedAt);
    const during = widths.slice(narrowedAt, restoredAt);
    for (const [i, w] of during.entries()) if (i > 0) expect(w).toBeLessThanOrEqual(during[i - 1]! * 1.001);
    expect(samples.slice(narrowedAt, restoredAt).some((sample) => sample.from < pinched.from - width(pinched) * 0.2)).toBe(true);
  }, 60000);

  it('goes down to a single hour of the three months with a few pinches, and no further than the shortest window', async () => {
    const widths: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      await pinch(20, Math.floor(box.width * 0.9));
      const now = await shown();
      widths.push(now.to - now.from);
    }
    expect(widths.some((w) => w <= HOUR_S)).toBe(true);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(15 * 60);
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('chartPage');
    await doubleTap();
    expect(await shown()).toEqual(whole);
  }, 60000);

  it('goes back to the report page on a swipe to the right that begins off the graph', async () => {
    const header = (await page.locator('#chartHeader').boundingBox())!;
    const y = header.y + header.height / 2;
    await touch('touchStart', [{ x: 40, y }]);
    for (let i = 1; i <= 5; i += 1) {
      await touch('touchMove', [{ x: 40 + i * 40, y }]);
      await page.waitForTimeout(20);
    }
    await touch('touchEnd', []);
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'reportPage', undefined, { timeout: 5000 });
  }, 30000);
});
