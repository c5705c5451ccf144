/**
 * The scheduler and timer pages in Chromium, against the whole local stack: a schedule saved
 * sits in its slot on the simulated gateway with the fields chosen, VIEW lists it, an edit
 * replaces it in its slot, a delete frees the slot, and a schedule the gateway carries out
 * shows on the controller at the next reading. A list with a record the app cannot read shows
 * the others, in each way gateways write lists; an edit a gateway will not save over the old
 * schedule goes beside it and the old one is deleted. (In Demo: schedulesDemo.test.ts.)
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialog } from './support/dialogs.ts';
import { newPhone, openApp, signInOnStack, switchOnUnits, useStackAndBrowser, type StackAndBrowser } from './support/phone.ts';
import { blockTimes, compose, openScheduler, viewRoom, waitForPage } from './support/schedulePages.ts';

const chromiumPath = inject('chromiumPath');

/** Set when the first block below registers its hooks. */
let local: StackAndBrowser;

interface GatewaySchedule {
  slot: number;
  days: boolean[];
  repeat: boolean;
  hour: number;
  minute: number;
  power: boolean;
  mode: string;
  fanSpeed: string;
  turboSleep: string;
  setTemperature: number | null;
}

interface GatewayUnit {
  power: boolean;
  mode: string;
  schedules: GatewaySchedule[];
}

/** A unit as an installer reads it: through the simulator's control interface. */
async function unit(shortId: string): Promise<GatewayUnit> {
  const response = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/units/${shortId}`);
  return (await response.json()) as GatewayUnit;
}

/** Switches the simulator's faults through its control interface; null clears them all. */
async function setGatewayFaults(change: Record<string, unknown> | null): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/faults`, {
    method: change === null ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: change === null ? undefined : JSON.stringify(change),
  });
  expect(response.status).toBe(200);
}

/** A schedule another phone saved: Monday, repeating, power on, cool, fan high, 24 degrees. */
function saveFromAnotherPhone(shortId: string, slot: number, time: string): void {
  const [hour, minute] = time.split(':');
  const frame = `02:000E:${shortId}:0${slot}:00:01:00:00:00:00:00:01:${hour}:${minute}:00:01:01:03:00:24:05:04:2016:03`;
  expect(local.stack.sim.model.reply(frame)).toBe('02:800E:11:03');
}

function deleteOnGateway(shortId: string, ...slots: number[]): void {
  for (const slot of slots) local.stack.sim.model.reply(`02:001E:${shortId}:0${slot}:01:03`);
}

/** The page's uncaught errors from now on. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function signIn(page: Page): Promise<void> {
  await openApp(page, local.stack.hubUrl);
  await signInOnStack(page, local.stack, { until: (signedIn) => waitForPage(signedIn, 'controllerPage') });
  await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true', undefined, { timeout: 15000 });
  // The loading veil of the room's first showing takes every tap until it lifts.
  await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });
}

const pad = (n: number) => String(n).padStart(2, '0');

describe.skipIf(!chromiumPath)('the schedule pages on the local stack', () => {
  local = useStackAndBrowser();

  beforeAll(() => {
    // The units start switched off, and the scheduler's button shows only for a unit that is on.
    switchOnUnits(local.stack, '1A2B', '3C4D');
  });

  it('a save sits in its slot on the gateway; VIEW lists it; an edit replaces it there; a delete frees the slot', async () => {
    const { context, page } = await newPhone(local.browser);
    await signIn(page);
    await openScheduler(page);
    expect(await page.inputValue('#roomSelect')).toBe('HALL1');

    await compose(page, { power: true, mode: 'COOL', fan: 'high', temperature: '24', time: '06:45', days: ['MON', 'WED', 'FRI'] });
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Scheduler saved');
    expect(await page.textContent('#scheduleSaveStatus')).toBe('Saved: HALL1 at 06:45 on MON WED FRI');
    expect((await unit('1A2B')).schedules).toEqual([expect.objectContaining({
      slot: 0, days: [false, true, false, true, false, true, false], repeat: true, hour: 6, minute: 45, power: true, mode: '01', fanSpeed: '03', turboSleep: '00',
      setTemperature: 24,
    })]);

    await page.locator('#viewButtonScheduler').tap();
    await waitForPage(page, 'timerPage');
    await page.waitForFunction(() => document.querySelectorAll('#roomDivTimer .roomBlockTimer').length === 1, undefined, { timeout: 15000 });
    expect(await blockTimes(page)).toEqual(['06:45 AM']);
    expect(await page.textContent('#roomDivTimer .roomNameTimer')).toBe('HALL1');

    // Edit: the form comes back filled; a new time goes into the same slot.
    await page.locator('#roomDivTimer .roomBlockTimer .spanTimeTimer').tap();
    await waitForPage(page, 'schedulerPage');
    expect([await page.inputValue('#timeFrom'), await page.inputValue('#modeSelectScheduler'), await page.inputValue('#fanSpeed')]).toEqual(['06:45', 'COOL', 'high']);
    await page.fill('#timeFrom', '07:10');
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Scheduler saved');
    expect((await unit('1A2B')).schedules.map((s) => [s.slot, s.hour, s.minute, s.setTemperature])).toEqual([[0, 7, 10, 24]]);

    await page.locator('#viewButtonScheduler').tap();
    await waitForPage(page, 'timerPage');
    await page.waitForFunction(() => document.querySelector('#roomDivTimer .spanTimeTimer')?.textContent === '07:10 AM', undefined, { timeout: 15000 });

    await page.locator('#roomDivTimer .blockDiv1Timer').tap();
    await answerDialog(page, 'confirm delete ?');
    await answerDialog(page, 'Schedule Deleted');
    expect((await unit('1A2B')).schedules).toEqual([]);
    expect(await page.textContent('#roomDivTimer')).toBe('There are no Schedules.');
    expect(await page.isHidden('#modalLoading')).toBe(true);
    await context.close();
  }, 90000);

  it('an edit switched off and on again keeps its mode and set temperature, and the gateway keeps them; fields grey only where the mode has none', async () => {
    const { context, page } = await newPhone(local.browser);
    await signIn(page);
    await openScheduler(page);
    // With no mode, a schedule that switches the unit on is refused in words, and nothing is saved.
    await compose(page, { power: true, time: '05:40', days: ['TUE'] });
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Mode not selected: a schedule that switches the unit on needs a mode');
    expect((await unit('1A2B')).schedules).toEqual([]);
    await compose(page, { mode: 'COOL', fan: 'high', temperature: '24' });
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Scheduler saved');

    await viewRoom(page, 'HALL1');
    await page.waitForFunction(() => document.querySelectorAll('#roomDivTimer .roomBlockTimer').length === 1, undefined, { timeout: 15000 });
    await page.locator('#roomDivTimer .roomBlockTimer .spanTimeTimer').tap();
    await waitForPage(page, 'schedulerPage');
    const greyed = () => page.$$eval(['#modeSelectScheduler', '#turboSleep', '#setTemp', '#fanSpeed'].join(','),
      (lists) => lists.map((list) => (list as HTMLSelectElement).disabled));
    const values = () => Promise.all(['#modeSelectScheduler', '#setTemp', '#fanSpeed'].map((id) => page.inputValue(id)));
    // A COOL schedule that switches the unit on: every setting is open at once.
    expect([await values(), await greyed()]).toEqual([['COOL', '24', 'high'], [false, false, false, false]]);

    await page.locator('#checkboxScheduler').tap();
    expect(await greyed()).toEqual([true, true, true, true]);
    await page.locator('#checkboxScheduler').tap();
    expect([await values(), await greyed()]).toEqual([['COOL', '24', 'high'], [false, false, false, false]]);
    await page.selectOption('#setTemp', '26');
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Scheduler saved');
    expect((await unit('1A2B')).schedules.map((s) => [s.slot, s.hour, s.minute, s.power, s.mode, s.setTemperature])).toEqual([[0, 5, 40, true, '01', 26]]);

    // FAN has no temperature nor turbo/sleep of its own: those grey, the fan stays open.
    await compose(page, { power: true, mode: 'FAN', time: '05:50', days: ['WED'] });
    expect(await greyed()).toEqual([false, true, true, false]);
    deleteOnGateway('1A2B', 0);
    await context.close();
  }, 90000);

  it('a list with one record out of range shows the others and counts the one it could not read, in every way gateways write lists', async () => {
    const { context, page } = await newPhone(local.browser);
    const errors = pageErrors(page);
    saveFromAnotherPhone('5E6F', 0, '05:10');
    saveFromAnotherPhone('5E6F', 1, '06:20');
    saveFromAnotherPhone('5E6F', 2, '07:30');
    try {
      await signIn(page);
      await openScheduler(page);
      for (const listStyle of ['standard', 'runIntoEnd', 'noEndMarker', 'spaced', 'lowerCase']) {
        // The schedule in slot 1 comes with a save day "00".
        await setGatewayFaults({ brokenListSlot: 1, listStyle });
        await viewRoom(page, 'STUDYROOM');
        await page.waitForFunction(() => document.querySelector('#roomDivTimer .timerNote') !== null, undefined, { timeout: 15000 });
        expect([listStyle, await blockTimes(page)]).toEqual([listStyle, ['05:10 AM', '07:30 AM']]);
        expect(await page.textContent('#roomDivTimer .timerNote')).toBe('1 schedule could not be read');
        await page.locator('#timerBackButton').tap();
        await waitForPage(page, 'schedulerPage');
      }
      // The gateway still holds all three: the app skipped one, it did not lose it.
      expect((await unit('5E6F')).schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 5, 10], [1, 6, 20], [2, 7, 30]]);
      // A new schedule for the room goes beside the one it could not read, not over it.
      await setGatewayFaults({ brokenListSlot: 1 });
      await viewRoom(page, 'STUDYROOM');
      await page.waitForFunction(() => document.querySelector('#roomDivTimer .timerNote') !== null, undefined, { timeout: 15000 });
      await page.locator('#timerBackButton').tap();
      await waitForPage(page, 'schedulerPage');
      await compose(page, { room: 'STUDYROOM', time: '08:40', days: ['TUE'] });
      await page.locator('#setButtonScheduler').tap();
      await answerDialog(page, 'Scheduler saved');
      expect((await unit('5E6F')).schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 5, 10], [1, 6, 20], [2, 7, 30], [3, 8, 40]]);
      expect(errors).toEqual([]);
    } finally {
      await setGatewayFaults(null);
      deleteOnGateway('5E6F', 0, 1, 2, 3);
      await context.close();
    }
  }, 120000);

  it('an edit the gateway will not save over the old schedule goes into a free slot and the old one is deleted; with no free slot the page says so', async () => {
    const { context, page } = await newPhone(local.browser);
    const errors = pageErrors(page);
    saveFromAnotherPhone('3C4D', 0, '06:15');
    await setGatewayFaults({ refuseOccupiedSlots: true });
    try {
      await signIn(page);
      await openScheduler(page);
      await viewRoom(page, 'BEDROOM1');
      await page.waitForFunction(() => document.querySelectorAll('#roomDivTimer .roomBlockTimer').length === 1, undefined, { timeout: 15000 });
      await page.locator('#roomDivTimer .roomBlockTimer .spanTimeTimer').tap();
      await waitForPage(page, 'schedulerPage');
      await page.fill('#timeFrom', '06:50');
      await page.locator('#setButtonScheduler').tap();
      await answerDialog(page, 'Scheduler saved');
      await answerDialog(page, 'Schedule Deleted');
      expect(await page.textContent('#scheduleSaveStatus')).toBe('Saved: BEDROOM1 at 06:50 on MON');
      expect((await unit('3C4D')).schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[1, 6, 50]]);

      // Five schedules in the room: the edit has nowhere to go beside the old one.
      for (const slot of [0, 2, 3, 4]) saveFromAnotherPhone('3C4D', slot, `1${slot}:00`);
      await viewRoom(page, 'BEDROOM1');
      await page.waitForFunction(() => document.querySelectorAll('#roomDivTimer .roomBlockTimer').length === 5, undefined, { timeout: 15000 });
      expect(await blockTimes(page)).toEqual(['10:00 AM', '06:50 AM', '12:00 PM', '01:00 PM', '02:00 PM']);
      await page.locator('#roomDivTimer .roomBlockTimer .spanTimeTimer').nth(1).tap();
      await waitForPage(page, 'schedulerPage');
      await page.fill('#timeFrom', '07:20');
      await page.locator('#setButtonScheduler').tap();
      await answerDialog(page, 'Scheduler not saved! try again');
      await page.waitForFunction(() => document.getElementById('scheduleSaveStatus')?.dataset.state === 'failed', undefined, { timeout: 15000 });
      expect(await page.textContent('#scheduleSaveStatus')).toBe(
        'Not saved: the gateway would not replace the old schedule, and BEDROOM1 has no free slot to save it beside. Delete one of its schedules and try again.',
      );
      expect(await page.inputValue('#timeFrom')).toBe('07:20');
      expect((await unit('3C4D')).schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 10, 0], [1, 6, 50], [2, 12, 0], [3, 13, 0], [4, 14, 0]]);
      expect(errors).toEqual([]);
    } finally {
      await setGatewayFaults(null);
      deleteOnGateway('3C4D', 0, 1, 2, 3, 4);
      await context.close();
    }
  }, 120000);

  it('SET refuses while a list request is outstanding', async () => {
    const { context, page } = await newPhone(local.browser);
    await signIn(page);
    await openScheduler(page);
    await local.stack.sim.setFaults({ replyDelayMs: 4000 });
    try {
      await page.selectOption('#roomSelect', 'BEDROOM1');
      await page.locator('#setButtonScheduler').tap();
      await answerDialog(page, 'Gateway busy! try again');
    } finally {
      await local.stack.sim.setFaults({ replyDelayMs: 0 });
    }
    await context.close();
  }, 60000);

  it('the gateway carries a saved schedule out at its time and the controller shows the new state', async () => {
    const { context, page } = await newPhone(local.browser);
    await signIn(page);
    expect(await page.textContent('#dryIndc')).toBe('E');
    // The next whole minute that leaves time to save the schedule first.
    const now = new Date();
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() + 1);
    if (at.getTime() - now.getTime() < 25000) at.setMinutes(at.getMinutes() + 1);
    const day = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'][at.getDay()]!;

    await openScheduler(page);
    await compose(page, { power: true, mode: 'DRY', time: `${pad(at.getHours())}:${pad(at.getMinutes())}`, days: [day] });
    await page.locator('#setButtonScheduler').tap();
    await answerDialog(page, 'Scheduler saved');
    await page.locator('#backButtonScheduler').tap();
    await waitForPage(page, 'controllerPage');

    await expect.poll(async () => (await unit('1A2B')).mode, { timeout: at.getTime() - Date.now() + 20000, interval: 1000 }).toBe('02');
    await page.waitForFunction(() => document.getElementById('dryIndc')?.textContent === 'L', undefined, { timeout: 20000 });
    expect(await page.evaluate(() => localStorage.getItem('modeStatus'))).toBe('"02"');
    await context.close();
  }, 180000);
});
