/** The scheduler and timer pages in Chromium, in Demo: add, edit and delete on the phone alone, and the refusals of SET in their order. */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerDialog } from './support/dialogs.ts';
import { newPhoneOnApp, useBrowser } from './support/phone.ts';
import { blockTimes, compose, openScheduler, waitForPage } from './support/schedulePages.ts';

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');

// Without an injected Chromium path the whole block is skipped, not failed.
describe.skipIf(!chromiumPath)('the schedule pages in Demo', () => {
  // Both variables are reassigned by startDemo, which each test calls first; each test closes its
  // own context at the end.
  let page: Page;
  let context: BrowserContext;

  const demo = useBrowser();

  async function startDemo(): Promise<void> {
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ context, page } = await newPhoneOnApp(demo.browser, appUrl));
    await page.locator('#demo').tap();
    await waitForPage(page, 'controllerPage');
  }

  it('adds, edits and deletes schedules on the phone alone', async () => {
    await startDemo();
    await openScheduler(page);
    await compose(page, { power: true, turboSleep: 'TURBO', time: '18:30', days: ['SAT'] });
    await page.locator('#setButtonScheduler').tap();
    await compose(page, { room: 'HALL2', time: '05:00', days: ['SUN'] });
    await page.locator('#setButtonScheduler').tap();
    // Reads storage directly, so the check doesn't depend on how the timer page draws the rows.
    // The first schedule named no room and was stored under HALL1.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('allSchedules')!).map((r: unknown[]) => [r[0], r[8], r[10]]))).toEqual([
      ['HALL1', '18:30', 0], ['HALL2', '05:00', 0],
    ]);
    await page.locator('#viewButtonScheduler').tap();
    await waitForPage(page, 'timerPage');
    // Two schedules are stored but one block shows, because the page lists only the selected room.
    // Times are stored in 24-hour form and shown in 12-hour form, so 18:30 below becomes 06:30 PM.
    expect(await blockTimes(page)).toEqual(['05:00 AM']);
    await page.selectOption('#selectRoom', 'HALL1');
    expect(await blockTimes(page)).toEqual(['06:30 PM']);
    // The turbo schedule: the turbo glyph in orange, the turbo fan.
    expect(await page.$eval('#dryTimer0', (icon) => [icon.textContent, getComputedStyle(icon).color])).toEqual(['F', 'rgb(229, 148, 0)']);
    expect(await page.textContent('#louverTimer0')).toBe('[');

    await page.locator('#roomDivTimer .roomBlockTimer .spanTimeTimer').tap();
    await waitForPage(page, 'schedulerPage');
    // TURBO here shows that the form was filled from the tapped schedule and not opened blank.
    expect(await page.inputValue('#turboSleep')).toBe('TURBO');
    await page.fill('#timeFrom', '19:45');
    await page.locator('#setButtonScheduler').tap();
    await page.locator('#viewButtonScheduler').tap();
    await waitForPage(page, 'timerPage');
    // Going through HALL2 makes picking HALL1 a real change of selection, whichever room the page
    // opened on.
    await page.selectOption('#selectRoom', 'HALL2');
    await page.selectOption('#selectRoom', 'HALL1');
    // A single entry proves the edit replaced 18:30; a second schedule would show two blocks.
    expect(await blockTimes(page)).toEqual(['07:45 PM']);

    await page.locator('#roomDivTimer .blockDiv1Timer').tap();
    await answerDialog(page, 'confirm delete ?');
    expect(await blockTimes(page)).toEqual([]);
    // The deletion must reach storage too, and must leave the other room's schedule alone.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('allSchedules')!).map((r: unknown[]) => r[8]))).toEqual(['05:00']);
    expect(await page.isHidden('#modalLoading')).toBe(true);
    await context.close();
  }, 60000);

  it('SET refuses in order: no room, no time, no day, and the sixth schedule of a room', async () => {
    await startDemo();
    // On the ALL ROOMS entry no room is chosen.
    await page.locator('#leftArrow').tap();
    await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'ALL ROOMS');
    await openScheduler(page);
    expect(await page.inputValue('#roomSelect')).toBe('');
    // Each round fills in only what the last refusal asked for, so the next tap gets exactly one
    // check further.
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Room not selected');
    await page.selectOption('#roomSelect', 'HALL1');
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Time not selected');
    await page.fill('#timeFrom', '06:00');
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Select atleast one day for the Scheduler to run');
    // Runs from 00:15 to 04:15, five distinct times that fill the room to its limit.
    for (let i = 0; i < 5; i++) {
      await compose(page, { room: 'HALL1', time: `0${i}:15`, days: ['MON'] });
      await page.locator('#setButtonScheduler').tap();
      expect(await page.getAttribute('#scheduleSaveStatus', 'data-state')).toBe('saved');
    }
    // The form is empty again, and the full room is named first.
    await page.selectOption('#roomSelect', 'HALL1');
    // Time and day are blank, so "Time not selected" here would mean the limit is checked too
    // late.
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'You can save only 5 schedules for a device');
    await context.close();
  }, 60000);
});
