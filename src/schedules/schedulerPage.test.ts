// @vitest-environment happy-dom
// The scheduler page: its controls and their reactions, SET and its refusals, BACK, VIEW, the clock, edits and the gateway's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { activePage } from '../platform/pages.ts';
import { onBackKeyDown } from '../shell/backKey.ts';
import { shellState } from '../shell/shellState.ts';
import {
  answered, blocks, choose, chosen, control, el, framesOf, locked, openDemoScheduler, openLiveScheduler, setTime, settle, tap, takeDialogs,
  tick, tickDays, WEEK_IDS, type LiveSchedules,
} from './schedulesFixture.testing.ts';
import { OLD_SLOT_DELETE_LIMIT, SAVE_ANSWER_LIMIT, schedulerState } from './schedulerPage.ts';
import { CLOCK_INTERVAL } from './schedulePages.ts';

const SETTINGS = ['modeSelectScheduler', 'turboSleep', 'setTemp', 'fanSpeed'] as const;
const settings = () => SETTINGS.map(chosen);
const lockedSettings = () => SETTINGS.map(locked);
const page = () => activePage()?.id;
const saveStatus = () => ({ state: el('scheduleSaveStatus').dataset.state, text: el('scheduleSaveStatus').textContent });

/** A form SET accepts: a time and a day. */
function compose(time = '06:45', ...days: number[]): void {
  setTime(time);
  tickDays(...(days.length > 0 ? days : [1]));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2016, 3, 5, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the controls', () => {
  beforeEach(() => {
    openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
  });

  it('open empty: power off, nothing chosen, the four settings locked, the rooms without ALL ROOMS, the shown one chosen', () => {
    expect(page()).toBe('schedulerPage');
    expect([control<HTMLInputElement>('checkboxScheduler').checked, settings(), lockedSettings()]).toEqual([false, ['', '', '', ''], [true, true, true, true]]);
    expect([...control<HTMLSelectElement>('roomSelect').options].map((option) => option.value)).toEqual(['HALL1', 'HALL2']);
    expect(chosen('roomSelect')).toBe('HALL1');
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
  const on: Step = () => tick('checkboxScheduler');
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
    for (const step of steps) step();
    expect(settings()).toEqual(values);
    expect(lockedSettings()).toEqual(lockedNow);
  });

  it('a day ticked or unticked ticks Repeat and counts as a change; the settings do not', () => {
    tick('checkboxScheduler');
    shellState.scheduleChanged = false;
    choose('modeSelectScheduler', 'COOL');
    choose('turboSleep', 'TURBO');
    expect(shellState.scheduleChanged).toBe(false);
    tick(WEEK_IDS[2]);
    expect([control<HTMLInputElement>('repeatOn').checked, shellState.scheduleChanged]).toEqual([true, true]);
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
    vi.setSystemTime(at);
    openDemoScheduler();
    expect(el('headerTime').textContent).toBe(text);
  });

  it('follows the time every 500 ms', () => {
    vi.setSystemTime(new Date(2016, 3, 5, 12, 59, 59, 0));
    openDemoScheduler();
    expect(el('headerTime').textContent).toBe('12:59 PM');
    // Opened at 59.0 s: the ticks come at 59.5 s and at 13:00:00.
    vi.advanceTimersByTime(2 * CLOCK_INTERVAL - 400);
    expect(el('headerTime').textContent).toBe('01:00 PM');
  });
});

describe('SET refuses, in this order, and each refusal leaves the form and the slots as they were', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    takeDialogs(live.fake);
  });

  const saves = () => framesOf(live.fake).filter((frame) => frame.startsWith('02:000E'));

  it.each<[string, () => void, string]>([
    ['a list request outstanding, before anything else', () => (appState.schedulerGet = false), 'Gateway busy! try again'],
    ['five schedules on the device, before a missing room or time', () => appState.storedSchedulerId[0]!.fill(1), 'You can save only 5 schedules for a device'],
    ['no room (ALL ROOMS on the controller), before a missing time', () => choose('roomSelect', null), 'Room not selected'],
    ['no time, before a missing day', () => tick('checkboxScheduler'), 'Time not selected'],
    ['no day', () => setTime('06:45'), 'Select atleast one day for the Scheduler to run'],
    ['power on with no mode', () => { tick('checkboxScheduler'); compose(); }, 'Mode not selected: a schedule that switches the unit on needs a mode'],
  ])('%s', (_case, state, alert) => {
    state();
    const before = appState.storedSchedulerId.map((row) => [...row]);
    const changed = shellState.scheduleChanged;
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual([alert]);
    expect(saves()).toEqual([]);
    expect(appState.storedSchedulerId).toEqual(before);
    expect(shellState.scheduleChanged).toBe(changed);
  });

  it('a sixth save for a device is refused; the five went to slots 0 to 4', () => {
    for (let i = 0; i < 5; i++) {
      compose(`0${i}:00`);
      tap('setButtonScheduler');
      settle();
    }
    compose('06:00');
    tap('setButtonScheduler');
    settle();
    expect(saves().map((frame) => frame.split(':')[3])).toEqual(['00', '01', '02', '03', '04']);
    expect(takeDialogs(live.fake)).toEqual([...Array(5).fill('Scheduler saved'), 'You can save only 5 schedules for a device']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => s.slot)).toEqual([0, 1, 2, 3, 4]);
  });

  it('an edited COOL schedule the gateway keeps without a temperature: SET asks for one, and saves it once chosen', () => {
    // Saved by another phone: Monday at 06:00, power on, COOL, no set temperature.
    expect(live.gateway.reply('02:000E:1A2B:00:00:01:00:00:00:00:00:01:06:00:00:01:01:03:00:00:05:04:2016:03')).toBe('02:800E:11:03');
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
    tap(blocks()[0]!);
    settle();
    expect([settings(), lockedSettings()]).toEqual([['COOL', 'AUTO', '', 'high'], [false, false, false, false]]);
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Set Temp not selected: a schedule that switches the unit on in this mode needs a set temperature']);
    expect(saves()).toEqual([]);
    choose('setTemp', '24');
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.power, s.mode, s.setTemperature])).toEqual([[0, true, '01', 24]]);
  });

  it('a room on the controller\'s ALL ROOMS entry: none chosen, and SET says so', () => {
    live = openLiveScheduler(['1A2B', '3C4D'], 2);
    takeDialogs(live.fake);
    expect(chosen('roomSelect')).toBe('');
    compose();
    tap('setButtonScheduler');
    expect(takeDialogs(live.fake)).toEqual(['Room not selected']);
  });
});

describe('a live save', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    takeDialogs(live.fake);
  });

  it('is in the gateway\'s slot with the fields chosen; the form is cleared and the page stays; the count shows it', () => {
    tick('checkboxScheduler');
    choose('modeSelectScheduler', 'DRY');
    compose('21:30', 0, 6);
    tap('setButtonScheduler');
    expect(saveStatus()).toEqual({ state: 'pending', text: 'Saving: ROOM1 at 21:30 on SUN SAT' });
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 21:30 on SUN SAT' });
    expect(live.gateway.unit('1A2B')!.schedules).toEqual([expect.objectContaining({
      slot: 0, days: [true, false, false, false, false, false, true], repeat: true, hour: 21, minute: 30, power: true, mode: '02', fanSpeed: '01', setTemperature: 25,
    })]);
    expect([page(), control<HTMLInputElement>('timeFrom').value, control<HTMLInputElement>('checkboxScheduler').checked]).toEqual(['schedulerPage', '', false]);
    expect(readJson('allSchedules')).toEqual([['ROOM1', true, 'DRY', null, '25', 'low', true, [1, 0, 0, 0, 0, 0, 1], '21:30', '5 APR', 0]]);
    expect(el('modeValue').textContent).toBe('1');
  });

  it('refused by the gateway: shown as not saved, taken back out of the list, its slot free again, the schedule back in the form', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') ? '02:800E:10:03' : live.gateway.reply(frame));
    compose('07:15', 2);
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler not saved! try again']);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, the gateway refused it: ROOM1 at 07:15 on TUE. Try again.' });
    expect(readJson('allSchedules')).toEqual([]);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 0, 0, 0]);
    expect([control<HTMLInputElement>('timeFrom').value, control<HTMLInputElement>(WEEK_IDS[2]).checked, shellState.scheduleChanged]).toEqual(['07:15', true, true]);
    expect(el('modeValue').textContent).toBe('0');
  });

  it('not answered: shown as not saved after the limit; an answer that comes later puts it back', () => {
    let held: (() => void) | undefined;
    live.fake.tcp.responder = (frame, connection) => {
      if (!frame.startsWith('02:000E')) return live.gateway.reply(frame);
      held = () => {
        connection.reply(live.gateway.reply(frame));
        connection.close();
      };
      return null;
    };
    compose('07:15', 2);
    tap('setButtonScheduler');
    vi.advanceTimersByTime(SAVE_ANSWER_LIMIT - 1);
    expect(saveStatus().state).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, no answer from the gateway: ROOM1 at 07:15 on TUE. Try again.' });
    expect(readJson('allSchedules')).toEqual([]);
    held!();
    settle();
    expect(saveStatus().state).toBe('saved');
    expect(readJson('allSchedules')).toHaveLength(1);
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 0, 0, 0]);
  });
});

describe('answers and saves in turn', () => {
  it('a save given up on never takes the answer of the next one', () => {
    const live = openLiveScheduler();
    let silent = true;
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') && silent ? null : live.gateway.reply(frame));
    compose('07:15', 2);
    tap('setButtonScheduler');
    vi.advanceTimersByTime(SAVE_ANSWER_LIMIT);
    // Given up on, it is back in the form: tried again at another time, it is answered.
    expect(control<HTMLInputElement>('timeFrom').value).toBe('07:15');
    silent = false;
    setTime('08:30');
    tap('setButtonScheduler');
    settle();
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 08:30 on TUE' });
    expect(readJson('allSchedules')?.map((record) => record[8])).toEqual(['08:30']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 8, 30]]);
    vi.advanceTimersByTime(SAVE_ANSWER_LIMIT);
    expect(saveStatus().state).toBe('saved');
  });
});

describe('BACK, VIEW and the back key', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    takeDialogs(live.fake);
  });

  it('BACK after changing only the mode leaves without asking, the form cleared', () => {
    tick('checkboxScheduler');
    shellState.scheduleChanged = false;
    choose('modeSelectScheduler', 'COOL');
    tap('backButtonScheduler');
    settle();
    expect([page(), takeDialogs(live.fake), chosen('modeSelectScheduler')]).toEqual(['controllerPage', [], '']);
  });

  it('BACK with changes asks "Discard changes?": no stays with the form as it is, yes leaves with it cleared', async () => {
    compose('06:45', 3);
    live.fake.dialogs.answers.push(false);
    tap('backButtonScheduler');
    await answered();
    expect([page(), takeDialogs(live.fake), control<HTMLInputElement>('timeFrom').value]).toEqual(['schedulerPage', ['Discard changes?'], '06:45']);
    tap('backButtonScheduler');
    await answered();
    expect([page(), takeDialogs(live.fake), control<HTMLInputElement>('timeFrom').value, shellState.scheduleChanged]).toEqual(['controllerPage', ['Discard changes?'], '', false]);
  });

  it('VIEW asks for the chosen room\'s list afresh; with changes declined it stays, the request already sent', async () => {
    choose('roomSelect', 'ROOM2');
    settle();
    writeJson('allSchedules', []);
    compose();
    live.fake.dialogs.answers.push(false);
    const before = framesOf(live.fake).length;
    tap('viewButtonScheduler');
    await answered();
    settle();
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:3C4D:00:02:03']);
    expect([page(), takeDialogs(live.fake), appState.arScheduleFlag]).toEqual(['schedulerPage', ['Discard changes?'], false]);
  });

  it('VIEW without changes goes to the timer page', () => {
    tap('viewButtonScheduler');
    settle();
    expect(page()).toBe('timerPage');
  });

  it('the back key clears the form and ends an edit, so the next SET adds a schedule instead of replacing the edited one', () => {
    compose('06:00');
    tap('setButtonScheduler');
    settle();
    tap('viewButtonScheduler');
    settle();
    tap(blocks()[0]!);
    settle();
    expect(schedulerState.scheduleEditor).toBe(true);
    onBackKeyDown();
    settle();
    expect([page(), schedulerState.scheduleEditor]).toEqual(['controllerPage', false]);
    tap('schedulerIcon');
    settle();
    compose('08:00');
    tap('setButtonScheduler');
    settle();
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 6], [1, 8]]);
  });
});

describe('the room choice', () => {
  it('a room user sees their one room, fixed', () => {
    const live = openLiveScheduler();
    // As the device login leaves it: held in the room of the account's second device.
    appState.deviceShortId = '3C4D';
    writeJson('disableRoomChange', true);
    writeJson('roomsDemo', ['ROOM2']);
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
    expect(appState.storedSchedulerId[1]).toEqual([1, 0, 0, 0, 0]);
  });

  it('a room user\'s room named otherwise by the gateway than by the account is still their device\'s', () => {
    const live = openLiveScheduler();
    // Held on the second device, whose room the gateway calls GUEST.
    appState.deviceShortId = '3C4D';
    writeJson('disableRoomChange', true);
    writeJson('roomsDemo', ['GUEST']);
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    compose();
    tap('setButtonScheduler');
    settle();
    expect(live.gateway.unit('3C4D')!.schedules.map((s) => s.slot)).toEqual([0]);
    tap('viewButtonScheduler');
    settle();
    expect(blocks().map((block) => block.querySelector('.roomNameTimer')!.textContent)).toEqual(['GUEST']);
    tap(blocks()[0]!);
    settle();
    expect(chosen('roomSelect')).toBe('GUEST');
  });

  it('choosing another room asks for its device\'s list, to be added to the stored ones', () => {
    const live = openLiveScheduler();
    const before = framesOf(live.fake).length;
    choose('roomSelect', 'ROOM2');
    settle();
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:3C4D:00:02:03']);
    expect(appState.arScheduleFlag).toBe(true);
  });
});

describe('editing a schedule of the timer page', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    // Saved by another phone: Tuesday and Thursday at 07:05, Zelva mode.
    expect(live.gateway.reply('02:000E:1A2B:02:00:00:01:00:01:00:00:01:07:05:01:01:00:00:00:00:01:04:2016:03')).toBe('02:800E:11:03');
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
  });

  it('fills the form with every field of the listed schedule, the settings open as its power and mode have them', () => {
    tap(blocks()[0]!);
    settle();
    expect(page()).toBe('schedulerPage');
    expect([chosen('roomSelect'), control<HTMLInputElement>('checkboxScheduler').checked, control<HTMLInputElement>('timeFrom').value]).toEqual(['ROOM1', true, '07:05']);
    // Zelva mode has no temperature, fan or turbo/sleep of the schedule's: only the mode is open.
    expect([settings(), lockedSettings()]).toEqual([['ZELVA', 'AUTO', '', ''], [false, true, true, true]]);
    expect(WEEK_IDS.map((id) => control<HTMLInputElement>(id).checked)).toEqual([false, false, true, false, true, false, false]);
    expect(control<HTMLInputElement>('repeatOn').checked).toBe(true);
    // Switched off and on, the schedule is still a Zelva one; choosing COOL opens its temperature.
    tick('checkboxScheduler', false);
    tick('checkboxScheduler');
    expect([settings(), lockedSettings()]).toEqual([['ZELVA', 'AUTO', '', ''], [false, true, true, true]]);
    choose('modeSelectScheduler', 'COOL');
    choose('setTemp', '26');
    expect([settings(), lockedSettings()]).toEqual([['COOL', '', '26', ''], [false, false, false, false]]);
  });

  it('saved in the same room: into the schedule\'s own slot, which the gateway replaces; no second schedule', () => {
    tap(blocks()[0]!);
    settle();
    setTime('08:10');
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[2, 8, 10]]);
    expect(readJson('allSchedules')).toHaveLength(1);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 1, 0, 0]);
  });

  it('an edit goes through when the device\'s five slots are all taken', () => {
    appState.storedSchedulerId[0]!.fill(1);
    tap(blocks()[0]!);
    settle();
    setTime('08:10');
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
  });

  it('moved to another room: saved in a free slot there, and the old one deleted once the gateway took the new', () => {
    tap(blocks()[0]!);
    settle();
    choose('roomSelect', 'ROOM2');
    settle();
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule Deleted']);
    expect(live.gateway.unit('3C4D')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 7]]);
    expect(live.gateway.unit('1A2B')!.schedules).toEqual([]);
  });

  it('an edit the gateway refuses leaves the old schedule stored and in its slot', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') ? '02:800E:10:03' : live.gateway.reply(frame));
    const stored = readJson('allSchedules');
    tap(blocks()[0]!);
    settle();
    setTime('08:10');
    tap('setButtonScheduler');
    settle();
    expect(readJson('allSchedules')).toEqual(stored);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[2, 7]]);
    // Back in the form, still an edit of that schedule: SET again replaces it once the gateway takes it.
    live.fake.tcp.responder = (frame) => live.gateway.reply(frame);
    tap('setButtonScheduler');
    settle();
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[2, 8, 10]]);
  });
});

describe('an edit in its own room that the gateway will not save over the old one', () => {
  let live: LiveSchedules;
  const SAVE_OF_ANOTHER_PHONE = '02:000E:1A2B:02:00:00:01:00:01:00:00:01:07:05:01:01:00:00:00:00:01:04:2016:03';
  beforeEach(() => {
    live = openLiveScheduler();
    // Saved by another phone: Tuesday and Thursday at 07:05, Zelva mode, in slot 2.
    expect(live.gateway.reply(SAVE_OF_ANOTHER_PHONE)).toBe('02:800E:11:03');
    live.gateway.faults.refuseOccupiedSlots = true;
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
  });

  /** The schedule frames and their replies from here on, each as its first four fields. */
  function scheduleWire(): () => string[] {
    const from = live.fake.tcp.events.length;
    return () => live.fake.tcp.events.slice(from)
      .filter((e) => (e.kind === 'write' || e.kind === 'reply') && /^02:(000E|001E|800E|801E):/.test(e.frame!))
      .map((e) => `${e.kind} ${e.frame!.split(':').slice(0, 4).join(':')}`);
  }

  function editTo(time: string, index = 0): void {
    tap(blocks()[index]!);
    settle();
    setTime(time);
    tap('setButtonScheduler');
    settle(1000);
  }

  it('is saved into a free slot, and the old one deleted only once the gateway took the new one', () => {
    const wire = scheduleWire();
    editTo('08:10');
    expect(wire()).toEqual([
      'write 02:000E:1A2B:02', 'reply 02:800E:10:03',
      'write 02:000E:1A2B:00', 'reply 02:800E:11:03',
      'write 02:001E:1A2B:02', 'reply 02:801E:01:01',
    ]);
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule Deleted']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 8, 10]]);
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 08:10 on TUE THU' });
    expect(readJson('allSchedules')?.map((record) => [record[8], record[10]])).toEqual([['08:10', 0]]);
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 0, 0, 0]);
  });

  it('says so while it saves into the free slot, and sends no delete before the gateway took it', () => {
    let held: (() => void) | undefined;
    live.fake.tcp.responder = (frame, connection) => {
      if (!frame.startsWith('02:000E:1A2B:00:')) return live.gateway.reply(frame);
      held = () => {
        connection.reply(live.gateway.reply(frame));
        connection.close();
      };
      return null;
    };
    const wire = scheduleWire();
    editTo('08:10');
    expect(wire()).toEqual(['write 02:000E:1A2B:02', 'reply 02:800E:10:03', 'write 02:000E:1A2B:00']);
    expect(saveStatus()).toEqual({
      state: 'pending', text: 'The gateway kept the old schedule, saving it beside: ROOM1 at 08:10 on TUE THU',
    });
    held!();
    settle(1000);
    expect(wire().slice(3)).toEqual(['reply 02:800E:11:03', 'write 02:001E:1A2B:02', 'reply 02:801E:01:01']);
  });

  it('with no free slot in the room: nothing more is sent, the page says why, the old one stays and the edit is back in the form', () => {
    for (const slot of ['00', '01', '03', '04']) live.gateway.reply(SAVE_OF_ANOTHER_PHONE.replace(':1A2B:02:', `:1A2B:${slot}:`).replace(':07:05:', `:0${slot[1]}:30:`));
    tap('timerBackButton');
    settle();
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
    const stored = readJson('allSchedules');
    const wire = scheduleWire();
    editTo('08:10', 2);
    expect(wire()).toEqual(['write 02:000E:1A2B:02', 'reply 02:800E:10:03']);
    expect(saveStatus()).toEqual({
      state: 'failed',
      text: 'Not saved: the gateway would not replace the old schedule, and ROOM1 has no free slot to save it beside. Delete one of its schedules and try again.',
    });
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 0, 30], [1, 1, 30], [2, 7, 5], [3, 3, 30], [4, 4, 30]]);
    expect(readJson('allSchedules')).toEqual(stored);
    expect(appState.storedSchedulerId[0]).toEqual([1, 1, 1, 1, 1]);
    expect([control<HTMLInputElement>('timeFrom').value, shellState.scheduleChanged]).toEqual(['08:10', true]);
  });

  it('refused in the free slot too: nothing is deleted, the page says so, and the free slot is free again', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') ? '02:800E:10:03' : live.gateway.reply(frame));
    const stored = readJson('allSchedules');
    const wire = scheduleWire();
    editTo('08:10');
    expect(wire()).toEqual(['write 02:000E:1A2B:02', 'reply 02:800E:10:03', 'write 02:000E:1A2B:00', 'reply 02:800E:10:03']);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, the gateway refused it: ROOM1 at 08:10 on TUE THU. Try again.' });
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[2, 7]]);
    expect(readJson('allSchedules')).toEqual(stored);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 1, 0, 0]);
    expect(control<HTMLInputElement>('timeFrom').value).toBe('08:10');
  });

  it('saved beside, but the old one not deleted: the page says both stand on the gateway, and the old slot counts as taken', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:001E:1A2B:02:01') ? '02:801E:01:00:03' : live.gateway.reply(frame));
    editTo('08:10');
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule not deleted! try again']);
    expect(saveStatus()).toEqual({
      state: 'failed',
      text: 'Saved: ROOM1 at 08:10 on TUE THU. The old schedule could not be deleted and still runs: delete it on the timer page.',
    });
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 8], [2, 7]]);
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 1, 0, 0]);
  });

  it('saved beside, and no answer to the delete of the old one: the page says it may still run once the limit is past', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:001E:1A2B:02:01') ? null : live.gateway.reply(frame));
    editTo('08:10');
    expect(saveStatus().state).toBe('saved');
    vi.advanceTimersByTime(OLD_SLOT_DELETE_LIMIT);
    expect(saveStatus()).toEqual({
      state: 'failed', text: 'Saved: ROOM1 at 08:10 on TUE THU. No answer to the delete of the old schedule: it may still run, VIEW shows.',
    });
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 1, 0, 0]);
  });
});

describe('in demo mode', () => {
  it('a save adds a local record, sends nothing, and counts it for the shown room', () => {
    const fake = openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
    const before = framesOf(fake).length;
    choose('roomSelect', 'HALL2');
    tick('checkboxScheduler');
    choose('turboSleep', 'TURBO');
    compose('18:00', 5);
    tap('setButtonScheduler');
    expect(framesOf(fake).length).toBe(before);
    expect(readJson('allSchedules')).toEqual([['HALL2', true, 'COOL', 'TURBO', '17', null, true, [0, 0, 0, 0, 0, 1, 0], '18:00', '5 APR', 0]]);
    expect([el('modeValue').textContent, saveStatus().state]).toEqual(['0', 'saved']);
    expect(takeDialogs(fake)).toEqual([]);
  });

  it('the five slots of a demo room run out, and reopening the page reads them from the stored list', () => {
    const fake = openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
    for (let i = 0; i < 5; i++) {
      compose(`0${i}:30`);
      tap('setButtonScheduler');
    }
    writeJson('allSchedules', (readJson('allSchedules') ?? []).slice(1));
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    compose('09:30');
    tap('setButtonScheduler');
    expect(takeDialogs(fake)).toEqual([]);
    compose('10:30');
    tap('setButtonScheduler');
    expect(takeDialogs(fake)).toEqual(['You can save only 5 schedules for a device']);
  });
});
