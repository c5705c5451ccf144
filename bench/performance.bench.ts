/**
 * What the household feels of the app's speed, in Chromium against the whole stack on loopback,
 * each figure beside a reference measured in the same run (so a machine busy with other work
 * moves both):
 *
 * - a power tap on the live controller to its frame reaching the simulator, beside Node
 *   connecting to the simulator and writing one frame;
 * - the hub's relay alone (a Node client on /bridge opening and writing), open to reply, beside
 *   Node's own TCP to the simulator;
 * - the renderer's CPU while the live controller, the Demo controller and the sign-in page sit
 *   idle, beside a blank page over the same span;
 * - the bridge's WebSocket messages a minute on those pages, beside the announcements the
 *   simulator sent in that minute;
 * - the first load over the wire: requests and bytes as the hub serves them;
 * - the start's script: the JavaScript asked for before the first page is up, signed out (the
 *   sign-in page) and with a sign-in kept (its controller page).
 *
 * The app, hub, simulator and account server come from one source tree: this one, or an older
 * checkout (`appRoot`), so the same rows can be measured on code as it was.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { buildTreeApp, checkAppRoot, startBenchStack, type BenchStack } from './performanceStack.ts';
import { launchTrackedChromium, spentBetween, type TrackedBrowser } from './rendererCpu.ts';

export const PERFORMANCE_BASELINES = fileURLToPath(new URL('./performance-baselines.json', import.meta.url));
const THIS_TREE = fileURLToPath(new URL('..', import.meta.url));

export interface PerformanceOptions {
  /** The source tree whose app and stack are measured. */
  appRoot?: string;
  /** Shorter idle spans (15 s instead of 60 s). */
  quick?: boolean;
  /** Store this run's figures: as the baseline, or for another tree as the "before" figures. */
  update?: boolean;
  baselinesFile?: string;
}

/** One row's numbers, by name; `ratio` is the figure over its reference where the row has one. */
export type RowFigures = Record<string, number>;
export type Figures = Record<string, RowFigures>;

export interface StoredRun {
  /** Which tree, at which commit, and when. */
  tree: string;
  measured?: string;
  figures: Figures;
}

/** baseline: this tree's last stored run; before: a stored run of an older tree; reported: figures measured elsewhere before the work. */
export type Baselines = Partial<Record<'baseline' | 'before' | 'reported', StoredRun>>;

const VIEWPORT = { width: 360, height: 740 };
const TAPS = 24;
const RELAY_SAMPLES = 40;
const WARM_UP = 4;
/** How long the finger stays down in a tap: a quick one. */
const FINGER_DOWN_MS = 80;
const IDLE_MS = 60_000;
const QUICK_IDLE_MS = 15_000;
/** Time for a page to finish what it does on arrival before its idling is measured. */
const SETTLE_MS = 5000;
/** The first load is over once the page has asked for nothing new for this long. */
const QUIET_MS = 2000;
/** Beyond one message per announcement, what the bridge may carry for the listener in a minute. */
const FEW_A_MINUTE = 6;
/** The start's script, gzipped, signed out: what the sign-in page waits for. */
const START_SCRIPT_BUDGET_BYTES = 30 * 1024;
/** Once the first page is up, what the start asked for late has had this long to go out. */
const START_LATE_MS = 1500;
/** What the service worker fetches on a first visit, over the wire: the app's own files, then the report pictures. */
const SERVICE_WORKER_BUDGET_BYTES = 400 * 1024;

const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const pct = (value: number): string => `${value.toFixed(2)} %`;
const times = (value: number): string => `${value.toFixed(2)}x`;
const verdict = (met: boolean): string => (met ? 'meets' : 'MISSES');

// ---------------------------------------------------------------------------------------------
// Pages

interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function openApp(page: Page, stack: BenchStack): Promise<void> {
  await page.goto(stack.hubUrl);
  // Device ready has run once the theme is stored.
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null, undefined, { timeout: 15_000 });
}

const activePageId = (page: Page): Promise<string | undefined> => page.evaluate(() => document.querySelector('.page.active')?.id);

async function whenControllerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage' && !document.querySelector('.page.pageIn'), undefined, { timeout: 15_000 });
  // The loading veil of the room's first showing takes every tap until it lifts.
  await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15_000 });
}

async function signIn(page: Page, stack: BenchStack): Promise<void> {
  // The simulated units start switched off; the controller is measured on a running one.
  stack.reply(powerFrame(stack.firstShortId, true));
  await openApp(page, stack);
  await page.fill('#userid', stack.email);
  await page.fill('#pswd', stack.password);
  await page.click('#login');
  await whenControllerReady(page);
  // The unit's first status is in.
  await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true', undefined, { timeout: 15_000 });
}

async function startDemo(page: Page, stack: BenchStack): Promise<void> {
  await openApp(page, stack);
  await page.locator('#demo').tap();
  await whenControllerReady(page);
}

/** The bridge's messages on a page, each timed on this process's clock with the socket kind it serves. */
interface BridgeTraffic {
  between(from: number, to: number): { udp: number; tcp: number; other: number };
}

function countBridgeMessages(page: Page): BridgeTraffic {
  const seen: { at: number; kind: 'udp' | 'tcp' | 'other' }[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/bridge') return;
    const note = (frame: { payload: string | Buffer }): void => {
      let kind: 'udp' | 'tcp' | 'other' = 'other';
      try {
        const type = (JSON.parse(String(frame.payload)) as { t?: unknown }).t;
        if (typeof type === 'string' && type.startsWith('udp.')) kind = 'udp';
        else if (typeof type === 'string' && type.startsWith('tcp.')) kind = 'tcp';
      } catch {
        // Not one of the bridge's JSON messages: counted as other.
      }
      seen.push({ at: performance.now(), kind });
    };
    socket.on('framesent', note);
    socket.on('framereceived', note);
  });
  return {
    between(from, to) {
      const counts = { udp: 0, tcp: 0, other: 0 };
      for (const message of seen) if (message.at >= from && message.at < to) counts[message.kind] += 1;
      return counts;
    },
  };
}

/** Seconds the renderer's main thread has spent in tasks. */
async function mainThreadTasks(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

// ---------------------------------------------------------------------------------------------
// Rows

/** A frame the controller showing the first room never sends: a temperature query for another. */
const referenceFrame = (shortId: string): string => `02:000A:06:${shortId}:FC00:03`;
const powerFrame = (shortId: string, on: boolean): string => `02:0001:${on ? '01' : '00'}:${shortId}:0006:03`;

/** Node connects to the simulator and writes one frame: from the connect to the frame read there. */
async function nodeConnectWrite(stack: BenchStack): Promise<number> {
  const frame = referenceFrame(stack.quietShortId);
  const arrived = stack.frames.next((seen) => seen === frame, 5000);
  const start = performance.now();
  const socket = connect({ host: '127.0.0.1', port: stack.gatewayPort, noDelay: true }, () => socket.write(frame, 'latin1'));
  const closed = new Promise<void>((resolvePromise) => socket.once('close', () => resolvePromise()));
  socket.on('data', () => socket.end());
  socket.on('error', () => undefined);
  const { at } = await arrived;
  await closed;
  return at - start;
}

/** Node's own TCP to the simulator: from the connect to the first bytes of the reply. */
function directOpenToReply(stack: BenchStack): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const start = performance.now();
    let replyAt = 0;
    const socket = connect({ host: '127.0.0.1', port: stack.gatewayPort, noDelay: true }, () => socket.write(referenceFrame(stack.quietShortId), 'latin1'));
    socket.on('data', () => {
      if (replyAt === 0) replyAt = performance.now();
    });
    socket.on('error', reject);
    socket.on('close', () => (replyAt > 0 ? resolvePromise(replyAt - start) : reject(new Error('the simulator closed without a reply'))));
  });
}

/** A client of the hub's bridge as the app is one: one WebSocket, a TCP socket per request. */
async function openBridgeClient(stack: BenchStack): Promise<{ openToReply(): Promise<number>; close(): void }> {
  const url = `${stack.hubUrl.replace(/^http/, 'ws')}bridge`;
  const ws = new WebSocket(url, { origin: stack.hubOrigin, perMessageDeflate: false });
  await new Promise<void>((resolvePromise, reject) => {
    ws.once('open', () => resolvePromise());
    ws.once('error', reject);
  });
  const waiting = new Map<number, { replyAt: number; settle(): void; fail(error: Error): void }>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { t: string; id?: number; error?: string };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    if (message.t === 'tcp.data' && entry.replyAt === 0) entry.replyAt = performance.now();
    else if (message.t === 'tcp.closed') entry.settle();
    else if (message.t === 'tcp.openFailed' || message.t === 'tcp.writeFailed' || message.t === 'error') entry.fail(new Error(`the hub: ${message.error ?? message.t}`));
  });
  let nextId = 1;
  const data = Buffer.from(referenceFrame(stack.quietShortId), 'latin1').toString('base64');
  return {
    openToReply() {
      const id = nextId++;
      return new Promise<number>((resolvePromise, reject) => {
        const start = performance.now();
        const entry = {
          replyAt: 0,
          settle: () => {
            waiting.delete(id);
            if (entry.replyAt > 0) resolvePromise(entry.replyAt - start);
            else reject(new Error('the relayed connection closed without a reply'));
          },
          fail: (error: Error) => {
            waiting.delete(id);
            reject(error);
          },
        };
        waiting.set(id, entry);
        ws.send(JSON.stringify({ t: 'tcp.openWrite', id, host: '127.0.0.1', port: stack.gatewayPort, seq: 1, data }));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * Notes, for every pointer release, how long the event waited in the browser before the page's
 * first listener ran: the browser's own input path, which a bare page pays as well.
 */
async function noteInputWaits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const waits: number[] = [];
    Object.defineProperty(window, 'benchInputWaits', { value: waits });
    window.addEventListener('pointerup', (event) => waits.push(performance.now() - event.timeStamp), { capture: true, passive: true });
  });
}

const lastInputWait = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => (window as unknown as { benchInputWaits?: number[] }).benchInputWaits?.at(-1));

interface Taps {
  taps: number[];
  /** Of each tap, the time its release waited in the browser before the page saw it. */
  inputWaits: number[];
  references: number[];
  missed: number;
}

/** Power taps by a finger on the live controller, each beside Node's connect and write; the unit ends as it began. */
async function measureTaps(live: PhonePage, stack: BenchStack): Promise<Taps> {
  const box = await live.page.locator('#power').boundingBox();
  if (!box) throw new Error('the controller shows no power button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const taps: number[] = [];
  const inputWaits: number[] = [];
  const references: number[] = [];
  let missed = 0;
  let on = true;
  for (let round = 0; round < WARM_UP + TAPS; round += 1) {
    const reference = await nodeConnectWrite(stack);
    await sleep(50);
    await live.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // A finger rests on the glass for a while. Lifted at once, the release would wait in Chromium for the frame of the press.
    await sleep(FINGER_DOWN_MS);
    const frame = powerFrame(stack.firstShortId, !on);
    const arrived = stack.frames.next((seen) => seen === frame, 3000);
    // The tap is the finger's lift: the page acts on the pointer's release.
    const start = performance.now();
    await live.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    try {
      const { at } = await arrived;
      on = !on;
      if (round >= WARM_UP) {
        taps.push(at - start);
        references.push(reference);
        inputWaits.push((await lastInputWait(live.page)) ?? Number.NaN);
      }
    } catch {
      missed += 1;
    }
    // The command's reply and the status queries after it, then a pause that falls anywhere in the page's own polling.
    await sleep(1000 + Math.random() * 400);
  }
  if (!on) {
    const arrived = stack.frames.next((seen) => seen === powerFrame(stack.firstShortId, true), 3000);
    await live.page.locator('#power').tap();
    await arrived;
  }
  return { taps, inputWaits, references, missed };
}

async function measureRelay(stack: BenchStack): Promise<{ relayed: number[]; direct: number[] }> {
  const client = await openBridgeClient(stack);
  const relayed: number[] = [];
  const direct: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + RELAY_SAMPLES; round += 1) {
      // Alternating which goes first, so that neither always runs on a warmer path.
      let viaHub: number;
      let plain: number;
      if (round % 2 === 0) {
        viaHub = await client.openToReply();
        plain = await directOpenToReply(stack);
      } else {
        plain = await directOpenToReply(stack);
        viaHub = await client.openToReply();
      }
      if (round >= WARM_UP) {
        relayed.push(viaHub);
        direct.push(plain);
      }
      await sleep(20);
    }
  } finally {
    client.close();
  }
  return { relayed, direct };
}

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

const TEXT_TYPES = /^(text\/html|text\/javascript|application\/javascript|text\/css)\b/i;
const SCRIPT_TYPES = /^(text|application)\/javascript\b/i;
const nothingFetched = (): Fetched => ({ requests: 0, transferred: 0, decoded: 0, textServed: 0, textDecoded: 0, textGzip: 0, scriptGzip: 0 });

async function measureFirstLoad(browser: Browser, stack: BenchStack): Promise<{ page: Fetched; worker: Fetched }> {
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
async function measureStartScript(browser: Browser, stack: BenchStack, distDir: string, signedIn: boolean): Promise<number> {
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

// ---------------------------------------------------------------------------------------------
// The run

function describeTree(root: string): string {
  try {
    const commit = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['-C', root, 'status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== '';
    return `${resolve(root) === resolve(THIS_TREE) ? 'this tree' : resolve(root)} (${commit}${changed ? ', with local changes' : ''})`;
  } catch {
    return resolve(root);
  }
}

/** The stored runs; none when there is no file yet. A file that does not read is an error, so that an update never writes over it. */
export function readBaselines(file: string = PERFORMANCE_BASELINES): Baselines {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    return JSON.parse(text) as Baselines;
  } catch (error) {
    throw new Error(`${file} is not JSON (${(error as Error).message}); mend or remove it`, { cause: error });
  }
}

/** The figures kept beside stored runs: a label, the row and the number in it, and how it reads. */
const KEPT: readonly (readonly [string, string, string, (value: number) => string])[] = [
  ['power tap to frame', 'power tap to frame', 'ms', ms],
  ['  over Node connect + write', 'power tap to frame', 'ratio', times],
  ['  without the input wait', 'power tap to frame', 'afterInput', ms],
  ['hub relay, open to reply', 'hub relay open to reply', 'ms', ms],
  ['  over direct TCP', 'hub relay open to reply', 'ratio', times],
  ['idle CPU, live controller', 'idle CPU, live controller', 'cpu', pct],
  ['idle CPU, Demo controller', 'idle CPU, Demo controller', 'cpu', pct],
  ['idle CPU, sign-in page', 'idle CPU, sign-in page', 'cpu', pct],
  ['idle CPU, blank page', 'idle CPU, live controller', 'reference', pct],
  ['UDP messages/min, live', 'bridge messages a minute, live controller', 'udp', (value) => value.toFixed(0)],
  ['UDP messages/min, Demo', 'bridge messages a minute, demo controller', 'udp', (value) => value.toFixed(0)],
  ['UDP messages/min, sign-in', 'bridge messages a minute, sign-in page', 'udp', (value) => value.toFixed(0)],
  ['all messages/min, live', 'bridge messages a minute, live controller', 'all', (value) => value.toFixed(0)],
  ['first load, requests', 'first load', 'requests', (value) => value.toFixed(0)],
  ['first load, decoded', 'first load', 'decoded', kb],
  ['first load, HTML+JS+CSS gzip', 'first load', 'textGzip', kb],
  ['first load, JS gzip', 'first load', 'scriptGzip', kb],
  ["start's script, signed out", "start's script", 'signedOut', kb],
  ["start's script, signed in", "start's script", 'signedIn', kb],
  ['service worker, requests', 'first load, service worker', 'requests', (value) => value.toFixed(0)],
  ['service worker, over the wire', 'first load, service worker', 'transferred', kb],
];

/** This run beside the stored runs, one kept figure a line. */
function printStored(figures: Figures, runs: readonly [string, StoredRun][]): void {
  const width = 32;
  const column = 14;
  console.log(`  ${'now and stored runs'.padEnd(width)}${'now'.padEnd(column)}${runs.map(([label]) => label.padEnd(column)).join('')}`);
  for (const [label, row, key, show] of KEPT) {
    const cell = (value: number | undefined): string => (value === undefined || !Number.isFinite(value) ? '-' : show(value)).padEnd(column);
    const now = figures[row]?.[key];
    if (now === undefined && runs.every(([, run]) => run.figures[row]?.[key] === undefined)) continue;
    console.log(`  ${label.padEnd(width)}${cell(now)}${runs.map(([, run]) => cell(run.figures[row]?.[key])).join('')}`);
  }
  for (const [label, run] of runs) console.log(`    ${label}: ${run.tree}${run.measured ? `, ${run.measured.slice(0, 16).replace('T', ' ')}` : ''}`);
}

export async function runPerformanceBenches(options: PerformanceOptions = {}): Promise<Figures | null> {
  const appRoot = resolve(options.appRoot ?? THIS_TREE);
  const baselinesFile = options.baselinesFile ?? PERFORMANCE_BASELINES;
  const idleMs = options.quick ? QUICK_IDLE_MS : IDLE_MS;
  const otherTree = appRoot !== resolve(THIS_TREE);
  const tree = describeTree(appRoot);
  const stored = readBaselines(baselinesFile);
  console.log(`\nperformance: the app, hub, simulator and account server of ${tree}`);
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log('  Chromium: not found (CHROMIUM_PATH or chromium on PATH); the performance rows are left out');
    return null;
  }
  const problem = checkAppRoot(appRoot);
  if (problem !== null) throw new Error(problem);

  const builtAt = performance.now();
  const app = await buildTreeApp(appRoot);
  console.log(`  built in ${((performance.now() - builtAt) / 1000).toFixed(1)} s`);
  const stack = await startBenchStack(appRoot, app.distDir);
  const browsers: Browser[] = [];
  const figures: Figures = {};
  try {
    const loader = await launchChromium(chromiumPath);
    browsers.push(loader);
    const firstLoad = await measureFirstLoad(loader, stack);
    const startScript = {
      signedOut: await measureStartScript(loader, stack, app.distDir, false),
      signedIn: await measureStartScript(loader, stack, app.distDir, true),
    };
    await loader.close();

    // A browser for each idling page, so that each renderer's time is that page's alone.
    const tracked = async (): Promise<TrackedBrowser & PhonePage> => {
      const one = await launchTrackedChromium(chromiumPath);
      browsers.push(one.browser);
      return { ...one, ...(await newPhonePage(one.browser)) };
    };
    const live = await tracked();
    await noteInputWaits(live.context);
    const liveTraffic = countBridgeMessages(live.page);
    await signIn(live.page, stack);
    const { taps, inputWaits, references, missed } = await measureTaps(live, stack);
    const { relayed, direct } = await measureRelay(stack);

    const blank = await tracked();
    await blank.page.goto('about:blank');
    const demo = await tracked();
    const demoTraffic = countBridgeMessages(demo.page);
    await startDemo(demo.page, stack);
    const signInPage = await tracked();
    const signInTraffic = countBridgeMessages(signInPage.page);
    await openApp(signInPage.page, stack);
    const idlers = [live, demo, signInPage, blank];
    await Promise.all(idlers.map(({ cdp }) => cdp.send('Performance.enable')));
    await sleep(SETTLE_MS);

    // The renderers answer the metrics requests too: those fall outside the span read from /proc.
    const startTasks = await Promise.all(idlers.map(({ cdp }) => mainThreadTasks(cdp)));
    const startTimes = idlers.map((idler) => idler.rendererTimes());
    const spanStart = performance.now();
    await sleep(idleMs);
    const spanEnd = performance.now();
    const endTimes = idlers.map((idler) => idler.rendererTimes());
    const endTasks = await Promise.all(idlers.map(({ cdp }) => mainThreadTasks(cdp)));
    const seconds = (spanEnd - spanStart) / 1000;
    const [liveCpu, demoCpu, signInCpu, blankCpu] = idlers.map((_, i) => ({
      process: (spentBetween(startTimes[i]!, endTimes[i]!) / seconds) * 100,
      tasks: ((endTasks[i]! - startTasks[i]!) / seconds) * 100,
    }));
    const pages = [await activePageId(live.page), await activePageId(demo.page), await activePageId(signInPage.page)];
    const perMinute = (count: number): number => (count * 60) / seconds;
    const datagrams = perMinute(stack.datagrams.between(spanStart, spanEnd));
    const traffic = {
      live: liveTraffic.between(spanStart, spanEnd),
      demo: demoTraffic.between(spanStart, spanEnd),
      signIn: signInTraffic.between(spanStart, spanEnd),
    };

    if (taps.length === 0) throw new Error('no power tap reached the simulator: the controller sent no frame');
    // ---- figures
    const tapMs = median(taps);
    const nodeMs = median(references);
    const known = taps.map((_, i) => i).filter((i) => Number.isFinite(inputWaits[i]));
    const inputWaitMs = median(known.map((i) => inputWaits[i]!));
    const afterInputMs = median(known.map((i) => taps[i]! - inputWaits[i]!));
    figures['power tap to frame'] = { ms: tapMs, reference: nodeMs, ratio: tapMs / nodeMs, inputWait: inputWaitMs, afterInput: afterInputMs, taps: taps.length, missed };
    const relayMs = median(relayed);
    const directMs = median(direct);
    figures['hub relay open to reply'] = { ms: relayMs, reference: directMs, ratio: relayMs / directMs };
    const idleRow = (cpu: { process: number; tasks: number }): RowFigures => ({
      cpu: cpu.process, reference: blankCpu!.process, ratio: cpu.process / blankCpu!.process, tasks: cpu.tasks, referenceTasks: blankCpu!.tasks,
    });
    figures['idle CPU, live controller'] = idleRow(liveCpu!);
    figures['idle CPU, Demo controller'] = idleRow(demoCpu!);
    figures['idle CPU, sign-in page'] = idleRow(signInCpu!);
    for (const [name, counts] of Object.entries(traffic)) {
      figures[`bridge messages a minute, ${name === 'signIn' ? 'sign-in page' : `${name} controller`}`] = {
        udp: perMinute(counts.udp), tcp: perMinute(counts.tcp), all: perMinute(counts.udp + counts.tcp + counts.other), reference: datagrams,
      };
    }
    figures['first load'] = { ...firstLoad.page };
    if (firstLoad.worker.requests > 0) figures['first load, service worker'] = { ...firstLoad.worker };
    figures["start's script"] = { ...startScript };

    // ---- printout
    console.log(`  power tap to the frame at the simulator, median of ${taps.length} taps${missed > 0 ? ` (${missed} taps sent no frame)` : ''}: ${ms(tapMs)};`
      + ` Node connect + write ${ms(nodeMs)}: ${times(tapMs / nodeMs)} (target at most 4x: ${verdict(tapMs <= 4 * nodeMs)})`);
    console.log(`    of which the finger's release waited in Chromium before the page saw it ${ms(inputWaitMs)} (median); without that wait ${ms(afterInputMs)}: ${times(afterInputMs / nodeMs)}`);
    console.log(`  hub relay alone, open to reply, median of ${relayed.length}: ${ms(relayMs)}; direct TCP ${ms(directMs)}: ${times(relayMs / directMs)}`
      + ` (target at most 2x: ${verdict(relayMs <= 2 * directMs)})`);
    console.log(`  idle renderer CPU over ${seconds.toFixed(0)} s, % of a core (main-thread tasks in brackets); blank page ${pct(blankCpu!.process)} (${pct(blankCpu!.tasks)}):`);
    const idleLine = (label: string, cpu: { process: number; tasks: number }, target: number): string =>
      `    ${label.padEnd(18)} ${pct(cpu.process)} (${pct(cpu.tasks)}): ${times(cpu.process / blankCpu!.process)} (target at most ${target}x: ${verdict(cpu.process <= target * blankCpu!.process)})`;
    console.log(idleLine('live controller', liveCpu!, 2));
    console.log(idleLine('Demo controller', demoCpu!, 1.5));
    console.log(idleLine('sign-in page', signInCpu!, 1.5));
    console.log(`  bridge WebSocket messages a minute (the UDP listener's, the TCP sockets'); the simulator sent ${datagrams.toFixed(0)} announcements a minute:`);
    for (const [name, counts] of Object.entries(traffic)) {
      const udp = perMinute(counts.udp);
      console.log(`    ${(name === 'signIn' ? 'sign-in page' : `${name} controller`).padEnd(18)} ${perMinute(counts.udp + counts.tcp + counts.other).toFixed(0)} (${udp.toFixed(0)} UDP, ${perMinute(counts.tcp).toFixed(0)} TCP):`
        + ` ${(udp - datagrams).toFixed(0)} beyond the announcements (target a few, at most ${FEW_A_MINUTE}: ${verdict(udp - datagrams <= FEW_A_MINUTE)})`);
    }
    const fetched = (side: Fetched): string => `${side.requests} requests, ${kb(side.transferred)} over the wire with headers, ${kb(side.decoded)} decoded`;
    console.log(`  first load by the page: ${fetched(firstLoad.page)}`);
    console.log(`    HTML, JS and CSS: ${kb(firstLoad.page.textServed)} as served, ${kb(firstLoad.page.textDecoded)} decoded, ${kb(firstLoad.page.textGzip)} gzipped`);
    console.log(`    of which JavaScript ${kb(firstLoad.page.scriptGzip)} gzipped, with what the start asks for once the page is up`);
    console.log(`  the start's script, asked for before the first page is up, gzipped: signed out ${kb(startScript.signedOut)}`
      + ` (target at most ${kb(START_SCRIPT_BUDGET_BYTES)}: ${verdict(startScript.signedOut <= START_SCRIPT_BUDGET_BYTES)}); a sign-in kept ${kb(startScript.signedIn)}, with the controller's code`);
    if (firstLoad.worker.requests > 0) {
      console.log(`  and by its service worker meanwhile: ${fetched(firstLoad.worker)}; HTML, JS and CSS ${kb(firstLoad.worker.textServed)} as served, ${kb(firstLoad.worker.textGzip)} gzipped`);
      console.log(`    over the wire (target at most ${kb(SERVICE_WORKER_BUDGET_BYTES)}: ${verdict(firstLoad.worker.transferred <= SERVICE_WORKER_BUDGET_BYTES)})`);
    }
    if (pages.some((id, i) => id !== ['controllerPage', 'controllerPage', 'loginPage'][i])) {
      console.log(`  note: at the end of the idle span the pages showed ${pages.join(', ')}, not the controller, the controller and the sign-in page`);
    }
    const runs = (otherTree ? (['before', 'reported'] as const) : (['baseline', 'before', 'reported'] as const))
      .filter((name) => stored[name] !== undefined)
      .map((name): [string, StoredRun] => [name, stored[name]!]);
    if (runs.length > 0) printStored(figures, runs);

    if (options.update) {
      const run: StoredRun = { tree, measured: new Date().toISOString(), figures: rounded(figures) };
      const next: Baselines = { ...stored, [otherTree ? 'before' : 'baseline']: run };
      writeFileSync(baselinesFile, `${JSON.stringify(next, null, 2)}\n`);
      console.log(`  stored as the ${otherTree ? 'before' : 'baseline'} figures in ${baselinesFile}`);
    }
    return figures;
  } finally {
    await Promise.allSettled(browsers.map((browser) => browser.close()));
    await stack.close();
    app.remove();
  }
}

/** Figures as they are worth keeping: four significant digits. */
function rounded(figures: Figures): Figures {
  return Object.fromEntries(Object.entries(figures).map(([row, values]) => [row, Object.fromEntries(Object.entries(values).map(([key, value]) => [key, Number(value.toPrecision(4))]))]));
}
