/**
 * Renderer CPU time read from /proc, to the nanosecond: Chromium's own metrics count whole
 * clock ticks (10 ms), coarser than an idle page spends in a minute. Each measured page gets a
 * browser of its own, so every renderer under that browser's process is that page's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/browser/support/chromium.ts';

interface ProcessEntry {
  pid: number;
  ppid: number;
}

function readProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after it start at the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return entries;
}

function childrenOf(pid: number, processes: readonly ProcessEntry[]): number[] {
  return processes.filter((entry) => entry.ppid === pid).map((entry) => entry.pid);
}

function descendantsOf(pid: number, processes: readonly ProcessEntry[]): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of childrenOf(next, processes)) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function hasArgument(pid: number, argument: string): boolean {
  try {
    // Chromium rewrites its children's command lines as one line with spaces between the arguments.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes(argument);
  } catch {
    return false;
  }
}

/** A renderer of web pages: not the one that draws the browser's own interface, which no page shares. */
const isRenderer = (pid: number): boolean => hasArgument(pid, '--type=renderer') && !hasArgument(pid, '--top-chrome-webui');

/** Nanoseconds a process's threads have run, from each thread's scheduler statistics. */
function runNanoseconds(pid: number): number {
  let total = 0;
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of threads) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return total;
}

export interface TrackedBrowser {
  browser: Browser;
  /** CPU seconds run so far by the browser's renderers, by process id. */
  rendererTimes(): Map<number, number>;
}

/** Seconds spent between two readings; a renderer that started in between counts from nothing. */
export function spentBetween(start: Map<number, number>, end: Map<number, number>): number {
  let seconds = 0;
  for (const [pid, time] of end) seconds += time - (start.get(pid) ?? 0);
  return seconds;
}

/** Launches one browser at a time: its process is the child of ours that was not there before. */
export async function launchTrackedChromium(executablePath: string): Promise<TrackedBrowser> {
  const before = new Set(childrenOf(process.pid, readProcesses()));
  const browser = await launchChromium(executablePath);
  const processes = readProcesses();
  // Playwright talks to the browsers it starts over a pipe.
  const roots = childrenOf(process.pid, processes).filter((pid) => !before.has(pid) && hasArgument(pid, '--remote-debugging-pipe'));
  if (roots.length !== 1) {
    await browser.close();
    throw new Error(`cannot tell which process is the browser just started (${roots.length} candidates); renderer CPU needs /proc`);
  }
  const root = roots[0]!;
  return {
    browser,
    rendererTimes() {
      const times = new Map<number, number>();
      for (const pid of descendantsOf(root, readProcesses())) if (isRenderer(pid)) times.set(pid, runNanoseconds(pid) / 1e9);
      return times;
    },
  };
}
