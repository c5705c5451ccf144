/**
 * What the household feels of the app's speed, in Chromium against the whole stack on loopback,
 * each figure beside a reference measured in the same run (so a machine busy with other work
 * moves both):
 *
 * - a power tap on the live controller to its frame reaching the simulator, beside Node
 *   connecting to the simulator and writing one frame (tapRow.ts);
 * - the hub's relay alone (a Node client on /bridge opening and writing), open to reply, beside
 *   Node's own TCP to the simulator (relayRow.ts);
 * - the renderer's CPU while the live controller, the Demo controller and the sign-in page sit
 *   idle, beside a blank page over the same span, and the bridge's WebSocket messages a minute
 *   on those pages, beside the announcements the simulator sent in that minute (idleRows.ts);
 * - the first load over the wire: requests and bytes as the hub serves them, and the start's
 *   script: the JavaScript asked for before the first page is up, signed out (the sign-in page)
 *   and with a sign-in kept (its controller page) (firstLoadRows.ts).
 *
 * The app, hub, simulator and account server come from one source tree: this one, or an older
 * checkout (`appRoot`), so the same rows can be measured on code as it was.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { firstLoadRows, measureFirstLoad, measureStartScript } from './firstLoadRows.ts';
import { countBridgeMessages, idleRows, measureIdleSpan, type TrackedPage } from './idleRows.ts';
import {
  describeTree,
  PERFORMANCE_BASELINES,
  printStored,
  readBaselines,
  rounded,
  THIS_TREE,
  type Baselines,
  type Figures,
  type StoredRun,
} from './performanceBaselines.ts';
import { buildTreeApp, checkAppRoot, startBenchStack } from './performanceStack.ts';
import { newPhonePage, signIn } from './phonePages.ts';
import { measureRelay, relayRows } from './relayRow.ts';
import { launchTrackedChromium } from './rendererCpu.ts';
import { measureTaps, noteInputWaits, tapRows } from './tapRow.ts';

export interface PerformanceOptions {
  /** The source tree whose app and stack are measured. */
  appRoot?: string;
  /** Shorter idle spans (15 s instead of 60 s). */
  quick?: boolean;
  /** Store this run's figures: as the baseline, or for another tree as the "before" figures. */
  update?: boolean;
  baselinesFile?: string;
}

const IDLE_MS = 60_000;
const QUICK_IDLE_MS = 15_000;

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
    const tracked = async (): Promise<TrackedPage> => {
      const one = await launchTrackedChromium(chromiumPath);
      browsers.push(one.browser);
      return { ...one, ...(await newPhonePage(one.browser)) };
    };
    const live = await tracked();
    await noteInputWaits(live.context);
    const liveTraffic = countBridgeMessages(live.page);
    await signIn(live.page, stack);
    const taps = await measureTaps(live, stack);
    const relay = await measureRelay(stack);
    const idle = await measureIdleSpan(live, liveTraffic, tracked, stack, idleMs);

    const rows = [tapRows(taps), relayRows(relay), idleRows(idle), firstLoadRows(firstLoad, startScript)] as const;
    const figures: Figures = Object.assign({}, ...rows.map((row) => row.figures)) as Figures;
    for (const row of rows) row.print();
    rows[2].printPagesNote();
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
