// @vitest-environment happy-dom
// The scheduler form: its controls and their reactions, the header clock, the room choice.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { writeJson } from '../platform/keyStore.ts';
import { shellState } from '../shell/shellState.ts';
import {
  blocks, choose, chosen, compose, control, el, framesOf, lockedSettings, openDemoScheduler, openLiveScheduler, setTime, settings,
  settle, shownPage, tap, tick, useSchedulerClock, WEEK_IDS,
} from './schedulesFixture.testing.ts';
import { CLOCK_INTERVAL } from './schedulePages.ts';

useSchedulerClock();

describe('the controls', () => {
  beforeEach(() => {
    // The demo room list ends with ALL ROOMS, so the first test can tell that the form's room
    // choice filters it out.
    openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
  });

  it('open empty: power off, nothing chosen, the four settings locked, the rooms without ALL ROOMS, the shown one chosen', () => {
    expect(shownPage()).toBe('schedulerPage');
    expect([control<HTMLInputElement>('checkboxScheduler').checked, settings(), lockedSettings()]).toEqual([false, ['', '', '', ''], [true, true, true, true]]);
    expect([...control<HTMLSelectElement>('roomSelect').options].map((option) => option.value)).toEqual(['HALL1', 'HALL2']);
    expect(chosen('roomSelect')).toBe('HALL1');
    // The temperatures offered are the 14 whole numbers from 17 to 30, held as strings because
    // they are option values.
    expect([...control<HTMLSelectElement>('setTemp').options].map((option) => option.value)).toEqual(
      Array.from({ length: 14 }, (_, i) => String(17 + i)),
    );
  });

  it('labels each control by what it holds: the time field says it takes a time of day', () => {
    const label = (id: string) => document.querySelector(`label[for="${id}"] .formLabel`)?.textContent;
    expect(['roomSelect', 'checkboxScheduler', 'modeSelectScheduler', 'turboSleep', 'setTemp', 'fanSpeed', 'timeFrom'].map(label)).toEqual([
      'Room', 'Power', 'Mode', 'Turbo/Sleep', 'Set Temp', 'Fan Speed', 'Timer time of day',
    ]);
  });

  type Step = () => void;
  // Every case below begins with this step, since all four settings stay locked while the power
  // box is unticked.
  const on: Step = () => tick('checkboxScheduler');
  // A case holds its name, its steps, the expected values and the expected locks. Values and locks
  // both run in the order mode, turbo/sleep, temperature, fan, with an empty string for a setting
  // that has no choice.
  const cases: [string, Step[], string[], boolean[]][] = [
    ['power on unlocks the four', [on], ['', '', '', ''], [false, false, false, false]],
    ['power off again locks them and keeps what was chosen', [on, () => choose('modeSelectScheduler', 'COOL'), () => choose('setTemp', '20'), () => choose('fanSpeed', 'high'),
      () => tick('checkboxScheduler', false)], ['COOL', '', '20', 'high'], [true, true, true, true]],
    ['power off and on again: the mode, the temperature and the fan as they were, open as the mode has them',
      [on, () => choose('modeSelectScheduler', 'COOL'), () => choose('setTemp', '22'), () => choose('fanSpeed', 'med'), () => tick('checkboxScheduler', false), on],
      ['COOL', '', '22', 'med'], [false, false, false, false]],
    ['power off and on again in FAN mode: only the mode and the fan open', [on, () => choose('modeSelectScheduler', 'FAN'), () => choose('fanSpeed', 'high'),
      () => tick('checkboxScheduler', false), on], ['FAN', '', '', 'high'], [false, true, true, false]],
    ['ZELVA empties and locks temperature and fan, locks turbo/sleep', [on, () => choose('setTemp', '20'), () => choose('modeSelectScheduler', 'ZELVA')],
      ['ZELVA', '', '', ''], [false, true, true, true]],
    ['DRY sets 25 and LOW and locks them', [on, () => choose('modeSelectScheduler', 'DRY')], ['DRY', '', '25', 'low'], [false, true, true, true]],
    ['FAN empties and locks the temperature, locks turbo/sleep, leaves the fan', [on, () => choose('modeSelectScheduler', 'FAN')],
      ['FAN', '', '', ''], [false, true, true, false]],
    ['COOL sets 17 and unlocks the three', [on, () => choose('modeSelectScheduler', 'DRY'), () => choose('modeSelectScheduler', 'COOL')],
      ['COOL', '', '17', 'low'], [false, false, false, false]],
    ['a mode empties turbo/sleep', [on, () => choose('turboSleep', 'SLEEP'), () => choose('modeSelectScheduler', 'COOL')],
      ['COOL', '', '17', 'low'], [false, false, false, false]],
    ['SLEEP: fan LOW, mode COOL at 17', [on, () => choose('turboSleep', 'SLEEP')], ['COOL', 'SLEEP', '17', 'low'], [false, false, false, false]],
    ['TURBO: mode COOL, the fan emptied and locked', [on, () => choose('fanSpeed', 'med'), () => choose('turboSleep', 'TURBO')],
      ['COOL', 'TURBO', '17', ''], [false, false, false, true]],
    ['TURBO keeps a temperature chosen', [on, () => choose('modeSelectScheduler', 'COOL'), () => choose('setTemp', '23'), () => choose('turboSleep', 'TURBO')],
      ['COOL', 'TURBO', '23', ''], [false, false, false, true]],
    ['OFF: mode COOL', [on, () => choose('modeSelectScheduler', 'FAN'), () => choose('turboSleep', 'AUTO')], ['COOL', 'AUTO', '17', ''], [false, false, false, false]],
  ];

  it.each(cases)('%s', (_case, steps, values, lockedNow) => {
    // Order matters, because each handler works on what the earlier steps left. DRY sets the fan
    // to low, and COOL after it changes only the temperature to 17, so low remains. In the same
    // way SLEEP leaves its low fan behind when choosing a mode empties turbo/sleep.
    for (const step of steps) step();
    // The temperature after TURBO or OFF depends on what was there: 23 is kept because 17 is
    // filled in only when none is chosen, while FAN has emptied the choice before OFF, so 17
    // appears.
    expect(settings()).toEqual(values);
    expect(lockedSettings()).toEqual(lockedNow);
  });

  it('a day ticked or unticked ticks Repeat and counts as a change; the settings do not', () => {
    tick('checkboxScheduler');
    // Ticking the power box has itself set the flag, so it is cleared here; otherwise the settings
    // could not be shown to leave it alone.
    shellState.scheduleChanged = false;
    choose('modeSelectScheduler', 'COOL');
    choose('turboSleep', 'TURBO');
    expect(shellState.scheduleChanged).toBe(false);
    tick(WEEK_IDS[2]);
    expect([control<HTMLInputElement>('repeatOn').checked, shellState.scheduleChanged]).toEqual([true, true]);
    // Cleared again so that unticking the day has to set the flag by itself. Repeat stays ticked
    // even with no day left, because the day handler ticks it on any change and does not look at
    // which way the day went.
    shellState.scheduleChanged = false;
    tick(WEEK_IDS[2], false);
    expect([control<HTMLInputElement>('repeatOn').checked, shellState.scheduleChanged]).toEqual([true, true]);
  });

  it.each([
    ['the time', () => setTime('07:00')],
    ['Repeat', () => tick('repeatOn')],
    ['the power switch', () => tick('checkboxScheduler')],
  ])('changing %s counts as a change', (_case, step) => {
    step();
    expect(shellState.scheduleChanged).toBe(true);
  });

  it('the room choice carries over to the timer page\'s', () => {
    // The form's handler copies the room to the timer page's list first. In demo mode it then
    // stops before asking the gateway for schedules.
    choose('roomSelect', 'HALL2');
    expect(chosen('selectRoom')).toBe('HALL2');
  });
});

describe('the header clock', () => {
  it.each([
    [new Date(2016, 3, 5, 12, 5), '12:05 PM'],
    [new Date(2016, 3, 5, 13, 5), '01:05 PM'],
    [new Date(2016, 3, 5, 0, 15), '12:15 AM'],
    [new Date(2016, 3, 5, 9, 0), '09:00 AM'],
  ])('at %s shows %s', (at, text) => {
    // The time is set before the page opens, because the text is read straight after opening with
    // no further advance of the timers.
    vi.setSystemTime(at);
    openDemoScheduler();
    expect(el('headerTime').textContent).toBe(text);
  });

  it('follows the time every 500 ms', () => {
    vi.setSystemTime(new Date(2016, 3, 5, 12, 59, 59, 0));
    openDemoScheduler();
    // This first reading shows that the clock is filled in on opening. The page is not opened
    // again before the second reading, so the change to 01:00 PM has to come from the running
    // interval.
    expect(el('headerTime').textContent).toBe('12:59 PM');
    // Opened at 59.0 s: the ticks come at 59.5 s and at 13:00:00.
    vi.advanceTimersByTime(2 * CLOCK_INTERVAL - 400);
    expect(el('headerTime').textContent).toBe('01:00 PM');
  });
});


describe('the room choice', () => {
  it('a room user sees their one room, fixed', () => {
    const live = openLiveScheduler();
    // As the device login leaves it: held in the room of the account's second device.
    appState.deviceShortId = '3C4D';
    // With this flag the room choice offers only the first entry of the room list and is disabled,
    // so the list written next has to begin with the user's room.
    writeJson('disableRoomChange', true);
    // ROOM2 is now at position 0 of the room list while its device is at index 1 of the account.
    // The two ways of finding a row therefore disagree, which lets the last check tell which one
    // was used.
    writeJson('roomsDemo', ['ROOM2']);
    // Leaving the page and opening it again makes the room choice fill from the values just
    // written; the list built at the first opening would still show the earlier rooms.
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    const rooms = control<HTMLSelectElement>('roomSelect');
    expect([[...rooms.options].map((option) => option.value), rooms.value, rooms.disabled]).toEqual([['ROOM2'], 'ROOM2', true]);
    compose();
    tap('setButtonScheduler');
    settle();
    // The room's device is the account's second: its own slots, in its own row.
    expect(live.gateway.unit('3C4D')!.schedules.map((s) => s.slot)).toEqual([0]);
    // Only slot 0 of the second row is taken. Going by the room list's position would have marked
    // the first row instead.
    expect(appState.storedSchedulerId[1]).toEqual([1, 0, 0, 0, 0]);
  });

  it('a room user\'s room named otherwise by the gateway than by the account is still their device\'s', () => {
    const live = openLiveScheduler();
    // Held on the second device, whose room the gateway calls GUEST.
    appState.deviceShortId = '3C4D';
    writeJson('disableRoomChange', true);
    // The only room offered is now a name the account does not list, so the schedule has to reach
    // 3C4D without a match among the account's room names.
    writeJson('roomsDemo', ['GUEST']);
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    compose();
    tap('setButtonScheduler');
    settle();
    // The first free slot of an empty row is 0, so the save must arrive at the second device under
    // that id.
    expect(live.gateway.unit('3C4D')!.schedules.map((s) => s.slot)).toEqual([0]);
    tap('viewButtonScheduler');
    settle();
    // The timer page must show the stored schedule under the gateway's name, the same one the form
    // offers.
    expect(blocks().map((block) => block.querySelector('.roomNameTimer')!.textContent)).toEqual(['GUEST']);
    // Opening the block fills the form from the schedule, and the room can be chosen only if its
    // name matches an option in the list. A record carrying the account's name for the room would
    // find no such option.
    tap(blocks()[0]!);
    settle();
    expect(chosen('roomSelect')).toBe('GUEST');
  });

  it('choosing another room asks for its device\'s list, to be added to the stored ones', () => {
    const live = openLiveScheduler();
    // Opening the page may already have sent frames, so they are counted first and only the later
    // ones are compared.
    const before = framesOf(live.fake).length;
    choose('roomSelect', 'ROOM2');
    settle();
    // Exactly one request goes out, and it names 3C4D, the device of the room just chosen, not the
    // one shown before.
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:3C4D:00:02:03']);
    // The flag is raised before the request is sent, so it is already set when the list reply
    // comes in.
    expect(appState.arScheduleFlag).toBe(true);
  });
});

