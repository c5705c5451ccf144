// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { createTempSocket } from '../gateway/statusChannel.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { el, mountControllerPage } from '../../test/support/page.ts';
import { restoreRoomUser } from './deviceLogin.ts';
import { buildRoomsPages, FIRST_READING_DELAY, retrieveAllRoomsFromKeyStore } from './roomBuild.ts';
import { showStripMessage } from '../shell/elements.ts';

let fake: FakePlatform;

/**
 * These ids take the `setShown` calls of the build and the restore: `buildRoomsPages` hides or
 * shows the arc parts, `showDoorLockOf` the lock icon. `controllerPage` has to be in the document
 * already, because the non-null assertion would let the append throw on null.
 */
function mountArc(): void {
  for (const id of ['parabola', 'iconsRowTwo', 'lockIcon']) {
    const block = document.createElement('div');
    block.id = id;
    document.getElementById('controllerPage')!.append(block);
  }
}

/**
 * Stores the record and the room list together, since `buildRoomsPages` reads its names from
 * `roomsDemo` and takes the device ids from `userDetails`. The list follows the rule of
 * `roomListOf`: 'HALL1,HALL2' gives three entries with ALL ROOMS last, a lone name gives one
 * entry.
 */
function account(shortIds: string | null, roomNames: string): void {
  writeJson('demoMode', false);
  writeJson('userDetails', { result: 'Success', gatewayIP: '192.168.1.20', routerIP: '192.168.1.1', gatewayPort: '5505', shortIds, roomNames, isMaster: false });
  const names = roomNames.split(',');
  writeJson('roomsDemo', names.length > 1 ? [...names, 'ALL ROOMS'] : names);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  rewireApp();
  fake = installFakePlatform({ networkType: 'wifi' });
  mountControllerPage();
  mountArc();
  // Set by hand because `buildRoomsPages` sends to `appState.gatewayIpAddrs` and does not take the
  // address from the record; `retrieveAllRoomsFromKeyStore` does that.
  appState.gatewayIpAddrs = '192.168.1.20';
  createWorkerSocket();
  createTempSocket();
});

afterEach(() => vi.useRealTimers());

describe('building the room pages', () => {
  it('for three devices fills rows 0 to 2 and reads the shown room 2000 ms later', () => {
    account('1A2B,3C4D,5E6F', 'HALL1,HALL2,STOREROOM');
    // Entry 1 picks the second id, so the reading below has to go to 3C4D and not to the first
    // device.
    writeJson('currentRoomIndex', 1);
    buildRoomsPages();
    // The fourth row is included to show that the build writes no further than the ids reach: it
    // still has the empty id and fan level 0, where the filled rows have 5.
    expect(appState.allRoomDeviceValues.slice(0, 4).map((row) => [row.roomId, row.roomName, row.fanSpeedLevel])).toEqual([
      ['1A2B', 'HALL1', 5], ['3C4D', 'HALL2', 5], ['5E6F', 'STOREROOM', 5], ['', '', 0],
    ]);
    expect(readJson('shortIDs')).toEqual(['1A2B', '3C4D', '5E6F']);
    // The display lists follow the room list, not the devices: three rooms and ALL ROOMS make four
    // values for three ids.
    expect(readJson('demoTemps')).toEqual([24, 24, 24, 24]);
    expect(el('error').textContent).toBe('Fetching Data ...');
    vi.advanceTimersByTime(1999);
    expect(fake.tcp.writes()).toHaveLength(0);
    // 1999 + 5 = 2004 ms, just past the 2000 ms delay.
    vi.advanceTimersByTime(5);
    expect(fake.tcp.writes()[0]?.frame).toBe('02:000A:06:3C4D:FC00:03');
    expect(appState.arScheduleFlag).toBe(true);
  });

  it('"Fetching Data ..." goes with the first reading, not with the next clearing of the strip', () => {
    account('1A2B,3C4D', 'HALL1,HALL2');
    // Answers just the temperature request to the first device. With no stored index the build
    // starts on entry 0, so this is the request that goes out, and the 26 in the reply is what
    // `inTemp` shows.
    fake.tcp.responder = (frame) => (frame === '02:000A:06:1A2B:FC00:03' ? '02:800A:06:1A2B:FC00:26:35:22:03' : null);
    buildRoomsPages();
    vi.advanceTimersByTime(FIRST_READING_DELAY - 1);
    expect(el('error').textContent).toBe('Fetching Data ...');
    vi.advanceTimersByTime(50);
    expect(el('inTemp').textContent).toBe('26');
    expect(el('error').textContent).toBe('');
  });

  it('a reading that comes while the strip says something else leaves that text', () => {
    account('1A2B,3C4D', 'HALL1,HALL2');
    fake.tcp.responder = (frame) => (frame === '02:000A:06:1A2B:FC00:03' ? '02:800A:06:1A2B:FC00:26:35:22:03' : null);
    buildRoomsPages();
    // Replaces the notice between the build and the reading. `endFetchingNotice` compares the
    // strip with its own text before it clears, so a later message survives.
    showStripMessage('Filter needs cleaning');
    vi.advanceTimersByTime(FIRST_READING_DELAY + 50);
    expect(el('error').textContent).toBe('Filter needs cleaning');
  });

  it('for one device names its row after the only room', () => {
    account('7A7A', 'STUDYROOM');
    buildRoomsPages();
    expect(appState.allRoomDeviceValues[0]).toMatchObject({ roomId: '7A7A', roomName: 'STUDYROOM' });
    expect(readJson('shortIDs')).toEqual(['7A7A']);
  });

  it.each([null, ''])('with no device ids (%j) says so, turns the controls off and sends nothing', (ids) => {
    account(ids, 'HALL1');
    // An empty id list skips the row filling but still starts the 2000 ms timer, whose callback
    // returns on a device count of 0. Hence the 5000 ms wait before the check that nothing was
    // sent.
    buildRoomsPages();
    expect(readJson('shortIDs')).toBeNull();
    expect(el('error').textContent).toBe('No Rooms Installed');
    expect(el('overlay').hidden).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fake.tcp.writes()).toHaveLength(0);
  });

  // The columns are ids, names, stored index, arc shown, and command to all rooms. Index 2 of
  // HALL1, HALL2, ALL ROOMS is the last entry, so the arc goes and commands address all rooms;
  // index 1 is a plain room and gives the reverse.
  it.each([
    ['the ALL ROOMS entry', '1A2B,3C4D', 'HALL1,HALL2', 2, false, true],
    ['a room', '1A2B,3C4D', 'HALL1,HALL2', 1, true, false],
    ['the only room of an account with one', '1A2B', 'HALL1', 0, true, false],
  ])('restored onto %s', (_case, ids, names, index, arcShown, allRooms) => {
    account(ids, names);
    // Has to be stored before the build: with no stored index the build sets 0 and leaves the arc
    // and `sendCommandToAllRooms` untouched.
    writeJson('currentRoomIndex', index);
    buildRoomsPages();
    expect(el('parabola').hidden).toBe(!arcShown);
    expect(el('iconsRowTwo').hidden).toBe(!arcShown);
    expect(readJson('sendCommandToAllRooms')).toBe(allRooms);
  });

  it('in Demo starts on entry 0 with the unit on', () => {
    writeJson('demoMode', true);
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', 'ALL ROOMS']);
    buildRoomsPages();
    expect(appState.currentRoomIndex).toBe(0);
    expect(readText('pwrOn')).toBe('true');
    // Five entries in the demo list, so five values, the one for ALL ROOMS included.
    expect(readJson('powerStatArray')).toEqual([true, true, true, true, true]);
    expect(el('overlay').hidden).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(fake.tcp.writes()).toHaveLength(0);
  });
});

describe('the restore at start', () => {
  it('for an account user takes the stored record, with the lock icon for a door lock even after a room user', () => {
    account('1A2B,19', 'HALL1,HALL2');
    // A flag left over from a room user's session; it must not keep the lock icon hidden for the
    // account.
    writeJson('singleRoom', true);
    writeJson('login', true);
    retrieveAllRoomsFromKeyStore();
    // The record holds the port as the text '5505'; `portOf` turns it into the number expected
    // here.
    expect(appState).toMatchObject({ gatewayIpAddrs: '192.168.1.20', routerIpAddrs: '192.168.1.1', portNumber: 5505, doorLockExists: true });
    expect(el('lockIcon').hidden).toBe(false);
    expect(readJson('roomsDemo')).toEqual(['HALL1', 'HALL2', 'ALL ROOMS']);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('for a room user asks the first device for its details 1000 ms later', () => {
    account('1A2B,3C4D', 'HALL1,HALL2');
    writeJson('disableRoomChange', true);
    writeJson('roomsDemo', ['HALL2']);
    restoreRoomUser();
    // The list stays narrowed to the user's one room. The account restore would have rebuilt it
    // from `roomNames` as three entries.
    expect(readJson('roomsDemo')).toEqual(['HALL2']);
    vi.advanceTimersByTime(999);
    // The filter counts the detail requests alone, so other frames sent by then do not matter.
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:002F'))).toHaveLength(0);
    vi.advanceTimersByTime(10);
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:002F')).map((w) => w.frame)).toEqual(['02:002F:1A2B:03']);
  });

  // The restore returns before it removes or writes a key, so the room list stays absent and the
  // ids stay as the reset left them.
  it('without a stored record does nothing', () => {
    retrieveAllRoomsFromKeyStore();
    expect(readJson('roomsDemo')).toBeNull();
    expect(appState.allDeviceIds).toEqual([]);
  });
});
