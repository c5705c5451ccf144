/**
 * A walk through every page and dialog the app shows, as a household meets them: sign-in and
 * registration, then Demo's pages, a dialog, and the three charts drawn from report rows as the
 * report server would send them. The layout test checks each stop; the screenshots picture it.
 */
import type { Page, Route } from 'playwright-core';
import { REPORT_PATH } from '../../../contracts/accountServer.ts';
import type { E2eHooks } from '../../../src/e2eHooks.ts';
import type { PageId } from '../../../src/platform/pages.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

/** The phone screens the layout is held to: the narrowest, the common and a large phone, upright, and one on its side. */
export const SCREENS = [
  { name: '320', width: 320, height: 640 },
  { name: '360', width: 360, height: 740 },
  { name: '412', width: 412, height: 915 },
] as const;
export const LANDSCAPE = { name: '640x360', width: 640, height: 360 } as const;

export interface Stop {
  /** Also the picture's file name. */
  name: string;
  /** The page shown; a dialog names the page under it. */
  page: PageId;
  /** A dialog open over the page. */
  dialog?: boolean;
}

/**
 * Two weeks of rows every ten minutes while the unit runs, from 07:00 to an end that moves from day
 * to day, so that every chart has something to draw: lines, days of differing energy, every mode.
 */
export function reportRows(now = Date.now()): object[] {
  const rows: object[] = [];
  const DAY = 24 * 3600_000;
  const firstDay = Math.floor(now / DAY) * DAY - 14 * DAY;
  for (let day = 0; day < 14; day += 1) {
    const hours = 8 + ((day * 5) % 8);
    for (let step = 0; step <= hours * 6; step += 1) {
      const at = firstDay + day * DAY + 7 * 3600_000 + step * 600_000;
      rows.push({
        logDate: new Date(at).toISOString(),
        shortId: '1A2B',
        mode: ['01', '01', '02', '03', '06'][Math.floor(step / 12) % 5],
        setTemp: 23 + (Math.floor(step / 18) % 4),
        outTemp: 28 + Math.round(5 * Math.sin((step / (hours * 6)) * Math.PI)) + (day % 3),
        inTemp: 27,
      });
    }
  }
  return rows;
}

/** Answers the app's report requests with `rows`, as the report server would. */
export async function serveReportRows(page: Page, rows: object[] = reportRows()): Promise<void> {
  await page.route(`**${REPORT_PATH}`, (route: Route) =>
    route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' }, body: JSON.stringify(rows) }),
  );
}

/** No page change, loading veil, menu slide or transition still under way. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.page.pageIn, .page.pageOut') &&
      !document.getElementById('app')!.inert &&
      document.getElementById('modalLoading')!.hidden &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 20000 },
  );
}

export async function onPage(page: Page, id: PageId): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId, id, { timeout: 15000 });
  await settled(page);
}

const tap = (page: Page, selector: string): Promise<void> => page.locator(selector).first().tap();

async function show(page: Page, id: PageId): Promise<void> {
  await page.evaluate((pageId) => void window.zelvaTest.changePage(pageId, { transition: 'none' }), id);
  await onPage(page, id);
}

/**
 * Walks the app from a fresh start on `page` (already on the app's address), calling `at` at each
 * stop. Demo's pages first; then, with Demo's flag put off, the live charts from `serveReportRows`.
 */
export async function walkEveryPage(page: Page, at: (stop: Stop) => Promise<void>): Promise<void> {
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null && window.zelvaTest.appState.tempSocket !== undefined);
  await page.evaluate(() => document.fonts.ready);
  await onPage(page, 'loginPage');
  await at({ name: 'login', page: 'loginPage' });
  await tap(page, '#register');
  await onPage(page, 'regPage');
  await at({ name: 'registration', page: 'regPage' });
  await show(page, 'loginPage');

  await tap(page, '#demo');
  await onPage(page, 'controllerPage');
  await at({ name: 'controller', page: 'controllerPage' });

  await tap(page, '#schedulerIcon');
  await onPage(page, 'schedulerPage');
  await at({ name: 'scheduler', page: 'schedulerPage' });
  await page.fill('#timeFrom', '06:30');
  await tap(page, 'label[for="weekMon"]');
  await tap(page, '#setButtonScheduler');
  await page.waitForFunction(() => document.getElementById('scheduleSaveStatus')?.dataset.state === 'saved');
  await tap(page, '#viewButtonScheduler');
  await onPage(page, 'timerPage');
  await at({ name: 'timer', page: 'timerPage' });
  await tap(page, '#roomDivTimer .blockDiv1Timer');
  await page.locator('#appDialog').waitFor({ state: 'visible' });
  await settled(page);
  await at({ name: 'timer-delete-question', page: 'timerPage', dialog: true });
  await tap(page, '#appDialog button[value="cancel"]');
  await page.locator('#appDialog').waitFor({ state: 'hidden' });

  await show(page, 'controllerPage');
  await tap(page, '#settings');
  await onPage(page, 'infoPage');
  await at({ name: 'info', page: 'infoPage' });
  await tap(page, '#showAll');
  await onPage(page, 'allRoomsPage');
  await at({ name: 'all-rooms', page: 'allRoomsPage' });
  await show(page, 'infoPage');
  await tap(page, '#settingsButton');
  await onPage(page, 'settingsPageTab');
  await at({ name: 'settings', page: 'settingsPageTab' });
  await tap(page, '#roomConfig');
  await onPage(page, 'roomConfigPage');
  await tap(page, '#deviceLists summary');
  await settled(page);
  await at({ name: 'room-configuration', page: 'roomConfigPage' });

  await show(page, 'infoPage');
  await tap(page, '#reports');
  await onPage(page, 'reportPage');
  await at({ name: 'reports', page: 'reportPage' });
  await tap(page, '#energyReportBtn');
  await onPage(page, 'chartPage');
  await page.waitForFunction(() => {
    const picture = document.getElementById('reportPicture') as HTMLImageElement;
    return picture.complete && picture.naturalWidth > 0;
  });
  await at({ name: 'chart-demo', page: 'chartPage' });
  await walkLiveCharts(page, at);
}

const CHARTS = [
  ['energyReportBtn', 'chart-energy', '#reportEnergyChart canvas'],
  ['modeReportBtn', 'chart-mode', '#reportModeChart'],
  ['tempReportBtn', 'chart-temperature', '#reportTempChart canvas'],
] as const;

/** The three live charts, drawn from the rows `serveReportRows` gives; Demo's flag is put off for them. */
export async function walkLiveCharts(page: Page, at: (stop: Stop) => Promise<void>): Promise<void> {
  await page.evaluate(() => localStorage.setItem('demoMode', 'false'));
  for (const [button, name, drawn] of CHARTS) {
    await show(page, 'reportPage');
    await tap(page, `#${button}`);
    await onPage(page, 'chartPage');
    await page.locator(drawn).first().waitFor({ state: 'visible' });
    await settled(page);
    await at({ name, page: 'chartPage' });
  }
}
