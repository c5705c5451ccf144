/*
 * Exercises the per-device slot rows in `appState.storedSchedulerId` through the exported slot
 * functions. A test starts from a reset state on a newly installed fake platform, then writes the
 * room list or the account's details to the key store, because a room name finds its row through
 * those. Some functions address a row by device id, others by room name, and several tests check
 * that both ways meet in the same row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { installFakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { delSchId, freeSchId, getSchId, markRoomSlot, resetDeviceIds, resetIDS, setSchId } from './scheduleSlots.ts';

beforeEach(() => {
  resetAppState();
  installFakePlatform();
});

describe('schedule-id slots', () => {
  // HALL1 stands first in the room list and 1A2B first among the device ids, so both lead to row
  // 0. The tests that mark by device and take by room rely on that pairing.
  beforeEach(() => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'ALL ROOMS']);
    appState.allDeviceIds = ['1A2B', '3C4D'];
  });

  it('hands out 0 to 4 for one room, then 5; another room starts at 0', () => {
    expect(Array.from({ length: 6 }, () => getSchId('HALL1'))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(getSchId('HALL2')).toBe(0);
  });

  it('skips the ids a schedule list marked', () => {
    // The ids are read as decimal numbers, so '00' and '02' mark slots 0 and 2. The row is then
    // [1, 0, 1, 0, 0], leaving 1, 3 and 4 to take before the answer becomes 5.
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
    // 0 is a real id as well as the answer for an unknown room, so the rows must be checked too.
    expect(getSchId('GARAGE')).toBe(0);
    expect(appState.storedSchedulerId.flat().every((slot) => slot === 0)).toBe(true);
  });

  it.each([
    ['an unknown device', '1', '9999'],
    ['an id out of range', '7', '1A2B'],
    ['the first id past the range', '5', '1A2B'],
    ['an id below the range', '-1', '1A2B'],
    ['an id that is no number', 'x', '1A2B'],
  ])('%s changes nothing', (_case, si, dsi) => {
    setSchId(si, dsi);
    // Keys too: a write at 5 or -1 would add one beside the five.
    for (const row of appState.storedSchedulerId) expect(Object.entries(row)).toEqual([['0', 0], ['1', 0], ['2', 0], ['3', 0], ['4', 0]]);
  });

  it.each(['5', '-1'])('id %s is freed by neither a list nor the room, nor added', (si) => {
    // The rows start full here, because a wrongly freed slot would not show in an empty row.
    for (const row of appState.storedSchedulerId) row.fill(1);
    delSchId(si, '1A2B');
    markRoomSlot('HALL1', Number(si), false);
    for (const row of appState.storedSchedulerId) expect(Object.entries(row)).toEqual([['0', 1], ['1', 1], ['2', 1], ['3', 1], ['4', 1]]);
  });

  it('resetIDS frees every slot of every device', () => {
    setSchId('1', '1A2B');
    setSchId('4', '3C4D');
    resetIDS();
    expect(appState.storedSchedulerId.flat().every((slot) => slot === 0)).toBe(true);
  });
});

describe('the row of a room', () => {
  beforeEach(() => {
    appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
    writeJson('userDetails', { shortIds: '1A2B,3C4D,5E6F', roomNames: 'HALL1,HALL2,STUDY' });
  });

  it('signed in, is the row of the room\'s device, where a list marks it: a room user\'s one room too', () => {
    // STUDY is at position 0 of the room list, but its device 5E6F is third in the account, so row
    // 2 must change and row 0 stay empty.
    writeJson('roomsDemo', ['STUDY']);
    setSchId('00', '5E6F');
    expect(getSchId('STUDY')).toBe(1);
    expect(appState.storedSchedulerId[2]).toEqual([1, 1, 0, 0, 0]);
    expect(appState.storedSchedulerId[0]).toEqual([0, 0, 0, 0, 0]);
  });

  it('in demo mode, is the room\'s place in the room list', () => {
    // The account would lead HALL1 to row 0. The demo flag skips that lookup, and its place in the
    // room list gives row 1.
    writeJson('demoMode', true);
    writeJson('roomsDemo', ['STUDY', 'HALL1']);
    expect(getSchId('HALL1')).toBe(0);
    expect(appState.storedSchedulerId[1]).toEqual([1, 0, 0, 0, 0]);
  });

  it('freeSchId tells the slot a save would take, taking nothing', () => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'STUDY', 'ALL ROOMS']);
    setSchId('0', '3C4D');
    expect([freeSchId('HALL2'), freeSchId('HALL2')]).toEqual([1, 1]);
    expect(appState.storedSchedulerId[1]).toEqual([1, 0, 0, 0, 0]);
  });

  it('markRoomSlot takes or frees one id of the room; resetDeviceIds frees one device only', () => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'STUDY', 'ALL ROOMS']);
    markRoomSlot('HALL2', 3, true);
    markRoomSlot('STUDY', 1, true);
    markRoomSlot('HALL2', 7, true);
    expect([appState.storedSchedulerId[1], appState.storedSchedulerId[2]]).toEqual([[0, 0, 0, 1, 0], [0, 1, 0, 0, 0]]);
    resetDeviceIds('3C4D');
    expect([appState.storedSchedulerId[1], appState.storedSchedulerId[2]]).toEqual([[0, 0, 0, 0, 0], [0, 1, 0, 0, 0]]);
  });
});
