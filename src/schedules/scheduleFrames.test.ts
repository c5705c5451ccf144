// @vitest-environment happy-dom
// The save, list and delete frames as the pages write them on the wire.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { choose, framesOf, openLiveScheduler, setTime, settle, tap, tick, tickDays, type LiveSchedules } from './schedulesFixture.testing.ts';
import { sendDeleteSchedulerCommand } from './scheduleFrames.ts';
import { appState } from '../gateway/appState.ts';

let live: LiveSchedules;
/**
 * Opening the scheduler sends a list request too, so saves are picked out of the recorded frames
 * by their "02:000E:" start.
 */
const saves = () => framesOf(live.fake).filter((frame) => frame.startsWith('02:000E:'));

/** A schedule the gateway holds already, saved there by another phone. */
const SAVED_ELSEWHERE = (slot: number) => `02:000E:3CFE:0${slot}:01:00:00:00:00:00:00:01:05:00:00:01:01:01:00:20:01:01:2016:03`;

beforeEach(() => {
  vi.useFakeTimers();
  // Month index 3 is April. A save is dated from this clock, which is why the frames expected
  // below end in "05:04:2016:03".
  vi.setSystemTime(new Date(2016, 3, 5, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the save frame', () => {
  beforeEach(() => {
    live = openLiveScheduler(['3CFE', 'C35D'], 0);
  });

  it('of the worked example: 3CFE with slots 0 and 1 taken gets slot 2, Mon/Wed/Fri repeating at 06:45, cool, fan high, 24', () => {
    // The list asked for when the scheduler opened said 3CFE has nothing; a new one marks 0 and 1.
    for (const slot of [0, 1]) expect(live.gateway.reply(SAVED_ELSEWHERE(slot))).toBe('02:800E:11:03');
    // Going to ROOM2 and back makes the page ask for 3CFE's list again. The first answer came
    // before the two saves above, so by it slot 0 would still be free.
    choose('roomSelect', 'ROOM2');
    settle();
    choose('roomSelect', 'ROOM1');
    settle();
    tick('checkboxScheduler');
    choose('turboSleep', 'AUTO');
    choose('fanSpeed', 'high');
    choose('setTemp', '24');
    setTime('06:45');
    tickDays(1, 3, 5);
    tap('setButtonScheduler');
    settle();
    // After the device come slot 02, the days 00:01:00:01:00:01:00, repeat 01 and the time 06:45.
    // Then follow Zelva flag 00, power 01, mode 01 (cool), fan 03 (high), turbo/sleep 00,
    // temperature 24 and the date.
    expect(saves()).toEqual(['02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03']);
  });

  type Steps = () => void;
  // The time and days are the same for all cases, so the frames differ only in the six fields
  // between "06:45" and the date: Zelva flag, power, mode, fan, turbo/sleep, temperature.
  const cases: [string, Steps, string][] = [
    ['ZELVA: flag "01", unit mode, turbo/sleep, fan and set temperature "00", though turbo was chosen first', () => {
      tick('checkboxScheduler');
      // Turbo has to be chosen before ZELVA: the case shows that the later mode choice drops it,
      // leaving "00" in the turbo field.
      choose('turboSleep', 'TURBO');
      choose('modeSelectScheduler', 'ZELVA');
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:01:01:00:00:00:00:05:04:2016:03'],
    ['cool with the fan on auto sends fan "05"', () => {
      tick('checkboxScheduler');
      choose('modeSelectScheduler', 'COOL');
      choose('fanSpeed', 'auto');
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:00:01:01:05:00:17:05:04:2016:03'],
    ['turbo leaves no fan choice: fan "00", turbo "02", mode cool', () => {
      tick('checkboxScheduler');
      choose('turboSleep', 'TURBO');
      choose('setTemp', '22');
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:00:01:01:00:02:22:05:04:2016:03'],
    ['sleep sends "01" with the fan low, at COOL\'s 17', () => {
      tick('checkboxScheduler');
      choose('turboSleep', 'SLEEP');
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:00:01:01:01:01:17:05:04:2016:03'],
    ['dry: 25 and fan low, set by the mode', () => {
      tick('checkboxScheduler');
      choose('modeSelectScheduler', 'DRY');
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:00:01:02:01:00:25:05:04:2016:03'],
    ['power off and nothing chosen: power "00", every setting "00"', () => {
      tick('checkboxScheduler');
      tick('checkboxScheduler', false);
    }, '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:00:00:00:00:00:00:05:04:2016:03'],
  ];

  it.each(cases)('%s', (_case, steps, frame) => {
    steps();
    setTime('06:45');
    tickDays(1, 3, 5);
    tap('setButtonScheduler');
    settle();
    expect(saves()).toEqual([frame]);
  });

  it('days are seven fields, Sunday first, and repeat follows the tick box', () => {
    setTime('23:05');
    tickDays(0, 6);
    tick('repeatOn', false);
    tap('setButtonScheduler');
    settle();
    // Days 0 and 6 fill the first and last of the seven fields, and the "00" after them is the
    // repeat. Power was not ticked here, so the settings are "00" as well.
    expect(saves()).toEqual(['02:000E:3CFE:00:01:00:00:00:00:00:01:00:23:05:00:00:00:00:00:00:05:04:2016:03']);
  });
});

describe('the list and delete frames', () => {
  beforeEach(() => {
    live = openLiveScheduler(['3CFE', 'C35D'], 0);
  });

  it('opening the scheduler asks for the shown device\'s list', () => {
    expect(framesOf(live.fake)).toEqual(['02:001E:3CFE:00:02:03']);
    // `requestSchedules` sets this flag to false before it sends, so true here means the list has
    // been answered.
    expect(appState.schedulerGet).toBe(true);
  });

  it('a delete names the room\'s device and the slot as listed, and frees the slot', () => {
    // Row 1 belongs to C35D, the second device. The slot is marked by hand so that the 0 at the
    // end can only come from the delete.
    appState.storedSchedulerId[1]![3] = 1;
    expect(sendDeleteSchedulerCommand('03', 'ROOM2')).toBe('C35D');
    settle();
    expect(framesOf(live.fake).at(-1)).toBe('02:001E:C35D:03:01:03');
    // The slot is freed as the frame is sent, without waiting for the gateway's answer.
    expect(appState.storedSchedulerId[1]![3]).toBe(0);
  });

  it('a delete for a room the account does not list sends nothing', () => {
    // With no device for the room the function returns before it builds a frame or frees a slot,
    // so the opening list request stays the only frame.
    expect(sendDeleteSchedulerCommand('01', 'GARAGE')).toBeUndefined();
    settle();
    expect(framesOf(live.fake)).toEqual(['02:001E:3CFE:00:02:03']);
  });
});
