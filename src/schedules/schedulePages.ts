/**
 * The schedule pages as a whole: set up afresh each time the scheduler is opened from the
 * controller (so they show the rooms and the room of that moment), and the header clock. This
 * is their code's entry: it loads the first time it is needed (`schedulesLoader.ts`).
 */
import { clearSchedulerTemperature, fillTimerPageData } from './schedulerEntry.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag } from '../platform/keyStore.ts';
import { setText } from '../shell/elements.ts';
import { initScheduler, slotsFromDemoList } from './schedulerPage.ts';
import { clearSaveStatus, takeOldSlotDeleteResult } from './scheduleSaves.ts';
import { clockText } from './scheduleTimes.ts';
import { initTimer, refreshNextRuns, takeDeleteResult as takeTimerDeleteResult } from './timerPage.ts';

export { takeScheduleList } from './scheduleList.ts';
export { resetScheduler } from './schedulerForm.ts';
export { takeSaveResult } from './scheduleSaves.ts';

/** A delete's answer: for the old slot of an edit the scheduler saved, or else for the timer page's delete. */
export function takeDeleteResult(deleted: boolean): void {
  if (!takeOldSlotDeleteResult(deleted)) takeTimerDeleteResult(deleted);
}

/** How often the header clock is redrawn. */
export const CLOCK_INTERVAL = 500;

let clock: TimerHandle | undefined;
let shownMinute = -1;

function tick(): void {
  const now = new Date();
  setText('headerTime', clockText(now));
  const minute = Math.floor(now.getTime() / 60000);
  if (minute === shownMinute) return;
  shownMinute = minute;
  refreshNextRuns(now);
}

/** Starts the header clock (again), showing the time at once. */
export function startClock(): void {
  if (clock !== undefined) platform.timers.clearInterval(clock);
  shownMinute = -1;
  tick();
  clock = platform.timers.setInterval(tick, CLOCK_INTERVAL);
}

export function stopClock(): void {
  if (clock !== undefined) platform.timers.clearInterval(clock);
  clock = undefined;
}

/** Both pages set up for the room list and the room the controller shows now. */
/** From the controller's scheduler button: the pages set up and, live, the shown unit's schedules asked for. */
export function enterScheduler(live: boolean): void {
  openScheduler();
  if (live) fillTimerPageData();
  clearSchedulerTemperature();
}

export function openScheduler(): void {
  if (readFlag('demoMode')) slotsFromDemoList();
  // The timer's room choice first: clearing the scheduler's form sets it to the room chosen there.
  initTimer();
  initScheduler();
  clearSaveStatus();
  startClock();
}
