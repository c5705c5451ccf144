/** The schedule pages as a user drives them in Chromium: opening the scheduler, filling its form, the timer page's blocks. */
import type { Page } from 'playwright-core';

/** The page shown and settled, its way in over. */
export async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, {
    timeout: 15000,
  });
}

/** The scheduler opened from the controller, once the list it asks for is in. */
export async function openScheduler(page: Page): Promise<void> {
  await page.locator('#schedulerIcon').tap();
  await waitForPage(page, 'schedulerPage');
}

/** VIEW for a room chosen on the scheduler: the timer page, its list area emptied first so that what shows is the new list's. */
export async function viewRoom(page: Page, room: string): Promise<void> {
  await page.evaluate(() => document.getElementById('roomDivTimer')?.replaceChildren());
  await page.selectOption('#roomSelect', room);
  await page.locator('#viewButtonScheduler').tap();
  await waitForPage(page, 'timerPage');
}

export interface Composed {
  room?: string;
  power?: boolean;
  mode?: string;
  turboSleep?: string;
  fan?: string;
  temperature?: string;
  time?: string;
  /** SUN, MON, ... */
  days?: string[];
}

const DAY_IDS: Record<string, string> = { SUN: 'weekSun', MON: 'weekMon', TUE: 'weekTue', WED: 'weekWed', THU: 'weekThu', FRI: 'weekFri', SAT: 'weekSat' };

/** Fills the form as a user does: the choices, the power switch, the time, the day chips. */
export async function compose(page: Page, form: Composed): Promise<void> {
  if (form.room) await page.selectOption('#roomSelect', form.room);
  if (form.power) await page.locator('#checkboxScheduler').tap();
  if (form.mode) await page.selectOption('#modeSelectScheduler', form.mode);
  if (form.turboSleep) await page.selectOption('#turboSleep', form.turboSleep);
  if (form.fan) await page.selectOption('#fanSpeed', form.fan);
  if (form.temperature) await page.selectOption('#setTemp', form.temperature);
  if (form.time) await page.fill('#timeFrom', form.time);
  for (const day of form.days ?? []) await page.locator(`label[for="${DAY_IDS[day]}"]`).tap();
}

/** The times of the timer page's blocks, in their order. */
export const blockTimes = (page: Page) => page.$$eval('#roomDivTimer .roomBlockTimer .spanTimeTimer', (spans) => spans.map((span) => span.textContent));
