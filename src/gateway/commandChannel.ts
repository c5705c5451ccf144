/**
 * The command channel: one TCP connection per request to the gateway, for every request
 * whose reply must act. It copes with a socket still busy with the previous request,
 * re-sends after a failed write, reports an unreachable gateway and drives the "all rooms"
 * fan-out.
 */
import { platform, type TcpSocket } from '../platform/index.ts';
import { activePageId, setStripColor, showAlert, showStripMessage, showUnitPower, STRIP_RED, STRIP_WHITE } from '../shell/elements.ts';
import { readFlag, writeJson } from '../shell/keyStore.ts';
import { checkNetwork } from '../shell/network.ts';
import { appState, createCommands } from './appState.ts';
import { handleCommandReply } from './commandReplies.ts';
import { classifyReply, encodeFrame, getChangedCommand, type CommandName } from './frames.ts';

export const BUSY_RESEND_DELAY = 150;
export const WRITE_FAILURE_RESEND_DELAY = 250;
export const ALL_ROOMS_STEP_DELAY = 1000;
export const ROUTER_COMMAND_DELAY = 3000;
export const DIRECT_COMMAND_DELAY = 200;

/** The request a socket's callbacks were last bound to. */
export interface GatewayCall {
  ip: string | undefined;
  deviceid: string | undefined;
  command: string;
}

export function buildConnectionStates(): void {
  appState.states = {
    unknown: 'Unknown connection',
    wired: 'Ethernet connection',
    wifi: 'WiFi connection',
    cell2g: 'Cell 2G connection',
    cell3g: 'Cell 3G connection',
    cell4g: 'Cell 4G connection',
    cell: 'Cell generic connection',
    none: 'No network connection',
  };
}

/** A fresh, closed socket for the command channel. */
export function createWorkerSocket(): TcpSocket {
  appState.workerSocket = platform.createTcpSocket();
  return appState.workerSocket;
}

export function sendCommandWorker(ipVar: string | undefined, deviceid: string | undefined, command: string): void {
  let ip = ipVar;
  if (checkNetwork() === 2) ip = appState.gatewayIpAddrs;
  const socket = appState.workerSocket ?? createWorkerSocket();
  const call: GatewayCall = { ip, deviceid, command };
  bindWorkerCallbacks(socket, call);

  switch (socket.state) {
    case 'closed':
      socket.open(
        ip ?? '',
        appState.portNumber,
        () => {
          if (socket.state === 'opened') establishSchedule(command, deviceid, socket);
        },
        (errorText) => reportOpenFailure(errorText, COMMAND_CHANNEL_ALERT_PAGES),
      );
      break;
    case 'opened':
      // The previous request's connection is still up: close our side and try again shortly.
      socket.shutdownWrite();
      platform.timers.setTimeout(() => sendCommandWorker(ip, deviceid, command), BUSY_RESEND_DELAY);
      break;
    case 'opening':
    case 'closing':
      break;
  }
}

function bindWorkerCallbacks(socket: TcpSocket, call: GatewayCall): void {
  socket.onData = (data) => onWorkerData(data, call);
  socket.onError = () => {
    appState.gatewayError = true;
    socket.shutdownWrite();
  };
  socket.onClose = () => {
    if (appState.workerSocket === socket) createWorkerSocket();
  };
}

function onWorkerData(data: Uint8Array, call: GatewayCall): void {
  writeJson('gateWayError', false);
  appState.gatewayError = false;
  platform.timers.setTimeout(() => allRoomsStep(call, sendCommandWorker), ALL_ROOMS_STEP_DELAY);
  const reply = applyReplyClass(data);
  if (reply.code !== null) handleCommandReply(reply.code, data, call);
}

/** Paints the strip for an error reply or a normal one, and gives the reply's class. */
export function applyReplyClass(data: Uint8Array): ReturnType<typeof classifyReply> {
  const reply = classifyReply(data);
  if (reply.isError) showStripMessage('Error', STRIP_RED);
  else if (reply.isNormal) setStripColor(STRIP_WHITE);
  return reply;
}

/**
 * One step of the "all rooms" fan-out, run 1000 ms after each reply: the answered frame goes
 * on to the next device, until every device has had it. The status channel shares the state.
 */
export function allRoomsStep(call: GatewayCall, send: (ip: string | undefined, deviceid: string, command: string) => void): void {
  if (appState.allRoomsCommand !== 1) return;
  const nextId = appState.allDeviceIds[appState.rI];
  if (nextId !== undefined) send(call.ip, nextId, getChangedCommand(call.command, nextId));
  appState.rI += 1;
  if (appState.rI > appState.allDeviceIds.length) {
    appState.rI = 0;
    appState.allRoomsCommand = 0;
  }
}

/** Starts a fan-out: the frame goes to the first device now, the others follow reply by reply. */
export function startAllRoomsCommand(frameName: CommandName): void {
  const first = appState.allDeviceIds[0];
  if (first === undefined) return;
  appState.rI = 1;
  appState.allRoomsCommand = 1;
  createCommands(first);
  sendCommandWorker(appState.gatewayIpAddrs, first, appState.commands[frameName]);
}

/** Encodes the frame and writes it in one write. */
export function establishSchedule(command: string, _deviceid: string | undefined, socket: TcpSocket): void {
  const bytes = encodeFrame(command);
  appState.socketErrorFailSafe = command;
  socket.write(bytes, writeStatus, errorStatus);
}

export function writeStatus(): void {
  appState.socketErrorFailSafe = undefined;
}

/** A failed write on either channel: one re-send on the command channel, 250 ms later. */
export function errorStatus(): void {
  const frame = appState.socketErrorFailSafe;
  if (frame === undefined) return;
  appState.tempSocket?.shutdownWrite();
  platform.timers.setTimeout(
    () => sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, frame),
    WRITE_FAILURE_RESEND_DELAY,
  );
}

/** Pages on which a failed command connection also raises an alert. */
export const COMMAND_CHANNEL_ALERT_PAGES: readonly string[] = ['settingsPageTab', 'roomConfigPage', 'loginPage'];

/** The gateway could not be reached: say so, show the unit unreachable, and fall back to the router. */
export function reportOpenFailure(errorText: string, alertPages: readonly string[]): void {
  if (readFlag('demoMode')) return;
  if (!appState.udpMessageRecieved) showStripMessage(' Gateway Connection Failed ', STRIP_RED);
  appState.gatewayError = true;
  turnOffEverything();
  switch (appState.connectionType) {
    case 0:
      break;
    case 1:
      if (errorText.includes('EHOSTUNREACH')) {
        appState.gatewayIpAddrs = appState.routerIpAddrs;
        appState.commandDelay = ROUTER_COMMAND_DELAY;
      } else {
        appState.commandDelay = DIRECT_COMMAND_DELAY;
      }
      break;
    case 2:
      appState.gatewayIpAddrs = appState.routerIpAddrs;
      appState.commandDelay = ROUTER_COMMAND_DELAY;
      break;
  }
  const page = activePageId();
  if (page !== undefined && alertPages.includes(page)) showAlert('Gateway Connection failed! Try again');
}

/** Shows the controller page's unit as unreachable. */
export function turnOffEverything(): void {
  writeJson('gateWayError', true);
  showUnitPower(false);
}
