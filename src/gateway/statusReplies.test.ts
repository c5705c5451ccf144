// @vitest-environment happy-dom
/** The unit's temperatures and status as they reach the page, the room table and the stored keys. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { POWER_OFF_RED, POWER_ON_GREEN } from '../shell/elements.ts';
import { readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { el, strip } from '../../test/support/page.ts';
import { appState, createCommands } from './appState.ts';
import { onLinkEvent } from './events.ts';
import { exchange, setUpThreeRooms, writes } from './replyExchange.testing.ts';

/**
 * Replaced before each test, so the stored keys and the recorded socket traffic that tests inspect
 * through it belong to one test only.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = setUpThreeRooms();
});

afterEach(() => {
  // The tests advance a faked clock; without this it would stay in place for whatever runs next.
  vi.useRealTimers();
});

describe('temperature readings', () => {
  // Both listeners below write here: a moved slider adds its value, a cleared one adds 0. The list
  // therefore shows how many events came as well as which.
  let sliderMarks: number[];
  let needleTurns: [number, number][];
  // The fields run indoor, outdoor, set. An empty string leaves the field present but empty, while
  // a shorter reply leaves it missing.
  const temperatures = (indoor: string, outdoor: string, set: string) => `02:800A:06:1A2B:FC00:${indoor}:${outdoor}:${set}:03`;

  beforeEach(() => {
    // The setTemperature event goes out only when the mode is neither Fan nor Zelva, so a mode
    // outside those two is needed for the slider to move at all.
    appState.currentChangedMode = 'Cool';
    sliderMarks = [];
    needleTurns = [];
    onLinkEvent('setTemperature', ({ value, outdoor }) => {
      sliderMarks.push(value);
      needleTurns.push([value, outdoor]);
    });
    onLinkEvent('setTemperatureCleared', () => sliderMarks.push(0));
  });

  // The range check covers indoor and outdoor, never the set temperature. With 14, 35 and 22 the
  // indoor value is under 15, so both displays read "--" and the strip names the indoor sensor,
  // yet the slider still moves to 22. Indoor is tested first, so its message wins when both are
  // out of range.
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
    // One reply must move the slider exactly once, even when its readings were refused for
    // display.
    expect(sliderMarks).toEqual([slider]);
  });

  it('stores every reading in the row, valid or not, and in setTemp and outDoorTemp', () => {
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('14', '33', '26'));
    // The bounds decide only what the page shows: 14 would read "--" there, but the row keeps the
    // number. Only a value that is not a number is held back from the row.
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 14, outdoorTemperature: 33, setTemperature: 26 });
    expect([appState.setTemp, appState.outDoorTemp, appState.sliderTempValue]).toEqual([26, 33, 26]);
    // The outdoor value is stored before the event is emitted, so the needle gets the 33 of this
    // reply and not the previous one.
    expect(needleTurns).toEqual([[26, 33]]);
  });

  it('keeps the last good value of a field that is missing or not a number', () => {
    appState.allRoomDeviceValues[0]!.indoorTemperature = 27;
    appState.setTemp = 23;
    // Indoor is garbled, and the reply ends before outdoor and set. All three become NaN and are
    // skipped, and the row's set temperature is then copied from appState.setTemp, which is how 23
    // gets there.
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', '02:800A:06:1A2B:FC00:abc');
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 27, outdoorTemperature: 25, setTemperature: 23 });
    expect(appState.setTemp).toBe(23);
    expect(Object.values(appState.allRoomDeviceValues[0]!).some((v) => Number.isNaN(v))).toBe(false);
  });

  // The last column is what the listeners record. In Zelva and Fan mode the cleared event adds 0.
  // A walk budget above zero skips the slider step altogether, and a paused refresh suppresses the
  // setTemperature event, so both leave the list empty.
  it.each([
    ['Zelva mode', { currentChangedMode: 'Zelva' as const }, 0],
    ['Fan mode', { currentChangedMode: 'Fan' as const }, 0],
    ['a running walk', { tempUpdateCounter: 2 }, undefined],
    ['a paused refresh', { disableRefresh: true }, undefined],
  ])('leaves the slider where it is during %s', (_case, state, cleared) => {
    Object.assign(appState, state);
    // The reply carries 22, so a slider that wrongly followed it would no longer read 19.
    el('sliderValue').textContent = '19';
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect(el('sliderValue').textContent).toBe('19');
    expect(sliderMarks).toEqual(cleared === undefined ? [] : [cleared]);
  });

  it('counts down the readings still to come and the walk budget', () => {
    appState.refreshCounter = 2;
    appState.tempUpdateCounter = 2;
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect([appState.refreshCounter, appState.tempUpdateCounter]).toEqual([1, 1]);
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    // The third reading finds both counters at 0 and must leave them there; each is lowered only
    // while above zero, so neither turns negative.
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('24', '35', '22'));
    expect([appState.refreshCounter, appState.tempUpdateCounter]).toEqual([0, 0]);
  });

  it('a temperature reply on the command channel leaves the room state table alone', () => {
    // Rows are looked up for the status channel only, but appState.setTemp follows the shown unit
    // on either channel, hence 21 there beside an untouched row.
    exchange('command', '1A2B', '02:000A:06:1A2B:FC00:03', temperatures('29', '31', '21'));
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ indoorTemperature: 35, setTemperature: 24 });
    expect(appState.setTemp).toBe(21);
  });
});

describe('unit status', () => {
  it.each([
    ['on', '01', 1, 'true', false, POWER_ON_GREEN],
    ['off', '00', 0, 'false', true, POWER_OFF_RED],
    ['anything else counts as off', '7', 0, 'false', true, POWER_OFF_RED],
  ])('power %s', (_case, field, status, stored, veiled, colour) => {
    // The unit must be the shown one, otherwise its reply would fill the row and leave the stored
    // keys and the overlay alone.
    appState.shownRoomId = '3C4D';
    // Seeds the opposite value, so the row passes only if the reply really wrote it.
    appState.allRoomDeviceValues[1]!.powerStatus = 1 - status;
    exchange('status', '3C4D', '02:000B:07:3C4D:FC00:03', `02:800B:07:3C4D:FC00:${field}:02:01:01:03:03`);
    expect(appState.allRoomDeviceValues[1]!.powerStatus).toBe(status);
    expect(readText('pwrOn')).toBe(stored);
    expect(el('overlay').hidden).toBe(!veiled);
    expect(el('modeIcon').hidden).toBe(veiled);
    expect(el('power').style.color).toBe(colour);
  });

  it('stores mode, turbo/sleep, Zelva mode and fan speed', () => {
    // After FC00 come power 01, mode 02, turbo/sleep 01, Zelva 01 and fan 05. The keys keep the
    // two-digit codes, except Zelva, which becomes the text true or false.
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', '02:800B:07:1A2B:FC00:01:02:01:01:05:03');
    expect([readJson('modeStatus'), readJson('trbm'), readText('zlvm'), readJson('fanSpeedStatus')]).toEqual(['02', '01', 'true', '05']);
    expect(readJson('trbm')).toBe('01');
  });

  it.each([
    ['02:800B:07:1A2B:FC00:01:01:00:00:04:03', { turboSleep: 0, fanSpeedLevel: 4 }],
    ['02:800B:07:1A2B:FC00:01:01:01:00:01:03', { turboSleep: 1, fanSpeedLevel: 1 }],
    ['02:800B:07:1A2B:FC00:01:01:02:00:03:03', { turboSleep: 2, fanSpeedLevel: 3 }],
  ])('%s fills the row\'s turbo/sleep and fan speed', (reply, row) => {
    // Neither code table yields 9, so a field left unwritten would show. The row holds numbers:
    // fan code 04 becomes 4.
    Object.assign(appState.allRoomDeviceValues[0]!, { turboSleep: 9, fanSpeedLevel: 9 });
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', reply);
    expect(appState.allRoomDeviceValues[0]).toMatchObject(row);
  });

  it.each([
    ['on the status channel, Zelva on', 'status', '01', 'true', 1],
    ['on the status channel, Zelva off', 'status', '00', 'false', 0],
    ['on the command channel, Zelva off: the keys, not the room table', 'command', '00', 'false', 7],
  ])('%s', (_case, channel, zelva, stored, zelvaInRow) => {
    // The code writes only 0 or 1 here, so a surviving 7 proves the command channel never touched
    // the row.
    appState.allRoomDeviceValues[0]!.zelvaModeStatus = 7;
    writeText('zlvm', zelva === '01' ? 'false' : 'true');
    exchange(channel as 'status' | 'command', '1A2B', '02:000B:07:1A2B:FC00:03', `02:800B:07:1A2B:FC00:01:03:00:${zelva}:02:03`);
    expect([readText('zlvm'), readJson('modeStatus'), readJson('fanSpeedStatus'), readText('pwrOn')]).toEqual([stored, '03', '02', 'true']);
    expect(appState.allRoomDeviceValues[0]!.zelvaModeStatus).toBe(zelvaInRow);
  });

  it.each([
    ['unit status', '02:000B:07:3C4D:FC00:03', '02:800B:07:3C4D:FC00:00:03:00:00:02:03'],
    ['temperatures', '02:000A:06:3C4D:FC00:03', '02:800A:06:3C4D:FC00:19:41:28:03'],
  ])('the %s of a room not shown go into its row only, and the shown room is asked instead', (_case, frame, reply) => {
    // These seeds contradict the reply, which reports power and Zelva off, so any leak onto the
    // shown room would flip a key.
    writeText('pwrOn', 'true');
    writeText('zlvm', 'true');
    el('inTemp').textContent = '24';
    exchange('status', '3C4D', frame, reply);
    expect([readText('pwrOn'), readText('zlvm'), el('inTemp').textContent, el('overlay').hidden, appState.setTemp]).toEqual(['true', 'true', '24', true, 30]);
    expect(appState.allRoomDeviceValues[1]!.readAt).toBeDefined();
    if (frame.includes('000B')) expect(appState.allRoomDeviceValues[1]).toMatchObject({ powerStatus: 0, mode: 3 });
    else expect(appState.allRoomDeviceValues[1]).toMatchObject({ indoorTemperature: 19, outdoorTemperature: 41, setTemperature: 28 });
    // Forgets the exchange's own traffic, so the check below sees only what the timer sends.
    fake.tcp.events.length = 0;
    vi.advanceTimersByTime(200);
    // The chained query names the shown room 1A2B, not the room that replied, and it is the only
    // one: a foreign unit status does not go on to ask for the error status.
    expect(writes().map((w) => w.frame)).toEqual(['02:000A:06:1A2B:FC00:03']);
  });

  it('a short reply writes only the fields it has', () => {
    writeJson('fanSpeedStatus', '03');
    // The reply stops after the mode. Fields it lacks are not written, so the fan key keeps 03 and
    // trbm, never set, stays null.
    exchange('status', '1A2B', '02:000B:07:1A2B:FC00:03', '02:800B:07:1A2B:FC00:01:02');
    expect(readJson('modeStatus')).toBe('02');
    expect(readJson('fanSpeedStatus')).toBe('03');
    expect(fake.store.getItem('trbm')).toBeNull();
  });
});

describe('the turbo/sleep walk while ALL ROOMS is shown', () => {
  const unitStatus = (id: string, turboSleep: string) => `02:800B:07:${id}:FC00:01:01:${turboSleep}:00:05:03`;

  beforeEach(() => {
    // With this flag set, the timer that normally chains the error status query fires but sends
    // nothing.
    writeJson('sendCommandToAllRooms', true);
    appState.deviceShortId = '3C4D';
    createCommands('3C4D');
  });

  it.each([
    ['command', '01'],
    ['command', '00'],
    ['status', '02'],
    ['status', '01'],
  ] as const)('a unit status on the %s channel with no walk running is no step of one: nothing follows (unit at "%s")', (channel, state) => {
    exchange(channel, '3C4D', '02:000B:07:3C4D:FC00:03', unitStatus('3C4D', state));
    vi.advanceTimersByTime(2000);
    // The single write is the query of the exchange itself; two seconds leave ample time for a
    // chained one to appear.
    expect(writes()).toHaveLength(1);
    expect([appState.fanOuts.command, appState.fanOuts.status, appState.deviceShortId]).toEqual([null, null, '3C4D']);
  });
});
