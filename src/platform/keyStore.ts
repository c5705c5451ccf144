/**
 * The persisted keys of the app, each with its value form. Every read and write of the
 * phone's storage goes through here. Passwords go to the protected store under the same
 * key names; the plain store never holds one.
 */
import { platform } from './index.ts';

/** The account server's sign-in reply, kept whole. */
export interface UserDetails {
  result?: string;
  gatewayIP?: string;
  routerIP?: string;
  gatewayPort?: string | number;
  gatewayMacAddress?: string;
  isMaster?: boolean;
  roomNames?: string;
  shortIds?: string | null;
  [field: string]: unknown;
}

/** A device's details as the gateway reported them: id, an empty slot, password, model code, room name. */
export type DeviceDetailsRow = [shortId: string, unused: string, password: string, modelCode: string, roomName: string];

/** One schedule as the app keeps it: eleven fields. */
export type ScheduleRecord = string[];

/** The keys stored as JSON texts, with their values. */
export interface JsonKeys {
  userDetails: UserDetails;
  login: boolean;
  demoMode: boolean;
  isMaster: boolean;
  disableRoomChange: boolean;
  singleRoom: boolean;
  roomsDemo: string[];
  shortIDs: string[] | null;
  currentRoomIndex: number;
  sendCommandToAllRooms: boolean;
  allroomsReturn: boolean;
  bgmColor: number;
  backOff: boolean;
  modeStatus: string;
  trbm: string;
  fanSpeedStatus: string;
  doorLockStatus: boolean;
  gateWayError: boolean;
  setZM: boolean;
  allRoomModes: boolean[];
  powerStatArray: boolean[];
  demoTemps: number[];
  turboVals: number[];
  modeVals: number[];
  fanSpeedStats: number[];
  allSchedules: ScheduleRecord[];
  dataExists: boolean;
  dataExistsList: DeviceDetailsRow[];
}

/** The keys stored as plain texts. */
export interface TextKeys {
  usernameDefault: string;
  passwordDefault: string;
  ifSingleRoom: string;
  roomId: string;
  pwrOn: 'true' | 'false';
  zlvm: 'true' | 'false';
  gatewayIPAdrs: string;
  wifiSSID: string;
  wifiPswd: string;
  /** The account server's sign-in token, sent with each report request (protected). */
  reportToken: string;
  /** The details the gateway last gave of each unit, kept to know the gateway again at a new address (protected: it holds the units' passwords). */
  gatewayUnits: string;
  /** What the account server gave this phone at its last sign-in, sent with the next: it knows the phone by it (protected). */
  deviceToken: string;
  /** JSON list of sign-in tokens whose sign-out the account server has not yet confirmed (protected). */
  pendingSignOuts: string;
}

export type JsonKey = keyof JsonKeys;
export type TextKey = keyof TextKeys;
export type KeyName = JsonKey | TextKey;
export type FlagKey = { [K in JsonKey]: JsonKeys[K] extends boolean ? K : never }[JsonKey];

/** Keys whose whole value is a secret. */
export const PROTECTED_TEXT_KEYS: ReadonlySet<TextKey> = new Set<TextKey>(['passwordDefault', 'wifiPswd', 'reportToken', 'deviceToken', 'pendingSignOuts', 'gatewayUnits']);

/** The device passwords of "dataExistsList" sit in this slot of each row. */
const DEVICE_PASSWORD_SLOT = 2;

function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A value this app did not write (or a torn write) reads as absent rather than breaking the page.
    return null;
  }
}

export function readJson<K extends JsonKey>(key: K): JsonKeys[K] | null {
  if (key === 'dataExistsList') return readDeviceDetails() as JsonKeys[K] | null;
  return parse<JsonKeys[K]>(platform.store.getItem(key));
}

export function writeJson<K extends JsonKey>(key: K, value: JsonKeys[K]): void {
  if (key === 'dataExistsList') {
    writeDeviceDetails(value as DeviceDetailsRow[]);
    return;
  }
  platform.store.setItem(key, JSON.stringify(value));
}

/** A JSON boolean key: absent, unreadable or anything but true reads as false. */
export function readFlag(key: FlagKey): boolean {
  return readJson(key) === true;
}

export function readText<K extends TextKey>(key: K): TextKeys[K] | null {
  const store = PROTECTED_TEXT_KEYS.has(key) ? platform.protectedStore : platform.store;
  return store.getItem(key) as TextKeys[K] | null;
}

export function writeText<K extends TextKey>(key: K, value: TextKeys[K]): void {
  if (PROTECTED_TEXT_KEYS.has(key)) {
    platform.protectedStore.setItem(key, value);
    // A plain copy left by an older version of the app must not outlive the move.
    platform.store.removeItem(key);
  } else {
    platform.store.setItem(key, value);
  }
}

export function removeKey(key: KeyName): void {
  platform.store.removeItem(key);
  if (PROTECTED_TEXT_KEYS.has(key as TextKey) || key === 'dataExistsList') platform.protectedStore.removeItem(key);
}

export function hasKey(key: KeyName): boolean {
  if (PROTECTED_TEXT_KEYS.has(key as TextKey)) return platform.protectedStore.getItem(key) !== null;
  return platform.store.getItem(key) !== null;
}

function writeDeviceDetails(rows: DeviceDetailsRow[]): void {
  const passwords = rows.map((row) => row[DEVICE_PASSWORD_SLOT] ?? '');
  const withoutPasswords = rows.map((row) => row.map((field, i) => (i === DEVICE_PASSWORD_SLOT ? '' : field)));
  platform.store.setItem('dataExistsList', JSON.stringify(withoutPasswords));
  platform.protectedStore.setItem('dataExistsList', JSON.stringify(passwords));
}

function readDeviceDetails(): DeviceDetailsRow[] | null {
  const rows = parse<DeviceDetailsRow[]>(platform.store.getItem('dataExistsList'));
  if (!Array.isArray(rows)) return null;
  const passwords = parse<string[]>(platform.protectedStore.getItem('dataExistsList')) ?? [];
  return rows.map((row, i) => {
    const copy = [...row] as DeviceDetailsRow;
    copy[DEVICE_PASSWORD_SLOT] = passwords[i] ?? '';
    return copy;
  });
}
