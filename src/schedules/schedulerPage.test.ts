// @vitest-environment happy-dom
// The scheduler page: SET and its refusals, BACK, VIEW and the back key, saves in demo mode.
import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { onBackKeyDown } from '../shell/backKey.ts';
import { shellState } from '../shell/shellState.ts';
import {
  answered, blocks, choose, chosen, compose, control, el, framesOf, type LiveSchedules, lockedSettings, openDemoScheduler,
  openLiveScheduler, saveStatus, setTime, settings, settle, shownPage, takeDialogs, tap, tick, useSchedulerClock,
} from './schedulesFixture.testing.ts';
import { schedulerState } from './schedulerForm.ts';

// The tests work the scheduler form through its own controls on a fake clock, then judge SET, BACK
// and VIEW by the dialogs shown, the frames written and the schedules held by the simulated
// gateway or the local store. Signed in, a tap must be followed by settle() before frames or
// replies can be read, and a confirm by answered(). Demo saves finish within the tap.
// takeDialogs() empties the list it returns, so an expectation covers only what was shown since
// the previous call.
useSchedulerClock();

describe('SET refuses, in this order, and each refusal leaves the form and the slots as they were', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    // Drops whatever opening the page showed, so the expectations below hold only what the test
    // itself caused.
    takeDialogs(live.fake);
  });

  // Only save frames count here: the list request that VIEW sends starts with 02:001E and is left
  // out.
  const saves = () => framesOf(live.fake).filter((frame) => frame.startsWith('02:000E'));

  // A row leaves later checks unmet too, which is what pins the order: with all five slots filled
  // the time is still empty, yet the alert is about the slots. Reordering the checks in tapSet
  // changes which alert comes first.
  it.each<[string, () => void, string]>([
    ['a list request outstanding, before anything else', () => (appState.schedulerGet = false), 'Gateway busy! try again'],
    ['five schedules on the device, before a missing room or time', () => appState.storedSchedulerId[0]!.fill(1), 'You can save only 5 schedules for a device'],
    ['no room (ALL ROOMS on the controller), before a missing time', () => choose('roomSelect', null), 'Room not selected'],
    ['no time, before a missing day', () => tick('checkboxScheduler'), 'Time not selected'],
    ['no day', () => setTime('06:45'), 'Select atleast one day for the Scheduler to run'],
    ['power on with no mode', () => { tick('checkboxScheduler'); compose(); }, 'Mode not selected: a schedule that switches the unit on needs a mode'],
  ])('%s', (_case, state, alert) => {
    state();
    // The rows are copied because the slot table can be changed in place; holding the same arrays
    // would compare the table with itself.
    const before = appState.storedSchedulerId.map((row) => [...row]);
    // Read after state(), whose form changes may set the flag. tapSet clears it only once every
    // check has passed, so a refusal must leave it alone.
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
      // The gateway's answer has to arrive in each round, as it brings the "Scheduler saved" alert
      // counted below.
      settle();
    }
    compose('06:00');
    tap('setButtonScheduler');
    settle();
    // Field 3 of a save frame is the slot. Still five frames after six taps: the 06:00 attempt
    // found no slot below 5 and stopped before sending.
    expect(saves().map((frame) => frame.split(':')[3])).toEqual(['00', '01', '02', '03', '04']);
    expect(takeDialogs(live.fake)).toEqual([...Array(5).fill('Scheduler saved'), 'You can save only 5 schedules for a device']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => s.slot)).toEqual([0, 1, 2, 3, 4]);
  });

  it('an edited COOL schedule the gateway keeps without a temperature: SET asks for one, and saves it once chosen', () => {
    // Saved by another phone: Monday at 06:00, power on, COOL, no set temperature.
    expect(live.gateway.reply('02:000E:1A2B:00:00:01:00:00:00:00:00:01:06:00:00:01:01:03:00:00:05:04:2016:03')).toBe('02:800E:11:03');
    // The schedule exists only in the gateway so far; VIEW fetches the list, from which the timer
    // page draws the block tapped next.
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
    // Still one schedule, in slot 0: the room did not change, so the edit reused its own slot
    // instead of taking slot 1.
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.power, s.mode, s.setTemperature])).toEqual([[0, true, '01', 24]]);
  });

  it('a room on the controller\'s ALL ROOMS entry: none chosen, and SET says so', () => {
    // Replaces the app opened by beforeEach. With two rooms at indexes 0 and 1, index 2 is the ALL
    // ROOMS entry.
    live = openLiveScheduler(['1A2B', '3C4D'], 2);
    takeDialogs(live.fake);
    expect(chosen('roomSelect')).toBe('');
    compose();
    tap('setButtonScheduler');
    expect(takeDialogs(live.fake)).toEqual(['Room not selected']);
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
    // Lowered by hand after the tick, so that only the mode choice below could raise it again;
    // BACK asks nothing while it is false.
    shellState.scheduleChanged = false;
    choose('modeSelectScheduler', 'COOL');
    tap('backButtonScheduler');
    settle();
    expect([shownPage(), takeDialogs(live.fake), chosen('modeSelectScheduler')]).toEqual(['controllerPage', [], '']);
  });

  it('BACK with changes asks "Discard changes?": no stays with the form as it is, yes leaves with it cleared', async () => {
    compose('06:45', 3);
    // The answer must be queued before the tap that opens the confirm. The second BACK queues none
    // and counts on the fake platform agreeing.
    live.fake.dialogs.answers.push(false);
    tap('backButtonScheduler');
    // The page acts on the answer in a promise callback, which the synchronous settle() would not
    // let run.
    await answered();
    expect([shownPage(), takeDialogs(live.fake), control<HTMLInputElement>('timeFrom').value]).toEqual(['schedulerPage', ['Discard changes?'], '06:45']);
    tap('backButtonScheduler');
    await answered();
    expect([shownPage(), takeDialogs(live.fake), control<HTMLInputElement>('timeFrom').value, shellState.scheduleChanged]).toEqual(['controllerPage', ['Discard changes?'], '', false]);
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
    // The request names 3C4D, the device of ROOM2, though the page was opened from ROOM1. It goes
    // out despite the refusal because tapView sends it before leaveFor asks.
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:3C4D:00:02:03']);
    expect([shownPage(), takeDialogs(live.fake), appState.arScheduleFlag]).toEqual(['schedulerPage', ['Discard changes?'], false]);
  });

  it('VIEW without changes goes to the timer page', () => {
    tap('viewButtonScheduler');
    settle();
    expect(shownPage()).toBe('timerPage');
  });

  it('the back key clears the form and ends an edit, so the next SET adds a schedule instead of replacing the edited one', () => {
    compose('06:00');
    tap('setButtonScheduler');
    settle();
    tap('viewButtonScheduler');
    settle();
    tap(blocks()[0]!);
    settle();
    // Guards the setup: without an edit in progress, the check after the back key would prove
    // nothing.
    expect(schedulerState.scheduleEditor).toBe(true);
    onBackKeyDown();
    settle();
    expect([shownPage(), schedulerState.scheduleEditor]).toEqual(['controllerPage', false]);
    tap('schedulerIcon');
    settle();
    compose('08:00');
    tap('setButtonScheduler');
    settle();
    // Had the edit survived, the 08:00 save would have reused slot 0 and overwritten the 06:00
    // schedule; as a new one it takes slot 1.
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 6], [1, 8]]);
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
    // TURBO brings COOL and 17 with it and leaves the fan speed null. Day 5 is Friday, counting
    // from Sunday 0; "5 APR" comes from the fake clock, whose month index 3 is April; the last 0
    // is the slot.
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
    // Takes the first schedule out of the stored list only. The slot table in memory still has
    // five taken until the page is opened again.
    writeJson('allSchedules', (readJson('allSchedules') ?? []).slice(1));
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    compose('09:30');
    tap('setButtonScheduler');
    // Also covers the five earlier saves and BACK, which asked nothing because a save clears the
    // change flag. 09:30 takes the one freed slot, so 10:30 is refused.
    expect(takeDialogs(fake)).toEqual([]);
    compose('10:30');
    tap('setButtonScheduler');
    expect(takeDialogs(fake)).toEqual(['You can save only 5 schedules for a device']);
  });
});
