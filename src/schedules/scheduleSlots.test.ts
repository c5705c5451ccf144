import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { installFakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { delSchId, getSchId, resetIDS, setSchId } from './scheduleSlots.ts';

beforeEach(() => {
  resetAppState();
  installFakePlatform();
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
