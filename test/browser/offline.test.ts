/**
 * The installed app in Chromium: after one load its service worker holds the whole app, so it
 * starts and runs Demo with the server gone; the page itself comes from the server whenever it
 * answers; and a new version on the server is offered by the app's prompt.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { startAppServer, type AppServer } from './support/appServer.ts';
import { launchChromium } from './support/chromium.ts';
import { whenReportPicturesKept } from './support/phone.ts';
import { whenWorkerActive } from './support/worker.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const distDir = inject('distDir');

let browser: Browser;
/** What each test set up: its own copy of the built app, served on a port of its own. */
let running: { dir: string; server: AppServer; context: BrowserContext } | undefined;

/** The app served from a copy of the build, which the test may change as a deploy would. */
async function serveCopy(): Promise<{ dir: string; server: AppServer; page: Page; errors: Error[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelva-offline-'));
  cpSync(distDir, dir, { recursive: true });
  const server = await startAppServer(dir);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
  running = { dir, server, context };
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { dir, server, page, errors };
}

/** The first load: the app up, its worker active and in control, and so its precache complete; then the report pictures kept after it. */
async function loadAndInstall(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
  await whenWorkerActive(page, { controlling: true });
  await whenReportPicturesKept(page, readdirSync(join(distDir, 'reportImgs')).length);
}


/** The URLs the worker of a build precaches, read from the worker itself. */
function precachedUrls(dir: string): string[] {
  return [...readFileSync(join(dir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)"/g)].map((match) => match[1]!);
}

const promptState = (page: Page) =>
  page.evaluate(() => {
    const prompt = document.getElementById('updatePrompt');
    return prompt === null ? null : { hidden: prompt.hidden, text: prompt.querySelector('p')?.textContent ?? '' };
  });

const buildVersion = (page: Page) => page.evaluate(() => document.querySelector('meta[name="zelva-test-version"]')?.getAttribute('content') ?? '1');

describe.skipIf(!chromiumPath)('the app as an installed, offline app', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });

  afterEach(async () => {
    await running?.context.close();
    await running?.server.close();
    if (running) rmSync(running.dir, { recursive: true, force: true });
    running = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('the build holds the worker and its runtime, and their compressed copies are of these very files', () => {
    const files = readdirSync(distDir).filter((name) => /^(sw|workbox-[\w-]+)\.js$/.test(name));
    expect(files).toContain('sw.js');
    expect(files.some((name) => name.startsWith('workbox-'))).toBe(true);
    for (const name of files) {
      const script = readFileSync(join(distDir, name));
      expect(existsSync(join(distDir, `${name}.br`)), name).toBe(true);
      expect(brotliDecompressSync(readFileSync(join(distDir, `${name}.br`))).equals(script), `${name}.br`).toBe(true);
      expect(gunzipSync(readFileSync(join(distDir, `${name}.gz`))).equals(script), `${name}.gz`).toBe(true);
    }
  });

  it('after one load it starts with no network and no server, and Demo runs: the controller page, power off', async () => {
    const { dir, server, page, errors } = await serveCopy();
    await loadAndInstall(page, server.url);

    // Everything the worker lists is in its cache; the run-time settings never are.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          url.searchParams.delete('__WB_REVISION__');
          urls.push(url.pathname.slice(1) + url.search);
        }
      }
      return urls;
    });
    const listed = precachedUrls(dir);
    expect(listed).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'img/bkg2.webp', 'img/help/powerpointer.svg']));
    expect(listed.some((url) => /^assets\/chartPage-.+\.js$/.test(url))).toBe(true);
    expect(listed.some((url) => /^assets\/tickerWorker-.+\.js$/.test(url))).toBe(true);
    // The demo report pictures are no part of the install: the worker keeps them once it is in, before it takes the page.
    expect(listed.some((url) => url.startsWith('reportImgs/'))).toBe(false);
    const pictures = readdirSync(join(dir, 'reportImgs')).map((name) => `reportImgs/${name}`);
    expect(pictures).toHaveLength(12);
    expect(cached.sort()).toEqual([...listed, ...pictures].sort());
    expect(cached.some((url) => url.includes('config.json'))).toBe(false);

    await running!.context.setOffline(true);
    await server.close();
    await page.reload();
    await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('loginPage');

    await page.locator('#demo').tap();
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage' && !document.querySelector('.page.pageIn'), undefined, { timeout: 10000 });
    expect(await page.textContent('#headerSpan')).toBe('HALL1');
    // The theme's picture came from the cache too.
    expect(await page.evaluate(async () => (await fetch('/img/bkg2.webp')).ok)).toBe(true);
    expect(await page.isHidden('#overlay')).toBe(true);
    await page.locator('#power').tap();
    await page.waitForFunction(() => document.getElementById('error')?.textContent === 'POWER OFF');
    expect(await page.isVisible('#overlay')).toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('powerStatArray') ?? 'null') as unknown)).toEqual([false, true, true, true, true]);
    // A lazily loaded page (its chunk) and a demo report's picture come without a network as well.
    await page.evaluate(() => window.zelvaTest.changePage('reportPage'));
    await page.waitForFunction(() => (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
    await page.locator('#tempReportBtn').tap();
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'chartPage', undefined, { timeout: 10000 });
    await page.waitForFunction(() => {
      const img = document.getElementById('reportPicture') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 10000 });
    expect(errors).toEqual([]);
  }, 60000);

  it('a new version on the server is offered to the page that runs, loaded by a load while the server answers, and installed on Reload', async () => {
    const { dir, server, page, errors } = await serveCopy();
    await loadAndInstall(page, server.url);
    expect(await promptState(page)).toEqual({ hidden: true, text: '' });
    expect(await buildVersion(page)).toBe('1');

    // The deploy: a changed page, and a worker whose list says so.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), html.replace('<title>', '<meta name="zelva-test-version" content="2" /><title>'));
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const changed = worker.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"00000000000000000000000000000002"}');
    expect(changed).not.toBe(worker);
    writeFileSync(join(dir, 'sw.js'), changed);

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(() => document.getElementById('updatePrompt')?.hidden === false, undefined, { timeout: 20000 });
    expect(await promptState(page)).toEqual({ hidden: false, text: 'A new version is ready.' });
    const reloadButton = page.getByRole('button', { name: 'Reload', exact: true });
    const box = (await reloadButton.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    expect(await page.getByRole('status', { name: 'App update' }).isVisible()).toBe(true);

    // The page comes from the server while it answers (with the server's settings of now); the new
    // worker, with the offline copy of this version, still waits for the user.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('updatePrompt')?.hidden === false, undefined, { timeout: 20000 });
    expect(await buildVersion(page)).toBe('2');

    await Promise.all([page.waitForEvent('load', { timeout: 20000 }), reloadButton.click()]);
    await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
    expect(await buildVersion(page)).toBe('2');
    expect(await promptState(page)).toEqual({ hidden: true, text: '' });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    expect(errors).toEqual([]);
  }, 60000);
});
