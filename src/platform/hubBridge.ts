/**
 * The app's TCP and UDP sockets over the hub: one WebSocket to the hub's /bridge carries every
 * socket of the app, each under an id of its own. A browser cannot open raw sockets, so the
 * hub opens them and relays. This file keeps the WebSocket up (reconnecting with growing
 * waits) and hands each message to the socket it names.
 */
import { encodeMessage, parseHubMessage, type ClientMessage } from '../../contracts/bridgeProtocol.ts';
import type { BridgedSocket, BridgeLink } from './hubBridgeLink.ts';
import { createBridgedTcpSocket } from './hubBridgeTcp.ts';
import { createBridgedUdpSocket } from './hubBridgeUdp.ts';
import { createHubUdpPool } from './hubBridgeUdpPool.ts';
import type { TcpSocketFactory } from './tcp.ts';
import { globalTimers, type TimerHandle, type Timers } from './timers.ts';
import type { UdpSocketFactory } from './udp.ts';

/** The first wait before reconnecting; it doubles after each failed attempt, up to the maximum. */
export const RECONNECT_FIRST_DELAY = 500;
export const RECONNECT_MAX_DELAY = 30_000;

// Method syntax makes the handler types bivariant, so both the browser's WebSocket and ws's fit.
type Listener<E> = { handle(event: E): void }['handle'];

/** The part of a WebSocket the bridge uses: the browser's, or ws's in Node. */
export interface BridgeWebSocket {
  readonly readyState: number;
  onopen: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  onclose: Listener<unknown> | null;
  onerror: Listener<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type BridgeWebSocketConstructor = new (url: string) => BridgeWebSocket;

const WEBSOCKET_OPEN = 1;

export interface HubBridgeOptions {
  /** The bridge's address; by default /bridge on the page's own origin. */
  url?: string;
  WebSocket?: BridgeWebSocketConstructor;
  timers?: Timers;
  /** Where an exception thrown by an app callback goes; it never reaches the bridge. */
  reportError?: (error: unknown) => void;
}

export type BridgeState = 'connecting' | 'open' | 'waiting' | 'stopped';

export interface HubBridge {
  createTcpSocket: TcpSocketFactory;
  createUdpSocket: UdpSocketFactory;
  /** Runs the callback once, when the bridge first connects (soon after, when it already has). */
  onReady(callback: () => void): void;
  readonly state: BridgeState;
  /** Closes the WebSocket and every hub socket for good; open sockets get an error and close. */
  stop(): void;
}

/** The bridge's address on the page's own origin. */
export function defaultBridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
}

export function createHubBridge(options: HubBridgeOptions = {}): HubBridge {
  const timers = options.timers ?? globalTimers;
  const reportError = options.reportError ?? ((error: unknown) => console.error(error));
  const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: BridgeWebSocketConstructor }).WebSocket;
  const url = options.url ?? defaultBridgeUrl((globalThis as unknown as { location: { protocol: string; host: string } }).location);

  let socket: BridgeWebSocket | null = null;
  let bridgeState: BridgeState = 'connecting';
  let nextId = 1;
  let failedAttempts = 0;
  let reconnectTimer: TimerHandle | undefined;
  let readyFired = false;
  const readyCallbacks: (() => void)[] = [];
  const byId = new Map<number, BridgedSocket>();

  const call = (callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      reportError(error);
    }
  };
  const isOpen = (): boolean => bridgeState === 'open' && socket !== null && socket.readyState === WEBSOCKET_OPEN;
  const link: BridgeLink = {
    timers,
    call,
    later(callback) {
      timers.setTimeout(() => call(callback), 0);
    },
    isOpen,
    send(message: ClientMessage) {
      if (isOpen()) socket!.send(encodeMessage(message));
    },
    allocate(handler) {
      const id = nextId;
      nextId = nextId >= 0x7fffffff ? 1 : nextId + 1;
      byId.set(id, handler);
      return id;
    },
    release(id, handler) {
      if (byId.get(id) !== handler) return false;
      byId.delete(id);
      return true;
    },
  };
  const udpPool = createHubUdpPool(link);

  function connect(): void {
    reconnectTimer = undefined;
    if (bridgeState === 'stopped') return;
    bridgeState = 'connecting';
    let ws: BridgeWebSocket;
    try {
      if (!WebSocketClass) throw new Error('this platform has no WebSocket');
      ws = new WebSocketClass(url);
    } catch (error) {
      reportError(error);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws || bridgeState === 'stopped') return;
      bridgeState = 'open';
      failedAttempts = 0;
      udpPool.reconnected();
      if (!readyFired) {
        readyFired = true;
        for (const callback of readyCallbacks.splice(0)) call(callback);
      }
    };
    ws.onmessage = (event) => {
      if (socket === ws) receive(event.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      dropAll();
      if (bridgeState !== 'stopped') scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (bridgeState === 'stopped') return;
    bridgeState = 'waiting';
    const delay = Math.min(RECONNECT_FIRST_DELAY * 2 ** failedAttempts, RECONNECT_MAX_DELAY);
    failedAttempts += 1;
    reconnectTimer = timers.setTimeout(connect, delay);
  }

  /** The WebSocket is gone: every socket of it is told. */
  function dropAll(): void {
    const handlers = [...byId.values()];
    byId.clear();
    for (const handler of handlers) handler.lost();
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const parsed = parseHubMessage(data);
    if (!parsed.ok) {
      // A hub that speaks another version; the sockets it names cannot be trusted to match.
      reportError(new Error(`bridge: unreadable message from the hub: ${parsed.error}`));
      return;
    }
    const message = parsed.message;
    if (message.t === 'error' && message.id === undefined) {
      reportError(new Error(`bridge: the hub reports: ${message.error}`));
      return;
    }
    if (message.id !== undefined) byId.get(message.id)?.receive(message);
  }

  connect();

  return {
    createTcpSocket: () => createBridgedTcpSocket(link),
    createUdpSocket: () => createBridgedUdpSocket(link, udpPool),
    onReady(callback) {
      if (readyFired) link.later(callback);
      else readyCallbacks.push(callback);
    },
    get state() {
      return bridgeState;
    },
    stop() {
      if (bridgeState === 'stopped') return;
      // The hub closes its sockets with the WebSocket; the UDP ones are closed explicitly first.
      udpPool.closeAtHub();
      bridgeState = 'stopped';
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
      const ws = socket;
      socket = null;
      dropAll();
      udpPool.forgetAll();
      ws?.close();
    },
  };
}
