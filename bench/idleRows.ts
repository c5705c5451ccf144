/**
 * The idle rows: the renderer's CPU while the live controller, the Demo controller and the
 * sign-in page sit idle, beside a blank page over the same span, and the bridge's WebSocket
 * messages a minute on those pages, beside the announcements the simulator sent meanwhile.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import type { Figures, RowFigures } from './performanceBaselines.ts';
import type { BenchStack } from './performanceStack.ts';
import { activePageId, openApp, startDemo, type PhonePage } from './phonePages.ts';
import { pct, times, verdict } from './readouts.ts';
import { spentBetween, type TrackedBrowser } from './rendererCpu.ts';

/** Time for a page to finish what it does on arrival before its idling is measured. */
const SETTLE_MS = 5000;
/** Beyond one message per announcement, what the bridge may carry for the listener in a minute. */
const FEW_A_MINUTE = 6;

/** A page in a browser of its own, so that its renderer's time is that page's alone. */
export type TrackedPage = TrackedBrowser & PhonePage;

type MessageKind = 'udp' | 'tcp' | 'other';
type MessageCounts = Record<MessageKind, number>;

/** The bridge's messages on a page, each timed on this process's clock with the socket kind it serves. */
export interface BridgeTraffic {
  between(from: number, to: number): MessageCounts;
}

export function countBridgeMessages(page: Page): BridgeTraffic {
  const seen: { at: number; kind: MessageKind }[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/bridge') return;
    const note = (frame: { payload: string | Buffer }): void => {
      let kind: MessageKind = 'other';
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

/** % of a core: the renderer process's, and its main thread's tasks. */
interface IdleCpu {
  process: number;
  tasks: number;
}

export interface IdleSpan {
  seconds: number;
  cpu: { live: IdleCpu; demo: IdleCpu; signIn: IdleCpu; blank: IdleCpu };
  traffic: { live: MessageCounts; demo: MessageCounts; signIn: MessageCounts };
  /** The simulator's announcements in the span. */
  datagrams: number;
  /** What the live, Demo and sign-in pages showed at the end of the span. */
  pages: (string | undefined)[];
}

/**
 * Opens the Demo controller, the sign-in page and a blank page beside the live controller
 * (signed in already), lets them settle, and measures one idle span of all four.
 */
export async function measureIdleSpan(
  live: TrackedPage,
  liveTraffic: BridgeTraffic,
  tracked: () => Promise<TrackedPage>,
  stack: BenchStack,
  idleMs: number,
): Promise<IdleSpan> {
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
  return {
    seconds,
    cpu: { live: liveCpu!, demo: demoCpu!, signIn: signInCpu!, blank: blankCpu! },
    traffic: {
      live: liveTraffic.between(spanStart, spanEnd),
      demo: demoTraffic.between(spanStart, spanEnd),
      signIn: signInTraffic.between(spanStart, spanEnd),
    },
    datagrams: stack.datagrams.between(spanStart, spanEnd),
    pages,
  };
}

/** The rows' figures, their lines of the printout, and a note when a page had left the one measured. */
export function idleRows({ seconds, cpu, traffic, datagrams: announced, pages }: IdleSpan): { figures: Figures; print(): void; printPagesNote(): void } {
  const blank = cpu.blank;
  const perMinute = (count: number): number => (count * 60) / seconds;
  const datagrams = perMinute(announced);
  const idleRow = (page: IdleCpu): RowFigures => ({
    cpu: page.process, reference: blank.process, ratio: page.process / blank.process, tasks: page.tasks, referenceTasks: blank.tasks,
  });
  const figures: Figures = {
    'idle CPU, live controller': idleRow(cpu.live),
    'idle CPU, Demo controller': idleRow(cpu.demo),
    'idle CPU, sign-in page': idleRow(cpu.signIn),
  };
  const pageName = (name: string): string => (name === 'signIn' ? 'sign-in page' : `${name} controller`);
  for (const [name, counts] of Object.entries(traffic)) {
    figures[`bridge messages a minute, ${pageName(name)}`] = {
      udp: perMinute(counts.udp), tcp: perMinute(counts.tcp), all: perMinute(counts.udp + counts.tcp + counts.other), reference: datagrams,
    };
  }
  return {
    figures,
    print() {
      console.log(`  idle renderer CPU over ${seconds.toFixed(0)} s, % of a core (main-thread tasks in brackets); blank page ${pct(blank.process)} (${pct(blank.tasks)}):`);
      const idleLine = (label: string, page: IdleCpu, target: number): string =>
        `    ${label.padEnd(18)} ${pct(page.process)} (${pct(page.tasks)}): ${times(page.process / blank.process)} (target at most ${target}x: ${verdict(page.process <= target * blank.process)})`;
      console.log(idleLine('live controller', cpu.live, 2));
      console.log(idleLine('Demo controller', cpu.demo, 1.5));
      console.log(idleLine('sign-in page', cpu.signIn, 1.5));
      console.log(`  bridge WebSocket messages a minute (the UDP listener's, the TCP sockets'); the simulator sent ${datagrams.toFixed(0)} announcements a minute:`);
      for (const [name, counts] of Object.entries(traffic)) {
        const udp = perMinute(counts.udp);
        console.log(`    ${pageName(name).padEnd(18)} ${perMinute(counts.udp + counts.tcp + counts.other).toFixed(0)} (${udp.toFixed(0)} UDP, ${perMinute(counts.tcp).toFixed(0)} TCP):`
          + ` ${(udp - datagrams).toFixed(0)} beyond the announcements (target a few, at most ${FEW_A_MINUTE}: ${verdict(udp - datagrams <= FEW_A_MINUTE)})`);
      }
    },
    printPagesNote() {
      if (pages.some((id, i) => id !== ['controllerPage', 'controllerPage', 'loginPage'][i])) {
        console.log(`  note: at the end of the idle span the pages showed ${pages.join(', ')}, not the controller, the controller and the sign-in page`);
      }
    },
  };
}
