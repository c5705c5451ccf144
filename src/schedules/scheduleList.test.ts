// @vitest-environment happy-dom
// List replies: what is stored, which slots are marked, what the timer page and the controller's count show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { readJson } from '../platform/keyStore.ts';
import { activePage } from '../platform/pages.ts';
import { answered, blocks, el, openLiveScheduler, settle, tap, takeDialogs, type LiveSchedules } from './schedulesFixture.testing.ts';
import { UNREADABLE_LIST } from './scheduleList.ts';
import { writeSchedules, type ListedRecord } from './scheduleRecords.ts';

/**
 * Numbers are hexadecimal in a list: after slot 01, the days and repeat, 0D:05 is 13:05. Zelva
 * flag 00, power 01, mode 02, fan 04 and turbo/sleep 03 follow, then 18 for 24 degrees and
 * 0F:0C:07E0 for 15 December 2016.
 */
const R1 = '3CFE:01:00:01:00:01:00:01:00:01:0D:05:00:01:02:04:03:18:0F:0C:07E0';
/**
 * Here the Zelva flag is 01, so the stored mode becomes "04" although the mode field itself says
 * 01. Slot 03, each day, no repeat, midnight.
 */
const R2 = '3CFE:03:01:01:01:01:01:01:01:00:00:00:01:01:01:01:03:00:05:04:07E0';
const TWO = `02:801E:02:${R1}::${R2}::03`;

let live: LiveSchedules;
/**
 * Rows follow the order of the devices, 0 for 3CFE and 1 for C35D; the position within a row is
 * the slot, and 1 means taken.
 */
const slots = (row: number) => appState.storedSchedulerId[row];

/** The gateway answers list requests with `reply`, everything else as the simulator does. */
function listReplies(reply: string): void {
  // Only list requests get the prepared reply. Saves and deletes still reach the simulated
  // gateway, which the delete test below depends on.
  live.fake.tcp.responder = (frame) => (/^02:001E:[0-9A-F]+:00:02:03$/.test(frame) ? reply : live.gateway.reply(frame));
}

beforeEach(() => {
  live = openLiveScheduler(['3CFE', 'C35D']);
  // A taken slot of the other device, as a witness: a list about 3CFE must leave it alone.
  appState.storedSchedulerId[1]![4] = 1;
  // Takes away dialogs left from opening, so a test sees only those it causes itself.
  takeDialogs(live.fake);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a list reply after VIEW', () => {
  it('with two records ending in "::03": two listed records, hexadecimal time, date and temperature read, Zelva as mode "04"', () => {
    listReplies(TWO);
    tap('viewButtonScheduler');
    settle();
    expect(activePage()?.id).toBe('timerPage');
    // Stored times are not padded, "13:5" and "0:0"; the page turns them into "01:05 PM" and
    // "12:00 AM".
    expect(readJson('allSchedules')).toEqual([
      ['ROOM1', '01', '02', '03', 24, '04', '01', [0, 1, 0, 1, 0, 1, 0], '13:5', '15 DEC', '01'],
      ['ROOM1', '01', '04', '03', 0, '01', '00', [1, 1, 1, 1, 1, 1, 1], '0:0', '5 APR', '03'],
    ]);
    expect(slots(0)).toEqual([0, 1, 0, 1, 0]);
    // The other device's slots are not this list's business.
    expect(slots(1)).toEqual([0, 0, 0, 0, 1]);
    expect(blocks().map((block) => block.querySelector('.spanTimeTimer')!.textContent)).toEqual(['01:05 PM', '12:00 AM']);
    expect(el('modeValue').textContent).toBe('2');
    expect(appState.schedulerGet).toBe(true);
  });

  it('with none: the timer page says so, nothing is stored, the device\'s slots are free', () => {
    // A taken slot and its stored record are put in first, so the test shows that an empty list
    // clears both.
    appState.storedSchedulerId[0]![2] = 1;
    writeSchedules([['ROOM1', '01', '01', '03', 24, '01', '01', [0, 1, 0, 0, 0, 0, 0], '6:0', '1 JAN', '02']]);
    // An empty list names no device. Which slots to free is known only from the device id handed
    // on with the reply.
    listReplies('02:801E:02:03');
    tap('viewButtonScheduler');
    settle();
    expect(el('roomDivTimer').textContent).toBe('There are no Schedules for this room now.');
    expect(readJson('allSchedules')).toBeNull();
    expect(slots(0)).toEqual([0, 0, 0, 0, 0]);
    expect(slots(1)).toEqual([0, 0, 0, 0, 1]);
  });

  it('busy: "Gateway busy! try again", nothing stored, and no slot freed (a save must not overwrite what the gateway holds)', () => {
    appState.storedSchedulerId[0]![2] = 1;
    // The extra "00" is what tells busy from the empty list "02:801E:02:03". Mistaking one for the
    // other would free slot 2.
    listReplies('02:801E:02:00:03');
    tap('viewButtonScheduler');
    settle();
    expect(takeDialogs(live.fake)).toEqual(['Gateway busy! try again']);
    expect(readJson('allSchedules')).toBeNull();
    expect(slots(0)).toEqual([0, 0, 1, 0, 0]);
    // A busy answer still ends the wait for the list, so saving is not held up by it.
    expect(appState.schedulerGet).toBe(true);
  });

  it('one it cannot read at all: the timer page says so and the slots stay', () => {
    appState.storedSchedulerId[0]![2] = 1;
    // Without the closing "03" the reply is neither a list nor busy, and `takeScheduleList`
    // returns before it touches a slot.
    listReplies('02:801E:02');
    tap('viewButtonScheduler');
    settle();
    expect(el('roomDivTimer').textContent).toBe(UNREADABLE_LIST);
    expect(slots(0)).toEqual([0, 0, 1, 0, 0]);
  });

  it('with one record out of range: the others listed, the page counts the one it could not read, and its slot stays taken', () => {
    // Save day "00".
    const bad = R1.replace(':0F:0C:07E0', ':00:0C:07E0');
    listReplies(`02:801E:02:${bad}::${R2}::03`);
    tap('viewButtonScheduler');
    settle();
    expect(readJson('allSchedules')?.map((record) => [record[8], record[10]])).toEqual([['0:0', '03']]);
    expect(blocks().map((block) => block.querySelector('.spanTimeTimer')!.textContent)).toEqual(['12:00 AM']);
    expect(el('roomDivTimer').querySelector('.timerNote')?.textContent).toBe('1 schedule could not be read');
    // A save must not go over the one the gateway still holds in slot 1.
    expect(slots(0)).toEqual([0, 1, 0, 1, 0]);
    // The count is taken from the stored records, so the unread one is left out although its slot
    // is taken.
    expect(el('modeValue').textContent).toBe('1');
  });

  it('with no record it can read: only the count, no "no schedules"', () => {
    // Hour 18 is 24 in hexadecimal, past the last hour, and the second record gets a day field of
    // one digit. Both slot fields stay readable, so slots 1 and 3 are still marked.
    listReplies(`02:801E:02:${R1.replace(':0D:05:', ':18:05:')}::${R2.replace(':01:01:01:', ':1:01:01:')}::03`);
    tap('viewButtonScheduler');
    settle();
    expect(blocks()).toEqual([]);
    expect(el('roomDivTimer').textContent).toBe('2 schedules could not be read');
    expect(slots(0)).toEqual([0, 1, 0, 1, 0]);
  });

  it('the count stays while the page is drawn again, and goes with the next list that reads whole', async () => {
    listReplies(`02:801E:02:${R1.replace(':0F:0C:', ':00:0C:')}::${R2}::03`);
    tap('viewButtonScheduler');
    settle();
    // The one block drawn is the readable record in slot 3; tapping it asks to confirm its delete.
    tap(blocks()[0]!.querySelector('.blockDiv1Timer')!);
    await answered();
    settle();
    // The simulated gateway holds nothing in that slot: the delete is refused and the page drawn again.
    expect(takeDialogs(live.fake)).toEqual(['confirm delete ?', 'Schedule not deleted! try again']);
    expect(blocks()).toHaveLength(1);
    expect(el('roomDivTimer').querySelector('.timerNote')?.textContent).toBe('1 schedule could not be read');
    listReplies(`02:801E:02:${R2}::03`);
    tap('timerBackButton');
    settle();
    tap('viewButtonScheduler');
    settle();
    expect(blocks()).toHaveLength(1);
    // A list that reads whole reports zero unread records, and that clears the earlier note.
    expect(el('roomDivTimer').querySelector('.timerNote')).toBeNull();
  });

  it('a record of a device the account does not list gets no room name', () => {
    listReplies(`02:801E:02:${R1.replace('3CFE', '9999')}::03`);
    tap('viewButtonScheduler');
    settle();
    // The record is kept with null for its room rather than dropped, and the page still draws a
    // block for it.
    expect(readJson('allSchedules')?.map((record) => record[0])).toEqual([null]);
    expect(blocks()).toHaveLength(1);
  });
});

describe('a list gathered into the stored ones (the scheduler opened, a room chosen)', () => {
  it('adds the room\'s schedules in place of those stored for it, keeping the other rooms\'', () => {
    const other: ListedRecord = ['ROOM2', '01', '01', '03', 20, '02', '01', [1, 0, 0, 0, 0, 0, 0], '7:0', '1 JAN', '00'];
    // Same room as the list to come, but another slot and time, so it would stay visible if the
    // room's old records were not taken out first.
    const stale: ListedRecord = ['ROOM1', '01', '01', '03', 20, '02', '01', [1, 0, 0, 0, 0, 0, 0], '8:0', '1 JAN', '04'];
    writeSchedules([other, stale]);
    listReplies(`02:801E:02:${R1}::03`);
    // Leaving and opening the scheduler again sends a new list request for the shown room, this
    // time without VIEW.
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    const stored = readJson('allSchedules')!;
    // Records of other rooms keep their place, and the new ones are added after them.
    expect(stored.map((record) => [record[0], record[8]])).toEqual([['ROOM2', '7:0'], ['ROOM1', '13:5']]);
    // Asked again, the room's schedule is there once.
    tap('backButtonScheduler');
    settle();
    tap('schedulerIcon');
    settle();
    expect(readJson('allSchedules')!.map((record) => [record[0], record[8]])).toEqual([['ROOM2', '7:0'], ['ROOM1', '13:5']]);
    // Two records are stored, but the controller counts only those of the shown room, ROOM1.
    expect(el('modeValue').textContent).toBe('1');
  });
});
