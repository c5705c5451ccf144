/**
 * The refresh loop: every 3750 ms the shown room is asked for its temperatures (which chain
 * the unit status and error queries), and the controller page is redrawn from what the
 * replies of earlier ticks stored.
 */
import { appState, createCommands } from '../gateway/appState.ts';
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { turnOffEverything } from '../gateway/channel.ts';
import { buildConnectionStates } from '../gateway/network.ts';
import { appHooks } from './appHooks.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { platform, type BackgroundTicker } from '../platform/index.ts';
import { activePageId, showAlert, showStripMessage } from './elements.ts';
import { hasKey, readFlag, readJson, writeJson } from '../platform/keyStore.ts';
import { checkNetwork } from '../gateway/network.ts';
import { checkFreshness, isShownUnitStale } from '../gateway/freshness.ts';

export const REFRESH_PERIOD = 3750;
export const STRIP_CLEAR_DELAY = 5000;

let ticker: BackgroundTicker | undefined;
let tickerFailed = false;

/** Starts the one background ticker of the process; later calls do nothing. */
export function startSocketWorker(): void {
  if (ticker || tickerFailed) return;
  try {
    ticker = platform.createTicker(REFRESH_PERIOD);
  } catch {
    tickerFailed = true;
    showAlert('Not connected to Device!');
    return;
  }
  ticker.onTick = updateData;
  ticker.start();
}

/** Forgets the ticker (a test's set-up; the app keeps one for the whole process). */
export function resetRefreshLoop(): void {
  if (ticker) ticker.onTick = null;
  ticker = undefined;
  tickerFailed = false;
}

/** One tick. */
export function updateData(): void {
  const demoMode = readJson('demoMode');
  const login = readFlag('login');
  const roomUser = readFlag('disableRoomChange');

  platform.timers.setTimeout(clearStaleStripMessage, STRIP_CLEAR_DELAY);

  // Absent counts as demo: before the first sign-in nothing is ever sent.
  if (demoMode === true || !hasKey('demoMode')) return;
  if (appState.disableRefresh) {
    // A reply that never came must not keep the gate shut: a tick after the last frame it opens again.
    if (Date.now() - appState.lastFrameAt < REFRESH_PERIOD) return;
    appState.disableRefresh = false;
  }
  if (!login && !roomUser) return;

  buildConnectionStates();
  appState.connectionType = checkNetwork();

  const ids = accountDeviceIds();
  let device: string | undefined;
  let roomIndex: number;
  if (ids.length > 1) {
    device = ids[appState.currentRoomIndex];
    roomIndex = appState.currentRoomIndex;
  } else {
    device = ids[0] ?? '';
    roomIndex = 0;
  }
  appState.deviceShortId = device;
  const allRooms = readFlag('sendCommandToAllRooms');

  // ALL ROOMS has no device of its own to ask; its rooms are there all the same.
  const allRoomsShown = ids.length > 1 && appState.currentRoomIndex >= ids.length;
  const polled = !allRoomsShown && device !== undefined && device !== '' && activePageId() === 'controllerPage' && !allRooms;
  checkFreshness(polled ? device : undefined, REFRESH_PERIOD);
  if (allRoomsShown) {
    // Nothing to poll for the shown entry.
  } else if (device === undefined || device === '') {
    showStripMessage('No Rooms Installed');
    turnOffEverything();
    writeJson('gateWayError', false);
  } else if (activePageId() === 'controllerPage' && !allRooms) {
    createCommands(device);
    appState.fromSlider = false;
    sendTemperatureSocket(appState.gatewayIpAddrs, appState.deviceShortId, appState.commands.getTemperatures);
  }

  if (!appState.gatewayError && !allRooms && appState.refreshCounter === 0 && appState.allRoomDeviceValues[roomIndex]) {
    appHooks.call.setMainScreenStates(roomIndex);
  }
}

function clearStaleStripMessage(): void {
  // The strip keeps saying that the gateway is silent for as long as it is.
  if (appState.gatewayError || appState.udpMessageRecieved || isShownUnitStale()) return;
  if ((appState.errorStates[appState.currentRoomIndex] ?? 0) !== 0) return;
  showStripMessage('');
}
