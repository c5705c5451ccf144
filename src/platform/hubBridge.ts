/**
 * The app's TCP and UDP sockets over the hub: one WebSocket to the hub's /bridge carries every
 * socket of the app, each under an id of its own. A browser cannot open raw sockets, so the
 * hub opens them and relays.
 */
import {
  base64ToBytes,
  bytesToBase64,
  encodeMessage,
  MAX_CHUNK_BYTES,
  parseHubMessage,
  type ClientMessage,
  type HubMessage,
} from '../../contracts/bridgeProtocol.ts';
import type { TcpSocket, TcpSocketFactory, TcpSocketState } from './tcp.ts';
import { globalTimers, type TimerHandle, type Timers } from './timers.ts';
import type { UdpDatagram, UdpSocket, UdpSocketFactory } from './udp.ts';

export const HUB_UNREACHABLE = 'hub unreachable';
export const HUB_CONNECTION_LOST = 'hub connection lost';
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
  /** Closes the WebSocket for good; open sockets get an error and close. */
  stop(): void;
}

/** The bridge's address on the page's own origin. */
export function defaultBridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
}

/** What a socket of the bridge handles: the hub's messages for its id, and the loss of the hub. */
interface BridgedSocket {
  receive(message: HubMessage): void;
  lost(): void;
  /** Called when the WebSocket is open again. */
  reconnected?(): void;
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
  /** UDP listeners live across reconnects. */
  const listeners = new Set<BridgedSocket>();

  /** Runs an app callback; what it throws is reported, never passed into the bridge. */
  const call = (callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      reportError(error);
    }
  };
  const later = (callback: () => void): void => {
    timers.setTimeout(() => call(callback), 0);
  };
  const isOpen = (): boolean => bridgeState === 'open' && socket !== null && socket.readyState === WEBSOCKET_OPEN;
  const send = (message: ClientMessage): void => {
    if (isOpen()) socket!.send(encodeMessage(message));
  };
  const allocate = (handler: BridgedSocket): number => {
    const id = nextId;
    nextId = nextId >= 0x7fffffff ? 1 : nextId + 1;
    byId.set(id, handler);
    return id;
  };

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
      for (const listener of listeners) listener.reconnected?.();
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

  function createTcpSocket(): TcpSocket {
    let state: TcpSocketState = 'closed';
    let id = 0;
    let opening: { onSuccess: () => void; onFailure: (errorText: string) => void } | null = null;
    interface PendingWrite {
      remaining: number;
      onSuccess: () => void;
      onFailure: (errorText: string) => void;
    }
    const writes = new Map<number, PendingWrite>();
    let nextSeq = 1;

    const failWrites = (text: string): void => {
      const pending = new Set(writes.values());
      writes.clear();
      for (const write of pending) call(() => write.onFailure(text));
    };
    const release = (): void => {
      if (byId.get(id) === handler) byId.delete(id);
    };
    const finish = (hadError: boolean): void => {
      state = 'closed';
      release();
      failWrites('socket closed');
      call(() => tcp.onClose?.(hadError));
    };

    const handler: BridgedSocket = {
      receive(message) {
        switch (message.t) {
          case 'tcp.opened': {
            if (state !== 'opening') return;
            state = 'opened';
            const callbacks = opening;
            opening = null;
            if (callbacks) call(callbacks.onSuccess);
            return;
          }
          case 'tcp.openFailed': {
            if (state !== 'opening') return;
            state = 'closed';
            release();
            const callbacks = opening;
            opening = null;
            if (callbacks) call(() => callbacks.onFailure(message.error));
            // A write sent with the open never went.
            writes.clear();
            return;
          }
          case 'tcp.written':
          case 'tcp.writeFailed': {
            const write = writes.get(message.seq);
            if (!write) return;
            writes.delete(message.seq);
            if (message.t === 'tcp.writeFailed') {
              // The other parts of a split write no longer matter.
              for (const [seq, other] of writes) if (other === write) writes.delete(seq);
              call(() => write.onFailure(message.error));
            } else {
              write.remaining -= 1;
              if (write.remaining === 0) call(write.onSuccess);
            }
            return;
          }
          case 'tcp.data':
            if (state === 'opened' || state === 'closing') {
              const bytes = base64ToBytes(message.data);
              call(() => tcp.onData?.(bytes));
            }
            return;
          case 'tcp.error':
          case 'error':
            if (state !== 'closed') call(() => tcp.onError?.(message.error));
            return;
          case 'tcp.closed':
            if (state === 'opening') {
              handler.receive({ t: 'tcp.openFailed', id, error: 'connection closed' });
              return;
            }
            if (state !== 'closed') finish(message.hadError);
            return;
          default:
            return;
        }
      },
      lost() {
        if (state === 'opening') {
          state = 'closed';
          const callbacks = opening;
          opening = null;
          if (callbacks) call(() => callbacks.onFailure(HUB_CONNECTION_LOST));
          return;
        }
        if (state === 'closed') return;
        call(() => tcp.onError?.(HUB_CONNECTION_LOST));
        finish(true);
      },
    };

    const tcp: TcpSocket = {
      get state() {
        return state;
      },
      onData: null,
      onError: null,
      onClose: null,
      open(host, port, onSuccess, onFailure) {
        if (state !== 'closed') {
          later(() => onFailure('socket is already in use'));
          return;
        }
        if (!isOpen()) {
          later(() => onFailure(HUB_UNREACHABLE));
          return;
        }
        id = allocate(handler);
        state = 'opening';
        opening = { onSuccess, onFailure };
        send({ t: 'tcp.open', id, host, port });
      },
      openAndWrite(host, port, data, callbacks) {
        // A frame bigger than one message goes the two-step way.
        if (data.length > MAX_CHUNK_BYTES) {
          tcp.open(host, port, () => {
            callbacks.onOpened();
            tcp.write(data, callbacks.onWritten, callbacks.onWriteFailure);
          }, callbacks.onOpenFailure);
          return;
        }
        if (state !== 'closed') {
          later(() => callbacks.onOpenFailure('socket is already in use'));
          return;
        }
        if (!isOpen()) {
          later(() => callbacks.onOpenFailure(HUB_UNREACHABLE));
          return;
        }
        id = allocate(handler);
        state = 'opening';
        opening = { onSuccess: callbacks.onOpened, onFailure: callbacks.onOpenFailure };
        const seq = nextSeq++;
        writes.set(seq, { remaining: 1, onSuccess: callbacks.onWritten, onFailure: callbacks.onWriteFailure });
        send({ t: 'tcp.openWrite', id, host, port, seq, data: bytesToBase64(data) });
      },
      write(data, onSuccess, onFailure) {
        if (state !== 'opened') {
          const text = state === 'closing' ? 'socket is shut down for writing' : 'socket is not open';
          later(() => onFailure(text));
          return;
        }
        // A write larger than one message goes as several, and succeeds when all of them have.
        const chunks: Uint8Array[] = [];
        for (let at = 0; at < data.length; at += MAX_CHUNK_BYTES) chunks.push(data.subarray(at, at + MAX_CHUNK_BYTES));
        if (chunks.length === 0) chunks.push(data);
        const write: PendingWrite = { remaining: chunks.length, onSuccess, onFailure };
        for (const chunk of chunks) {
          const seq = nextSeq++;
          writes.set(seq, write);
          send({ t: 'tcp.write', id, seq, data: bytesToBase64(chunk) });
        }
      },
      shutdownWrite() {
        if (state !== 'opened') return;
        state = 'closing';
        send({ t: 'tcp.shutdown', id });
      },
      close() {
        if (state === 'closed') return;
        send({ t: 'tcp.close', id });
        opening = null;
        state = 'closed';
        release();
        failWrites('socket closed');
        later(() => tcp.onClose?.(false));
      },
    };
    return tcp;
  }

  function createUdpSocket(): UdpSocket {
    let id = 0;
    let closed = false;
    /** The bind asked for; kept while it holds, so that a reconnect can restore it. */
    let binding: { address: string; port: number } | null = null;
    let pendingBind: { onSuccess: () => void; onFailure: (errorText: string) => void } | null = null;
    /** Groups joined (or being joined); callbacks only on the app's own requests. */
    const groups = new Map<string, { onSuccess: () => void; onFailure: (errorText: string) => void } | null>();

    const requestBind = (): void => {
      id = allocate(handler);
      send({ t: 'udp.bind', id, address: binding!.address, port: binding!.port });
    };

    const handler: BridgedSocket = {
      receive(message) {
        switch (message.t) {
          case 'udp.bound': {
            const callbacks = pendingBind;
            pendingBind = null;
            if (callbacks) call(callbacks.onSuccess);
            return;
          }
          case 'udp.bindFailed': {
            binding = null;
            listeners.delete(handler);
            if (byId.get(id) === handler) byId.delete(id);
            const callbacks = pendingBind;
            pendingBind = null;
            if (callbacks) call(() => callbacks.onFailure(message.error));
            else call(() => udp.onError?.(message.error));
            // Joins asked for alongside the bind fail with it; the hub forgets them.
            const joins = [...groups.values()];
            groups.clear();
            for (const join of joins) if (join) call(() => join.onFailure('socket is not bound'));
            return;
          }
          case 'udp.joined':
          case 'udp.joinFailed': {
            const callbacks = groups.get(message.group);
            if (callbacks === undefined) return;
            groups.set(message.group, null);
            if (message.t === 'udp.joined') {
              if (callbacks) call(callbacks.onSuccess);
              return;
            }
            groups.delete(message.group);
            if (callbacks) call(() => callbacks.onFailure(message.error));
            else call(() => udp.onError?.(message.error));
            return;
          }
          case 'udp.datagram': {
            const datagram: UdpDatagram = { data: base64ToBytes(message.data), remoteAddress: message.address, remotePort: message.port };
            call(() => udp.onDatagram?.(datagram));
            return;
          }
          case 'udp.error':
          case 'error':
            call(() => udp.onError?.(message.error));
            return;
          default:
            return;
        }
      },
      lost() {
        const bindCallbacks = pendingBind;
        pendingBind = null;
        if (bindCallbacks) {
          binding = null;
          listeners.delete(handler);
          groups.clear();
          call(() => bindCallbacks.onFailure(HUB_CONNECTION_LOST));
        }
        for (const [group, callbacks] of groups) {
          groups.set(group, null);
          if (callbacks) call(() => callbacks.onFailure(HUB_CONNECTION_LOST));
        }
        call(() => udp.onError?.(HUB_CONNECTION_LOST));
      },
      reconnected() {
        // A listener keeps listening across a hub restart: bind and join again.
        if (closed || binding === null) return;
        requestBind();
        for (const group of groups.keys()) send({ t: 'udp.join', id, group });
      },
    };

    const udp: UdpSocket = {
      onDatagram: null,
      onError: null,
      bind(address, port, onSuccess, onFailure) {
        if (closed) return later(() => onFailure('socket is closed'));
        if (binding !== null) return later(() => onFailure('socket is already bound'));
        if (!isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
        binding = { address, port };
        pendingBind = { onSuccess, onFailure };
        listeners.add(handler);
        requestBind();
      },
      joinGroup(group, onSuccess, onFailure) {
        if (closed || binding === null) return later(() => onFailure('socket is not bound'));
        if (groups.has(group)) return later(() => onFailure(`already a member of ${group}`));
        if (!isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
        groups.set(group, { onSuccess, onFailure });
        send({ t: 'udp.join', id, group });
      },
      close() {
        if (closed) return;
        closed = true;
        listeners.delete(handler);
        if (byId.get(id) === handler) {
          byId.delete(id);
          send({ t: 'udp.close', id });
        }
        pendingBind = null;
        groups.clear();
        binding = null;
      },
    };
    return udp;
  }

  connect();

  return {
    createTcpSocket,
    createUdpSocket,
    onReady(callback) {
      if (readyFired) later(callback);
      else readyCallbacks.push(callback);
    },
    get state() {
      return bridgeState;
    },
    stop() {
      if (bridgeState === 'stopped') return;
      bridgeState = 'stopped';
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
      const ws = socket;
      socket = null;
      dropAll();
      listeners.clear();
      ws?.close();
    },
  };
}
