/**
 * The app's polling with and without the automation bridge beside it: the built app in Chromium,
 * signed in on the local stack, its live controller showing the first room, for one span alone and
 * one span while the bridge polls every unit through a real broker (mosquitto) at its defaults.
 * The app's frames and the gateway's replies are counted at the hub's relay sockets, so the
 * bridge's frames are not among them; the simulator's own count of every frame it read and the
 * bridge's count of its frames are printed beside them, and the page is sampled every 250 ms for
 * a reading that went missing or old.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { connectBusClient, type BusClient } from '../bridge/busClient.testing.ts';
import { mosquittoAvailable, startTestBroker, type TestBroker } from '../bridge/mosquitto.testing.ts';
import { bridgeHomeOf } from '../bridge/options.ts';
import { startBridge, type RunningBridge } from '../bridge/run.ts';
import type { BridgeHome } from '../bridge/discovery.ts';
import { DEFAULT_POLL_MS } from '../bridge/bridge.ts';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { nodeSocketFactories } from '../hub/relay.ts';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { THIS_TREE } from './performanceBaselines.ts';
import { buildTreeApp, startBenchStack, type BenchStack } from './performanceStack.ts';
import { newPhonePage, signIn } from './phonePages.ts';
import { sampleReadings, type ReadingSamples } from './readingSamples.ts';
import { median } from './readouts.ts';
import { countRelayFrames, type RelayFrames } from './relayFrames.ts';

/** The app's refresh period: each tick asks the shown unit for its temperatures, which chain its status and error queries. */
const TICK_MS = 3750;
/** Whole ticks in a span, so that both spans hold the same number of the app's ticks. */
const SPAN_TICKS = 16;
const QUICK_SPAN_TICKS = 4;
/** Time after sign-in for the page to finish what it does on arrival. */
const SETTLE_MS = 5000;
/** Frames a minute the app's polling may differ by beside the bridge and still count as unchanged. */
const SAME_WITHIN = 1.5;

interface Span {
  ms: number;
  appFrames: number;
  appReplies: number;
  answerMs: number[];
  /** Every frame the simulator read in the span, from its control interface. */
  simFrames: number;
  bridgeFrames: number | null;
  shown: ReadingSamples;
}

async function simFramesSoFar(stack: BenchStack): Promise<number> {
  const response = await fetch(`${stack.simControlUrl}/stats`);
  if (!response.ok) throw new Error(`the simulator's control interface answered /stats with ${response.status}`);
  return ((await response.json()) as { frames: number }).frames;
}

/** One span of the app's polling; its ends fall halfway between two ticks, so no tick's timing moves it across them. */
async function measureSpan(stack: BenchStack, relay: RelayFrames, page: Page, ticks: number, bridge: RunningBridge | null): Promise<Span> {
  const temperatureQuery = new RegExp(`^02:000A:[0-9A-F]{2}:${stack.firstShortId}:`);
  const tick = await relay.nextSent((frame) => temperatureQuery.test(frame), 3 * TICK_MS);
  const start = tick + TICK_MS / 2;
  const end = start + ticks * TICK_MS;
  await sleep(start - performance.now());
  const simBefore = await simFramesSoFar(stack);
  const bridgeBefore = bridge?.client.framesSent ?? 0;
  const shown = await sampleReadings(page, end);
  const simAfter = await simFramesSoFar(stack);
  const replies = relay.replies(start, end);
  return {
    ms: end - start,
    appFrames: relay.sent(start, end).length,
    appReplies: replies.length,
    answerMs: replies.map((reply) => reply.waitedMs),
    simFrames: simAfter - simBefore,
    bridgeFrames: bridge === null ? null : bridge.client.framesSent - bridgeBefore,
    shown,
  };
}

/** Waits until the bridge has said every unit's state on the broker: its first round is done. */
async function whenEveryUnitPublished(bus: BusClient, bridge: RunningBridge, home: BridgeHome): Promise<void> {
  await Promise.all(home.units.map((unit) => bus.next(bridge.bridge.topics.unit(unit.id).state, () => true, 30_000)));
}

function printSpans(alone: Span, beside: Span, units: { online: number; all: number }, bridgeLines: string[]): void {
  const perMinute = (count: number, span: Span): number => (count * 60_000) / span.ms;
  const cell = (count: number, span: Span): string => perMinute(count, span).toFixed(1);
  const rows: [string, string, string][] = [
    ["app frames at the gateway a minute", cell(alone.appFrames, alone), cell(beside.appFrames, beside)],
    ["gateway's replies to the app a minute", cell(alone.appReplies, alone), cell(beside.appReplies, beside)],
    ['app answer time, median ms', median(alone.answerMs).toFixed(2), median(beside.answerMs).toFixed(2)],
    ['samples without a fresh reading', `${alone.shown.withoutReading} of ${alone.shown.samples}`, `${beside.shown.withoutReading} of ${beside.shown.samples}`],
    ['bridge frames a minute', '-', cell(beside.bridgeFrames ?? 0, beside)],
    ['simulator frames a minute, every peer', cell(alone.simFrames, alone), cell(beside.simFrames, beside)],
  ];
  console.log(`  ${''.padEnd(40)}${['without', 'with bridge'].map((text) => text.padEnd(14)).join('')}`);
  for (const [label, without, withBridge] of rows) console.log(`  ${label.padEnd(40)}${without.padEnd(14)}${withBridge.padEnd(14)}`);
  const frames = [perMinute(alone.appFrames, alone), perMinute(beside.appFrames, beside)] as const;
  const replies = [perMinute(alone.appReplies, alone), perMinute(beside.appReplies, beside)] as const;
  const unchanged = Math.abs(frames[1] - frames[0]) <= SAME_WITHIN && Math.abs(replies[1] - replies[0]) <= SAME_WITHIN
    && beside.shown.withoutReading <= alone.shown.withoutReading;
  console.log(`  verdict: the app's polling beside the bridge ${frames[1].toFixed(1)} frames and ${replies[1].toFixed(1)} replies a minute against ${frames[0].toFixed(1)} and ${replies[0].toFixed(1)} alone`
    + ` (the same within ${SAME_WITHIN} a minute, no more samples without a reading): ${unchanged ? 'unchanged' : 'CHANGED'}`);
  // The simulator's own count holds the two apart: what it read beyond the app's frames is the bridge's.
  const unaccounted = beside.simFrames - beside.appFrames - (beside.bridgeFrames ?? 0);
  if (Math.abs(unaccounted) > 2) console.log(`  note: the simulator read ${unaccounted} frames beside the bridge that are neither the app's nor the bridge's`);
  if (units.online !== units.all) console.log(`  note: at the end only ${units.online} of ${units.all} units were online on the broker`);
  for (const shown of [alone, beside].map((span) => span.shown)) {
    if (shown.firstWithout !== null) console.log(`  note: a sample without a fresh reading showed ${shown.firstWithout}`);
    if (shown.leftController) console.log('  note: the page left the controller during a span');
  }
  for (const line of bridgeLines) console.log(`  bridge said: ${line}`);
}

export async function runBridgeBenches(options: { quick?: boolean } = {}): Promise<void> {
  const ticks = options.quick ? QUICK_SPAN_TICKS : SPAN_TICKS;
  if (!mosquittoAvailable()) {
    console.log('\nbridge: no mosquitto found, the rows are left out');
    return;
  }
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log('\nbridge: Chromium not found (CHROMIUM_PATH or chromium on PATH), the rows are left out');
    return;
  }
  const home = bridgeHomeOf(loadHomeFile(DEMO_HOME_PATH));
  console.log(`\nbridge: the live controller in Chromium beside the automation bridge, ${(ticks * TICK_MS) / 1000} s each way`
    + ` (the bridge polling ${home.units.length} units every ${DEFAULT_POLL_MS / 1000} s through mosquitto)`);
  const app = await buildTreeApp(THIS_TREE);
  const relay = countRelayFrames(nodeSocketFactories.createUdp);
  const parts: { close(): Promise<void> }[] = [];
  let broker: TestBroker | undefined;
  let browser: Browser | undefined;
  try {
    const stack = await startBenchStack(THIS_TREE, app.distDir, {}, { hubSockets: relay.sockets });
    parts.push(stack);
    broker = await startTestBroker();
    browser = await launchChromium(chromiumPath);
    const { page } = await newPhonePage(browser);
    await signIn(page, stack);
    await sleep(SETTLE_MS);
    const alone = await measureSpan(stack, relay, page, ticks, null);

    const bus = await connectBusClient(broker.url, [`zelva/${home.nodeId}/#`]);
    parts.push(bus);
    const bridgeLines: string[] = [];
    const running = startBridge({
      home,
      gateway: { host: '127.0.0.1', port: stack.gatewayPort },
      broker: { url: broker.url },
      log: (line) => bridgeLines.push(line),
    });
    let beside: Span;
    try {
      await whenEveryUnitPublished(bus, running, home);
      beside = await measureSpan(stack, relay, page, ticks, running);
    } finally {
      await running.stop();
    }
    const online = home.units.filter((unit) => bus.heard.findLast((message) => message.topic === running.bridge.topics.unit(unit.id).availability)?.payload === 'online').length;
    // Its connection and its units answering are what a sound run says; anything else is worth showing.
    printSpans(alone, beside, { online, all: home.units.length }, bridgeLines.filter((line) => !/^connected to the broker|is answering$/.test(line)));
  } finally {
    await browser?.close();
    await Promise.allSettled(parts.reverse().map((part) => part.close()));
    await broker?.close();
    app.remove();
  }
}
