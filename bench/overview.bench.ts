/**
 * What a household waits for on the all-rooms page and on ALL ROOMS, in Chromium against the
 * whole stack on loopback, for a home of 3 rooms and one of 18 (the most the room table names):
 *
 * - from the tap on the all-rooms icon to the first view: the page shown with every tile and
 *   nothing covering it;
 * - from the tap to every tile filled: the sweep's note gone and a reading on every tile;
 * - from a tap on power with ALL ROOMS shown to the summary "Applied in N of N rooms".
 *
 * The gateway is asked one query at a time, 750 ms after each reply (a second after each on the
 * command channel), so the totals are the gateway's pacing: only the first view may be sooner.
 * The app and stack come from this tree or from an older checkout (`appRoot`), so the same rows
 * are measured on code as it was; the figures are kept beside the last ones stored.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { buildTreeApp, startBenchStack, type BenchStack } from './performanceStack.ts';
import { median } from './readouts.ts';

export const OVERVIEW_BASELINES = fileURLToPath(new URL('./overview-baselines.json', import.meta.url));
const THIS_TREE = fileURLToPath(new URL('..', import.meta.url));
const HOMES = [3, 18] as const;
/** Runs of each home; the median is kept. */
const RUNS = 2;
const GIVE_UP_MS = 120_000;
/** How often the page is looked at while a figure runs. */
const SAMPLE_MS = 50;

export interface OverviewFigures {
  /** Milliseconds from the tap to the page shown with its tiles, uncovered. */
  firstViewMs: number;
  /** From the tap to every tile filled and the sweep over. */
  allFilledMs: number;
  /** From a power tap on ALL ROOMS to the summary. */
  allRoomsPowerMs: number;
}

type ByHome = Record<string, OverviewFigures>;

interface StoredOverview {
  tree: string;
  measured: string;
  figures: ByHome;
}

type OverviewBaselines = Partial<Record<'baseline' | 'before', StoredOverview>>;

function readStored(): OverviewBaselines {
  try {
    return JSON.parse(readFileSync(OVERVIEW_BASELINES, 'utf8')) as OverviewBaselines;
  } catch {
    return {};
  }
}

type Moment = 'firstView' | 'allFilled' | 'summary';

/**
 * Waits in the page until the moment has come, looking every SAMPLE_MS; gives the page's clock
 * then. The first view: the page with its tiles, uncovered. Every tile filled: besides, the
 * sweep's note gone and a reading on every tile. The summary: the strip's "Applied in N of N rooms".
 */
async function pageTimeWhen(page: Page, moment: Moment): Promise<number> {
  const handle = await page.waitForFunction((which: Moment) => {
    const tiles = [...document.querySelectorAll('#tableDiv .rooms')];
    const shown = document.querySelector('.page.active')?.id === 'allRoomsPage' && tiles.length > 0 && document.getElementById('modalLoading')?.hidden === true;
    const note = document.getElementById('allRoomsNote');
    const filled = shown && (note === null || note.hidden) && tiles.every((_, k) => document.getElementById(`readingAge${k}`)?.textContent !== 'no reading yet');
    const summary = /^Applied in \d+ of \d+ rooms/.test(document.getElementById('error')?.textContent ?? '');
    const now = { firstView: shown, allFilled: filled, summary }[which];
    return now ? Date.now() : false;
  }, moment, { timeout: GIVE_UP_MS, polling: SAMPLE_MS });
  return (await handle.jsonValue()) as number;
}

async function onPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15_000 });
}

/** One household's visit: signed in onto the first room, then the all-rooms page, then ALL ROOMS power. */
async function measureOnce(browser: Browser, stack: BenchStack): Promise<OverviewFigures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
  try {
    const page = await context.newPage();
    stack.reply(`02:0001:01:${stack.firstShortId}:0006:03`);
    await page.goto(stack.hubUrl);
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null, undefined, { timeout: 15_000 });
    await page.fill('#userid', stack.email);
    await page.fill('#pswd', stack.password);
    await page.click('#login');
    await onPage(page, 'controllerPage');
    await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true' && document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15_000 });
    // The page's own code is in before the tap, as after a first visit.
    await page.evaluate(() => new Promise((settle) => setTimeout(settle, 1000)));

    const tapAt = await page.evaluate(() => Date.now());
    await page.locator('#headerIcon').tap();
    const firstView = await pageTimeWhen(page, 'firstView');
    const allFilled = await pageTimeWhen(page, 'allFilled');

    await page.locator('#allRoomsAll').tap();
    await onPage(page, 'controllerPage');
    const powerAt = await page.evaluate(() => Date.now());
    await page.locator('#power').tap();
    const summary = await pageTimeWhen(page, 'summary');
    return { firstViewMs: firstView - tapAt, allFilledMs: allFilled - tapAt, allRoomsPowerMs: summary - powerAt };
  } finally {
    await context.close();
  }
}

export async function runOverviewBenches(options: { appRoot?: string; update?: boolean } = {}): Promise<ByHome | null> {
  const root = resolve(options.appRoot ?? THIS_TREE);
  const other = root !== resolve(THIS_TREE);
  const chromium = findChromium();
  if (chromium === null) {
    console.log('\noverview: no Chromium found, the rows are left out');
    return null;
  }
  console.log(`\noverview: the all-rooms page and ALL ROOMS power, median of ${RUNS} (${other ? root : 'this tree'})`);
  const app = await buildTreeApp(root);
  const browser = await launchChromium(chromium);
  const figures: ByHome = {};
  try {
    for (const rooms of HOMES) {
      const stack = await startBenchStack(root, app.distDir, { rooms });
      try {
        const runs: OverviewFigures[] = [];
        for (let run = 0; run < RUNS; run += 1) runs.push(await measureOnce(browser, stack));
        figures[`${rooms} rooms`] = {
          firstViewMs: Math.round(median(runs.map((r) => r.firstViewMs))),
          allFilledMs: Math.round(median(runs.map((r) => r.allFilledMs))),
          allRoomsPowerMs: Math.round(median(runs.map((r) => r.allRoomsPowerMs))),
        };
      } finally {
        await stack.close();
      }
    }
  } finally {
    await browser.close();
    app.remove();
  }

  const stored = readStored();
  const seconds = (ms: number | undefined): string => (ms === undefined ? '-' : `${(ms / 1000).toFixed(1)} s`);
  console.log(`  ${''.padEnd(52)}${['now', 'baseline', 'before'].map((cell) => cell.padEnd(12)).join('')}`);
  for (const rooms of HOMES) {
    const home = `${rooms} rooms`;
    const row = (label: string, pick: (f: OverviewFigures) => number): void => {
      const cells = [figures[home], stored.baseline?.figures[home], stored.before?.figures[home]].map((f) => seconds(f && pick(f)));
      console.log(`  ${`${home}, ${label}`.padEnd(52)}${cells.map((cell) => cell.padEnd(12)).join('')}`);
    };
    row('tap to first tiles shown', (f) => f.firstViewMs);
    row('tap to every tile filled', (f) => f.allFilledMs);
    row('ALL ROOMS power to the summary', (f) => f.allRoomsPowerMs);
  }
  if (options.update) {
    const run: StoredOverview = { tree: other ? root : 'this tree', measured: new Date().toISOString(), figures };
    writeFileSync(OVERVIEW_BASELINES, `${JSON.stringify({ ...stored, [other ? 'before' : 'baseline']: run }, null, 2)}\n`);
    console.log(`  stored as the ${other ? 'before' : 'baseline'} figures in ${OVERVIEW_BASELINES}`);
  }
  return figures;
}

