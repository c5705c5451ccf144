/**
 * Screenshots at a phone's 360 × 740, into docs/: the controller page in each of the four themes,
 * and every page of the app as Demo shows it. Then every page, dialog and chart of the layout
 * test's walk at 320, 360 and 412 px wide (and the charts on a phone on its side), at one device
 * pixel per CSS pixel, into docs/screens/WIDTH/. Builds the app in its test mode, serves it on
 * 127.0.0.1 and drives Chromium.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { E2eHooks } from '../src/e2eHooks.ts';
import { startAppServer } from '../test/browser/support/appServer.ts';
import { buildApp } from '../test/browser/support/buildApp.ts';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { LANDSCAPE, reportRows, SCREENS, serveReportRows, walkEveryPage, walkLiveCharts } from '../test/browser/support/pageWalk.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const THEME_NAMES = ['slate', 'ocean', 'evening', 'forest'];

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

/** The unit on, in cool mode with a medium fan, and a few readings: a typical screen. */
const STORED_STATE: Record<string, string> = {
  pwrOn: 'true',
  zlvm: 'false',
  modeStatus: '"01"',
  fanSpeedStatus: '"02"',
  trbm: '"00"',
  doorLockStatus: 'false',
  demoMode: 'false',
  currentRoomIndex: '0',
  roomsDemo: '["LIVING ROOM","BEDROOM","ALL ROOMS"]',
};

async function drawController(page: Page, theme: number, extra: (page: Page) => Promise<void> = async () => undefined): Promise<void> {
  await page.evaluate((state) => {
    for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
  }, STORED_STATE);
  await page.reload();
  await page.waitForFunction(() => window.zelvaTest !== undefined && window.zelvaTest.appState.tempSocket !== undefined);
  await page.evaluate(async (themeIndex) => {
    const t = window.zelvaTest;
    t.controllerState.roomChange = false;
    t.initControllerPage();
    t.changePage('controllerPage', { transition: 'none' });
    t.initializeSlider();
    t.setMainScreenStates(0);
    localStorage.setItem('bgmColor', String(themeIndex));
    t.setBckgrnd();
    document.getElementById('headerSpan')!.textContent = 'LIVING ROOM';
    document.getElementById('inTemp')!.textContent = '27';
    document.getElementById('outTemp')!.textContent = '34';
    document.getElementById('sliderValue')!.textContent = '24';
    t.changePSliderPosition(24);
    document.getElementById('lockIcon')!.hidden = false;
    document.getElementById('error')!.textContent = 'Fan Speed changed to medium';
    await document.fonts.ready;
  }, theme);
  await extra(page);
  await page.waitForTimeout(1100);
}

/** The pages as a household meets them in Demo, each as it is first shown. */
const PAGES: readonly { id: string; name: string }[] = [
  { id: 'loginPage', name: 'login' },
  { id: 'regPage', name: 'registration' },
  { id: 'controllerPage', name: 'controller' },
  { id: 'infoPage', name: 'info' },
  { id: 'allRoomsPage', name: 'all-rooms' },
  { id: 'schedulerPage', name: 'scheduler' },
  { id: 'timerPage', name: 'timer' },
  { id: 'reportPage', name: 'reports' },
  { id: 'settingsPageTab', name: 'settings' },
  { id: 'roomConfigPage', name: 'room-configuration' },
];

async function drawEveryPage(page: Page, docs: string): Promise<void> {
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => window.zelvaTest !== undefined && window.zelvaTest.appState.tempSocket !== undefined);
  await page.screenshot({ path: join(docs, 'page-login.png') });
  await page.click('#demo');
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
  await page.waitForTimeout(2500);
  for (const { id, name } of PAGES.slice(1)) {
    // Schedules take their look from their own set-up, as the controller's scheduler button runs it.
    if (id === 'schedulerPage') await page.evaluate(() => document.getElementById('schedulerIcon')?.dispatchEvent(new CustomEvent('zelva-tap', { bubbles: true })));
    await page.evaluate((pageId) => window.zelvaTest.changePage(pageId as Parameters<E2eHooks['changePage']>[0], { transition: 'none' }), id);
    await page.waitForTimeout(600);
    const file = join(docs, `page-${name}.png`);
    await page.screenshot({ path: file });
    console.log(`  ${file}`);
  }
}

/** The charts' rows end on a fixed day, so that a new run pictures the same charts. */
const ROWS_END = Date.UTC(2026, 5, 21, 12);

/** Every stop of the walk at each phone width, and the charts on a phone on its side. */
async function drawEveryWidth(browser: Browser, url: string, docs: string): Promise<void> {
  for (const screen of [...SCREENS, LANDSCAPE]) {
    const folder = join(docs, 'screens', screen.name);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await serveReportRows(page, reportRows(ROWS_END));
      await page.goto(url);
      const picture = async ({ name }: { name: string }): Promise<void> => {
        const file = join(folder, `${name}.png`);
        await page.screenshot({ path: file });
        console.log(`  ${file}`);
      };
      if (screen === LANDSCAPE) {
        await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
        await page.locator('#demo').tap();
        await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
        await walkLiveCharts(page, picture);
      } else {
        await walkEveryPage(page, picture);
      }
    } finally {
      await context.close();
    }
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'zelva-shots-'));
  const docs = join(root, 'docs');
  mkdirSync(docs, { recursive: true });
  await buildApp(root, outDir, 'e2e');
  const server = await startAppServer(outDir);
  const browser = await launchChromium(chromiumPath);
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(server.url);
    for (const [index, name] of THEME_NAMES.entries()) {
      await drawController(page, index);
      const file = join(docs, `controller-theme${index}-${name}.png`);
      await page.screenshot({ path: file });
      console.log(`  ${file}`);
    }
    await drawEveryPage(page, docs);
    if (process.argv.includes('--extra')) {
      await drawController(page, 0, (p) => p.evaluate(() => window.zelvaTest.showHelp()));
      await page.screenshot({ path: join(outDir, 'help.png') });
      await page.evaluate(() => window.zelvaTest.changePage('infoPage', { transition: 'none' }));
      await page.screenshot({ path: join(outDir, 'info.png') });
      await page.evaluate(() => window.zelvaTest.changePage('loginPage', { transition: 'none' }));
      await page.screenshot({ path: join(outDir, 'login.png') });
      await drawController(page, 1, (p) => p.evaluate(() => localStorage.setItem('pwrOn', 'false')).then(() => p.evaluate(() => window.zelvaTest.setMainScreenStates(0))));
      await page.screenshot({ path: join(outDir, 'off.png') });
      console.log(`  extra pictures in ${outDir}`);
    }
    await context.close();
    await drawEveryWidth(browser, server.url, docs);
  } finally {
    await browser.close();
    await server.close();
    if (!process.argv.includes('--extra')) rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
