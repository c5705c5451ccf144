// @vitest-environment happy-dom
/** The unit's error status: its texts, the mains, the door lock that follows, and whose room it is. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { el, strip } from '../../test/support/page.ts';
import { appState } from './appState.ts';
import { exchange, setUpThreeRooms, writes } from './replyExchange.testing.ts';
import { checkIfRoomValid, ERROR_TEXTS } from './statusReplies.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = setUpThreeRooms();
});

afterEach(() => {
  // The tests drive a fake clock with `advanceTimersByTime`; putting the real one back after each
  // test keeps that clock from leaking into whatever runs next.
  vi.useRealTimers();
});

describe('error status', () => {
  // Builds the answer to a `000C` query, with the code in the field before the closing `03`:
  // `errorReply('1A2B', 'A2')` gives `02:800C:08:1A2B:FC00:A2:03`.
  const errorReply = (id: string, code: string) => `02:800C:08:${id}:FC00:${code}:03`;

  it('every code has its text, exactly', () => {
    // The 32 keys are 01 to 30 plus 66 and A2, so a code added to `ERROR_TEXTS` fails here until
    // the count is raised and the table below gets its row.
    expect(Object.keys(ERROR_TEXTS)).toHaveLength(32);
    // This text carries an en dash where its neighbours in the table carry a hyphen; evening out
    // the punctuation breaks the exact match.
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
    // Emptied first, so that the expected text can only have come from this reply and not from
    // something already on the strip.
    strip().textContent = '';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', code));
    expect(strip().textContent).toBe(text);
  });

  it('"A2" for the shown room: the text, the unit unreachable, 162 stored', () => {
    // A colour is set beforehand because the status channel has to leave it alone: the text
    // changes, the white stays. The next test sends the same reply over the command channel, where
    // the strip turns red.
    strip().style.color = '#FFFFFF';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', 'A2'));
    expect(strip().textContent).toBe('Error : Please Check AC Mains.');
    expect(strip().style.color).toBe('#FFFFFF');
    expect(el('overlay').hidden).toBe(false);
    expect(readJson('gateWayError')).toBe(true);
    // The code is stored as a number read in base 16, so "A2" becomes 10 × 16 + 2 = 162. It lands
    // at index 0, the place of 1A2B.
    expect(appState.errorStates[0]).toBe(162);
  });

  // Only the channel differs from the test before: the text is the same, but here the colour
  // changes and the overlay stays hidden, so the reply handling must know which channel it came in
  // on.
  it('"A2" on the command channel paints red and leaves the controls on', () => {
    exchange('command', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', 'A2'));
    expect(strip().textContent).toBe('Error : Please Check AC Mains.');
    expect(strip().style.color).toBe('#FF0000');
    expect(el('overlay').hidden).toBe(true);
  });

  // Both cases send the same reply for 3C4D while 1A2B is shown, and differ only in the
  // `disableRoomChange` flag. With it set, the text reaches the strip even though the reply is for
  // another room.
  it.each([
    ['an account user', false, ''],
    ['a room user', true, 'error 05 outdoor temperature sensor short circuited - please contact customer care'],
  ])('"05" for another room than the shown one, for %s', (_case, roomUser, shown) => {
    writeJson('disableRoomChange', roomUser);
    exchange('status', '3C4D', '02:000C:08:3C4D:FC00:03', errorReply('3C4D', '05'));
    // The code is kept at the replying room's own index, 1 for 3C4D, whether or not its text is
    // shown.
    expect(appState.errorStates[1]).toBe(5);
    expect(strip().textContent).toBe(shown);
  });

  // "99" has no entry in `ERROR_TEXTS`, and the last case leaves the code field empty. The strip
  // holds a text beforehand, so the test catches a reply that clears it as well as one that
  // overwrites it.
  it.each(['00', '99', ''])('code "%s" leaves the strip as it is', (code) => {
    strip().textContent = 'POWER ON';
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', code));
    expect(strip().textContent).toBe('POWER ON');
  });

  it('re-enables the refresh 1000 ms after the reply', () => {
    appState.disableRefresh = true;
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', '00'));
    // Checked on both sides of the bound: still disabled at 999 ms, enabled by 1001 ms.
    vi.advanceTimersByTime(999);
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
  });

  // The door lock query follows the error reply, so the refresh has to stay disabled across both
  // exchanges; the 1000 ms wait starts only once the lock has answered.
  it('with a door lock asks its status 150 ms later, even for all rooms, and re-enables after its reply', () => {
    appState.doorLockExists = true;
    writeJson('sendCommandToAllRooms', true);
    exchange('status', '1A2B', '02:000C:08:1A2B:FC00:03', errorReply('1A2B', '00'));
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(151);
    // `toMatchObject` on an array also checks its length: exactly one query goes out, to the unit
    // that replied, although the all-rooms flag is set.
    expect(writes(/^02:000D:/)).toMatchObject([{ frame: '02:000D:09:1A2B:FC00:03' }]);
    vi.advanceTimersByTime(2000);
    // By now 2151 ms have passed since the error reply, well over the 1000 ms that would have
    // re-enabled the refresh without a door lock.
    expect(appState.disableRefresh).toBe(true);
    // Taken only after the clock has moved on, since the lock query's connection does not exist
    // before its 150 ms delay has run.
    const connection = fake.tcp.lastConnection()!;
    connection.reply('02:800D:09:1A2B:FC00:01:03');
    connection.close();
    vi.advanceTimersByTime(1001);
    expect(appState.disableRefresh).toBe(false);
  });
});

describe('the room check', () => {
  // ALL ROOMS is an undefined `shownRoomId`, which matches no device id; a reply without a device
  // is likewise refused while a room is shown.
  it.each([
    ['the shown room', '1A2B', '1A2B', true],
    ['another room', '1A2B', '3C4D', false],
    ['ALL ROOMS shown', undefined, '1A2B', false],
    ['a reply of no device', '1A2B', undefined, false],
  ])('%s', (_case, shownRoomId, device, valid) => {
    // No exchange is needed here: the check compares its argument with the shown room in the
    // shared state.
    appState.shownRoomId = shownRoomId;
    expect(checkIfRoomValid(device)).toBe(valid);
  });
});
