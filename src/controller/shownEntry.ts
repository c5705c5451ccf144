/**
 * The entry of the room list that the controller page shows, and the six per-room display
 * lists kept beside the room list (one element per entry, the ALL ROOMS entry included).
 * An entry is found by its name: two rooms of the same name share the first one's elements.
 */
import { appState } from '../gateway/appState.ts';
import { readJson, writeJson, type JsonKeys } from '../platform/keyStore.ts';

export const ALL_ROOMS = 'ALL ROOMS';

/** The six display lists. */
export type DemoListKey = 'allRoomModes' | 'powerStatArray' | 'demoTemps' | 'turboVals' | 'modeVals' | 'fanSpeedStats';
type ListValue<K extends DemoListKey> = JsonKeys[K][number];

export function roomList(): string[] {
  return readJson('roomsDemo') ?? [];
}

/**
 * The shown entry's position in the display lists: the first entry of the room list with its
 * name. A room user's list holds their one room, whatever index the account gives it.
 */
export function shownEntryIndex(): number {
  const rooms = roomList();
  if (rooms.length === 1) return 0;
  const name = rooms[appState.currentRoomIndex];
  if (name === undefined) return appState.currentRoomIndex;
  return rooms.indexOf(name);
}

export function shownEntryName(): string | undefined {
  const rooms = roomList();
  return rooms.length === 1 ? rooms[0] : rooms[appState.currentRoomIndex];
}

export function isAllRoomsShown(): boolean {
  return shownEntryName() === ALL_ROOMS;
}

/** The room list ends with ALL ROOMS, whose list elements sum up the rooms before it. */
export function hasAllRoomsEntry(rooms: readonly string[] = roomList()): boolean {
  return rooms.length > 1 && rooms[rooms.length - 1] === ALL_ROOMS;
}

export function readList<K extends DemoListKey>(key: K): JsonKeys[K] {
  return [...(readJson(key) ?? [])] as JsonKeys[K];
}

export function writeList<K extends DemoListKey>(key: K, list: JsonKeys[K]): void {
  writeJson(key, list);
}

/** The shown entry's element of a list (undefined when the list is short). */
export function shownValue<K extends DemoListKey>(list: JsonKeys[K]): ListValue<K> | undefined {
  const index = shownEntryIndex();
  return index < 0 ? undefined : (list[index] as ListValue<K> | undefined);
}

/** Sets the shown entry's element, or every element while ALL ROOMS is shown. */
export function setShownValue<K extends DemoListKey>(list: JsonKeys[K], value: ListValue<K>): void {
  if (isAllRoomsShown()) {
    list.fill(value as never);
    return;
  }
  const index = shownEntryIndex();
  if (index >= 0 && index < list.length) list[index] = value;
}

/**
 * After one room's element of a boolean list changed: the ALL ROOMS element turns to `value`
 * once every room holds it, and otherwise keeps what it had. Gives whether it turned.
 */
export function settleSummary(list: boolean[], value: boolean): boolean {
  if (!hasAllRoomsEntry()) return false;
  const last = list.length - 1;
  if (last < 1 || list[last] === value) return false;
  if (!list.slice(0, last).every((entry) => entry === value)) return false;
  list[last] = value;
  return true;
}

/** Sets the shown room's element of a boolean list and the ALL ROOMS element (see `settleSummary`). */
export function setAllRoomsElement(list: boolean[], value: boolean): void {
  const last = list.length - 1;
  if (hasAllRoomsEntry() && last >= 0) list[last] = value;
}
