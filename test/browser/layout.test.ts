/**
 * Every page and dialog on a narrow, a common and a large phone (320, 360 and 412 px wide): no
 * control or text leaves the screen's width or is cut by its box, no two lie on top of each other,
 * and whatever scrolls can come out from under the pinned bars. The charts, drawn from report rows,
 * also on a phone on its side: each canvas and legend inside its area, BACK and CSV on the screen.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CONTROLLER_OVERLAPS, layoutFaults, type Skip } from './support/layoutAudit.ts';
import { LANDSCAPE, SCREENS, serveReportRows, walkEveryPage, walkLiveCharts, type Stop } from './support/pageWalk.ts';
import { useBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');

/** Elements passed over, each with its reason. */
const SKIPS: readonly Skip[] = [];

interface ChartFit {
  faults: string[];
}

/**
 * Each drawn chart's canvases and legend inside its area, and BACK and CSV wholly on the screen;
 * upright (`whole`), the chart and the energy total also wholly above the BACK/CSV bar, unscrolled.
 */
async function chartFit(page: Page, whole: boolean): Promise<ChartFit> {
  return page.evaluate((whole) => {
    const faults: string[] = [];
    const area = document.querySelector('#chartPage .chartArea:not([hidden])');
    if (!area) return { faults: ['no chart area is shown'] };
    const outer = area.getBoundingClientRect();
    const parts = [...area.querySelectorAll('canvas, .u-legend, .pieLegend')].filter((el) => el.checkVisibility());
    if (!parts.some((el) => el instanceof HTMLCanvasElement)) faults.push(`${area.id} shows no canvas`);
    if (!parts.some((el) => !(el instanceof HTMLCanvasElement))) faults.push(`${area.id} shows no legend`);
    for (const el of parts) {
      const box = el.getBoundingClientRect();
      if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) {
        faults.push(`${el.id || el.className || el.tagName.toLowerCase()} of ${area.id} runs ${Math.round(box.left)} to ${Math.round(box.right)}, its area ${Math.round(outer.left)} to ${Math.round(outer.right)}`);
      }
    }
    for (const id of ['chartBack', 'reportCsv']) {
      const box = document.getElementById(id)!.getBoundingClientRect();
      if (box.top < 0 || box.bottom > window.innerHeight || box.left < 0 || box.right > document.documentElement.clientWidth) {
        faults.push(`#${id} is at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)} on a ${window.innerWidth} × ${window.innerHeight} screen`);
      }
    }
    if (whole) {
      const bar = document.querySelector('#chartPage .chartFooter')!.getBoundingClientRect();
      for (const el of [area, document.getElementById('totalEnergy')!].filter((e) => e.checkVisibility())) {
        const box = el.getBoundingClientRect();
        if (box.bottom > bar.top + 0.5) faults.push(`#${el.id} ends at ${Math.round(box.bottom)}, under the BACK/CSV bar from ${Math.round(bar.top)}`);
      }
    }
    return { faults };
  }, whole);
}

describe.skipIf(!chromiumPath)('the layout of every page and dialog', () => {
  const chromium = useBrowser();
  const contexts: BrowserContext[] = [];

  async function phone(width: number, height: number): Promise<Page> {
    const context = await chromium.browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
    contexts.push(context);
    const page = await context.newPage();
    await serveReportRows(page);
    await page.goto(appUrl);
    return page;
  }

  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it.each(SCREENS)('at $width × $height', async ({ width, height }) => {
    const page = await phone(width, height);
    const faults: string[] = [];
    const stops: string[] = [];
    await walkEveryPage(page, async (stop: Stop) => {
      stops.push(stop.name);
      for (const fault of await layoutFaults(page, CONTROLLER_OVERLAPS, SKIPS)) faults.push(`${stop.name}: ${fault}`);
      if (stop.name.startsWith('chart-') && stop.name !== 'chart-demo') faults.push(...(await chartFit(page, true)).faults.map((f) => `${stop.name}: ${f}`));
    });
    expect(stops).toContain('chart-temperature');
    expect(faults).toEqual([]);
  }, 120000);

  it(`the charts on a phone on its side, ${LANDSCAPE.width} × ${LANDSCAPE.height}`, async () => {
    const page = await phone(LANDSCAPE.width, LANDSCAPE.height);
    await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
    await page.locator('#demo').tap();
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    const faults: string[] = [];
    await walkLiveCharts(page, async (stop) => {
      faults.push(...(await chartFit(page, false)).faults.map((f) => `${stop.name}: ${f}`));
      for (const fault of await layoutFaults(page, CONTROLLER_OVERLAPS, SKIPS)) faults.push(`${stop.name}: ${fault}`);
    });
    expect(faults).toEqual([]);
  }, 60000);
});
