// @vitest-environment happy-dom
/** What the command channel does with each kind of reply: acknowledgements, schedule and device replies. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { GATEWAY } from '../../test/support/gatewayTest.ts';
import { el } from '../../test/support/page.ts';
import { appState } from './appState.ts';
import { onLinkEvent } from './events.ts';
import { recordPageChanges } from '../../test/support/pageChanges.ts';
import { exchange, setUpThreeRooms, temperatureQueries, writes } from './replyExchange.testing.ts';

/**
 * Runs one request and its reply over the command channel per case and checks what the reply sets
 * off. handleCommandReply sorts the reply by kind, and acknowledgements further by code; the
 * effects appear as alerts, link events, key store entries, appState fields or later queries. Some
 * of those queries wait on timers, so the cases stop the fake clock just before and just after the
 * expected moment. Flags and stored values must be in place before the exchange, because the
 * handlers read them as the reply arrives or when a timer fires.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = setUpThreeRooms();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('acknowledgements of commands', () => {
  it.each([
    ['power, direct', '02:0001:00:1A2B:0006:03', '02:8001:00:1A2B:03', 200, 200],
    ['power, through the router', '02:0001:00:1A2B:0006:03', '02:8001:00:1A2B:03', 3000, 3000],
    ['mode', '02:0003:01:1A2B:FC00:02:03', '02:8003:01:1A2B:03', 200, 150],
    ['door lock', '02:0004:00:1A2B:FC00:03', '02:8004:00:1A2B:03', 200, 150],
    ['Zelva mode', '02:0005:03:1A2B:FC00:01:03', '02:8005:03:1A2B:03', 200, 150],
    ['louver', '02:0007:04:1A2B:FC00:02:03', '02:8007:04:1A2B:03', 200, 150],
    ['fan speed', '02:0008:05:1A2B:FC00:05:03', '02:8008:05:1A2B:03', 200, 150],
    ['code 9', '02:0008:05:1A2B:FC00:05:03', '02:8009:05:1A2B:03', 200, 150],
  ])('%s: refresh paused, temperatures asked %i/%i ms later', (_case, frame, reply, commandDelay, after) => {
    // Only code 1 waits for commandDelay; codes 3, 4, 5, 7, 8 and 9 use the fixed chained delay,
    // so their rows expect 150 although 200 is set here.
    appState.commandDelay = commandDelay;
    exchange('command', '1A2B', frame, reply);
    expect(appState.disableRefresh).toBe(true);
    // Through the router, for example, the clock stops at 2999 ms with no query sent and then goes
    // on to 3001, by which time there must be one.
    vi.advanceTimersByTime(after - 1);
    expect(temperatureQueries()).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(temperatureQueries()).toMatchObject([{ frame: '02:000A:06:1A2B:FC00:03', host: GATEWAY }]);
    expect(appState.refreshCounter).toBe(2);
  });

  it('with ALL ROOMS shown asks for nothing but still counts the readings to come', () => {
    writeJson('sendCommandToAllRooms', true);
    exchange('command', '1A2B', '02:0001:00:1A2B:0006:03', '02:8001:00:1A2B:03');
    // Long enough for the follow-up's timer to have fired, so the missing query is a decision and
    // not a delay.
    vi.advanceTimersByTime(5000);
    expect(temperatureQueries()).toHaveLength(0);
    expect(appState.refreshCounter).toBe(2);
    expect(appState.disableRefresh).toBe(true);
  });

  it('a turbo/sleep step that no walk waits for asks the unit status 150 ms later', () => {
    exchange('command', '1A2B', '02:0006:02:1A2B:FC00:01:03', '02:8006:02:1A2B:03');
    vi.advanceTimersByTime(149);
    expect(writes(/^02:000B:/)).toHaveLength(0);
    vi.advanceTimersByTime(2);
    // With no walk to take the reply, code 6 asks for the unit status and not for the temperatures
    // as the other steps do.
    expect(writes(/^02:000B:/)).toMatchObject([{ frame: '02:000B:07:1A2B:FC00:03' }]);
  });

  it.each([
    ['Wi-Fi settings', '02:0100:4D79:70617373:03', '02:8100:03', 'Wi-Fi Configuration Set! Restart Gateway'],
    ['ZigBee reset', '02:0102:03', '02:8102:03', 'Reset Successful! Restart the Gateway'],
  ])('%s is confirmed by an alert', (_case, frame, reply, message) => {
    // These values look like a temperature change still under way, from 24 to 20. The ZigBee reset
    // shares code 2 with temperature steps, so a reply taken for a step could send another one.
    appState.tempUpdateCounter = 3;
    appState.sliderTempValue = 20;
    appState.setTemp = 24;
    exchange('command', '0000', frame, reply);
    // Twice the 3 s that a step outside a walk waits, so a follow-up started by mistake would have
    // run.
    vi.advanceTimersByTime(6000);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message }]);
    expect(writes(/^02:0002:/)).toHaveLength(0);
  });

  it('a temperature step outside a walk asks for the temperatures 3 s later', () => {
    exchange('command', '1A2B', '02:0002:00:1A2B:FC00:01:03', '02:8002:00:1A2B:03');
    // The counter is cleared as the reply is handled; only the query waits for the 3000 ms.
    expect(appState.tempUpdateCounter).toBe(0);
    vi.advanceTimersByTime(2999);
    expect(temperatureQueries()).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(temperatureQueries()).toHaveLength(1);
  });
});

describe('schedule, device update and device details replies', () => {
  it.each([
    ['device update', '02:802E:1A2B:03', 'Device details updated successfully'],
    ['schedule saved', '02:800E:11:03', 'Scheduler saved'],
    ['schedule not saved', '02:800E:10:03', 'Scheduler not saved! try again'],
    ['schedule deleted', '02:801E:01:01:03', 'Schedule Deleted'],
    ['schedule not deleted', '02:801E:01:00:03', 'Schedule not deleted! try again'],
  ])('%s', (_case, reply, message) => {
    const pageChanges = recordPageChanges();
    // The loading layer is put up first, so that the hiding done for a delete result can be seen.
    el('modalLoading').hidden = false;
    // The same frame is sent for each row, since the reply's own code picks the handling. The
    // update alert is raised even when the sent frame does not read as a device update.
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', reply);
    // For a save result the handler only emits scheduleSaved, so that alert comes from the event's
    // listener; the delete and update alerts are raised by the handler itself.
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message }]);
    if (reply.includes('802E')) expect(pageChanges).toEqual([{ pageId: 'settingsPageTab', reverse: true }]);
    else expect(pageChanges).toEqual([]);
    if (reply.startsWith('02:801E:01')) expect(el('modalLoading').hidden).toBe(true);
  });

  it.each([
    ['a delete result with another outcome', '02:801E:01:07:03'],
    ['an unknown kind of result', '02:801E:03:03'],
  ])('%s does nothing but the common steps', (_case, reply) => {
    // A stored list and a marked slot are set up so that an unwanted removal or clearing would
    // show.
    writeJson('allSchedules', [['x']]);
    appState.storedSchedulerId[0]![2] = 1;
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', reply);
    expect(fake.dialogs.shown).toEqual([]);
    expect(readJson('allSchedules')).toEqual([['x']]);
    expect(appState.storedSchedulerId[0]![2]).toBe(1);
  });

  it.each([
    [false, null],
    [true, [['kept']]],
  ])('a schedule list with arScheduleFlag %s replaces or keeps the stored schedules', (gathering, stored) => {
    const scheduleList = vi.fn();
    onLinkEvent('scheduleList', scheduleList);
    // The flag is read when the list arrives: false removes the stored schedules, so null is read
    // back, and true leaves them alone.
    appState.arScheduleFlag = gathering;
    // Starts false so that the true expected below must come from this reply.
    appState.schedulerGet = false;
    appState.storedSchedulerId[0]![3] = 1;
    writeJson('allSchedules', [['kept']]);
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', '02:801E:02:03');
    expect(readJson('allSchedules')).toEqual(stored);
    expect(appState.storedSchedulerId[0]![3]).toBe(0);
    expect(appState.schedulerGet).toBe(true);
    expect(scheduleList).toHaveBeenCalledWith({ list: { kind: 'list', schedules: [], skipped: [] }, deviceId: '1A2B' });
  });

  it.each([
    ['a list of none', '02:801E:02:03', { kind: 'list', schedules: [], skipped: [] }],
    ['the gateway\'s busy answer', '02:801E:02:00:03', { kind: 'listBusy' }],
    ['a list of one record it cannot read', '02:801E:02:1A2B:ZZ:03', { kind: 'list', schedules: [], skipped: [expect.objectContaining({ deviceId: '1A2B', slot: null })] }],
    ['a list without its end field', `02:801E:02:${'1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:05:04:07E0'}`, {
      kind: 'list', schedules: [expect.objectContaining({ deviceId: '1A2B', slot: 0, hour: 6, minute: 45 })], skipped: [],
    }],
    ['a list cut off after its kind', '02:801E:02', { kind: 'unreadable', reason: expect.any(String) }],
  ])('a schedule list reply is handed on as read: %s', (_case, reply, list) => {
    const scheduleList = vi.fn();
    onLinkEvent('scheduleList', scheduleList);
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', reply);
    // Busy and unreadable lists are passed on too, not dropped, and the device is the one the
    // request was sent for. In the row without an end field, 06:2D is hexadecimal for 6:45.
    expect(scheduleList).toHaveBeenCalledWith({ list, deviceId: '1A2B' });
  });

  it.each([
    ['a device without details', '02:802F:03', { found: false }],
    ['a reply it cannot read, which must not hold up the login', '02:802F:1A2B:5:01:*no*room*:pw:03', { found: false }],
    ['a whole reply', '02:802F:1A2B:05:01:*no*room*:pw:03', { found: true, details: { deviceId: '1A2B', modelCode: '05', roomNumber: 1, roomName: null, password: 'pw' } }],
  ])('a device details reply reaches the device login as a record: %s', (_case, reply, record) => {
    const takeDeviceDetails = vi.fn();
    onLinkEvent('deviceDetails', takeDeviceDetails);
    exchange('command', '1A2B', '02:002F:1A2B:03', reply);
    // The unreadable row differs from the whole one only in 5 for 05, and gives the same record as
    // a device without details, so the login goes on instead of waiting.
    expect(takeDeviceDetails).toHaveBeenCalledWith({ reply: record });
  });

  it('hands a device details reply to the device login', () => {
    const takeDeviceDetails = vi.fn();
    onLinkEvent('deviceDetails', takeDeviceDetails);
    // This reply has no end field. Readable or not, deviceDetailsReply emits exactly one event, so
    // the login is neither left waiting nor told twice.
    exchange('command', '1A2B', '02:002F:1A2B:03', '02:802F:1A2B:05:01:*no*room*:pw');
    expect(takeDeviceDetails).toHaveBeenCalledOnce();
  });
});
