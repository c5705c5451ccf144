/**
 * The first load over the wire: requests and bytes as the hub serves them, to the page and to
 * its service worker, and the start's script: the JavaScript asked for before the first page is
 * up, signed out (the sign-in page) and with a sign-in kept (its controller page).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import type { Figures } from './performanceBaselines.ts';
import type { BenchStack } from './performanceStack.ts';
import { openApp, signIn, VIEWPORT } from './phonePages.ts';
import { kb, verdict } from './readouts.ts';

/** The first load is over once the page has asked for nothing new for this long. */
const QUIET_MS = 2000;
/** The start's script, gzipped, signed out: what the sign-in page waits for. */
const START_SCRIPT_BUDGET_BYTES = 30 * 1024;
/** Once the first page is up, what the start asked for late has had this long to go out. */
const START_LATE_MS = 1500;
/** What the service worker fetches on a first visit, over the wire: the app's own files, then the report pictures. */
const SERVICE_WORKER_BUDGET_BYTES = 400 * 1024;

/** What one side of the first load fetched: the page itself, or the service worker it installs. */
interface Fetched {
  requests: number;
  /** Headers and bodies as they came over the wire. */
  transferred: number;
  decoded: number;
  /** HTML, JS and CSS: bodies as served, as decoded, and gzipped. */
  textServed: number;
  textDecoded: number;
  textGzip: number;
  /** The JavaScript alone, gzipped: what the first-load budget is about. */
  scriptGzip: number;
}

export interface FirstLoad {
  page: Fetched;
  worker: Fetched;
}

const TEXT_TYPES = /^(text\/html|text\/javascript|application\/javascript|text\/css)\b/i;
const SCRIPT_TYPES = /^(text|application)\/javascript\b/i;
const nothingFetched = (): Fetched => ({ requests: 0, transferred: 0, decoded: 0, textServed: 0, textDecoded: 0, textGzip: 0, scriptGzip: 0 });

export async function measureFirstLoad(browser: Browser, stack: BenchStack): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const pending: Promise<void>[] = [];
  const load = { page: nothingFetched(), worker: nothingFetched() };
  let lastRequestAt = performance.now();
  const sideOf = (request: Request): Fetched => (request.serviceWorker() ? load.worker : load.page);
  const counted = (request: Request): boolean => !/^(data|blob):/.test(request.url());
  context.on('request', (request) => {
    if (!counted(request)) return;
    lastRequestAt = performance.now();
    sideOf(request).requests += 1;
  });
  context.on('requestfinished', (request) => {
    if (!counted(request)) return;
    lastRequestAt = performance.now();
    pending.push((async () => {
      const side = sideOf(request);
      const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
      side.transferred += sizes.responseHeadersSize + sizes.responseBodySize;
      if (!response) return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      side.decoded += body.length;
      const type = response.headers()['content-type'] ?? '';
      if (TEXT_TYPES.test(type)) {
        const gzipped = gzipSync(body, { level: 9 }).length;
        side.textServed += sizes.responseBodySize;
        side.textDecoded += body.length;
        side.textGzip += gzipped;
        if (SCRIPT_TYPES.test(type)) side.scriptGzip += gzipped;
      }
    })());
  });
  try {
    const page = await context.newPage();
    await openApp(page, stack);
    while (performance.now() - lastRequestAt < QUIET_MS) await sleep(200);
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  return load;
}

/**
 * The start's script: the JavaScript the page asked for before its first page was up (the
 * start-up's ready step writes "bgmColor" first, after a kept sign-in has shown its page),
 * gzipped as built, whether it had arrived by then or not.
 */
export async function measureStartScript(browser: Browser, stack: BenchStack, distDir: string, signedIn: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  try {
    const page = await context.newPage();
    if (signedIn) await signIn(page, stack);
    await context.addInitScript(() => {
      const marked = window as unknown as { zelvaReadyAt?: number };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'bgmColor' && marked.zelvaReadyAt === undefined) marked.zelvaReadyAt = performance.now();
        setItem.call(this, key, value);
      };
    });
    await page.goto(stack.hubUrl);
    await page.waitForFunction(() => (window as unknown as { zelvaReadyAt?: number }).zelvaReadyAt !== undefined, undefined, { timeout: 15_000 });
    await sleep(START_LATE_MS);
    const paths = await page.evaluate(() => {
      const readyAt = (window as unknown as { zelvaReadyAt: number }).zelvaReadyAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= readyAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname.slice(1));
    });
    return [...new Set(paths)].reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length, 0);
  } finally {
    await context.close();
  }
}

/** The rows' figures, and their lines of the printout. */
export function firstLoadRows(firstLoad: FirstLoad, startScript: { signedOut: number; signedIn: number }): { figures: Figures; print(): void } {
  const figures: Figures = { 'first load': { ...firstLoad.page } };
  if (firstLoad.worker.requests > 0) figures['first load, service worker'] = { ...firstLoad.worker };
  figures["start's script"] = { ...startScript };
  const fetched = (side: Fetched): string => `${side.requests} requests, ${kb(side.transferred)} over the wire with headers, ${kb(side.decoded)} decoded`;
  return {
    figures,
    print() {
      console.log(`  first load by the page: ${fetched(firstLoad.page)}`);
      console.log(`    HTML, JS and CSS: ${kb(firstLoad.page.textServed)} as served, ${kb(firstLoad.page.textDecoded)} decoded, ${kb(firstLoad.page.textGzip)} gzipped`);
      console.log(`    of which JavaScript ${kb(firstLoad.page.scriptGzip)} gzipped, with what the start asks for once the page is up`);
      console.log(`  the start's script, asked for before the first page is up, gzipped: signed out ${kb(startScript.signedOut)}`
        + ` (target at most ${kb(START_SCRIPT_BUDGET_BYTES)}: ${verdict(startScript.signedOut <= START_SCRIPT_BUDGET_BYTES)}); a sign-in kept ${kb(startScript.signedIn)}, with the controller's code`);
      if (firstLoad.worker.requests > 0) {
        console.log(`  and by its service worker meanwhile: ${fetched(firstLoad.worker)}; HTML, JS and CSS ${kb(firstLoad.worker.textServed)} as served, ${kb(firstLoad.worker.textGzip)} gzipped`);
        console.log(`    over the wire (target at most ${kb(SERVICE_WORKER_BUDGET_BYTES)}: ${verdict(firstLoad.worker.transferred <= SERVICE_WORKER_BUDGET_BYTES)})`);
      }
    },
  };
}
