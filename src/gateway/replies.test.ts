// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { POWER_OFF_RED, POWER_ON_GREEN } from '../shell/elements.ts';
import { readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { GATEWAY, ROUTER, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el, showPage, strip } from '../../test/support/page.ts';
import { accountRoomState, appState, createCommands } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { onLinkEvent } from './events.ts';
import { recordPageChanges } from '../../test/support/pageChanges.ts';
import { createTempSocket, sendTemperatureSocket } from './statusChannel.ts';
import { checkIfRoomValid, ERROR_TEXTS } from './statusReplies.ts';

let fake: FakePlatform;

/**
 * Returns the writes logged so far, including the frame that exchange() itself sends. That is why
 * some tests below expect a count of one when nothing followed.
 */
const writes = (pattern?: RegExp) => fake.tcp.writes().filter((w) => !pattern || pattern.test(w.frame!));
const temperatureQueries = () => writes(/^02:000A:/);

/** Sends `frame` on a channel and answers it with `reply`. */
function exchange(channel: 'command' | 'status', deviceid: string, frame: string, reply: string): void {
  // The channel decides which reply handler runs, so the same reply text can have different
  // effects in the tests below.
  if (channel === 'command') sendCommandWorker(GATEWAY, deviceid, frame);
  else sendTemperatureSocket(GATEWAY, deviceid, frame);
  // Lets the timers of the send run, so that lastConnection() is the connection this frame went
  // out on. The delays measured by the tests count from the reply, not from here.
  vi.advanceTimersByTime(1);
  const connection = fake.tcp.lastConnection()!;
  connection.reply(reply);
  connection.close();
  // The reply is read whole when the close arrives, in the next turn of the event loop.
  vi.advanceTimersByTime(0);
}

function signInThreeRooms(): void {
  // The position in this list is the row index used throughout: 1A2B is row 0, 3C4D row 1 and 5E6F
  // row 2, in allRoomDeviceValues and errorStates alike.
  appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
  ['HALL1', 'HALL2', 'STOREROOM'].forEach((name, i) => {
    appState.allRoomDeviceValues[i] = accountRoomState(appState.allDeviceIds[i]!, name);
  });
  // The stored account repeats the ids and names as comma-separated text. Keep their order the
  // same as in the arrays above.
  writeJson('userDetails', { shortIds: '1A2B,3C4D,5E6F', roomNames: 'HALL1,HALL2,STOREROOM' });
  el('headerSpan').textContent = 'HALL1';
  // Makes 1A2B the shown room. Tests that need a room not on the page use 3C4D.
  appState.shownRoomId = '1A2B';
  writeJson('demoMode', false);
  writeJson('login', true);
}

beforeEach(() => {
  // The set-up comes first because the sign-in writes into the state and the store it prepares.
  // createCommands comes last and addresses the command set to 1A2B, which is why the follow-up
  // queries expected below carry that id.
  fake = setUpGatewayTest();
  signInThreeRooms();
  createCommands('1A2B');
});

afterEach(() => {
  // Fake timers replace the global ones, so they are taken off again after each test.
  vi.useRealTimers();
});

describe('acknowledgements of commands', () => {
  // The last two columns are the configured command delay and the delay expected. Power waits for
  // commandDelay, so 200 and 3000 come back unchanged; the other commands wait 150 ms although
  // commandDelay is 200.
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
    appState.commandDelay = commandDelay;
    exchange('command', '1A2B', frame, reply);
    expect(appState.disableRefresh).toBe(true);
    // Stopping 1 ms before the delay and then moving on by 2 ms pins it from both sides: for 150
    // ms there is no query at 149 and one at 151.
    vi.advanceTimersByTime(after - 1);
    expect(temperatureQueries()).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(temperatureQueries()).toMatchObject([{ frame: '02:000A:06:1A2B:FC00:03', host: GATEWAY }]);
    expect(appState.refreshCounter).toBe(2);
  });

  it('with ALL ROOMS shown asks for nothing but still counts the readings to come', () => {
    // Same reply as the direct power case, but with ALL ROOMS shown the temperature query is left
    // out. The counter still goes to 2 and the refresh stays paused.
    writeJson('sendCommandToAllRooms', true);
    exchange('command', '1A2B', '02:0001:00:1A2B:0006:03', '02:8001:00:1A2B:03');
    // Longer than the longest delay in the table above, 3000 ms, so a query that was merely late
    // would be seen.
    vi.advanceTimersByTime(5000);
    expect(temperatureQueries()).toHaveLength(0);
    expect(appState.refreshCounter).toBe(2);
    expect(appState.disableRefresh).toBe(true);
  });

  it('a turbo/sleep step asks the unit status 150 ms later and marks the walk running', () => {
    // Starts as true so that the false read at the end must come from handling the
    // acknowledgement.
    writeJson('updateCmd', true);
    exchange('command', '1A2B', '02:0006:02:1A2B:FC00:01:03', '02:8006:02:1A2B:03');
    vi.advanceTimersByTime(149);
    expect(writes(/^02:000B:/)).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(writes(/^02:000B:/)).toHaveLength(1);
    expect(readJson('updateCmd')).toBe(false);
  });

  it.each([
    ['Wi-Fi settings', '02:0100:4D79:70617373:03', '02:8100:03', 'Wi-Fi Configuration Set! Restart Gateway'],
    ['ZigBee reset', '02:0102:03', '02:8102:03', 'Reset Successful! Restart the Gateway'],
  ])('%s is confirmed by an alert', (_case, frame, reply, message) => {
    // Sets up a temperature walk that still has steps to go, with the slider at 20 and the unit at
    // 24. If one of these confirmations moved the walk on, a 02:0002 frame would be written.
    appState.tempUpdateCounter = 3;
    appState.sliderTempValue = 20;
    appState.setTemp = 24;
    exchange('command', '0000', frame, reply);
    vi.advanceTimersByTime(6000);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message }]);
    expect(writes(/^02:0002:/)).toHaveLength(0);
  });

  it('a temperature step outside a walk asks for the temperatures 3 s later', () => {
    exchange('command', '1A2B', '02:0002:00:1A2B:FC00:01:03', '02:8002:00:1A2B:03');
    // With no walk running the counter stays at 0, and the query comes after 3000 ms instead of
    // the 150 ms used for most other commands.
    expect(appState.tempUpdateCounter).toBe(0);
    vi.advanceTimersByTime(2999);
    expect(temperatureQueries()).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(temperatureQueries()).toHaveLength(1);
  });
});

describe('schedule, device update and device details replies', () => {
  // The request sent is the same in each row, so the code and the outcome fields of the reply
  // alone choose the alert.
  it.each([
    ['device update', '02:802E:1A2B:03', 'Device details updated successfully'],
    ['schedule saved', '02:800E:11:03', 'Scheduler saved'],
    ['schedule not saved', '02:800E:10:03', 'Scheduler not saved! try again'],
    ['schedule deleted', '02:801E:01:01:03', 'Schedule Deleted'],
    ['schedule not deleted', '02:801E:01:00:03', 'Schedule not deleted! try again'],
  ])('%s', (_case, reply, message) => {
    const pageChanges = recordPageChanges();
    // Shown beforehand so that the check for delete replies proves it was hidden by the reply. A
    // failed delete hides it too.
    el('modalLoading').hidden = false;
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', reply);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message }]);
    // The update confirmation is the one reply here that leaves the page, sliding back to the
    // settings.
    if (reply.includes('802E')) expect(pageChanges).toEqual([{ pageId: 'settingsPageTab', reverse: true }]);
    else expect(pageChanges).toEqual([]);
    if (reply.startsWith('02:801E:01')) expect(el('modalLoading').hidden).toBe(true);
  });

  // An outcome or kind that is not known must not be taken as a deletion or as a new list: the
  // stored schedules and the mark of slot 2 stay as they were, and no alert appears.
  it.each([
    ['a delete result with another outcome', '02:801E:01:07:03'],
    ['an unknown kind of result', '02:801E:03:03'],
  ])('%s does nothing but the common steps', (_case, reply) => {
    writeJson('allSchedules', [['x']]);
    appState.storedSchedulerId[0]![2] = 1;
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', reply);
    expect(fake.dialogs.shown).toEqual([]);
    expect(readJson('allSchedules')).toEqual([['x']]);
    expect(appState.storedSchedulerId[0]![2]).toBe(1);
  });

  // With arScheduleFlag false the old list is gone from the store and reads as null; with true it
  // is kept. The slot marks are cleared and schedulerGet is set in both cases.
  it.each([
    [false, null],
    [true, [['kept']]],
  ])('a schedule list with arScheduleFlag %s replaces or keeps the stored schedules', (gathering, stored) => {
    const scheduleList = vi.fn();
    onLinkEvent('scheduleList', scheduleList);
    appState.arScheduleFlag = gathering;
    appState.schedulerGet = false;
    // A mark on slot 3 of row 0, the row of 1A2B. The empty list in the reply must set it back to
    // 0.
    appState.storedSchedulerId[0]![3] = 1;
    writeJson('allSchedules', [['kept']]);
    exchange('command', '1A2B', '02:001E:1A2B:00:02:03', '02:801E:02:03');
    expect(readJson('allSchedules')).toEqual(stored);
    expect(appState.storedSchedulerId[0]![3]).toBe(0);
    expect(appState.schedulerGet).toBe(true);
    // The event's list has a "skipped" array beside the schedules, for records that could not be
    // read.
    expect(scheduleList).toHaveBeenCalledWith({ list: { kind: 'list', schedules: [], skipped: [] }, deviceId: '1A2B' });
  });

  // Reading is lenient here. A broken record is put in "skipped" with the slot null and does not
  // spoil the list, and a missing end field is accepted, with 06:2D read as 6:45. Only a list cut
  // off right after its kind becomes "unreadable". A busy answer stays distinct from an empty
  // list.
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
    expect(scheduleList).toHaveBeenCalledWith({ list, deviceId: '1A2B' });
  });

  // The second and third replies differ only in the model code, "5" against "05". The unreadable
  // one is reported as not found, so the login receives an answer either way. The text *no*room*
  // turns into a null room name.
  it.each([
    ['a device without details', '02:802F:03', { found: false }],
    ['a reply it cannot read, which must not hold up the login', '02:802F:1A2B:5:01:*no*room*:pw:03', { found: false }],
    ['a whole reply', '02:802F:1A2B:05:01:*no*room*:pw:03', { found: true, details: { deviceId: '1A2B', modelCode: '05', roomNumber: 1, roomName: null, password: 'pw' } }],
  ])('a device details reply reaches the device login as a record: %s', (_case, reply, record) => {
    const takeDeviceDetails = vi.fn();
    onLinkEvent('deviceDetails', takeDeviceDetails);
    exchange('command', '1A2B', '02:002F:1A2B:03', reply);
    expect(takeDeviceDetails).toHaveBeenCalledWith({ reply: record });
  });

  // This reply lacks the "03" end field and must still produce exactly one event. What was read
  // from it is not checked here.
  it('hands a device details reply to the device login', () => {
    const takeDeviceDetails = vi.fn();
    onLinkEvent('deviceDetails', takeDeviceDetails);
    exchange('command', '1A2B', '02:002F:1A2B:03', '02:802F:1A2B:05:01:*no*room*:pw');
    expect(takeDeviceDetails).toHaveBeenCalledOnce();
  });
});

describe('temperature readings', () => {
  let sliderMarks: number[];
  let needleTurns: [number, number][];
  const temperatures = (indoor: string, outdoor: string, set: string) => `02:800A:06:1A2B:FC00:${indoor}:${outdoor}:${set}:03`;

  beforeEach(() => {
    // Zelva and Fan mode leave the slider alone, so a mode that does use the set temperature is
    // needed for these tests.
    appState.currentChangedMode = 'Cool';
    sliderMarks = [];
    needleTurns = [];
    // Both events are recorded in sliderMarks, a cleared mark as 0, so one array shows the order
    // and the number of slider changes.
    onLinkEvent('setTemperature', ({ value, outdoor }) => {
      sliderMarks.push(value);
      needleTurns.push([value, outdoor]);
    });
    onLinkEvent('setTemperatureCleared', () => sliderMarks.push(0));
  });

  // A reading counts from 15 to 50, both included. One bad reading blanks both displays, and the
  // message names the one at fault. The slider follows the set temperature regardless, and a set
  // temperature of 0 is shown as 17.
  it.each([
    ['valid readings', ['24', '35', '22'], '24', '35', '', 22],
    ['indoor below 15', ['14', '35', '22'], '--', '--', 'Indoor Temperature could not be fetched', 22],
    ['indoor above 50', ['51', '35', '22'], '--', '--', 'Indoor Temperature could not be fetched', 22],
    ['indoor 0 counts as below 15', ['0', '35', '22'], '--', '--', 'Indoor Temperature could not be fetched', 22],
    ['outdoor above 50', ['24', '60', '22'], '--', '--', 'Outdoor Temperature could not be fetched', 22],
    // No reading is no number: never a made-up one.
    ['indoor empty', ['', '35', '22'], '--', '--', 'Indoor Temperature could not be fetched', 22],
    ['indoor garbled', ['2x', '35', '22'], '--', '--', 'Indoor Temperature could not be fetched', 22],
    ['set temperature 0 shows 17', ['24', '35', '0'], '24', '35', '', 17],
    // The bounds themselves are readings.
    ['indoor at the lower bound 15', ['15', '35', '22'], '15', '35', '', 22],
    ['indoor at the upper bound 50', ['50', '35', '22'], '50', '35', '', 22],
    ['outdoor at the lower bound 15', ['24', '15', '22'], '24', '15', '', 22],
    ['outdoor at the upper bound 50', ['24', '50', '22'], '24', '50', '', 22],
    ['outdoor below 15', ['24', '14', '22'], '--', '--', 'Outdoor Temperature could not be fetched', 22],
  ])('%s', (_case, [indoor, outdoor, set], shownIn, shownOut, message, slider) => {
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures(indoor!, outdoor!, set!));
    expect([el('inTemp').textContent, el('outTemp').textContent]).toEqual([shownIn, shownOut]);
    expect(strip().textContent).toBe(message);
    if (message) expect(strip().style.color).toBe('#FF0000');
    expect(el('sliderValue').textContent).toBe(String(slider));
    // Exactly one mark per reply: a second event, or a clear beside it, would fail here.
    expect(sliderMarks).toEqual([slider]);
  });

  // Indoor 14 is below the displayed range, yet it goes into the row. The range limits what is
  // shown, not what is stored.
  it('stores every reading in the row, valid or not, and in setTemp and outDoorTemp', () => {
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('14', '33', '26'));
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 14, outdoorTemperature: 33, setTemperature: 26 });
    expect([appState.setTemp, appState.outDoorTemp, appState.sliderTempValue]).toEqual([26, 33, 26]);
    expect(needleTurns).toEqual([[26, 33]]);
  });

  // Only the indoor field is present, as "abc", and the other two are missing. Indoor keeps the
  // row's 27, while the row's set temperature becomes 23, taken from appState.setTemp.
  it('keeps the last good value of a field that is missing or not a number', () => {
    appState.allRoomDeviceValues[0]!.indoorTemperature = 27;
    appState.setTemp = 23;
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', '02:800A:06:1A2B:FC00:abc');
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 27, outdoorTemperature: 25, setTemperature: 23 });
    expect(appState.setTemp).toBe(23);
    expect(Object.values(appState.allRoomDeviceValues[0]!).some((v) => Number.isNaN(v))).toBe(false);
  });

  // The last column separates two kinds of "leave alone": 0 means the mark is cleared, undefined
  // means that no slider event is sent at all.
  it.each([
    ['Zelva mode', { currentChangedMode: 'Zelva' as const }, 0],
    ['Fan mode', { currentChangedMode: 'Fan' as const }, 0],
    ['a running walk', { tempUpdateCounter: 2 }, undefined],
    ['a paused refresh', { disableRefresh: true }, undefined],
  ])('leaves the slider where it is during %s', (_case, state, cleared) => {
    Object.assign(appState, state);
    el('sliderValue').textContent = '19';
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect(el('sliderValue').textContent).toBe('19');
    expect(sliderMarks).toEqual(cleared === undefined ? [] : [cleared]);
  });

  // Each reading takes one off both counters, and they stop at 0: three readings take them from 2
  // to 1, then 0, then 0 again.
  it('counts down the readings still to come and the walk budget', () => {
    appState.refreshCounter = 2;
    appState.tempUpdateCounter = 2;
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect([appState.refreshCounter, appState.tempUpdateCounter]).toEqual([1, 1]);
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect([appState.refreshCounter, appState.tempUpdateCounter]).toEqual([0, 0]);
  });

  // On the command channel the set temperature still reaches appState.setTemp, here 21, but the
  // row keeps the 35 and 24 it had from the set-up.
  it('a temperature reply on the command channel leaves the room state table alone', () => {
    exchange('command', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('29', '31', '21'));
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 35, setTemperature: 24 });
    expect(appState.setTemp).toBe(21);
  });
});

describe('unit status', () => {
  // With updateCmd true a unit status is handled as a plain reading; false would make it a step of
  // the turbo/sleep walk.
  beforeEach(() => writeJson('updateCmd', true));

  it.each([
    ['on', '01', 1, 'true', false, POWER_ON_GREEN],
    ['off', '00', 0, 'false', true, POWER_OFF_RED],
    ['anything else counts as off', '7', 0, 'false', true, POWER_OFF_RED],
  ])('power %s', (_case, field, status, stored, veiled, colour) => {
    appState.shownRoomId = '3C4D';
    // Starts from the opposite state, so the expected value cannot be left over from before.
    appState.allRoomDeviceValues[1]!.powerStatus = 1 - status;
    // Only "01" in the first field after FC00 means on. "00" and "7" both give 0, the veil over
    // the controls and the red power sign.
    exchange('status', '3C4D', '02:000B:07:3C4D:FC00:03', `02:800B:07:3C4D:FC00:${field}:02:01:01:03:03`);
    expect(appState.allRoomDeviceValues[1]!.powerStatus).toBe(status);
    expect(readText('pwrOn')).toBe(stored);
    expect(el('overlay').hidden).toBe(!veiled);
    expect(el('modeIcon').hidden).toBe(veiled);
    expect(el('power').style.color).toBe(colour);
  });

  it('stores mode, turbo/sleep, Zelva mode and fan speed', () => {
    // After FC00 the fields are power, mode, turbo/sleep, Zelva and fan speed. Mode, turbo/sleep
    // and fan are stored as the texts received, such as "02", while Zelva is stored as "true" or
    // "false".
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', '02:800B:07:1A2B:FC00:01:02:01:01:05:03');
    expect([readJson('modeStatus'), readJson('trbm'), readText('zlvm'), readJson('fanSpeedStatus')]).toEqual(['02', '01', 'true', '05']);
    expect(readJson('trbm')).toBe('01');
  });

  it.each([
    ['02:800B:07:1A2B:FC00:01:01:00:00:04:03', { turboSleep: 0, fanSpeedLevel: 4 }],
    ['02:800B:07:1A2B:FC00:01:01:01:00:01:03', { turboSleep: 1, fanSpeedLevel: 1 }],
    ['02:800B:07:1A2B:FC00:01:01:02:00:03:03', { turboSleep: 2, fanSpeedLevel: 3 }],
  ])('%s fills the row\'s turbo/sleep and fan speed', (reply, row) => {
    // 9 appears in none of the replies, so a field that was not written would stand out. The row
    // gets numbers, so "00" arrives as 0.
    Object.assign(appState.allRoomDeviceValues[0]!, { turboSleep: 9, fanSpeedLevel: 9 });
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', reply);
    expect(appState.allRoomDeviceValues[0]).toMatchObject(row);
  });

  // The last column is the row's Zelva value. The status channel overwrites the 7 with 1 or 0,
  // while the command channel updates the stored keys and leaves the 7 in place.
  it.each([
    ['on the status channel, Zelva on', 'status', '01', 'true', 1],
    ['on the status channel, Zelva off', 'status', '00', 'false', 0],
    ['on the command channel, Zelva off: the keys, not the room table', 'command', '00', 'false', 7],
  ])('%s', (_case, channel, zelva, stored, zelvaInRow) => {
    appState.allRoomDeviceValues[0]!.zelvaModeStatus = 7;
    writeText('zlvm', zelva === '01' ? 'false' : 'true');
    exchange(channel as 'status' | 'command', '1A2B', '02:000B:07:1A2B:FC00:03', `02:800B:07:1A2B:FC00:01:03:00:${zelva}:02:03`);
    expect([readText('zlvm'), readJson('modeStatus'), readJson('fanSpeedStatus'), readText('pwrOn')]).toEqual([stored, '03', '02', 'true']);
    expect(appState.allRoomDeviceValues[0]!.zelvaModeStatus).toBe(zelvaInRow);
  });

  // A room not on the page may change its own row, readAt included, but not the display, the
  // stored keys of the shown unit or appState.setTemp, which stays at 30.
  it.each([
    ['unit status', '02:000B:07:3C4D:FC00:03', '02:800B:07:3C4D:FC00:00:03:00:00:02:03'],
    ['temperatures', '02:000A:06:3C4D:FC00:03', '02:800A:06:3C4D:FC00:19:41:28:03'],
  ])('the %s of a room not shown go into its row only, and the shown room is asked instead', (_case, frame, reply) => {
    writeText('pwrOn', 'true');
    writeText('zlvm', 'true');
    el('inTemp').textContent = '24';
    exchange('status', '3C4D', frame, reply);
    expect([readText('pwrOn'), readText('zlvm'), el('inTemp').textContent, el('overlay').hidden, appState.setTemp]).toEqual(['true', 'true', '24', true, 30]);
    expect(appState.allRoomDeviceValues[1]!.readAt).toBeDefined();
    if (frame.includes('000B')) expect(appState.allRoomDeviceValues[1]).toMatchObject({ powerStatus: 0, mode: 3 });
    else expect(appState.allRoomDeviceValues[1]).toMatchObject({ indoorTemperature: 19, outdoorTemperature: 41, setTemperature: 28 });
    // Empties the log so that the query expected next is one caused by the reply, not the one
    // exchange() sent. It is addressed to 1A2B, the shown room, although 3C4D replied.
    fake.tcp.events.length = 0;
    vi.advanceTimersByTime(200);
    expect(writes().map((w) => w.frame)).toEqual(['02:000A:06:1A2B:FC00:03']);
  });

  // The reply stops after the mode. The fan speed keeps its earlier "03", and the turbo/sleep key,
  // which was never written, stays absent rather than being filled with an empty value.
  it('a short reply writes only the fields it has', () => {
    writeJson('fanSpeedStatus', '03');
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', '02:800B:07:1A2B:FC00:01:02');
    expect(readJson('modeStatus')).toBe('02');
    expect(readJson('fanSpeedStatus')).toBe('03');
    expect(fake.store.getItem('trbm')).toBeNull();
  });
});

describe('error status', () => {
  const errorReply = (id: string, code: string) => `02:800C:08:${id}:FC00:${code}:03`;

  it('every code has its text, exactly', () => {
    // Thirty codes from 01 to 30, plus 66 and A2, which share one text.
    expect(Object.keys(ERROR_TEXTS)).toHaveLength(32);
    // This text has an en dash where the others have a hyphen. Making the dashes uniform in the
    // table would fail here.
    expect(ERROR_TEXTS['06']).toBe('error 06 indoor coil temperature sensor short circuited – please contact customer care');
    expect(ERROR_TEXTS['66']).toBe(ERROR_TEXTS.A2);
  });

  // The unit-error table as the household reads it, written out apart from the code's own table.
  it.each([
    ['01', 'error 01 eeprom communication error - please contact customer care'],
    ['02', 'error 02 outdoor unit error - please contact customer care'],
    ['03', 'error 03 filter choke - clean the filter'],
    ['04', 'error 04 room temperature sensor short circuited - please contact customer care'],
    ['05', 'error 05 outdoor temperature sensor short circuited - please contact customer care'],
    ['06', 'error 06 indoor coil temperature sensor short circuited – please contact customer care'],
    ['07', 'error 07 zigbee pcb error - please contact customer care'],
    ['08', 'error 08 communication error - please contact customer care'],
    ['09', 'error 09 low battery - replace battery'],
    ['10', 'error 10 idu error input power problem - please contact customer care'],
    ['11', 'error 11 idu error fan failure - please contact customer care'],
    ['12', 'error 12 oem reserved error code - please contact customer care'],
    ['13', 'error 13 communication error - idu to odu - please contact customer care'],
    ['14', 'error 14 outdoor discharge temperature sensor error - please contact customer care'],
    ['15', 'error 15 outdoor eeprom parameter reading error - please contact customer care'],
    ['16', 'error 16 outdoor fan motor out of control - please contact customer care'],
    ['17', 'error 17 sensor t2b failure - please contact customer care'],
    ['18', 'error 18 water overflow error - please contact customer care'],
    ['19', 'error 19 ipm module failure - please contact customer care'],
    ['20', 'error 20 high or low_voltage_protection - please contact customer care'],
    ['21', 'error 21 compressor top temperature protection - please contact customer care'],
    ['22', 'error 22 outdoor temperature lower protection - please contact customer care'],
    ['23', 'error 23 compressor position protection - please contact customer care'],
    ['24', 'error 24 mode conflict - please contact customer care'],
    ['25', 'error 25 compressor low pressure protection - please contact customer care'],
    ['26', 'error 26 outdoor condenser coil temperature sensor error - please contact customer care'],
    ['27', 'error 27 outdoor_fault - please contact customer care'],
    ['28', 'error 28 future_use_1 - please contact customer care'],
    ['29', 'error 29 future_use_1 - please contact customer care'],
    ['30', 'error 30 outdoor temperature sensor short circuited - please contact customer care'],
    ['66', 'Error : Please Check AC Mains.'],
    ['A2', 'Error : Please Check AC Mains.'],
  ])('code "%s" for the shown room shows "%s"', (code, text) => {
    // Emptied first, so the text must come from this reply.
    strip().textContent = '';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', code));
    expect(strip().textContent).toBe(text);
  });

  // The code is stored as a hexadecimal number: A2 is 10 × 16 + 2 = 162. On the status channel the
  // strip keeps its colour, here white, and the veil covers the controls.
  it('"A2" for the shown room: the text, the unit unreachable, 162 stored', () => {
    strip().style.color = '#FFFFFF';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', 'A2'));
    expect(strip().textContent).toBe('Error : Please Check AC Mains.');
    expect(strip().style.color).toBe('#FFFFFF');
    expect(el('overlay').hidden).toBe(false);
    expect(readJson('gateWayError')).toBe(true);
    expect(appState.errorStates[0]).toBe(162);
  });

  // The same code on the command channel does the reverse: the strip turns red and the veil stays
  // hidden.
  it('"A2" on the command channel paints red and leaves the controls on', () => {
    exchange('command', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', 'A2'));
    expect(strip().textContent).toBe('Error : Please Check AC Mains.');
    expect(strip().style.color).toBe('#FF0000');
    expect(el('overlay').hidden).toBe(true);
  });

  // The error is stored in row 1 for both kinds of user. With disableRoomChange set, the text is
  // shown even though it belongs to a room other than the shown one.
  it.each([
    ['an account user', false, ''],
    ['a room user', true, 'error 05 outdoor temperature sensor short circuited - please contact customer care'],
  ])('"05" for another room than the shown one, for %s', (_case, roomUser, shown) => {
    writeJson('disableRoomChange', roomUser);
    exchange('status', '3C4D', '02:000C:08:3C4D:FC00:03', errorReply('3C4D', '05'));
    expect(appState.errorStates[1]).toBe(5);
    expect(strip().textContent).toBe(shown);
  });

  // "00", a code without a text and an empty field are treated alike: the strip keeps its earlier
  // text and is not blanked.
  it.each(['00', '99', ''])('code "%s" leaves the strip as it is', (code) => {
    strip().textContent = 'POWER ON';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', code));
    expect(strip().textContent).toBe('POWER ON');
  });

  it('re-enables the refresh 1000 ms after the reply', () => {
    appState.disableRefresh = true;
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', '00'));
    vi.advanceTimersByTime(999);
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
  });

  it('with a door lock asks its status 150 ms later, even for all rooms, and re-enables after its reply', () => {
    // With a door lock the error reply starts one more query instead of releasing the refresh, so
    // the 1000 ms start again from the lock's answer.
    appState.doorLockExists = true;
    // Unlike the temperature query after a command, the door lock query is also sent while ALL
    // ROOMS is shown.
    writeJson('sendCommandToAllRooms', true);
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', '00'));
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(151);
    expect(writes(/^02:000D:/)).toMatchObject([{ frame: '02:000D:09:1A2B:FC00:03' }]);
    // Twice the usual 1000 ms without an answer from the lock, and the refresh is still paused.
    vi.advanceTimersByTime(2000);
    expect(appState.disableRefresh).toBe(true);
    const connection = fake.tcp.lastConnection()!;
    connection.reply('02:800D:09:1A2B:FC00:01:03');
    connection.close();
    vi.advanceTimersByTime(1001);
    expect(appState.disableRefresh).toBe(false);
  });
});

describe('the room check', () => {
  // A reply counts as the shown room's only when both ids are known and equal. An undefined id on
  // either side makes it false.
  it.each([
    ['the shown room', '1A2B', '1A2B', true],
    ['another room', '1A2B', '3C4D', false],
    ['ALL ROOMS shown', undefined, '1A2B', false],
    ['a reply of no device', '1A2B', undefined, false],
  ])('%s', (_case, shownRoomId, device, valid) => {
    appState.shownRoomId = shownRoomId;
    expect(checkIfRoomValid(device)).toBe(valid);
  });
});

describe('a connection stuck in opening', () => {
  // Six sends meet a connection that never opens. The address moves to the router on Wi-Fi when
  // udpActive is false and on a cellular network, where the delay also becomes 3000. With the
  // listener running or with no network the gateway address stays.
  it.each([
    ['Wi-Fi without announcements', 'wifi', 1, false, ROUTER, 200],
    ['Wi-Fi with the listener running', 'wifi', 1, true, GATEWAY, 200],
    ['a cellular network', 'cell', 2, false, ROUTER, 3000],
    ['no network', 'none', 0, false, GATEWAY, 200],
  ] as const)('on %s', (_case, network, type, udpActive, address, delay) => {
    // A delay of 1e9 ms is more than eleven days, so the connection stays in opening for the whole
    // test. This replaces the platform from beforeEach, so the status socket has to be created
    // again on the new one.
    const stuck = installFakePlatform({ networkType: network, openDelay: 1e9 });
    createTempSocket();
    appState.connectionType = type;
    appState.udpActive = udpActive;
    // On a cellular network every send already goes to the router; start from the gateway to see the rule.
    for (let call = 1; call <= 6; call++) {
      appState.gatewayIpAddrs = GATEWAY;
      sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    }
    appState.gatewayIpAddrs = GATEWAY;
    // No time passes between the six calls, so the rule takes effect 2800 ms after them: not yet
    // at 2799, done at 2801.
    vi.advanceTimersByTime(2799);
    expect(appState.openingState).toBe(false);
    vi.advanceTimersByTime(2);
    expect(appState.openingState).toBe(true);
    expect(appState.gatewayIpAddrs).toBe(address);
    expect(appState.commandDelay).toBe(delay);
    expect(stuck.tcp.writes()).toHaveLength(0);
  });

  it('five calls are not enough', () => {
    installFakePlatform({ networkType: 'wifi', openDelay: 1e9 });
    createTempSocket();
    appState.connectionType = 1;
    // One call fewer than in the test above. Even after 10000 ms, far beyond the 2800 that matter
    // there, neither the flag nor the address changes.
    for (let call = 1; call <= 5; call++) sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(10000);
    expect(appState.openingState).toBe(false);
    expect(appState.gatewayIpAddrs).toBe(GATEWAY);
  });
});

describe('the status channel socket', () => {
  it('is renewed 50 ms after a close', () => {
    // Kept to compare by identity: the socket must be a new object, not the old one reopened.
    const before = appState.tempSocket;
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', '02:800A:06:1A2B:FC00:24:30:24:03');
    vi.advanceTimersByTime(49);
    expect(appState.tempSocket).toBe(before);
    vi.advanceTimersByTime(2);
    expect(appState.tempSocket).not.toBe(before);
  });

  it('drops a query that finds the previous connection still up', () => {
    // Makes the fake keep the connection up after a half-close, so the second query finds it still
    // in use.
    fake.tcp.closeOnShutdown = false;
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000B:07:1A2B:FC00:03');
    vi.advanceTimersByTime(1000);
    // The second query is dropped and not queued, as it has not gone out a second later. The
    // previous connection still received one half-close.
    expect(writes().map((w) => w.frame)).toEqual(['02:000A:06:1A2B:FC00:03']);
    expect(fake.tcp.events.filter((e) => e.kind === 'shutdown').map((e) => e.connection)).toEqual([1]);
  });

  it('half-closes the previous connection before a new query, which goes once that ends it', () => {
    // Keeps the first connection up, so that the second send has something to half-close.
    fake.tcp.holdOpen = true;
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    const socket = appState.tempSocket!;
    // A platform on which the half-close ends the connection at once.
    const shutdown = socket.shutdownWrite.bind(socket);
    // Closes within the half-close call itself, before it returns. The second query must then open
    // connection 2 and be written on it, not be dropped as in the test above.
    socket.shutdownWrite = () => {
      shutdown();
      socket.close();
    };
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000B:07:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    // The order matters as much as the content: the half-close of connection 1 has to come before
    // connection 2 opens.
    expect(fake.tcp.events.filter((e) => ['open', 'write', 'shutdown'].includes(e.kind)).map((e) => [e.kind, e.connection, e.frame]))
      .toEqual([['open', 1, undefined], ['write', 1, '02:000A:06:1A2B:FC00:03'], ['shutdown', 1, undefined], ['open', 2, undefined], ['write', 2, '02:000B:07:1A2B:FC00:03']]);
  });

  it('fails to open on the login page without an alert', () => {
    // The login page has to be showing before the send, because the test is about what a failed
    // opening does there: text on the strip but no dialog.
    showPage('loginPage');
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    expect(strip().textContent).toBe(' Gateway Connection Failed ');
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('the turbo/sleep walk while ALL ROOMS is shown', () => {
  const unitStatus = (id: string, turboSleep: string) => `02:800B:07:${id}:FC00:01:01:${turboSleep}:00:05:03`;

  beforeEach(() => {
    writeJson('sendCommandToAllRooms', true);
    // Marks the turbo/sleep walk as running, so the unit statuses below are handled as steps of it
    // rather than as readings.
    writeJson('updateCmd', false);
    appState.deviceShortId = '3C4D';
    createCommands('3C4D');
  });

  // The stored updateCmd alone is not enough to go on to the next room. With no fan-out in
  // appState.fanOuts, the reply causes no request, whether or not the unit is in the state wanted,
  // and deviceShortId stays at 3C4D.
  it.each([
    ['command', '01', 'TURBO'],
    ['command', '00', 'SLEEP'],
    ['status', '02', 'SLEEP'],
    ['status', '01', 'SLEEP'],
  ] as const)('a unit status on the %s channel with no walk of every room running is no step of one: nothing follows', (channel, state, wanted) => {
    writeText('turboCommand', wanted);
    exchange(channel, '3C4D', '02:000B:07:3C4D:FC00:03', unitStatus('3C4D', state));
    vi.advanceTimersByTime(2000);
    // The one write is the query sent by exchange() itself.
    expect(writes()).toHaveLength(1);
    expect([appState.fanOuts.command, appState.fanOuts.status, appState.deviceShortId]).toEqual([null, null, '3C4D']);
  });

  it('ends without a request on a state it does not know', () => {
    writeText('turboCommand', 'TURBO');
    // Outside ALL ROOMS the walk concerns a single unit. State "07" matches no known one, so it
    // ends there instead of sending step after step.
    writeJson('sendCommandToAllRooms', false);
    exchange('command', '3C4D', '02:000B:07:3C4D:FC00:03', unitStatus('3C4D', '07'));
    vi.advanceTimersByTime(2000);
    expect(writes()).toHaveLength(1);
  });
});

describe('replies of every code with fields that make no sense', () => {
  const CODES = [...'0123456789ABCDEF'];
  // The tails cover a missing rest, empty fields, fields that are not numbers, and a run of 400
  // nines, which converts to Infinity rather than NaN.
  const junk = ['', ':::::::::', ':zz:%%:\u00ff:-1:99999:NaN:Infinity:', `:${'9'.repeat(400)}`];

  it.each(CODES)('code %s, on both channels, never throws and never stores NaN', (code) => {
    for (const [i, tail] of junk.entries()) {
      // Unit-status replies go both ways: as a reading and as a step of the turbo/sleep walk.
      writeJson('updateCmd', i % 2 === 0);
      // Four tails on two channels make eight exchanges per code. They run on the same state
      // without a reset, so damage done by one reply can also show in the next.
      for (const channel of ['command', 'status'] as const) {
        expect(() => exchange(channel, '1A2B', '02:000A:06:1A2B:FC00:03', `02:800${code}${tail}`)).not.toThrow();
        // Runs the follow-ups the reply has scheduled, since an error in one of those would not
        // surface in the exchange itself.
        expect(() => vi.advanceTimersByTime(6000)).not.toThrow();
      }
    }
    const numbers = [
      ...Object.values(appState.allRoomDeviceValues[0]!).filter((v) => typeof v === 'number'),
      ...appState.errorStates,
      appState.setTemp,
      appState.outDoorTemp,
      appState.sliderTempValue,
      appState.refreshCounter,
      appState.tempUpdateCounter,
    ];
    // Number.isFinite refuses Infinity as well as NaN, which the long run of nines needs.
    expect(numbers.every((n) => Number.isFinite(n))).toBe(true);
    // The unit's own texts are kept as it sent them, but always as JSON texts a reader can parse.
    for (const key of ['modeStatus', 'trbm', 'fanSpeedStatus']) {
      // A key that no reply has written is null and is passed over. One that was written must
      // parse to a string, since JSON.parse would throw on raw text.
      const stored = fake.store.getItem(key);
      if (stored !== null) expect(typeof JSON.parse(stored)).toBe('string');
    }
  });
});
