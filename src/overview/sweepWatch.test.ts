// @vitest-environment happy-dom
// The all-rooms page opened on a live account: the sweep filling the tiles, the ages of their readings, a unit that never answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createCommands } from '../gateway/appState.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { onLinkEvent } from '../gateway/events.ts';
import { isFanOutRunning } from '../gateway/fanOut.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson } from '../platform/keyStore.ts';
import { isLoadingShown, POWER_OFF_RED, POWER_ON_GREEN } from '../shell/elements.ts';
import { el, freshController, shown, startLiveController, tap, text } from '../controller/controllerFixture.testing.ts';
import { onPage, tileLook } from './overviewFixture.testing.ts';
import { BACK_BUTTON, SWEEP_NOTE } from './tileGrid.ts';
import { initAllRooms } from './overviewPage.ts';
import { FAN_BLUE } from './tilePainting.ts';
import { STALE_AFTER } from './readingAges.ts';
import { SWEEP_STALL_LIMIT, SWEEP_STALLED_TEXT } from './sweepWatch.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  // The cases move the clock by hand; the real timers come back here so that a faked clock does
  // not reach the next case.
  vi.useRealTimers();
});

describe('opening the page on a live account', () => {
  // The order decides the tile numbers: 1A2B is tile 0, 3C4D tile 1 and 5E6F tile 2. The sweep
  // asks the units in the same order.
  const ids = ['1A2B', '3C4D', '5E6F'];

  it('shows the tiles at once, uncovered, fills them as the sweep reads each unit, then draws each tile from what its unit said', () => {
    const gateway = startLiveController(fake, ids);
    initAllRooms();
    // The first unit is switched on and the third given an error at the gateway, before the page
    // opens. Together with the untouched second unit this gives one running, one stopped and one
    // faulty tile to tell apart.
    gateway.reply('02:0001:01:1A2B:0006:03');
    gateway.setErrorCode('5E6F', '05');
    tap('headerIcon');
    expect(onPage()).toBe('allRoomsPage');
    // No timer has moved since the tap, so this is the page before the first reply: the note is
    // up, nothing covers the tiles, and the first tile still has the label it was built with.
    expect([isLoadingShown(), shown(SWEEP_NOTE), text('readingAge0')]).toEqual([false, true, 'no reading yet']);
    expect(text(SWEEP_NOTE)).toBe('Reading every room, temperatures: 0 of 3 rooms ...');
    // The first unit's temperatures are in: its tile shows them while the others wait for theirs.
    vi.advanceTimersByTime(10);
    expect([tileLook(0).indoor, text('readingAge0'), text('readingAge1')]).toEqual([String(gateway.unit('1A2B')!.indoorTemperature), 'status and error not read yet', 'no reading yet']);
    expect(text(SWEEP_NOTE)).toBe('Reading every room, temperatures: 1 of 3 rooms ...');
    // A pass is four queries, the first unit being asked twice, at least 750 ms apart. Four steps
    // of 800 ms therefore see the temperature pass out and the first status query answered, which
    // gives "status: 1 of 3".
    vi.advanceTimersByTime(4 * 800);
    expect([isLoadingShown(), text(SWEEP_NOTE)]).toEqual([false, 'Reading every room, status: 1 of 3 rooms ...']);
    // Eight more steps make twelve, one for each query of the three passes, so the sweep has ended
    // and its note is gone.
    vi.advanceTimersByTime(8 * 800);
    expect([isLoadingShown(), shown(SWEEP_NOTE)]).toEqual([false, false]);

    const unit = gateway.unit('1A2B')!;
    expect(tileLook(0)).toMatchObject({ power: POWER_ON_GREEN, mode: ['E', ' COOL MODE '], set: String(unit.setTemperature), indoor: String(unit.indoorTemperature), fan: ['K', FAN_BLUE] });
    expect(tileLook(1)).toMatchObject({ power: POWER_OFF_RED, mode: ['', ' POWER OFF '], set: '24', indoor: String(gateway.unit('3C4D')!.indoorTemperature) });
    // The rooms share one outdoor temperature: the ALL ROOMS tile shows the one they reported.
    expect(text('allRoomsTemp')).toBe(String(unit.outdoorTemperature));
    expect(tileLook(2)).toMatchObject({ power: POWER_OFF_RED, mode: ['', ' ERROR  05'], set: ' -- ' });
    expect([0, 1, 2].map((k) => el(`readingAge${k}`).hidden)).toEqual([true, true, true]);
  });

  it('marks the tiles with their age two polls after the sweep that read them, by the oldest reading, while the page is shown', () => {
    startLiveController(fake, ids);
    initAllRooms();
    let sweptAt = 0;
    // The end of the sweep is caught as it happens, because the clock is later moved past it and
    // the limit for the ages runs from the painting that follows the sweep, not from the tap.
    onLinkEvent('allRoomsSwept', () => {
      sweptAt = Date.now();
    });
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    // The sweep outlasts two polls: its first readings are older than that when the tiles are drawn.
    const firstRead = appState.allRoomDeviceValues[0]!.partsReadAt!.temperatures!;
    expect(sweptAt - firstRead).toBeGreaterThan(STALE_AFTER);
    expect(el('readingAge0').hidden).toBe(true);
    // This lands exactly on the limit. The comparison includes it, so the label must still be
    // hidden here and appear with the next one-second tick.
    vi.advanceTimersByTime(sweptAt + STALE_AFTER - Date.now());
    expect(el('readingAge0').hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([el('readingAge0').hidden, text('readingAge0')]).toEqual([false, `read ${Math.floor((Date.now() - firstRead) / 1000)} s ago`]);
    expect(el('allRoomDiv0').classList.contains('stale')).toBe(true);
    // The label has passed from seconds to whole minutes, rounded down: an age from 180 s up to
    // 239 s reads as 3 min.
    vi.advanceTimersByTime(3 * 60 * 1000);
    expect(text('readingAge0')).toBe('read 3 min ago');
  });

  // Both ways out lead to the controller, but with a different room shown: BACK keeps 1A2B, while
  // the second tile opens 3C4D. That is why the check on the frames below lets both ids through.
  it.each([
    ['BACK', () => tap(BACK_BUTTON)],
    ['a room\'s tile', () => tap('allRoomDiv1')],
  ])('%s in the middle of the sweep ends it: no later pass, and the controller\'s commands stay with one room', (_case, leave) => {
    startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    // After 1.6 s the temperature pass is still under way, so two whole passes are left that
    // leaving the page has to prevent.
    vi.advanceTimersByTime(2 * 800);
    leave();
    onPage();
    const sent = fake.tcp.writes().length;
    vi.advanceTimersByTime(12 * 800);
    // The controller may go on polling its own room, so what counts is a query for 5E6F, which
    // just a sweep still running would send. Writes without a frame are treated as empty text.
    expect(fake.tcp.writes().slice(sent).filter((write) => /^02:000[ABC]:/.test(write.frame ?? '') && !write.frame!.includes(':1A2B:') && !write.frame!.includes(':3C4D:'))).toEqual([]);
    // The stored flag widens a command to the whole house. If it stayed set after leaving, a tap
    // meant for one room would reach the others.
    expect([isFanOutRunning('status'), readJson('sendCommandToAllRooms')]).toEqual([false, false]);
  });

  it('stops waiting for a unit that never answers: the note says so, the silent room says it has no reading', () => {
    const gateway = startLiveController(fake, ids);
    // Null stands for silence: the query is written but gets no reply, so the sweep stays at the
    // second unit.
    fake.tcp.responder = (frame) => (frame.includes(':3C4D:') ? null : gateway.reply(frame));
    initAllRooms();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tap('headerIcon');
    onPage();
    // The watch adds up quiet time in one-second ticks and starts again from zero when it sees
    // progress. Seven seconds after opening it cannot have counted eight, so the sweep must still
    // be running.
    vi.advanceTimersByTime(SWEEP_STALL_LIMIT - 1000);
    expect([isLoadingShown(), isFanOutRunning('status'), text(SWEEP_NOTE)]).toEqual([false, true, 'Reading every room, temperatures: 1 of 3 rooms ...']);
    // At 11 s the count has reached its limit even though the first unit's replies set it back at
    // the start.
    vi.advanceTimersByTime(4000);
    expect([isLoadingShown(), isFanOutRunning('status'), shown(SWEEP_NOTE), text(SWEEP_NOTE)]).toEqual([false, false, true, SWEEP_STALLED_TEXT]);
    // The first unit gave its temperatures before the sweep stalled, not its status nor its error; the second never answered, the third was never asked.
    expect([text('readingAge0'), text('readingAge1'), text('readingAge2')]).toEqual(['status and error not read yet', 'no reading yet', 'no reading yet']);
    expect(tileLook(0).indoor).toBe(String(gateway.unit('1A2B')!.indoorTemperature));
    // The watch calls its handler again at each tick past the limit while the fan-out runs, so a
    // single warning shows that the stall really ended the sweep.
    expect(warn).toHaveBeenCalledOnce();
  });

  it('reads every unit in full at every visit: a unit switched on and an error begun since the first visit show at the second', () => {
    const gateway = startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    expect([text('allRoomPageIndc1'), text('allRoomPageIndc2')]).toEqual([' POWER OFF ', ' POWER OFF ']);
    tap(BACK_BUTTON);
    onPage();

    // The changes are made while the controller is shown, after the first sweep has read both
    // units as off. A second visit that reused those readings, or asked for temperatures alone,
    // would miss them.
    gateway.reply('02:0001:01:3C4D:0006:03');
    gateway.setErrorCode('5E6F', '05');
    const sent = fake.tcp.writes().length;
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    const queries = fake.tcp.writes().slice(sent).map((write) => write.frame!.split(':')[1]);
    // The second field of a frame is the query's code. Four of a kind means a whole pass: three
    // units, with the first asked twice.
    expect(queries.filter((id) => id === '000B')).toHaveLength(4);
    expect(queries.filter((id) => id === '000C')).toHaveLength(4);
    expect([isLoadingShown(), text('allRoomPageIndc1'), text('allRoomPageIndc2')]).toEqual([false, ' COOL MODE ', ' ERROR  05']);
    expect([0, 1, 2].map((k) => el(`readingAge${k}`).hidden)).toEqual([true, true, true]);
  });

  it('is not moved on by the reply of a poll that came just before it began: one query at a time, 750 ms apart', () => {
    startLiveController(fake, ids);
    initAllRooms();
    createCommands('1A2B');
    // The controller's poll of its room ends with the error status, answered at once.
    sendTemperatureSocket(appState.gatewayIpAddrs, '1A2B', appState.commands.getErrorStatus);
    // The poll's reply is in by now, but its query went out just 300 ms ago. The sweep has to keep
    // its own pace and not take that reply for an answer to its first query.
    vi.advanceTimersByTime(300);
    const sent = fake.tcp.writes().length;
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    const walk = fake.tcp.writes().slice(sent);
    // The exact list matters: a step taken on the poll's reply would show as an extra, skipped or
    // reordered query, and two chains running side by side as gaps under 750 ms.
    const pass = (id: string) => [`${id}:1A2B`, `${id}:1A2B`, `${id}:3C4D`, `${id}:5E6F`];
    expect(walk.map((write) => write.frame!.split(':')).map((fields) => `${fields[1]}:${fields[3]}`)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')]);
    expect(walk.slice(1).map((write, i) => write.at - walk[i]!.at).filter((gap) => gap < 750)).toEqual([]);
    expect(isLoadingShown()).toBe(false);
  });

  it('while a later sweep runs, each tile shows the readings come in so far, and the age of those still from the visit before', () => {
    startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    tap(BACK_BUTTON);
    onPage();
    vi.advanceTimersByTime(60_000);
    tap('headerIcon');
    onPage();
    // The tile goes by what was last painted, so at the moment of reopening it shows the previous
    // visit's readings with their age.
    expect(text('readingAge0')).toBe('read 1 min ago');
    // The temperature pass is through, the status pass has read the first unit: its tile shows both, and the error of the visit before.
    vi.advanceTimersByTime(4 * 800);
    expect(appState.allRoomDeviceValues[0]!.partsReadAt!.temperatures).toBeGreaterThan(Date.now() - 4000);
    // The first tile has new temperatures and status, the second new temperatures alone. What is
    // left from the visit before is over 60 s old, and two parts with the same age text are named
    // together.
    expect([text('readingAge0'), text('readingAge1')]).toEqual(['error read 1 min ago', 'status and error read 1 min ago']);
  });
});

