/**
 * Building the room pages from the stored account: the per-room display lists, the device
 * ids and their rows, the first reading of the shown room, and every page's set-up. The
 * restore at start does the same from the key store, without asking the account server.
 */
import { changePage } from '../platform/pages.ts';
import { accountRoomState, appState, createCommands, DOOR_LOCK_DEVICE_ID } from '../gateway/appState.ts';
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { turnOffEverything } from '../gateway/channel.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { platform } from '../platform/index.ts';
import { ALL_ROOMS, initControllerPage } from '../controller/controllerPage.ts';
import { initializeSlider } from '../controller/slider.ts';
import { switchZelvaModeOn } from '../controller/zelvaMode.ts';
import { appHooks } from '../shell/appHooks.ts';
import { setShown, showStripMessage, showUnitPower, stripMessage } from '../shell/elements.ts';
import { readFlag, readJson, removeKey, writeJson, writeText, type UserDetails } from '../platform/keyStore.ts';

/** The controller's strip while the first reading of a room build is on its way. */
export const FETCHING_DATA = 'Fetching Data ...';

export const FIRST_READING_DELAY = 2000;

const DISPLAY_DEFAULTS = {
  allRoomModes: true,
  powerStatArray: true,
  demoTemps: 24,
  turboVals: 0,
  modeVals: 0,
  fanSpeedStats: 3,
} as const;


/** The room list of a record: its names, and ALL ROOMS after them when there are several. */
export function roomListOf(details: UserDetails): string[] {
  const names = typeof details.roomNames === 'string' ? details.roomNames : '';
  return names.includes(',') ? [...names.split(','), ALL_ROOMS] : [names];
}

/** The gateway's port from a record, "505" or 505 alike; an unreadable one keeps the port in use. */
function portOf(details: UserDetails): number {
  const port = Number.parseInt(String(details.gatewayPort ?? ''), 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : appState.portNumber;
}

/** Addresses and port of the gateway from the stored record, and its MAC on the settings page. */
export function takeGatewayOf(details: UserDetails): void {
  const mac = document.getElementById('macValue') as HTMLInputElement | null;
  if (mac && typeof details.gatewayMacAddress === 'string') mac.value = details.gatewayMacAddress;
  if (typeof details.gatewayIP === 'string') appState.gatewayIpAddrs = details.gatewayIP;
  if (typeof details.routerIP === 'string') appState.routerIpAddrs = details.routerIP;
  appState.portNumber = portOf(details);
}

/** Shows the lock icon and notes the door lock when one of the ids is the lock's. */
export function showDoorLockOf(ids: readonly string[]): void {
  appState.doorLockExists = ids.includes(DOOR_LOCK_DEVICE_ID);
  setShown('lockIcon', appState.doorLockExists);
}

function showTemperatureArc(shown: boolean): void {
  for (const id of ['parabola', 'sliderValue', 'iconsRowTwo']) setShown(id, shown);
}

export function buildRoomsPages(): void {
  const rooms = readJson('roomsDemo') ?? [];
  for (const [key, value] of Object.entries(DISPLAY_DEFAULTS) as [keyof typeof DISPLAY_DEFAULTS, boolean | number][]) {
    removeKey(key);
    writeJson(key, rooms.map(() => value) as never);
  }

  const storedIndex = readJson('currentRoomIndex');
  if (storedIndex === null) {
    appState.currentRoomIndex = 0;
  } else {
    appState.currentRoomIndex = storedIndex;
    const allRooms = rooms[storedIndex] === ALL_ROOMS;
    showTemperatureArc(!allRooms);
    writeJson('sendCommandToAllRooms', allRooms);
  }

  let noRooms = false;
  if (!readFlag('demoMode')) {
    const ids = accountDeviceIds(readJson('userDetails'));
    if (ids.length === 0) {
      noRooms = true;
      writeJson('shortIDs', null);
    } else {
      appState.allDeviceIds = ids;
      ids.forEach((id, i) => {
        appState.allRoomDeviceValues[i] = accountRoomState(id, (ids.length === 1 ? rooms[0] : rooms[i]) ?? '');
      });
      writeJson('shortIDs', ids);
      showStripMessage(FETCHING_DATA);
    }
    const deviceCount = ids.length;
    platform.timers.setTimeout(() => {
      appState.arScheduleFlag = true;
      // On the ALL ROOMS entry there is no device at the index: the refresh loop reads nothing there either.
      const device = deviceCount === 1 ? ids[0] : ids[appState.currentRoomIndex];
      if (deviceCount === 0 || device === undefined) return;
      createCommands(device);
      sendTemperatureSocket(appState.gatewayIpAddrs, device, appState.commands.getTemperatures);
    }, FIRST_READING_DELAY);
  } else {
    appState.currentRoomIndex = 0;
    writeText('pwrOn', 'true');
    showUnitPower(true);
    switchZelvaModeOn();
  }

  initControllerPage();
  appHooks.call.buildRoomPages();
  initializeSlider();
  if (noRooms) {
    // After the set-ups, which would otherwise lift the veil and cover the message with "Fetching Data ...".
    showStripMessage('No Rooms Installed');
    turnOffEverything();
  }
}

/** The first reading of the shown room has come (or failed and says so): the wait for it is over. */
export function endFetchingNotice(): void {
  if (stripMessage() === FETCHING_DATA) showStripMessage('');
}

/** A signed-in account's restore at start: its rooms and gateway from the stored record. A room user's is `restoreRoomUser`. */
export function retrieveAllRoomsFromKeyStore(): void {
  const details = readJson('userDetails');
  if (details === null) return;
  const ids = accountDeviceIds(details);
  removeKey('roomsDemo');
  const rooms = roomListOf(details);
  if (ids.length <= 1) appState.currentRoomIndex = 0;
  takeGatewayOf(details);
  showDoorLockOf(ids);
  writeJson('login', true);
  writeJson('demoMode', false);
  writeJson('isMaster', details.isMaster === true);
  writeJson('roomsDemo', rooms);
  buildRoomsPages();
  changePage('controllerPage');
}
