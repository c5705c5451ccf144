/**
 * What the command and status channels share: one TCP connection per request to the gateway,
 * callbacks bound to the request that opened the connection (so a reply is handled in the name
 * of the request it answers, even when a later send found the socket busy),
 * the write, and what an unreachable gateway does. Each channel is this factory with its own
 * socket, its own behaviour while the socket is busy, and its own reply route.
 */
import { platform, type TcpSocket } from '../platform/index.ts';
import { createHookTable } from '../platform/hooks.ts';
import { readFlag, writeJson } from '../platform/keyStore.ts';
import { activePage, isPageId, type PageId } from '../platform/pages.ts';
import { appState } from './appState.ts';
import { alertUser, emitLinkEvent } from './events.ts';
import { classifyReply, encodeFrame, type ReplyClass } from '../../protocol/frames.ts';
import { checkNetwork } from './network.ts';
import { createReplyAssembler } from './replyAssembly.ts';

export const ROUTER_COMMAND_DELAY = 3000;
export const DIRECT_COMMAND_DELAY = 200;

export type ChannelName = 'command' | 'status';

/** The request a socket's callbacks were last bound to. */
export interface GatewayCall {
  ip: string | undefined;
  deviceid: string | undefined;
  command: string;
}

export type SendFrame = (ip: string | undefined, deviceid: string | undefined, command: string) => void;

export type ReplyRoute = (data: Uint8Array, call: GatewayCall) => void;

/** Where each channel's replies go; the link's wiring puts the reply handling here. */
export const replyRoutes = createHookTable<Record<ChannelName, ReplyRoute>>('gateway link', ['command', 'status']);

export interface ChannelOptions {
  name: ChannelName;
  socket: { get(): TcpSocket | undefined; set(socket: TcpSocket): void };
  /** Pages on which a failed connection also raises an alert. */
  alertPages: readonly PageId[];
  /** Runs first on every send, with the socket as found. */
  beforeSend?(socket: TcpSocket): void;
  /** What a send does when the socket is not closed; `resend` sends the same request again. */
  whenBusy(socket: TcpSocket, resend: () => void): void;
  /** How long after a close the socket is replaced; at once when not given. */
  renewDelay?: number;
  /** What a failed write does. */
  onWriteFailure(): void;
}

export interface Channel {
  send: SendFrame;
  /** A fresh, closed socket for the channel. */
  createSocket(): TcpSocket;
}

export function createChannel(options: ChannelOptions): Channel {
  const createSocket = (): TcpSocket => {
    const socket = platform.createTcpSocket();
    options.socket.set(socket);
    return socket;
  };

  const bindCallbacks = (socket: TcpSocket, call: GatewayCall): void => {
    const assembler = createReplyAssembler({
      reply(data) {
        writeJson('gateWayError', false);
        appState.gatewayError = false;
        replyRoutes.call[options.name](data, call);
      },
      overflow(size) {
        console.warn(`gateway link: a reply of more than ${size} bytes on the ${options.name} channel was dropped`);
        socket.shutdownWrite();
      },
    });
    socket.onData = (data) => assembler.take(data);
    socket.onError = () => {
      appState.gatewayError = true;
      socket.shutdownWrite();
    };
    socket.onClose = () => {
      assembler.end();
      const renew = (): void => {
        if (options.socket.get() === socket) createSocket();
      };
      if (options.renewDelay === undefined) renew();
      else platform.timers.setTimeout(renew, options.renewDelay);
    };
  };

  const send: SendFrame = (ipVar, deviceid, command) => {
    let ip = ipVar;
    if (checkNetwork() === 2) ip = appState.gatewayIpAddrs;
    const socket = options.socket.get() ?? createSocket();
    options.beforeSend?.(socket);
    if (socket.state !== 'closed') {
      // The connection still open carries another request: its reply is that request's, never this one's.
      options.whenBusy(socket, () => send(ip, deviceid, command));
      return;
    }
    bindCallbacks(socket, { ip, deviceid, command });
    if (socket.openAndWrite) {
      // Where the platform can, the frame goes with the open, saving a round trip through the app.
      noteFrameGoing(command);
      socket.openAndWrite(ip ?? '', appState.portNumber, encodeFrame(command), {
        onOpened: () => undefined,
        onOpenFailure: (errorText) => reportOpenFailure(errorText, options.alertPages),
        onWritten: writeStatus,
        onWriteFailure: () => {
          // A write that failed because the open did is the open's failure, reported there.
          if (socket.state === 'opened' || socket.state === 'closing') options.onWriteFailure();
        },
      });
      return;
    }
    socket.open(
      ip ?? '',
      appState.portNumber,
      () => {
        if (socket.state === 'opened') writeFrame(command, socket, options.onWriteFailure);
      },
      (errorText) => reportOpenFailure(errorText, options.alertPages),
    );
  };

  return { send, createSocket };
}

/** Until its write succeeds a frame is kept for a re-send; the poll gate counts from its time. */
function noteFrameGoing(command: string): void {
  appState.socketErrorFailSafe = command;
  appState.lastFrameAt = Date.now();
}

/** Encodes the frame and writes it in one write. */
function writeFrame(command: string, socket: TcpSocket, onWriteFailure: () => void): void {
  noteFrameGoing(command);
  socket.write(encodeFrame(command), writeStatus, onWriteFailure);
}

export function writeStatus(): void {
  appState.socketErrorFailSafe = undefined;
}

/** Paints the strip for an error reply or a normal one, and gives the reply's class. */
export function applyReplyClass(data: Uint8Array): ReplyClass {
  const reply = classifyReply(data);
  if (reply.isError) emitLinkEvent('message', { text: 'Error', tone: 'red' });
  else if (reply.isNormal) emitLinkEvent('stripTone', { tone: 'white' });
  return reply;
}

/** The gateway could not be reached: say so, show the unit unreachable, and fall back to the router. */
export function reportOpenFailure(errorText: string, alertPages: readonly PageId[]): void {
  if (readFlag('demoMode')) return;
  if (!appState.udpMessageRecieved) emitLinkEvent('message', { text: ' Gateway Connection Failed ', tone: 'red' });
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
  const page = activePage()?.id;
  if (isPageId(page) && alertPages.includes(page)) alertUser('Gateway Connection failed! Try again');
}

/** Shows the controller page's unit as unreachable. */
export function turnOffEverything(): void {
  writeJson('gateWayError', true);
  emitLinkEvent('unitPower', { on: false });
}
