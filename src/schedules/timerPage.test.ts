// @vitest-environment happy-dom
// The timer page: the blocks and their colours, the room choice, edit by a tap, delete in both modes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { activePage } from '../platform/pages.ts';
import { isLoadingShown } from '../shell/elements.ts';
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import {
  answered, blocks, choose, chosen, control, el, framesOf, openDemoScheduler, openLiveScheduler, settle, tap, takeDialogs, type LiveSchedules,
} from './schedulesFixture.testing.ts';
import { readSchedules, type ListedRecord, type LocalRecord } from './scheduleRecords.ts';
import { TIMER_COLOURS as C } from './timerBlocks.ts';
import { DELETE_ANSWER_LIMIT, initTimer, resetRooms } from './timerPage.ts';

/**
 * Checks the timer page through its DOM: schedules go into the store or arrive as gateway frames,
 * the page draws them, and the assertions read back block texts, glyphs, inline colours, dialogs,
 * stored records and sent frames. The demo groups work on the `allSchedules` key alone, while the
 * live ones talk to a simulated gateway and compare what was sent with what the page shows
 * afterwards. Record builders supply one valid schedule of each stored form, so a test states just
 * the fields it is about. The clock is faked before a page is opened, which keeps next-run texts
 * and the delete limit predictable.
 */
const THEME = 'theme';
/**
 * The order here is the order of the rows expected below. The ids do not match what the icons
 * show: `turboTimer` carries the mode glyph and `dryTimer` the turbo/sleep glyph.
 */
const ICON_IDS = ['zelvaTimer', 'powerTimer', 'louverTimer', 'turboTimer', 'dryTimer'];
/** Each icon's glyph and colour ("theme" when it takes the theme's), Zelva, power, fan, mode, turbo/sleep. */
const icons = (position: number) =>
  ICON_IDS.map((id) => {
    const icon = el('roomDivTimer').querySelector<HTMLElement>(`#${id}${position}`)!;
    // An empty inline colour means the block set none, so the stylesheet decides; it is reported
    // as `theme` to keep it apart from an explicit colour.
    return [icon.textContent, icon.style.color === '' ? THEME : icon.style.color];
  });
/**
 * Sunday comes first, as in the day array at index 7 of a record, so the result can be compared
 * with that array position by position.
 */
const days = (position: number) =>
  ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((day) => el('roomDivTimer').querySelector<HTMLElement>(`#${day}${position}`)!.style.color);
const part = (block: HTMLElement, className: string) => block.querySelector(`.${className}`)!.textContent;
const page = () => activePage()?.id;

/**
 * Overrides are keyed by tuple index: `local({ 8: '07:00' })` changes the time and nothing else.
 * The array is built anew on each call, so a test that changes its record cannot affect another.
 */
const local = (extra: Partial<Record<number, unknown>> = {}): LocalRecord => {
  const record: LocalRecord = ['HALL1', true, 'COOL', 'AUTO', '24', 'high', true, [0, 1, 0, 1, 0, 1, 0], '06:45', '5 APR', 0];
  // `Object.entries` gives the keys as strings, hence `Number(i)`. A key that is present counts
  // even when its value is null or false, which the cases without a fan or with power off rely on.
  // The cast drops the tuple's types, so a value of the wrong type is not caught by the compiler.
  for (const [i, value] of Object.entries(extra)) (record as unknown[])[Number(i)] = value;
  return record;
};
const listed = (extra: Partial<Record<number, unknown>> = {}): ListedRecord => {
  // The listed form uses two-digit codes where the local one uses words and booleans, and its slot
  // at index 10 is a string. The time `13:5` has an unpadded minute on purpose, to exercise the
  // padding.
  const record: ListedRecord = ['ROOM1', '01', '01', '03', 24, '04', '01', [0, 1, 0, 1, 0, 1, 0], '13:5', '15 DEC', '02'];
  for (const [i, value] of Object.entries(extra)) (record as unknown[])[Number(i)] = value;
  return record;
};

beforeEach(() => {
  // Fakes `Date` as well as `setTimeout`, so "next Wed" does not depend on the day the suite runs
  // and a ten-second wait passes at once. Months count from zero: month 3 below is April.
  vi.useFakeTimers();
  // A Tuesday.
  vi.setSystemTime(new Date(2016, 3, 5, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a block', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs before this one, so the page is already opened under the fake
    // clock.
    openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
  });

  // Records go through the store and `readSchedules` rather than straight to `resetRooms`, so
  // reading them back is covered too. Called without arguments it stores an empty list, which is
  // not the same as having no list.
  const draw = (...records: (LocalRecord | ListedRecord)[]) => {
    writeJson('allSchedules', records as never);
    resetRooms(ALL_ROOMS, readSchedules());
  };

  it('shows the time, the room, the days in orange or white, the set temperature and when it runs next', () => {
    draw(local(), listed());
    const [first, second] = blocks();
    // The chosen days are Monday, Wednesday and Friday. From Tuesday 09:30 the nearest is
    // Wednesday, so both records run next on that day.
    expect([first!.id, part(first!, 'spanTimeTimer'), part(first!, 'roomNameTimer'), part(first!, 'spanTempTimer'), part(first!, 'nextRunTimer')])
      .toEqual(['0', '06:45 AM', 'HALL1', '24', 'next Wed 06:45']);
    expect(days(0)).toEqual([C.dayNotChosen, C.dayChosen, C.dayNotChosen, C.dayChosen, C.dayNotChosen, C.dayChosen, C.dayNotChosen]);
    // The listed time "13:5" is 13:05; today is Tuesday, 09:30.
    expect([second!.id, part(second!, 'spanTimeTimer'), part(second!, 'nextRunTimer')]).toEqual(['1', '01:05 PM', 'next Wed 13:05']);
  });

  it.each([
    ['7:5', '07:05 AM'],
    ['12:00', '12:00 PM'],
    ['0:00', '12:00 AM'],
    ['23:00', '11:00 PM'],
  ])('time %s shows %s', (time, text) => {
    draw(listed({ 8: time }));
    expect(part(blocks()[0]!, 'spanTimeTimer')).toBe(text);
  });

  it.each<[string, LocalRecord | ListedRecord]>([
    ['a local "00"', local({ 4: '00', 2: 'ZELVA' })],
    ['a listed 0', listed({ 4: 0 })],
  ])('a set temperature of %s is blank', (_case, record) => {
    draw(record);
    // The blank is exactly two spaces; `textContent` is not trimmed, so an empty string would fail
    // here.
    expect(part(blocks()[0]!, 'spanTempTimer')).toBe('  ');
  });

  // "Off" in "cool, off" refers to turbo and sleep, not power, which is drawn in its on colour.
  // The two forms differ in places: a local record without a fan draws K in the theme's colour, a
  // listed one with fan auto draws K in the fan colour. Switching off strips the other colours
  // from a listed record but not from a local one.
  it.each<[string, LocalRecord | ListedRecord, string[][]]>([
    ['cool, off, fan high', local(),
      [['T', THEME], ['D', C.powerOn], ['V', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['Zelva', local({ 2: 'ZELVA', 3: null, 4: '00', 5: null }),
      [['T', C.zelva], ['D', C.powerOn], ['K', THEME], ['E', C.mode], ['B', THEME]]],
    ['dry', local({ 2: 'DRY', 3: null, 4: '25', 5: 'low' }),
      [['T', THEME], ['D', C.powerOn], ['S', C.fan], ['L', C.mode], ['B', THEME]]],
    ['fan mode, medium', local({ 2: 'FAN', 3: null, 4: '00', 5: 'med' }),
      [['T', THEME], ['D', C.powerOn], ['U', C.fan], ['H', C.mode], ['B', THEME]]],
    ['turbo: the turbo glyph and the turbo fan', local({ 3: 'TURBO', 5: null }),
      [['T', THEME], ['D', C.powerOn], ['[', C.fan], ['E', C.mode], ['F', C.turboSleep]]],
    ['sleep, fan low', local({ 3: 'SLEEP', 5: 'low' }),
      [['T', THEME], ['D', C.powerOn], ['S', C.fan], ['E', C.mode], ['R', C.turboSleep]]],
    ['a local one switching off keeps its settings\' colours', local({ 1: false }),
      [['T', THEME], ['D', C.powerOff], ['V', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['listed cool, off, fan high', listed(),
      [['T', THEME], ['D', C.powerOn], ['V', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['listed fan low ("02")', listed({ 5: '02' }),
      [['T', THEME], ['D', C.powerOn], ['S', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['listed fan medium ("03")', listed({ 5: '03' }),
      [['T', THEME], ['D', C.powerOn], ['U', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['listed Zelva ("04"), fan auto', listed({ 2: '04', 4: 0, 5: '01' }),
      [['T', C.zelva], ['D', C.powerOn], ['K', C.fan], ['E', C.mode], ['B', C.turboSleep]]],
    ['listed turbo ("01")', listed({ 3: '01', 5: '00' }),
      [['T', THEME], ['D', C.powerOn], ['[', C.fan], ['E', C.mode], ['F', C.turboSleep]]],
    ['a listed one switching off: red power, everything else in the theme, whatever its mode', listed({ 1: '00', 2: '02' }),
      [['T', THEME], ['D', C.powerOff], ['K', THEME], ['L', THEME], ['B', THEME]]],
  ])('icons of %s', (_case, record, expected) => {
    draw(record);
    expect(icons(0)).toEqual(expected);
  });

  it('draws the pale colours (mode yellow, power green, turbo orange) on a dark disc, and no other', () => {
    draw(local(), listed({ 1: '00', 2: '02' }));
    const onDark = (position: number) => ICON_IDS.filter((id) => el('roomDivTimer').querySelector(`#${id}${position}`)!.classList.contains('onDark'));
    expect(onDark(0)).toEqual(['powerTimer', 'turboTimer', 'dryTimer']);
    // Switching off: red power, the rest in the theme's colour, all on the light block.
    expect(onDark(1)).toEqual([]);
  });

  it('an empty stored list says so; no stored list draws nothing', () => {
    draw();
    expect(el('roomDivTimer').textContent).toBe('There are no Schedules.');
    // Null takes the early return in `resetRooms`: the area is emptied and no message is written,
    // unlike the empty list above.
    resetRooms(ALL_ROOMS, null);
    expect(el('roomDivTimer').children).toHaveLength(0);
  });

  it('a stored entry of neither form is passed over', () => {
    writeJson('allSchedules', [['HALL1'], local()] as never);
    resetRooms(ALL_ROOMS, readSchedules());
    expect(blocks().map((block) => part(block, 'spanTimeTimer'))).toEqual(['06:45 AM']);
  });

  it('drawn for one room, only its schedules, each keeping its list position as id', () => {
    writeJson('allSchedules', [local(), local({ 0: 'HALL2' }), local({ 8: '07:00' })] as never);
    resetRooms('HALL1', readSchedules());
    // Ids come from the position in the full list, not from the count of drawn blocks. The HALL2
    // record at 1 is skipped and the third keeps 2, so a tap still finds its record at
    // `boundList[2]`.
    expect(blocks().map((block) => block.id)).toEqual(['0', '2']);
    expect(el('sun2')).not.toBeNull();
  });
});

describe('the room choice', () => {
  it('several rooms: every room, no ALL ROOMS, enabled', () => {
    openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
    const rooms = control<HTMLSelectElement>('selectRoom');
    // `initTimer` cuts off the last stored room without looking at its name, so ALL ROOMS has to
    // be the final entry.
    expect([[...rooms.options].map((option) => option.value), rooms.disabled]).toEqual([['HALL1', 'HALL2'], false]);
  });

  it('one room: that room, disabled', () => {
    openDemoScheduler(['HALL1']);
    const rooms = control<HTMLSelectElement>('selectRoom');
    expect([[...rooms.options].map((option) => option.value), rooms.value, rooms.disabled]).toEqual([['HALL1'], 'HALL1', true]);
  });

  it('in demo mode a room chosen draws its schedules; initTimer draws every stored one', () => {
    openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
    // `initTimer` reads the store when it is called, so the list must be written first.
    writeJson('allSchedules', [local(), local({ 0: 'HALL2' })] as never);
    initTimer();
    expect(blocks()).toHaveLength(2);
    choose('selectRoom', 'HALL2');
    expect(blocks().map((block) => block.id)).toEqual(['1']);
  });

  it('live, a room chosen asks for its device\'s list afresh and draws what comes', () => {
    const live = openLiveScheduler();
    live.gateway.reply('02:000E:3C4D:01:00:00:01:00:00:00:00:00:05:00:00:01:01:05:00:20:01:04:2016:03');
    tap('viewButtonScheduler');
    settle();
    // Counting the frames sent so far lets the slice below hold just those caused by the room
    // choice.
    const before = framesOf(live.fake).length;
    choose('selectRoom', 'ROOM2');
    settle();
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:3C4D:00:02:03']);
    // Both must be an explicit false: `timerRoomChanged` writes them before it sends the request.
    expect([appState.arScheduleFlag, readJson('sendCommandToAllRooms')]).toEqual([false, false]);
    expect(blocks().map((block) => part(block, 'roomNameTimer'))).toEqual(['ROOM2']);
  });

  it('BACK returns to the scheduler page', () => {
    openDemoScheduler();
    tap('viewButtonScheduler');
    settle();
    tap('timerBackButton');
    settle();
    expect(page()).toBe('schedulerPage');
  });
});

describe('in demo mode', () => {
  let fake: ReturnType<typeof openDemoScheduler>;
  beforeEach(() => {
    fake = openDemoScheduler(['HALL1', 'HALL2', 'ALL ROOMS']);
    writeJson('allSchedules', [local({ 10: 0 }), local({ 8: '07:00', 10: 1 }), local({ 8: '08:00', 10: 2 })] as never);
    // Overwrites the first three of five places in the same array, giving [1, 1, 1, 0, 0], to
    // match slots 0, 1 and 2 of the records above.
    appState.storedSchedulerId[0]!.splice(0, 3, 1, 1, 1);
    // Showing the page in demo mode redraws it from the store, so the list has to be stored before
    // this tap.
    tap('viewButtonScheduler');
    settle();
  });

  it('VIEW shows the chosen room\'s schedules', () => {
    expect(page()).toBe('timerPage');
    expect(blocks()).toHaveLength(3);
  });

  it('declining "confirm delete ?" changes nothing', async () => {
    // Queues a refusal for the next question. With nothing queued the question is confirmed, as
    // the delete test below relies on.
    fake.dialogs.answers.push(false);
    tap(blocks()[1]!.querySelector('.blockDiv1Timer')!);
    // `deleteAt` waits for the dialog's promise, so its remaining steps run after the tap has
    // returned.
    await answered();
    expect([takeDialogs(fake), blocks().length, readJson('allSchedules')?.length, page()]).toEqual([['confirm delete ?'], 3, 3, 'timerPage']);
  });

  it('a delete takes the schedule out, frees its slot, shows no overlay, and the blocks after it stay bound to their own', async () => {
    tap(blocks()[1]!.querySelector('.blockDiv1Timer')!);
    await answered();
    expect(takeDialogs(fake)).toEqual(['confirm delete ?']);
    expect([page(), isLoadingShown(), readJson('allSchedules')?.map((record) => record[8])]).toEqual(['timerPage', false, ['06:45', '08:00']]);
    // Slots do not move up when one is freed: [1, 1, 1, 0, 0] becomes [1, 0, 1, 0, 0], while the
    // list itself closes the gap.
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 1, 0, 0]);
    expect(el('modeValue').textContent).toBe('2');
    // The 08:00 schedule has moved from position 2 to 1. Had the blocks not been redrawn, its
    // block would still point at position 2, which no longer exists.
    tap(blocks()[1]!);
    settle();
    expect([page(), control<HTMLInputElement>('timeFrom').value]).toEqual(['schedulerPage', '08:00']);
  });

  it('an edit replaces the schedule in its place and in its slot', () => {
    tap(blocks()[2]!);
    settle();
    control<HTMLInputElement>('timeFrom').value = '09:15';
    tap('setButtonScheduler');
    expect(readJson('allSchedules')?.map((record) => [record[8], record[10]])).toEqual([['06:45', 0], ['07:00', 1], ['09:15', 2]]);
    // Unchanged from the setup: the edit reuses slot 2 instead of taking the free slot 3.
    expect(appState.storedSchedulerId[0]).toEqual([1, 1, 1, 0, 0]);
    expect(chosen('modeSelectScheduler')).toBe('');
  });
});

describe('a live delete', () => {
  let live: LiveSchedules;
  beforeEach(() => {
    live = openLiveScheduler();
    // Two schedules of one unit in slots 0 and 3. The second has list position 1 but slot 3, so
    // mixing up position and slot would show in the tests below.
    for (const frame of [
      '02:000E:1A2B:00:00:01:00:00:00:00:00:01:06:00:00:01:01:03:00:24:01:04:2016:03',
      '02:000E:1A2B:03:00:00:01:00:00:00:00:01:07:00:00:01:01:03:00:24:01:04:2016:03',
    ]) live.gateway.reply(frame);
    tap('viewButtonScheduler');
    settle();
    takeDialogs(live.fake);
  });

  // Looks the block up at each call, because a redraw replaces the elements.
  const cross = (index: number) => blocks()[index]!.querySelector('.blockDiv1Timer')!;

  it('sends the delete frame under the overlay; the answer frees the gateway\'s slot and the page is drawn again, still bound', async () => {
    expect(el('modeValue').textContent).toBe('2');
    const before = framesOf(live.fake).length;
    tap(cross(0));
    await answered();
    // Checked before `settle`, so this is what was sent ahead of the handling of any answer. The
    // field after the unit is the slot, 00 for the first schedule.
    expect(framesOf(live.fake).slice(before)).toEqual(['02:001E:1A2B:00:01:03']);
    settle();
    expect(takeDialogs(live.fake)).toEqual(['confirm delete ?', 'Schedule Deleted']);
    expect(isLoadingShown()).toBe(false);
    expect(live.gateway.unit('1A2B')!.schedules.map((s) => s.slot)).toEqual([3]);
    expect(readJson('allSchedules')?.map((record) => record[10])).toEqual(['03']);
    // The surviving schedule is redrawn at position 0 although its slot stays 3, and the count
    // falls from 2 to 1.
    expect([blocks().map((block) => block.id), el('modeValue').textContent]).toEqual([['0'], '1']);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 0, 1, 0]);
    tap(blocks()[0]!);
    settle();
    expect(control<HTMLInputElement>('timeFrom').value).toBe('07:00');
  });

  it('the cross only deletes: it does not open the schedule', async () => {
    // Declining keeps the delete from running, so a page change could come only from the tap
    // bubbling up to the block, which `stopPropagation` prevents.
    live.fake.dialogs.answers.push(false);
    tap(cross(0));
    await answered();
    expect(page()).toBe('timerPage');
  });

  it('refused: the schedule stays, its block is drawn again and its slot stays taken', async () => {
    // Replaced after the setup, so the lists loaded normally; frames other than the delete still
    // go to the simulated gateway.
    live.fake.tcp.responder = (frame) => (/^02:001E:1A2B:0\d:01:03$/.test(frame) ? '02:801E:01:00:03' : live.gateway.reply(frame));
    tap(cross(1));
    await answered();
    // The block goes as soon as the frame is sent, before the answer: two blocks become one here
    // and are two again after the refusal.
    expect(blocks()).toHaveLength(1);
    settle();
    expect(takeDialogs(live.fake)).toEqual(['confirm delete ?', 'Schedule not deleted! try again']);
    expect([blocks().length, isLoadingShown(), el('modeValue').textContent]).toEqual([2, false, '2']);
    // `keepSchedule` marks the slot by its number, so place 3 is taken again, not place 1, which
    // is the block's position.
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 0, 1, 0]);
  });

  it('not answered: the overlay goes after the limit, the page says so and the schedule stays', async () => {
    // Null stands for silence: the frame is sent but nothing comes back, leaving the page's own
    // timer to end the wait.
    live.fake.tcp.responder = (frame) => (/^02:001E:1A2B:0\d:01:03$/.test(frame) ? null : live.gateway.reply(frame));
    tap(cross(1));
    await answered();
    expect(isLoadingShown()).toBe(true);
    // Advancing by exactly the limit is enough, since a fake timer fires once its full delay has
    // passed.
    vi.advanceTimersByTime(DELETE_ANSWER_LIMIT);
    expect(isLoadingShown()).toBe(false);
    expect(takeDialogs(live.fake)).toEqual(['confirm delete ?', 'No answer from the gateway: the schedule is not deleted. Try again.']);
    expect(blocks()).toHaveLength(2);
    expect(appState.storedSchedulerId[0]).toEqual([1, 0, 0, 1, 0]);
  });
});
