/** The all-rooms sweep as the page sees it: how far it has got, and the watch that stops waiting for a lost reply. */
import { appState, type ReadingPart } from '../gateway/appState.ts';
import { isFanOutRunning } from '../gateway/fanOut.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { setShown, setText } from '../shell/elements.ts';
import { AGE_TICK } from './readingAges.ts';
import { SWEEP_NOTE, tileRoomNames } from './tileGrid.ts';

/** A sweep in which nothing has moved for this long has lost a reply: the page stops waiting for it. */
export const SWEEP_STALL_LIMIT = 8000;
export const SWEEP_STALLED_TEXT = 'Not every room answered: the tiles show their last readings.';

let sweepWatch: TimerHandle | undefined;

export function stopSweepWatch(): void {
  if (sweepWatch !== undefined) platform.timers.clearInterval(sweepWatch);
  sweepWatch = undefined;
}

/** What moves while a sweep runs: its place in the device list, its pass, and the newest reading. */
function sweepProgress(): string {
  const newest = Math.max(0, ...appState.allRoomDeviceValues.map((row) => row.readAt ?? 0));
  return `${appState.fanOuts.status?.next ?? -1}/${appState.allCount}/${newest}`;
}

/**
 * A reply lost in the middle of the sweep (a unit or the gateway gone silent) would leave the
 * sweep and its note running for good. When nothing has moved for a while the page stops
 * waiting: `onStall` runs.
 */
export function watchSweep(onStall: () => void): void {
  stopSweepWatch();
  let seen = sweepProgress();
  let quiet = 0;
  sweepWatch = platform.timers.setInterval(() => {
    if (!isFanOutRunning('status')) {
      stopSweepWatch();
      return;
    }
    const now = sweepProgress();
    if (now !== seen) {
      seen = now;
      quiet = 0;
      return;
    }
    quiet += AGE_TICK;
    if (quiet >= SWEEP_STALL_LIMIT) onStall();
  }, AGE_TICK);
}

/** What each pass of the sweep reads, by the passes still to come after it. */
const SWEEP_PASSES: Readonly<Record<number, { part: ReadingPart; text: string }>> = {
  2: { part: 'temperatures', text: 'temperatures' },
  1: { part: 'status', text: 'status' },
  0: { part: 'error', text: 'errors' },
};

/** "Reading every room, status: 6 of 18 rooms ...": the rooms the running pass has read. */
export function sweepProgressText(): string | undefined {
  const pass = SWEEP_PASSES[appState.allCount];
  const from = appState.sweepStartedAt;
  if (!isFanOutRunning('status') || !pass || from === undefined) return undefined;
  const rooms = tileRoomNames().length;
  const read = appState.allRoomDeviceValues.slice(0, rooms).filter((row) => (row.partsReadAt?.[pass.part] ?? -1) >= from).length;
  return `Reading every room, ${pass.text}: ${read} of ${rooms} rooms ...`;
}

export function showSweepProgress(): void {
  const text = sweepProgressText();
  if (text === undefined) return;
  setText(SWEEP_NOTE, text);
  setShown(SWEEP_NOTE, true);
}
