/**
 * The device login: a room's own password signs a person in to that room alone. The app asks
 * the gateway for each device's details in turn (model, room, password) and stops at the
 * first whose password is the one typed. Every details reply is also kept for the room
 * configuration page.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { changePage } from '../platform/pages.ts';
import { buildRoomsPages, showDoorLockOf, takeGatewayOf } from './roomBuild.ts';
import { disableRoomChange } from '../controller/roomCommands.ts';
import { goToUserRoom, showRoomHeader } from '../controller/roomSwitching.ts';
import { platform } from '../platform/index.ts';
import { setShown, showAlert, showLoading } from '../shell/elements.ts';
import { readFlag, readJson, readText, writeJson, writeText, type DeviceDetailsRow } from '../platform/keyStore.ts';
import { appState, createCommands, serverRoomNames } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import { joinFrame } from '../../protocol/frames.ts';
import { NO_PASSWORD, type DeviceDetails, type DeviceDetailsReply } from '../../protocol/deviceDetails.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';

/** After a restart, how long before a room user's password is checked against the gateway again. */
export const ROOM_USER_CHECK_DELAY = 1000;
export const NEXT_DEVICE_DELAY = 150;
export const LOGIN_FAILED = 'Password invalid or network failure. Try again!';

/** What the device login says when no room has the password: why the account server did not sign the person in. */
let signInFailureText = LOGIN_FAILED;

export function setSignInFailureText(text: string): void {
  signInFailureText = text;
}

export function deviceDetailsFrame(deviceId: string): string {
  return joinFrame(['002F', deviceId]);
}

/** Asks the gateway for a device's details; without an id, for the stored account's first device. */
export function getDevicePassword(devId?: string): void {
  let id = devId;
  const details = readJson('userDetails');
  if (id === undefined) {
    if (details === null) {
      showAlert(signInFailureText);
      return;
    }
    id = typeof details.shortIds === 'string' ? details.shortIds.split(',')[0] : '';
  }
  if (appState.gatewayIpAddrs === undefined) {
    // The last announced address, else the stored account's gateway: a phone that has not heard
    // the gateway since start must still reach it for a room user's sign-in.
    const stored = readText('gatewayIPAdrs');
    if (stored !== null) appState.gatewayIpAddrs = stored;
    if (details !== null) {
      if (stored === null && typeof details.gatewayIP === 'string') appState.gatewayIpAddrs = details.gatewayIP;
      if (appState.routerIpAddrs === undefined && typeof details.routerIP === 'string') appState.routerIpAddrs = details.routerIP;
      const port = Number.parseInt(String(details.gatewayPort ?? ''), 10);
      if (Number.isInteger(port) && port > 0 && port < 65536) appState.portNumber = port;
    }
  }
  sendCommandWorker(appState.gatewayIpAddrs, id, deviceDetailsFrame(id ?? ''));
}

/** The room name a details reply gives: its own, or the standard name of its number (room 0 for a number outside the table). */
export function roomNameOf(details: DeviceDetails): string {
  return details.roomName ?? serverRoomNames[details.roomNumber] ?? serverRoomNames[0]!;
}

/** The device details reply ("802F"). */
/** A room user's restore at start: the one room, and a fresh check of the password the login form was filled with. */
export function restoreRoomUser(): void {
  const details = readJson('userDetails');
  if (details === null) return;
  const ids = accountDeviceIds(details);
  takeGatewayOf(details);
  const name = readText('ifSingleRoom') ?? '';
  showRoomHeader(name, appState.allRoomDeviceValues.find((row) => row.roomName === name)?.roomId);
  if (ids.length > 1) {
    showDoorLockOf(ids);
  } else {
    appState.currentRoomIndex = 0;
    setShown('lockIcon', false);
  }
  const first = ids[0];
  platform.timers.setTimeout(() => getDevicePassword(first), ROOM_USER_CHECK_DELAY);
  buildRoomsPages();
  changePage('controllerPage');
}

export function takeDeviceDetails(reply: DeviceDetailsReply): void {
  if (!reply.found) {
    // The gateway has no details for that id: go on with the next device, without a word.
    searchNextDevice();
    return;
  }
  appState.refreshCounter = 0;
  const { details } = reply;
  const [id, model] = [details.deviceId, details.modelCode];
  // The stored rows keep the gateway's own marker for a room without a password.
  const password = details.password ?? NO_PASSWORD;
  const roomName = roomNameOf(details);
  const list: DeviceDetailsRow[] = readFlag('dataExists') ? (readJson('dataExistsList') ?? []) : [];
  list.push([id, '', password, model, roomName]);
  writeJson('dataExists', true);
  writeJson('dataExistsList', list);
  const typed = (document.getElementById('pswd') as HTMLInputElement | null)?.value ?? '';
  writeText('passwordDefault', typed);
  checkDevicePassword(id, typed, password, model, roomName);
}

export function checkDevicePassword(id: string, usrPswd: string, devPswd: string, _acModel: string, roomName: string): void {
  if (usrPswd === '') return;
  if (usrPswd === devPswd && devPswd !== NO_PASSWORD) {
    appState.nextRoomCtr = 0;
    writeJson('dataExists', true);
    writeJson('isMaster', false);
    writeJson('singleRoom', true);
    writeJson('roomsDemo', [roomName]);
    writeText('ifSingleRoom', roomName);
    showRoomHeader(roomName, id);
    disableRoomChange();
    buildRoomsPages();
    goToUserRoom(id);
    platform.timers.setTimeout(() => {
      createCommands(id);
      sendTemperatureSocket(appState.gatewayIpAddrs, id, appState.commands.getTemperatures);
    }, NEXT_DEVICE_DELAY);
    return;
  }
  searchNextDevice();
}

function searchNextDevice(): void {
  appState.nextRoomCtr += 1;
  const ids = readJson('shortIDs') ?? [];
  const next = ids[appState.nextRoomCtr];
  if (next !== undefined) {
    platform.timers.setTimeout(() => getDevicePassword(next), NEXT_DEVICE_DELAY);
    return;
  }
  if (!appState.loginSuccessful) {
    appState.nextRoomCtr = 0;
    showLoading(false);
    showAlert(signInFailureText);
  }
}
