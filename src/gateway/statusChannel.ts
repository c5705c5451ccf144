/**
 * The status channel: the second TCP connection, used only to read a unit's state. A
 * temperature query starts a poll cycle (temperatures, unit status, error status, and the
 * door lock where there is one), each reply asking for the next reading 150 ms later.
 */
import { platform, type TcpSocket } from '../platform/index.ts';
import { readFlag } from '../platform/keyStore.ts';
import type { PageId } from '../platform/pages.ts';
import { appState } from './appState.ts';
import { createChannel, ROUTER_COMMAND_DELAY } from './channel.ts';
import { errorStatus } from './commandChannel.ts';

export const CHAINED_QUERY_DELAY = 150;
export const SOCKET_RENEW_DELAY = 50;
export const STUCK_OPENING_DELAY = 2800;

/** Pages on which a failed status connection also raises an alert (not the login page). */
export const STATUS_CHANNEL_ALERT_PAGES: readonly PageId[] = ['settingsPageTab', 'roomConfigPage'];

const channel = createChannel({
  name: 'status',
  socket: { get: () => appState.tempSocket, set: (socket) => (appState.tempSocket = socket) },
  alertPages: STATUS_CHANNEL_ALERT_PAGES,
  beforeSend(socket) {
    if (socket.state === 'opened') socket.shutdownWrite();
    watchForStuckOpening(socket);
  },
  whenBusy(socket) {
    // The query is dropped; the next tick or command asks again.
    if (socket.state !== 'opening') socket.shutdownWrite();
  },
  renewDelay: SOCKET_RENEW_DELAY,
  onWriteFailure: errorStatus,
});

export const sendTemperatureSocket = channel.send;

/** A fresh, closed socket for the status channel. */
export function createTempSocket(): TcpSocket {
  return channel.createSocket();
}

function watchForStuckOpening(socket: TcpSocket): void {
  if (socket.state === 'opening' && appState.socketOpeningCtr === 5) {
    appState.socketOpeningCtr = 0;
    if (!appState.openingState) platform.timers.setTimeout(() => runStuckOpeningRule(socket), STUCK_OPENING_DELAY);
    return;
  }
  appState.socketOpeningCtr = (appState.socketOpeningCtr + 1) % 6;
  appState.openingState = false;
}

/** A connection that stayed in opening: the gateway is probably out of reach directly. */
function runStuckOpeningRule(socket: TcpSocket): void {
  socket.shutdownWrite();
  switch (appState.connectionType) {
    case 0:
      break;
    case 1:
      if (!appState.udpActive) appState.gatewayIpAddrs = appState.routerIpAddrs;
      break;
    case 2:
      appState.gatewayIpAddrs = appState.routerIpAddrs;
      appState.commandDelay = ROUTER_COMMAND_DELAY;
      break;
  }
  appState.openingState = true;
}

/**
 * A command's follow-up: two temperature replies are to come before the page may be redrawn
 * from the stored status. In all-rooms mode nothing is sent unless `evenForAllRooms`.
 */
export function followUpTemperatureQuery(deviceid: string | undefined, evenForAllRooms = false): void {
  appState.refreshCounter = 2;
  if (!evenForAllRooms && readFlag('sendCommandToAllRooms')) return;
  sendTemperatureSocket(appState.gatewayIpAddrs, deviceid, appState.commands.getTemperatures);
}

/** The next query of a poll cycle, 150 ms after a reply. */
export function chainStatusQuery(deviceid: string | undefined, frame: 'getUnitStatus' | 'getErrorStatus' | 'getDoorLockStatus'): void {
  platform.timers.setTimeout(
    () => sendTemperatureSocket(appState.gatewayIpAddrs, deviceid, appState.commands[frame]),
    CHAINED_QUERY_DELAY,
  );
}
