/**
 * For the schedule pages' tests: the controller fixture's app (the real page file, the fake
 * platform, the simulator's model as the gateway), the scheduler opened from the controller,
 * and the form driven as a user drives it.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { el, framesOf, freshController, startDemoController, startLiveController, tap } from '../controller/controllerFixture.testing.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { activePage, finishTransition } from '../platform/pages.ts';
import { resetShellState } from '../shell/shellState.ts';
import { resetSchedulerState } from './schedulerPage.ts';
import { stopClock } from './schedulePages.ts';
import { resetTimerPage } from './timerPage.ts';

export { el, framesOf, tap };

export const LIVE_IDS = ['1A2B', '3C4D'];

export interface LiveSchedules {
  fake: FakePlatform;
  gateway: GatewayModel;
}

function freshSchedules(): FakePlatform {
  const fake = freshController();
  resetShellState();
  resetSchedulerState();
  resetTimerPage();
  stopClock();
  return fake;
}

/** Lets an answer to a confirm come in. */
export async function answered(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
  finishTransition();
}

/** Lets the sends go out and the gateway's replies come in. */
export function settle(ms = 400): void {
  vi.advanceTimersByTime(ms);
  finishTransition();
}

/** Signed in to two rooms, ROOM1 (1A2B) and ROOM2 (3C4D), the scheduler opened from ROOM1. */
export function openLiveScheduler(ids: readonly string[] = LIVE_IDS, shownIndex = 0): LiveSchedules {
  const fake = freshSchedules();
  const gateway = startLiveController(fake, ids, shownIndex);
  tap('schedulerIcon');
  settle();
  return { fake, gateway };
}

export function openDemoScheduler(rooms?: readonly string[]): FakePlatform {
  const fake = freshSchedules();
  startDemoController(rooms);
  tap('schedulerIcon');
  settle();
  return fake;
}

export const control = <T extends HTMLElement>(id: string): T => el(id) as T;

/** Chooses a value in a choice list (null: none) and tells the page, as a user's choice does. */
export function choose(id: string, value: string | null): void {
  const list = control<HTMLSelectElement>(id);
  list.value = value ?? '';
  if (value === null) list.selectedIndex = -1;
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(id: string, ticked = true): void {
  const box = control<HTMLInputElement>(id);
  box.checked = ticked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

export function setTime(value: string): void {
  const time = control<HTMLInputElement>('timeFrom');
  time.value = value;
  time.dispatchEvent(new Event('change', { bubbles: true }));
}

export const WEEK_IDS = ['weekSun', 'weekMon', 'weekTue', 'weekWed', 'weekThu', 'weekFri', 'weekSat'] as const;

/** Ticks days by their index, Sunday 0. */
export function tickDays(...days: number[]): void {
  for (const day of days) tick(WEEK_IDS[day]!);
}

export const chosen = (id: string): string => control<HTMLSelectElement>(id).value;
export const locked = (id: string): boolean => control<HTMLSelectElement>(id).disabled;

/** Every alert and confirm shown so far, and forgets them. */
export function takeDialogs(fake: FakePlatform): string[] {
  return fake.dialogs.shown.splice(0).map((shown) => shown.message);
}

/** The frames of one kind written since the last call. */
export function newFrames(fake: FakePlatform, seen: { count: number }, pattern: RegExp): string[] {
  const all = framesOf(fake);
  const fresh = all.slice(seen.count);
  seen.count = all.length;
  return fresh.filter((frame) => pattern.test(frame));
}

/** The drawn blocks of the timer page, in order. */
export function blocks(): HTMLElement[] {
  return [...el('roomDivTimer').querySelectorAll<HTMLElement>('.roomBlockTimer')];
}

/** The scheduler's tests run on fake timers, from a fixed morning. */
export function useSchedulerClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2016, 3, 5, 9, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The scheduler's four setting choices, in the form's order. */
export const SETTINGS = ['modeSelectScheduler', 'turboSleep', 'setTemp', 'fanSpeed'] as const;
export const settings = (): string[] => SETTINGS.map(chosen);
export const lockedSettings = (): boolean[] => SETTINGS.map(locked);
export const shownPage = (): string | undefined => activePage()?.id;
export const saveStatus = (): { state: string | undefined; text: string | null } => ({
  state: el('scheduleSaveStatus').dataset.state,
  text: el('scheduleSaveStatus').textContent,
});

/** A form SET accepts: a time and a day. */
export function compose(time = '06:45', ...days: number[]): void {
  setTime(time);
  tickDays(...(days.length > 0 ? days : [1]));
}
