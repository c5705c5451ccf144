/**
 * The reports in Chromium against the whole local stack: each report fetched and drawn from the
 * account server's rows, the energy total as worked out from those rows, a model change, the chart
 * before never shown as the new one while another room or period loads, a mode chosen in the app
 * showing up in the next mode report, Demo's pictures, and a server that fails.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../../contracts/accountServer.ts';
import { AC_MODELS } from '../../contracts/gateway.ts';
import { generateReadings } from '../../account-server/readings.ts';
import { logSecretHash } from '../../account-server/readingRoutes.ts';
import { startReadingLog, type ReadingLog } from '../../gateway-sim/readingLog.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { newPhone, newPhoneOnApp, openApp, signInOnStack, switchOnUnits, useStackAndBrowser, type StackAndBrowser } from './support/phone.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const DAY = 24 * 3600_000;
const SECRET = 'browser-test-reading-log-secret-000000001';
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Set when the first block below registers its hooks. */
let local: StackAndBrowser;
let page: Page;
let readingLog: ReadingLog | undefined;
const reportRequests: string[] = [];

interface Row { logDate: string; shortId: string; mode: string }

/** The rows the server gives for a room and period, asked for outside the app. */
async function serverRows(shortId: string, dateRange: string): Promise<Row[]> {
  const post = (path: string, body: object) =>
    fetch(new URL(path, local.stack.accounts.url), { method: 'POST', headers: { 'content-type': REPORT_CONTENT_TYPE }, body: JSON.stringify(body) }).then((r) => r.json());
  const { token } = (await post(SIGN_IN_PATH, { emailId: local.stack.home.account.email, password: local.stack.home.account.password })) as { token: string };
  return (await post(REPORT_PATH, { shortId, dateRange, type: 'temperature', token })) as Row[];
}

/** Energy as a household would work it out from the rows: per day of the clock, rating times the hours from the first row to the last. */
function energyOf(rows: readonly Row[], ratingKw: number): string {
  const days = new Map<string, { first: number; last: number }>();
  for (const row of rows) {
    const at = Date.parse(row.logDate);
    const key = new Date(at).toDateString();
    const day = days.get(key);
    if (day) day.last = at;
    else days.set(key, { first: at, last: at });
  }
  let hundredths = 0;
  for (const { first, last } of days.values()) {
    const hours = Math.round(Math.round((last - first) / 1000) / 36 + 1e-9) / 100;
    hundredths += Math.round(ratingKw * hours * 100 + 1e-9);
  }
  return (hundredths / 100).toFixed(2);
}

/** Pixels a canvas has drawn on. */
const inked = (selector: string): Promise<number> =>
  page.evaluate((sel) => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>(sel)];
    let count = 0;
    for (const canvas of canvases) {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) count += 1;
    }
    return count;
  }, selector);

const idle = () => page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 20000 });

async function openReport(button: string, room: string, duration: string): Promise<void> {
  await page.evaluate(() => window.zelvaTest.changePage('reportPage'));
  await page.waitForFunction(() => (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
  await page.selectOption('#roomSelectionReport', room);
  await page.selectOption('#durationSelectionReport', duration);
  await page.locator(`#${button}`).tap();
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'chartPage');
  await idle();
}

describe.skipIf(!chromiumPath)('the reports on the local stack', () => {
  local = useStackAndBrowser();

  beforeAll(async () => {
    const { readings, gateways } = local.stack.accounts.app.repositories;
    const gateway = (await gateways.findByMac('001EC04A7B21'))!;
    // Three months that end a week and a day ago: the last week holds only what the gateway logs.
    await readings.insertMany(gateway.id, generateReadings({ rooms: local.stack.home.rooms, end: Date.now() - 8 * DAY, days: 84, seed: 3, utcOffsetMinutes: 0, stepMinutes: 5 }));
    await readings.setLogSecret(gateway.id, logSecretHash(SECRET));
    readingLog = startReadingLog({ units: () => local.stack.sim.model.units(), accountServer: local.stack.accounts.url, secret: SECRET, now: Date.now, everyMs: 3_600_000 });
    switchOnUnits(local.stack, '1A2B');
    ({ page } = await newPhone(local.browser, { timezoneId }));
    page.on('request', (request) => {
      if (request.url().endsWith(REPORT_PATH) && request.method() === 'POST') reportRequests.push(request.postData() ?? '');
    });
    await openApp(page, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    await idle();
  }, 90000);

  // Registered after the stack's own hooks, so that it runs before they stop the stack.
  afterAll(async () => {
    await readingLog?.close();
  });

  it('draws outdoor against set temperature of three months of the whole home', async () => {
    await openReport('tempReportBtn', 'ALL ROOMS', 'three months');
    expect(await page.textContent('#chartHeader')).toBe('Temperature Chart');
    expect(await inked('#reportTempChart canvas')).toBeGreaterThan(2000);
    const legend = await page.locator('#reportTempChart .u-legend .u-label').allTextContents();
    expect(legend).toEqual(expect.arrayContaining(['Outdoor Temperature', 'Set Temperature']));
    // A line's name hides it and shows it again, by tap or by keyboard, and says which.
    const outdoor = page.getByRole('button', { name: 'Outdoor Temperature' });
    const outdoorRow = page.locator('#reportTempChart .u-legend .u-series', { has: outdoor });
    await outdoor.click();
    expect(await outdoor.getAttribute('aria-pressed')).toBe('false');
    expect(await outdoorRow.getAttribute('class')).toMatch(/\bu-off\b/);
    await outdoor.focus();
    await page.keyboard.press('Enter');
    expect(await outdoor.getAttribute('aria-pressed')).toBe('true');
    expect(await outdoorRow.getAttribute('class')).not.toMatch(/\bu-off\b/);
    expect(JSON.parse(reportRequests.at(-1)!)).toMatchObject({ shortId: 'ALL ROOMS', dateRange: 'three months', type: 'temperature' });
    expect(await page.isHidden('#modelChoiceArea')).toBe(true);
  }, 60000);

  it('draws the mode pie with a legend whose shares are the server rows\'', async () => {
    await openReport('modeReportBtn', '3C4D', 'one month');
    expect(await inked('#reportModeChart')).toBeGreaterThan(2000);
    const rows = await serverRows('3C4D', 'one month');
    const share = (code: string) => `${((rows.filter((r) => r.mode === code).length / rows.length) * 100).toFixed(2)} %`;
    expect(await page.locator('#reportModeLegend .pieShare').allTextContents()).toEqual([share('06'), share('02'), share('03'), share('01')]);
  }, 60000);

  it('gives the energy the server rows give for the model chosen, and a model change redraws it without a new request', async () => {
    await openReport('energyReportBtn', 'ALL ROOMS', 'three months');
    const rows = await serverRows('ALL ROOMS', 'three months');
    expect(rows.length).toBeGreaterThan(5000);
    expect(await page.isVisible('#modelChoiceArea')).toBe(true);
    expect(await page.textContent('#totalEnergyVal')).toBe(energyOf(rows, AC_MODELS[0]!.ratingKw));
    expect(await inked('#reportEnergyChart canvas')).toBeGreaterThan(500);
    const requests = reportRequests.length;

    await page.selectOption('#modelChoice', '20');
    expect(await page.textContent('#totalEnergyVal')).toBe(energyOf(rows, 4.088));
    expect(await page.textContent('#totalEnergy')).toMatch(/^TOTAL ENERGY: \d+\.\d\d kWh$/);
    // Replaced after the graph's pause: the old one goes, the new one comes.
    await page.waitForFunction(() => document.querySelectorAll('#reportEnergyChart .uplot').length === 1, undefined, { timeout: 5000 });
    await page.waitForTimeout(1200);
    expect(await page.locator('#reportEnergyChart .uplot').count()).toBe(1);
    expect(await inked('#reportEnergyChart canvas')).toBeGreaterThan(500);
    expect(reportRequests.length).toBe(requests);
  }, 60000);

  it('from a change of room or period until the new chart is drawn, never shows the chart before unmarked, nor an energy total the rows do not give', async () => {
    const { context, page: phone } = await newPhone(local.browser, { timezoneId });
    const errors: string[] = [];
    phone.on('pageerror', (error) => errors.push(error.message));
    await openApp(phone, local.stack.hubUrl);
    await signInOnStack(phone, local.stack);
    await phone.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 20000 });

    interface Sample { at: number; earlierShown: string[]; loadingMark: boolean; total: string | null }
    /**
     * Every 250 ms, and at every change of the chart page besides (the first total of a run shows for
     * less than that): the charts drawn before that can be seen, whether the chart page marks a report
     * loading, and the energy total if it can be seen.
     */
    const startSampling = () => phone.evaluate(() => {
      const seen = (node: Element) => node.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      const samples: Sample[] = [];
      const take = () => samples.push({
        at: Date.now(),
        earlierShown: [...document.querySelectorAll('#chartPage [data-earlier]')].filter(seen).map((node) => node.closest('.chartArea')?.id ?? ''),
        loadingMark: [...document.querySelectorAll('#chartPage *')].some((node) => node.children.length === 0 && /loading/i.test(node.textContent ?? '') && seen(node)),
        total: seen(document.getElementById('totalEnergy')!) ? document.getElementById('totalEnergyVal')!.textContent : null,
      });
      take();
      const own = window as unknown as { chartSamples: Sample[]; chartSampler: number; chartWatch: MutationObserver };
      own.chartSamples = samples;
      own.chartSampler = window.setInterval(take, 250);
      own.chartWatch = new MutationObserver(take);
      own.chartWatch.observe(document.getElementById('chartPage')!, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
    });
    const stopSampling = () => phone.evaluate(() => {
      const own = window as unknown as { chartSamples: Sample[]; chartSampler: number; chartWatch: MutationObserver };
      window.clearInterval(own.chartSampler);
      own.chartWatch.disconnect();
      return own.chartSamples;
    });
    /** The charts now drawn become the ones drawn before. */
    const markDrawnAsEarlier = () => phone.evaluate(() => {
      for (const node of document.querySelectorAll<HTMLElement>('#chartPage .uplot, #reportModeChart, #reportModeLegend')) node.dataset.earlier = '1';
    });
    /** Until the chart area holds a new chart and none drawn before, the overlay is gone, and then a moment more. */
    const whenNewChartDrawn = async (area: string) => {
      await phone.waitForFunction((id) => {
        const chart = document.querySelector(`#${id} .uplot:not([data-earlier])`);
        return chart !== null && document.querySelector(`#${id} .uplot[data-earlier]`) === null && document.getElementById('modalLoading')?.hidden === true;
      }, area, { timeout: 20000 });
      await phone.waitForTimeout(750);
    };
    /** To the report page and, once it is in (where `beforeChange` runs), a room, a period and a report. */
    const choose = async (button: string, room: string, duration: string, beforeChange?: () => Promise<void>) => {
      await phone.evaluate(() => window.zelvaTest.changePage('reportPage'));
      await phone.waitForFunction(() => document.querySelector('.page.active')?.id === 'reportPage' && !document.querySelector('.page.pageIn')
        && (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
      await beforeChange?.();
      await phone.selectOption('#roomSelectionReport', room);
      await phone.selectOption('#durationSelectionReport', duration);
      await phone.locator(`#${button}`).tap();
    };
    const rating = AC_MODELS[0]!.ratingKw;

    // The temperature chart of one room over a month, then another room over three months.
    await choose('tempReportBtn', '1A2B', 'one month');
    await whenNewChartDrawn('reportTempChart');
    await markDrawnAsEarlier();
    await choose('tempReportBtn', '3C4D', 'three months', startSampling);
    await whenNewChartDrawn('reportTempChart');
    const temperature = await stopSampling();
    expect.soft(temperature.filter((sample) => sample.earlierShown.length > 0 && !sample.loadingMark)).toEqual([]);

    // The first energy report of the run, then the whole home over three months.
    const month = energyOf(await serverRows('1A2B', 'one month'), rating);
    const quarter = energyOf(await serverRows('ALL ROOMS', 'three months'), rating);
    expect([month === '0.00', month === quarter]).toEqual([false, false]);
    await choose('energyReportBtn', '1A2B', 'one month', startSampling);
    await whenNewChartDrawn('reportEnergyChart');
    const firstEnergy = await stopSampling();
    await markDrawnAsEarlier();
    await choose('energyReportBtn', 'ALL ROOMS', 'three months', startSampling);
    await whenNewChartDrawn('reportEnergyChart');
    const secondEnergy = await stopSampling();

    const figure = /^\d+\.\d\d$/;
    expect.soft(firstEnergy.filter((sample) => sample.total !== null && figure.test(sample.total) && sample.total !== month)).toEqual([]);
    expect.soft(secondEnergy.filter((sample) => sample.total !== null && figure.test(sample.total) && sample.total !== quarter)).toEqual([]);
    expect.soft(secondEnergy.filter((sample) => sample.earlierShown.length > 0 && !sample.loadingMark)).toEqual([]);
    expect([firstEnergy.at(-1)!.total, secondEnergy.at(-1)!.total]).toEqual([month, quarter]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('shows a mode chosen in the app in the next mode report', async () => {
    await page.evaluate(() => window.zelvaTest.changePage('controllerPage', { reverse: true }));
    await idle();
    await page.locator('#modeIcon').tap();
    await page.locator('#modeSelectMenu .menuEntry[data-mode="dry"]').tap();
    await expect.poll(() => local.stack.sim.model.unit('1A2B')!.mode, { timeout: 15000 }).toBe('02');
    // The menu's choice also ends Zelva mode, with a frame of its own that may come a moment later.
    await expect.poll(() => local.stack.sim.model.unit('1A2B')!.zelva, { timeout: 15000 }).toBe(false);
    await readingLog!.logNow();
    await openReport('modeReportBtn', '1A2B', 'one week');
    expect(await page.locator('#reportModeLegend .pieShare').allTextContents()).toEqual(['0.00 %', '100.00 %', '0.00 %', '0.00 %']);
  }, 60000);

  it('says "Failure!" when the server fails, keeping the charts drawn before', async () => {
    await openReport('tempReportBtn', 'ALL ROOMS', 'one month');
    // A chart drawn by an earlier test is replaced after the chart page's pause of 1000 ms: measure the new one.
    await page.waitForTimeout(1300);
    const before = await inked('#reportTempChart canvas');
    expect(before).toBeGreaterThan(1000);
    await local.stack.stopAccountServer();
    await openReport('tempReportBtn', 'ALL ROOMS', 'one month');
    const dialog = page.locator('#appDialog');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    expect(await dialog.locator('p').textContent()).toBe('Failure!');
    expect(await inked('#reportTempChart canvas')).toBe(before);
    // Kept, but not passed off as new.
    expect(await page.isVisible('#reportTempNote')).toBe(true);
    expect(await page.textContent('#reportTempNote')).toBe('Not updated: this is the earlier report (ALL ROOMS, One Month).');
  }, 60000);
});

describe.skipIf(!chromiumPath)('the reports in Demo', () => {
  const demo = useStackAndBrowser({ timeout: 60000 });

  it.each([
    [0, 'tempReportBtn', 'tChart1.webp'],
    [2, 'energyReportBtn', 'eChart3.webp'],
    [3, 'modeReportBtn', 'mChart4.webp'],
  ])('in theme %i, %s shows the picture %s', async (theme, button, picture) => {
    const { context: demoContext, page: demoPage } = await newPhoneOnApp(demo.browser, demo.stack.hubUrl);
    await demoPage.click('#demo');
    await demoPage.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    for (let i = 0; i < theme; i += 1) await demoPage.evaluate(() => window.zelvaTest.changeBackground());
    await demoPage.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true);
    await demoPage.evaluate(() => window.zelvaTest.changePage('reportPage'));
    await demoPage.waitForFunction(() => (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
    await demoPage.locator(`#${button}`).tap();
    await demoPage.waitForFunction(() => document.querySelector('.page.active')?.id === 'chartPage');
    await demoPage.waitForFunction(() => {
      const img = document.getElementById('reportPicture') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 10000 });
    const src = await demoPage.getAttribute('#reportPicture', 'src');
    expect(src).toBe(`reportImgs/${picture}`);
    expect(await demoPage.isVisible('#reportPicture')).toBe(true);
    expect(await demoPage.isHidden('#reportTempArea')).toBe(true);
    await demoContext.close();
  }, 60000);
});
