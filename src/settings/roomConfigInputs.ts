/**
 * What a room build hands the room configuration page, read from the key store as the build
 * runs: the page's code may come later (the first time one of the settings pages opens), when
 * the keys have moved on (the start resets the gathered details right after restoring a sign-in).
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { readFlag, readJson, type DeviceDetailsRow } from '../platform/keyStore.ts';

export interface RoomConfigInputs {
  /** The stored room list (the demo rooms in Demo). */
  rooms: readonly string[];
  demo: boolean;
  /** Signed in as the account's master, the one who configures rooms (not a room user). */
  master: boolean;
  /** The account's devices, by position. */
  deviceIds: readonly string[];
  /** The device details the gateway has reported since start (never in Demo). */
  gathered: readonly DeviceDetailsRow[];
}

export function readRoomConfigInputs(): RoomConfigInputs {
  const demo = readFlag('demoMode');
  const master = readFlag('isMaster') && !readFlag('disableRoomChange');
  return {
    rooms: readJson('roomsDemo') ?? [],
    demo,
    master,
    deviceIds: !demo && master ? accountDeviceIds() : [],
    gathered: !demo && readFlag('dataExists') ? (readJson('dataExistsList') ?? []) : [],
  };
}
