/** The schedule-id slots: per device, which of the ids 0 to 4 the gateway holds a schedule under. */
import { readJson } from '../platform/keyStore.ts';
import { appState, SCHEDULES_PER_DEVICE } from '../gateway/appState.ts';

/** Takes the lowest free id of the room's device; 5 when all five are taken, 0 for an unknown room. */
export function getSchId(roomName: string): number {
  const rooms = readJson('roomsDemo') ?? [];
  const index = rooms.indexOf(roomName);
  if (index < 0) return 0;
  const slots = appState.storedSchedulerId[index];
  if (!slots) return 0;
  const free = slots.indexOf(0);
  if (free < 0) return SCHEDULES_PER_DEVICE;
  slots[free] = 1;
  return free;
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

export function resetIDS(): void {
  for (const slots of appState.storedSchedulerId) slots.fill(0);
}
