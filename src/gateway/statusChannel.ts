/**
 * The status channel: the second TCP connection, used only to read a unit's state. A
 * temperature query starts a poll cycle (temperatures, unit status, error status, and the
 * door lock where there is one), each reply asking for the next reading 150 ms later.
 */
import { platform, type TcpSocket } from '../platform/index.ts';
import { showLoading } from '../shell/elements.ts';
import { readFlag, writeJson } from '../shell/keyStore.ts';
import { checkNetwork } from '../shell/network.ts';
import { appState } from './appState.ts';
import { applyReplyClass, errorStatus, reportOpenFailure, ROUTER_COMMAND_DELAY, writeStatus, type GatewayCall } from './commandChannel.ts';
import { encodeFrame, getChangedCommand } from './frames.ts';
import { pageHooks } from './pageHooks.ts';
import { handleStatusReply } from './statusReplies.ts';
import { getAllRoomErrors, getAllRoomStatuses } from '../controller/allRoomsQueries.ts';

export const CHAINED_QUERY_DELAY = 150;
export const SOCKET_RENEW_DELAY = 50;
export const STATUS_ALL_ROOMS_STEP_DELAY = 750;
export const STUCK_OPENING_DELAY = 2800;

/** Pages on which a failed status connection also raises an alert (not the login page). */
export const STATUS_CHANNEL_ALERT_PAGES: readonly string[] = ['settingsPageTab', 'roomConfigPage'];

/** A fresh, closed socket for the status channel. */
export function createTempSocket(): TcpSocket {
  appState.tempSocket = platform.createTcpSocket();
  return appState.tempSocket;
}

export function sendTemperatureSocket(ipVar: string | undefined, deviceid: string | undefined, command: string): void {
  let ip = ipVar;
  if (checkNetwork() === 2) ip = appState.gatewayIpAddrs;
  const socket = appState.tempSocket ?? createTempSocket();
  if (socket.state === 'opened') socket.shutdownWrite();
  watchForStuckOpening(socket);
  const call: GatewayCall = { ip, deviceid, command };
  bindStatusCallbacks(socket, call);

  if (socket.state === 'closed') {
    socket.open(
      ip ?? '',
      appState.portNumber,
      () => {
        if (socket.state === 'opened') establishScheduleRefresh(command, deviceid, socket);
      },
      (errorText) => reportOpenFailure(errorText, STATUS_CHANNEL_ALERT_PAGES),
    );
    return;
  }
  // Busy: the query is dropped; the next tick or command asks again.
  if (socket.state !== 'opening') socket.shutdownWrite();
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

/** The write of the command channel, for this channel's socket. */
export function establishScheduleRefresh(command: string, _deviceid: string | undefined, socket: TcpSocket): void {
  appState.socketErrorFailSafe = command;
  socket.write(encodeFrame(command), writeStatus, errorStatus);
}

function bindStatusCallbacks(socket: TcpSocket, call: GatewayCall): void {
  socket.onData = (data) => onStatusData(data, call);
  socket.onError = () => {
    appState.gatewayError = true;
    socket.shutdownWrite();
  };
  socket.onClose = () => {
    platform.timers.setTimeout(() => {
      if (appState.tempSocket === socket) createTempSocket();
    }, SOCKET_RENEW_DELAY);
  };
}

function onStatusData(data: Uint8Array, call: GatewayCall): void {
  writeJson('gateWayError', false);
  appState.gatewayError = false;
  platform.timers.setTimeout(() => statusAllRoomsStep(call), STATUS_ALL_ROOMS_STEP_DELAY);
  const reply = applyReplyClass(data);
  if (reply.code !== null) handleStatusReply(reply.code, data, call.deviceid, 'status');
}

/** 750 ms after each reply: the all-rooms query goes on to the device at `rI`, pass after pass. */
function statusAllRoomsStep(call: GatewayCall): void {
  if (appState.allRoomsCommand === 1) {
    const nextId = appState.allDeviceIds[appState.rI];
    if (nextId !== undefined) sendTemperatureSocket(call.ip, nextId, getChangedCommand(call.command, nextId));
    appState.rI += 1;
  }
  if (appState.rI <= appState.allDeviceIds.length) return;
  switch (appState.allCount) {
    case 2:
      appState.allCount = 1;
      getAllRoomStatuses();
      break;
    case 1:
      appState.allCount = 0;
      getAllRoomErrors();
      break;
    default:
      showLoading(false);
      appState.rI = 0;
      appState.allRoomsCommand = 0;
      pageHooks.changeColorsAllRooms(appState.currentRoomIndex);
      break;
  }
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
