// @vitest-environment happy-dom
// A schedule's save and the gateway's answers: a live save, answers in turn, edits, an edit the gateway will not save over.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { readJson } from '../platform/keyStore.ts';
import { shellState } from '../shell/shellState.ts';
import {
  blocks, choose, chosen, compose, control, el, type LiveSchedules, lockedSettings, openLiveScheduler, saveStatus, setTime,
  settings, settle, shownPage, takeDialogs, tap, tick, useSchedulerClock, WEEK_IDS,
} from './schedulesFixture.testing.ts';
import { OLD_SLOT_DELETE_LIMIT, SAVE_ANSWER_LIMIT } from './scheduleSaves.ts';

// Called at file level so that it covers all the describes below, which step timers by hand and
// expect a stored record dated "5 APR".
useSchedulerClock();

/** Opens a block of the timer page for editing, moves it to another time and saves it; then lets the answers come in. */
function editTo(time: string, { index = 0, wait = 400 }: { index?: number; wait?: number } = {}): void {
  // The index is the block's place on the timer page, not its slot; the two agree at index 2 in
  // the full-room test, where slots 0 to 4 are all listed.
  tap(blocks()[index]!);
  // The form must be filled from the schedule before the time is changed, or the filling could put
  // the old time back.
  settle();
  setTime(time);
  tap('setButtonScheduler');
  // 400 ms covers a save and its answer. Tests that follow a refusal, a second save and a delete
  // pass 1000. Both stay far below the 10000 ms limits, so nothing times out here.
  settle(wait);
}

/** The gateway's answer to the frames that begin with `prefix` waits until the returned step sends the last one held. */
function holdAnswers(live: LiveSchedules, prefix: string): () => void {
  // One frame is held at a time: a second match would replace the first, which would then stay
  // unanswered.
  let held: (() => void) | undefined;
  live.fake.tcp.responder = (frame, connection) => {
    if (!frame.startsWith(prefix)) return live.gateway.reply(frame);
    // The gateway is handed the frame inside this step, not on arrival, so until the release it
    // holds no trace of the schedule, and the page has no answer.
    held = () => {
      connection.reply(live.gateway.reply(frame));
      connection.close();
    };
    // Null leaves the frame without a reply for now; frames with another prefix have already been
    // answered above.
    return null;
  };
  return () => {
    // Failing loudly here keeps a test from going on as if an answer had been sent when the
    // expected frame never left the page.
    if (!held) throw new Error(`no frame beginning ${prefix} went out`);
    held();
  };
}

describe('a live save', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    // Drops the dialogs raised while opening, so the lists compared below hold just those of the
    // save.
    takeDialogs(live.fake);
  });

  it('is in the gateway\'s slot with the fields chosen; the form is cleared and the page stays; the count shows it', () => {
    tick('checkboxScheduler');
    choose('modeSelectScheduler', 'DRY');
    compose('21:30', 0, 6);
    tap('setButtonScheduler');
    // Read before any time passes: the pending text is set in the same call that sends the frame.
    // The days come out Sunday first, so days 0 and 6 read "SUN SAT".
    expect(saveStatus()).toEqual({ state: 'pending', text: 'Saving: ROOM1 at 21:30 on SUN SAT' });
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 21:30 on SUN SAT' });
    expect(live.gateway.unit('1A2B')!.schedules).toEqual([expect.objectContaining({
      slot: 0, days: [true, false, false, false, false, false, true], repeat: true, hour: 21, minute: 30, power: true, mode: '02', fanSpeed: '01', setTemperature: 25,
    })]);
    expect([shownPage(), control<HTMLInputElement>('timeFrom').value, control<HTMLInputElement>('checkboxScheduler').checked]).toEqual(['schedulerPage', '', false]);
    // Still the local form, with true for power, the temperature as text and the slot as the
    // number 0. No list reply has come, and viewOf recognises the form by the boolean in second
    // place.
    expect(readJson('allSchedules')).toEqual([['ROOM1', true, 'DRY', null, '25', 'low', true, [1, 0, 0, 0, 0, 0, 1], '21:30', '5 APR', 0]]);
    expect(el('modeValue').textContent).toBe('1');
  });

  it('refused by the gateway: shown as not saved, taken back out of the list, its slot free again, the schedule back in the form', () => {
    // The refusal is made up here without passing the frame on, so the gateway stores nothing. A
    // new schedule took a free slot, not its own, so the refusal is final and no second slot is
    // tried.
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') ? '02:800E:10:03' : live.gateway.reply(frame));
    compose('07:15', 2);
    tap('setButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Scheduler not saved! try again']);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, the gateway refused it: ROOM1 at 07:15 on TUE. Try again.' });
    expect(readJson('allSchedules')).toEqual([]);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 0, 0, 0]);
    // takeBack refills the form just because the save had emptied it and the scheduler page is
    // still showing; a form already begun again would be left alone.
    expect([control<HTMLInputElement>('timeFrom').value, control<HTMLInputElement>(WEEK_IDS[2]).checked, shellState.scheduleChanged]).toEqual(['07:15', true, true]);
    expect(el('modeValue').textContent).toBe('0');
  });

  it('not answered: shown as not saved after the limit; an answer that comes later puts it back', () => {
    const release = holdAnswers(live, '02:000E');
    compose('07:15', 2);
    tap('setButtonScheduler');
    // The timer starts within the tap, so 9999 ms is the last moment the save is pending, and one
    // more millisecond runs saveUnanswered.
    vi.advanceTimersByTime(SAVE_ANSWER_LIMIT - 1);
    expect(saveStatus().state).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, no answer from the gateway: ROOM1 at 07:15 on TUE. Try again.' });
    expect(readJson('allSchedules')).toEqual([]);
    // A timed-out save stays in the queue, marked as such, so the late answer still finds it.
    // putBack then stores the record again and marks slot 0 as taken, both of which the timeout
    // had undone.
    release();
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
    // From here saves are answered. The 07:15 save is still queued as timed out, and the next save
    // must remove it before joining the queue: answers go to the oldest entry, so this one would
    // otherwise be reported as 07:15.
    silent = false;
    setTime('08:30');
    tap('setButtonScheduler');
    settle();
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 08:30 on TUE' });
    expect(readJson('allSchedules')?.map((record) => record[8])).toEqual(['08:30']);
    // One schedule in slot 0: the silent save never reached the gateway, and its timeout gave the
    // slot back for the second one to use.
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 8, 30]]);
    // A further full limit shows that no leftover timer turns the answered save into a failed one.
    vi.advanceTimersByTime(SAVE_ANSWER_LIMIT);
    expect(saveStatus().state).toBe('saved');
  });
});


describe('editing a schedule of the timer page', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    // Saved by another phone: Tuesday and Thursday at 07:05, Zelva mode.
    expect(live.gateway.reply('02:000E:1A2B:02:00:00:01:00:01:00:00:01:07:05:01:01:00:00:00:00:01:04:2016:03')).toBe('02:800E:11:03');
    // The schedule was put straight into the gateway, so the page learns of it from the list that
    // VIEW asks for. The record being edited is therefore a listed one, with codes and the time as
    // "7:5".
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
  });

  it('fills the form with every field of the listed schedule, the settings open as its power and mode have them', () => {
    tap(blocks()[0]!);
    settle();
    expect(shownPage()).toBe('schedulerPage');
    expect([chosen('roomSelect'), control<HTMLInputElement>('checkboxScheduler').checked, control<HTMLInputElement>('timeFrom').value]).toEqual(['ROOM1', true, '07:05']);
    // Zelva mode has no temperature, fan or turbo/sleep of the schedule's: only the mode is open.
    expect([settings(), lockedSettings()]).toEqual([['ZELVA', 'AUTO', '', ''], [false, true, true, true]]);
    // Sunday first, so places 2 and 4 are Tuesday and Thursday.
    expect(WEEK_IDS.map((id) => control<HTMLInputElement>(id).checked)).toEqual([false, false, true, false, true, false, false]);
    expect(control<HTMLInputElement>('repeatOn').checked).toBe(true);
    // Switched off and on, the schedule is still a Zelva one; choosing COOL opens its temperature.
    tick('checkboxScheduler', false);
    tick('checkboxScheduler');
    expect([settings(), lockedSettings()]).toEqual([['ZELVA', 'AUTO', '', ''], [false, true, true, true]]);
    choose('modeSelectScheduler', 'COOL');
    choose('setTemp', '26');
    // Leaving Zelva mode unlocks all four settings and clears the AUTO that had stood in
    // turbo/sleep.
    expect([settings(), lockedSettings()]).toEqual([['COOL', '', '26', ''], [false, false, false, false]]);
  });

  it('saved in the same room: into the schedule\'s own slot, which the gateway replaces; no second schedule', () => {
    editTo('08:10');
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[2, 8, 10]]);
    // The edited record is found by its content and replaced where it stands; if it were not
    // found, the new one would be appended and the list would hold two.
    expect(readJson('allSchedules')).toHaveLength(1);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 1, 0, 0]);
  });

  it('an edit goes through when the device\'s five slots are all taken', () => {
    // Marks the slots as taken in the page's own table alone; the gateway still holds one
    // schedule. An edit in its own room reuses its slot, so it must not be stopped for want of a
    // free one.
    appState.storedSchedulerId[0]!.fill(1);
    editTo('08:10');
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved']);
  });

  it('moved to another room: saved in a free slot there, and the old one deleted once the gateway took the new', () => {
    tap(blocks()[0]!);
    settle();
    // The new room differs from the original's, which makes the save a move: it takes a slot on
    // ROOM2's device and remembers ROOM1's slot 2 for the delete.
    choose('roomSelect', 'ROOM2');
    settle();
    tap('setButtonScheduler');
    settle();
    // The order matters: the delete is sent on the answer to the save, so a failed save could not
    // cost the user the old schedule.
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule Deleted']);
    expect(live.gateway.unit('3C4D')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 7]]);
    expect(live.gateway.unit('1A2B')!.schedules).toEqual([]);
  });

  it('an edit the gateway refuses leaves the old schedule stored and in its slot', () => {
    // Refuses saves into any slot, so the edit fails in slot 2 and again in the free slot it is
    // then tried in.
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:000E') ? '02:800E:10:03' : live.gateway.reply(frame));
    const stored = readJson('allSchedules');
    editTo('08:10');
    expect(readJson('allSchedules')).toEqual(stored);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[2, 7]]);
    // Back in the form, still an edit of that schedule: SET again replaces it once the gateway takes it.
    live.fake.tcp.responder = (frame) => live.gateway.reply(frame);
    // This works as an edit because takeBack also restored which record is being edited. Without
    // that, SET would add a second schedule in slot 0 instead of replacing the one in slot 2.
    tap('setButtonScheduler');
    settle();
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[2, 8, 10]]);
  });
});

describe('an edit in its own room that the gateway will not save over the old one', () => {
  let live: LiveSchedules;
  // The device id and the slot follow the command, and 07:05 stands further on; the full-room test
  // swaps the slot and the time to make four more schedules.
  const SAVE_OF_ANOTHER_PHONE = '02:000E:1A2B:02:00:00:01:00:01:00:00:01:07:05:01:01:00:00:00:00:01:04:2016:03';
  beforeEach(() => {
    live = openLiveScheduler();
    // Saved by another phone: Tuesday and Thursday at 07:05, Zelva mode, in slot 2.
    expect(live.gateway.reply(SAVE_OF_ANOTHER_PHONE)).toBe('02:800E:11:03');
    // A save into a slot that holds a schedule is now answered with 02:800E:10, while an empty
    // slot still accepts one.
    live.gateway.faults.refuseOccupiedSlots = true;
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
  });

  /** The schedule frames and their replies from here on, each as its first four fields. */
  function scheduleWire(): () => string[] {
    // Remembers where the log stands now. The returned function reads the log afresh at each call,
    // so it can be asked again as more frames go out.
    const from = live.fake.tcp.events.length;
    // Keeps saves (000E), deletes (001E) and their replies (800E, 801E). Four fields are enough to
    // tell the slot of a request and the outcome of a reply.
    return () => live.fake.tcp.events.slice(from)
      .filter((e) => (e.kind === 'write' || e.kind === 'reply') && /^02:(000E|001E|800E|801E):/.test(e.frame!))
      .map((e) => `${e.kind} ${e.frame!.split(':').slice(0, 4).join(':')}`);
  }

  it('is saved into a free slot, and the old one deleted only once the gateway took the new one', () => {
    const wire = scheduleWire();
    editTo('08:10', { wait: 1000 });
    expect(wire()).toEqual([
      'write 02:000E:1A2B:02', 'reply 02:800E:10:03',
      'write 02:000E:1A2B:00', 'reply 02:800E:11:03',
      'write 02:001E:1A2B:02', 'reply 02:801E:01:01',
    ]);
    // The first refusal raises no dialog, since saving beside it has already begun; the user hears
    // of the outcome alone.
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule Deleted']);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 8, 10]]);
    expect(saveStatus()).toEqual({ state: 'saved', text: 'Saved: ROOM1 at 08:10 on TUE THU' });
    // The stored record was rewritten with slot 0 when the second save went out. Had it kept slot
    // 2, a later edit or delete would aim at the wrong slot.
    expect(readJson('allSchedules')?.map((record) => [record[8], record[10]])).toEqual([['08:10', 0]]);
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 0, 0, 0]);
  });

  it('says so while it saves into the free slot, and sends no delete before the gateway took it', () => {
    // The prefix includes slot 00, so the refusal for slot 02 still comes at once and just the
    // second save is held.
    const release = holdAnswers(live, '02:000E:1A2B:00:');
    const wire = scheduleWire();
    editTo('08:10', { wait: 1000 });
    expect(wire()).toEqual(['write 02:000E:1A2B:02', 'reply 02:800E:10:03', 'write 02:000E:1A2B:00']);
    expect(saveStatus()).toEqual({
      state: 'pending', text: 'The gateway kept the old schedule, saving it beside: ROOM1 at 08:10 on TUE THU',
    });
    release();
    settle(1000);
    // Skips the three frames already checked before the release.
    expect(wire().slice(3)).toEqual(['reply 02:800E:11:03', 'write 02:001E:1A2B:02', 'reply 02:801E:01:01']);
  });

  it('with no free slot in the room: nothing more is sent, the page says why, the old one stays and the edit is back in the form', () => {
    // Fills the other four slots, each at its own hour: slot 03 gets 03:30. They were empty, so
    // the gateway accepts them despite the fault.
    for (const slot of ['00', '01', '03', '04']) live.gateway.reply(SAVE_OF_ANOTHER_PHONE.replace(':1A2B:02:', `:1A2B:${slot}:`).replace(':07:05:', `:0${slot[1]}:30:`));
    // Leaving and viewing again fetches a new list, from which the page learns that all five slots
    // are taken.
    tap('timerBackButton');
    settle();
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
    const stored = readJson('allSchedules');
    const wire = scheduleWire();
    editTo('08:10', { index: 2, wait: 1000 });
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
    editTo('08:10', { wait: 1000 });
    // Two saves and no delete. The second is not marked as being in its own slot, so its refusal
    // ends the matter instead of starting another round.
    expect(wire()).toEqual(['write 02:000E:1A2B:02', 'reply 02:800E:10:03', 'write 02:000E:1A2B:00', 'reply 02:800E:10:03']);
    expect(saveStatus()).toEqual({ state: 'failed', text: 'Not saved, the gateway refused it: ROOM1 at 08:10 on TUE THU. Try again.' });
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[2, 7]]);
    expect(readJson('allSchedules')).toEqual(stored);
    // Slot 0 was marked when the second save took it and is given back on the refusal; slot 2
    // stays marked for the old schedule.
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 1, 0, 0]);
    expect(control<HTMLInputElement>('timeFrom').value).toBe('08:10');
  });

  it('saved beside, but the old one not deleted: the page says both stand on the gateway, and the old slot counts as taken', () => {
    // Refuses the delete without passing it on, so the old schedule really does remain in slot 2.
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:001E:1A2B:02:01') ? '02:801E:01:00:03' : live.gateway.reply(frame));
    editTo('08:10', { wait: 1000 });
    expect(takeDialogs(live.fake)).toEqual(['Scheduler saved', 'Schedule not deleted! try again']);
    expect(saveStatus()).toEqual({
      state: 'failed',
      text: 'Saved: ROOM1 at 08:10 on TUE THU. The old schedule could not be deleted and still runs: delete it on the timer page.',
    });
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => [s.slot, s.hour])).toEqual([[0, 8], [2, 7]]);
    // Slot 2 is marked again after the refused delete; if it counted as free, a later save would
    // be sent into a slot that is occupied.
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 1, 0, 0]);
  });

  it('saved beside, and no answer to the delete of the old one: the page says it may still run once the limit is past', () => {
    live.fake.tcp.responder = (frame) => (frame.startsWith('02:001E:1A2B:02:01') ? null : live.gateway.reply(frame));
    editTo('08:10', { wait: 1000 });
    expect(saveStatus().state).toBe('saved');
    // The delete's timer started during the wait above, so a full limit from here is certain to
    // pass it.
    vi.advanceTimersByTime(OLD_SLOT_DELETE_LIMIT);
    expect(saveStatus()).toEqual({
      state: 'failed', text: 'Saved: ROOM1 at 08:10 on TUE THU. No answer to the delete of the old schedule: it may still run, VIEW shows.',
    });
    // With no answer the outcome is unknown, and slot 2 is counted as taken, just as after a
    // refusal.
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 1, 0, 0]);
  });
});

