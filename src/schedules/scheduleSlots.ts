/** The schedule-id slots: per device, which of the ids 0 to 4 the gateway holds a schedule under. */
import { readFlag, readJson } from '../platform/keyStore.ts';
import { appState, SCHEDULES_PER_DEVICE } from '../gateway/appState.ts';
import { deviceOfRoom } from './scheduleRecords.ts';

/**
 * The row of slots of a room. Signed in, it is the row of the room's device, the row a list
 * reply marks; a room user's list holds only their room, whose device may stand anywhere in
 * the account. In demo mode, or for a room without a device, it is the room's position in the
 * stored room list.
 */
function rowOfRoom(roomName: string): number[] | undefined {
  if (!readFlag('demoMode')) {
    const device = deviceOfRoom(roomName);
    const index = device === undefined ? -1 : appState.allDeviceIds.indexOf(device);
    if (index >= 0) return appState.storedSchedulerId[index];
  }
  const rooms = readJson('roomsDemo') ?? [];
  const index = rooms.indexOf(roomName);
  return index < 0 ? undefined : appState.storedSchedulerId[index];
}

/**
 * The lowest free id of the room's device, without taking it; 5 when all five are taken, 0
 * for an unknown room.
 */
export function freeSchId(roomName: string): number {
  const slots = rowOfRoom(roomName);
  if (!slots) return 0;
  const free = slots.indexOf(0);
  return free < 0 ? SCHEDULES_PER_DEVICE : free;
}

/** Takes the lowest free id of the room's device; 5 when all five are taken, 0 for an unknown room. */
export function getSchId(roomName: string): number {
  const free = freeSchId(roomName);
  const slots = rowOfRoom(roomName);
  if (slots && free < SCHEDULES_PER_DEVICE) slots[free] = 1;
  return free;
}

/** Marks or frees one id in the row of a room (a demo delete, a save the gateway refused). */
export function markRoomSlot(roomName: string, slot: number, taken: boolean): void {
  const slots = rowOfRoom(roomName);
  if (slots && Number.isInteger(slot) && slot >= 0 && slot < SCHEDULES_PER_DEVICE) slots[slot] = taken ? 1 : 0;
}

function slotsOf(dsi: string): number[] | undefined {
  const index = appState.allDeviceIds.indexOf(dsi);
  return index < 0 ? undefined : appState.storedSchedulerId[index];
}

function slotIndex(si: string): number | undefined {
  const id = Number.parseInt(si, 10);
  return Number.isInteger(id) && id >= 0 && id < SCHEDULES_PER_DEVICE ? id : undefined;
}

export function setSchId(si: string, dsi: string): void {
  const slots = slotsOf(dsi);
  const id = slotIndex(si);
  if (slots && id !== undefined) slots[id] = 1;
}

export function delSchId(si: string, dsi: string): void {
  const slots = slotsOf(dsi);
  const id = slotIndex(si);
  if (slots && id !== undefined) slots[id] = 0;
}

/** Frees every slot of one device. */
export function resetDeviceIds(dsi: string): void {
  slotsOf(dsi)?.fill(0);
}

export function resetIDS(): void {
  for (const slots of appState.storedSchedulerId) slots.fill(0);
}
