/**
 * What the app fetches before its first page is up and usable, through the real hub, as gzipped
 * JavaScript: signed out (the sign-in page) at most 30 KB, the start alone; signed in (the
 * controller page of the sign-in kept) at most 35 KB, the start and the signed-in code that draws
 * the controller, which a kept sign-in loads before its first page. The link's reply handling, the
 * controller's menus and every other page's code come after; code that cannot be had (offline before the service worker
 * has kept it) is said so, and the page leads back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LOAD_FAILED } from '../../src/shell/lazyModule.ts';
import { answerDialog } from './support/dialogs.ts';
import { newPhone, signInOnStack, useStackAndBrowser, type Phone } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');
const distDir = inject('distDir');

const SIGNED_OUT_LIMIT = 30 * 1024;
const SIGNED_IN_LIMIT = 35 * 1024;
/** The browser tests' own handle on the app: a chunk of their build only, never of the app's. */
const TEST_HANDLE = /^assets\/e2eHooks-[\w-]+\.js$/;

declare global {
  interface Window {
    /** When the start-up's ready step wrote its first key: the first page is up and usable then. */
    zelvaReadyAt?: number;
  }
}

/** A phone that notes when the app's ready step wrote its first key. */
function newTimedPhone(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  return newPhone(browser, {
    serviceWorkers: options.serviceWorkers ?? 'allow',
    // The ready step's first write ("bgmColor") comes after the sign-in kept has been restored and its page shown.
    initScript: () => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'bgmColor' && window.zelvaReadyAt === undefined) window.zelvaReadyAt = performance.now();
        setItem.call(this, key, value);
      };
    },
  });
}

interface FirstLoad {
  page: string | undefined;
  /** The scripts asked for before the first page was up, by path, with their gzipped sizes. */
  scripts: { path: string; gzipped: number }[];
  total: number;
}

/** Loads the app and measures the scripts it asked for up to its ready step, whether they had arrived by then or not. */
async function firstLoad(page: Page, url: string): Promise<FirstLoad> {
  await page.goto(url);
  await page.waitForFunction(() => window.zelvaReadyAt !== undefined);
  // Whatever the start asked for late (a timer, a lazy page) has had time to go out.
  await page.waitForTimeout(1500);
  const { shown, paths } = await page.evaluate(() => ({
    shown: document.querySelector('.page.active')?.id,
    paths: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= window.zelvaReadyAt! && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname.slice(1)),
  }));
  const scripts = [...new Set(paths)]
    .filter((path) => !TEST_HANDLE.test(path))
    .map((path) => ({ path, gzipped: gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length }));
  return { page: shown, scripts, total: scripts.reduce((sum, script) => sum + script.gzipped, 0) };
}

const report = (what: string, load: FirstLoad): string =>
  `${what}: ${(load.total / 1024).toFixed(1)} KB gzipped (${load.scripts.map((s) => `${s.path} ${(s.gzipped / 1024).toFixed(1)} KB`).join(', ')})`;

const whenOnPage = (page: Page, id: string) =>
  page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15000 });

describe.skipIf(!chromiumPath)('the app\'s first load and the code that comes later', () => {
  const local = useStackAndBrowser();

  it('signed out, the sign-in page comes with at most 30 KB of gzipped JavaScript', async () => {
    const { context, page } = await newTimedPhone(local.browser);
    const load = await firstLoad(page, local.stack.hubUrl);
    console.info(report('signed out', load));
    expect(load.page).toBe('loginPage');
    expect(load.scripts.some((script) => /^assets\/index-[\w-]+\.js$/.test(script.path))).toBe(true);
    expect(load.total).toBeLessThanOrEqual(SIGNED_OUT_LIMIT);
    await context.close();
  });

  it('signed in, the controller page of the kept sign-in comes with at most 35 KB of gzipped JavaScript, its own code included', async () => {
    const { context, page } = await newTimedPhone(local.browser);
    await page.goto(local.stack.hubUrl);
    await page.waitForFunction(() => window.zelvaReadyAt !== undefined);
    await signInOnStack(page, local.stack, { until: (signedIn) => whenOnPage(signedIn, 'controllerPage') });

    const load = await firstLoad(page, local.stack.hubUrl);
    console.info(report('signed in', load));
    expect(load.page).toBe('controllerPage');
    expect(await page.textContent('#headerSpan')).toBe('HALL1');
    expect(load.scripts.some((script) => /^assets\/signedInCode-[\w-]+\.js$/.test(script.path))).toBe(true);
    expect(load.total).toBeLessThanOrEqual(SIGNED_IN_LIMIT);
    await context.close();
  }, 60000);

  it('a page whose code cannot be had (offline, no worker to keep it) says so and leads back; once online it opens', async () => {
    // No worker: the app's other pages are only on the server.
    const { context, page } = await newTimedPhone(local.browser, { serviceWorkers: 'block' });
    await page.goto(appUrl);
    await page.waitForFunction(() => window.zelvaReadyAt !== undefined);
    await page.locator('#demo').tap();
    await whenOnPage(page, 'controllerPage');

    await context.setOffline(true);
    await page.locator('#settings').tap();
    await answerDialog(page, LOAD_FAILED);
    await whenOnPage(page, 'controllerPage');
    expect(await page.evaluate(() => [document.getElementById('modalLoading')!.hidden, document.getElementById('app')!.inert])).toEqual([true, false]);

    await context.setOffline(false);
    await page.locator('#settings').tap();
    await whenOnPage(page, 'infoPage');
    // The page's own code is in: its SHOW ALL opens the demo's all-rooms page.
    await page.locator('#showAll').tap();
    await whenOnPage(page, 'allRoomsPage');
    expect(await page.locator('#tableDiv .rooms').count()).toBe(4);
    await context.close();
  }, 60000);
});
