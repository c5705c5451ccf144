/*
 * Checks the defaults of the shared state, its reset and the reading of error codes. The state is
 * one object for the whole module, so it is reset before each test, and the cases write into
 * nested rows to prove that neither rows nor resets share arrays or objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.ts';
import { accountRoomState, appState, errorCodeValue, resetAppState, serverRoomNames } from './appState.ts';

beforeEach(() => {
  resetAppState();
  installFakePlatform();
});

describe('the room state table', () => {
  it('starts with 18 independent rows of the defaults', () => {
    expect(appState.allRoomDeviceValues).toHaveLength(18);
    expect(appState.allRoomDeviceValues[17]).toEqual({
      roomId: '', roomName: '', powerStatus: 1, zelvaModeStatus: 1, mode: 0, turboSleep: 0,
      indoorTemperature: 35, outdoorTemperature: 25, setTemperature: 24, fanSpeedLevel: 0, scheduleCount: 0,
    });
    // Were one row object used for all slots, this write would show up in the other 17.
    appState.allRoomDeviceValues[0]!.powerStatus = 0;
    expect(appState.allRoomDeviceValues.slice(1).every((row) => row.powerStatus === 1)).toBe(true);
  });

  it('an account row carries id and name with fan speed 5', () => {
    expect(accountRoomState('1A2B', 'HALL1')).toMatchObject({ roomId: '1A2B', roomName: 'HALL1', powerStatus: 1, fanSpeedLevel: 5, setTemperature: 24 });
  });

  it('a reset gives fresh rows, not the ones written before', () => {
    appState.allRoomDeviceValues[3]!.mode = 2;
    appState.storedSchedulerId[3]![1] = 1;
    resetAppState();
    expect(appState.allRoomDeviceValues[3]!.mode).toBe(0);
    expect(appState.storedSchedulerId[3]![1]).toBe(0);
  });

  it('has the eighteen standard room names in the gateway\'s numbering', () => {
    expect(serverRoomNames).toHaveLength(18);
    expect([serverRoomNames[0], serverRoomNames[4], serverRoomNames[17]]).toEqual(['DRAWINGROOM', 'MASTERBEDROOM', 'POOJAROOM']);
  });

  // The code is read in base 16, so "A2" gives 10 * 16 + 2 = 162 in either letter case, and "10"
  // gives 16. Text that does not parse, the empty one included, counts as 0.
  it.each([
    ['00', 0], ['09', 9], ['10', 16], ['30', 48], ['66', 102], ['A2', 162], ['a2', 162], ['', 0], ['zz', 0],
  ])('error code "%s" is kept as %i', (code, value) => {
    expect(errorCodeValue(code)).toBe(value);
  });
});
