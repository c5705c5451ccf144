import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { accountRoomState, appState, errorCodeValue, resetAppState, serverRoomNames } from './appState.ts';
import { delSchId, getSchId, resetIDS, setSchId } from './scheduleSlots.ts';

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

  it.each([
    ['00', 0], ['09', 9], ['10', 16], ['30', 48], ['66', 102], ['A2', 162], ['a2', 162], ['', 0], ['zz', 0],
  ])('error code "%s" is kept as %i', (code, value) => {
    expect(errorCodeValue(code)).toBe(value);
  });
});

describe('schedule-id slots', () => {
  beforeEach(() => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'ALL ROOMS']);
    appState.allDeviceIds = ['1A2B', '3C4D'];
  });

  it('hands out 0 to 4 for one room, then 5; another room starts at 0', () => {
    expect(Array.from({ length: 6 }, () => getSchId('HALL1'))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(getSchId('HALL2')).toBe(0);
  });

  it('skips the ids a schedule list marked', () => {
    setSchId('00', '1A2B');
    setSchId('02', '1A2B');
    expect([getSchId('HALL1'), getSchId('HALL1'), getSchId('HALL1'), getSchId('HALL1')]).toEqual([1, 3, 4, 5]);
  });

  it('gives a freed slot back when it is the lowest free id', () => {
    for (let i = 0; i < 5; i++) getSchId('HALL1');
    delSchId('2', '1A2B');
    expect(getSchId('HALL1')).toBe(2);
    expect(getSchId('HALL1')).toBe(5);
  });

  it('an unknown room gives 0 and marks nothing', () => {
    expect(getSchId('GARAGE')).toBe(0);
    expect(appState.storedSchedulerId.flat().every((slot) => slot === 0)).toBe(true);
  });

  it.each([
    ['an unknown device', '1', '9999'],
    ['an id out of range', '7', '1A2B'],
    ['an id that is no number', 'x', '1A2B'],
  ])('%s changes nothing', (_case, si, dsi) => {
    setSchId(si, dsi);
    expect(appState.storedSchedulerId.flat().every((slot) => slot === 0)).toBe(true);
  });

  it('resetIDS frees every slot of every device', () => {
    setSchId('1', '1A2B');
    setSchId('4', '3C4D');
    resetIDS();
    expect(appState.storedSchedulerId.flat().every((slot) => slot === 0)).toBe(true);
  });
});
