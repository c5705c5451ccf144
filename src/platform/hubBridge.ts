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
/**
 * How long a hub UDP socket stays open with no app listener on it. The app re-opens its
 * listener 150 ms after each close; a socket idle this long is not coming back into use soon.
 */
export const UDP_IDLE_RELEASE_DELAY = 60_000;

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
  /** The hub's UDP sockets; they live across reconnects while a listener is on them. */
  const hubUdpSockets = new Set<HubUdpSocket>();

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
      for (const entry of [...hubUdpSockets]) entry.reconnected();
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

  /** What a hub UDP socket tells the app's listener on it. */
  interface UdpListener {
    bound(): void;
    bindFailed(errorText: string): void;
    joined(group: string): void;
    joinFailed(group: string, errorText: string): void;
    datagram(datagram: UdpDatagram): void;
    error(errorText: string): void;
    lost(): void;
    /** The groups the listener asked for. */
    groups(): Iterable<string>;
  }

  /**
   * A UDP socket at the hub, with at most one app listener on it. The app closes its listener
   * after every announcement and opens another on the same port moments later; the hub socket
   * outlives the close, so the close and the re-open cost no message to the hub.
   */
  interface HubUdpSocket extends BridgedSocket {
    /** The hub's id for it; 0 while the hub holds no socket for it (the WebSocket is down). */
    id: number;
    readonly address: string;
    readonly port: number;
    /** The hub has told that the bind holds. */
    bound: boolean;
    /** Groups joined (true) or being joined (false) at the hub. */
    readonly groups: Map<string, boolean>;
    listener: UdpListener | null;
    /** Runs while no listener is on the socket; it closes the socket at the hub. */
    releaseTimer: TimerHandle | undefined;
    reconnected(): void;
  }

  /** Forgets a hub UDP socket; `tellHub` when the hub still holds it. */
  function releaseHubUdp(entry: HubUdpSocket, tellHub: boolean): void {
    hubUdpSockets.delete(entry);
    if (entry.releaseTimer !== undefined) timers.clearTimeout(entry.releaseTimer);
    entry.releaseTimer = undefined;
    if (entry.id !== 0 && byId.get(entry.id) === entry) {
      byId.delete(entry.id);
      if (tellHub) send({ t: 'udp.close', id: entry.id });
    }
    entry.id = 0;
  }

  function requestUdpBind(entry: HubUdpSocket): void {
    entry.id = allocate(entry);
    entry.bound = false;
    send({ t: 'udp.bind', id: entry.id, address: entry.address, port: entry.port });
  }

  function requestUdpJoin(entry: HubUdpSocket, group: string): void {
    entry.groups.set(group, false);
    send({ t: 'udp.join', id: entry.id, group });
  }

  function openHubUdp(address: string, port: number, listener: UdpListener): HubUdpSocket {
    // An idle hub socket that does not fit this bind would only count against the hub's limit.
    for (const idle of [...hubUdpSockets]) if (idle.listener === null) releaseHubUdp(idle, true);
    const entry: HubUdpSocket = {
      id: 0,
      address,
      port,
      bound: false,
      groups: new Map(),
      listener,
      releaseTimer: undefined,
      receive(message) {
        const current = entry.listener;
        switch (message.t) {
          case 'udp.bound':
            entry.bound = true;
            current?.bound();
            return;
          case 'udp.bindFailed':
            // The hub keeps nothing of a socket whose bind failed.
            entry.listener = null;
            releaseHubUdp(entry, false);
            current?.bindFailed(message.error);
            return;
          case 'udp.joined':
            if (entry.groups.has(message.group)) entry.groups.set(message.group, true);
            current?.joined(message.group);
            return;
          case 'udp.joinFailed':
            entry.groups.delete(message.group);
            current?.joinFailed(message.group, message.error);
            return;
          case 'udp.datagram':
            // With no listener open the datagram is dropped: a closed socket hears nothing.
            current?.datagram({ data: base64ToBytes(message.data), remoteAddress: message.address, remotePort: message.port });
            return;
          case 'udp.error':
          case 'error':
            current?.error(message.error);
            return;
          default:
            return;
        }
      },
      lost() {
        // The hub closed its sockets with the WebSocket.
        entry.id = 0;
        entry.bound = false;
        entry.groups.clear();
        entry.listener?.lost();
        if (entry.listener === null) releaseHubUdp(entry, false);
      },
      reconnected() {
        // A listener keeps listening across a hub restart: bind and join again.
        const current = entry.listener;
        if (current === null || entry.id !== 0) return;
        requestUdpBind(entry);
        for (const group of current.groups()) requestUdpJoin(entry, group);
      },
    };
    hubUdpSockets.add(entry);
    requestUdpBind(entry);
    return entry;
  }

  /** The listener closed: the hub socket waits for the next listener on its port, for a while. */
  function leaveHubUdp(entry: HubUdpSocket): void {
    entry.listener = null;
    if (entry.id === 0) {
      releaseHubUdp(entry, false);
      return;
    }
    entry.releaseTimer = timers.setTimeout(() => releaseHubUdp(entry, true), UDP_IDLE_RELEASE_DELAY);
  }

  /** A hub socket bound (or binding) to the address and port with no listener on it. */
  function idleHubUdp(address: string, port: number): HubUdpSocket | undefined {
    for (const entry of hubUdpSockets) {
      if (entry.listener === null && entry.id !== 0 && entry.address === address && entry.port === port) return entry;
    }
    return undefined;
  }

  function createUdpSocket(): UdpSocket {
    interface Callbacks {
      onSuccess: () => void;
      onFailure: (errorText: string) => void;
    }
    let closed = false;
    /** The hub socket listened on; kept while the bind holds, so that a reconnect can restore it. */
    let hubSocket: HubUdpSocket | null = null;
    let pendingBind: Callbacks | null = null;
    /** Groups joined (or being joined); callbacks only on the app's own requests. */
    const groups = new Map<string, Callbacks | null>();

    const failJoins = (text: string): void => {
      const joins = [...groups.values()];
      groups.clear();
      for (const join of joins) if (join) call(() => join.onFailure(text));
    };
    const settleJoin = (group: string, errorText: string | null): void => {
      const callbacks = groups.get(group);
      if (callbacks === undefined) return;
      if (errorText === null) {
        groups.set(group, null);
        if (callbacks) call(callbacks.onSuccess);
        return;
      }
      groups.delete(group);
      if (callbacks) call(() => callbacks.onFailure(errorText));
      else call(() => udp.onError?.(errorText));
    };
    /** A join's outcome; while the bind is still to be told, it waits behind it. */
    const joinOutcome = (group: string, errorText: string | null): void => {
      if (pendingBind === null) settleJoin(group, errorText);
      else later(() => settleJoin(group, errorText));
    };

    const listener: UdpListener = {
      groups: () => groups.keys(),
      bound() {
        const callbacks = pendingBind;
        pendingBind = null;
        if (callbacks) call(callbacks.onSuccess);
      },
      bindFailed(errorText) {
        hubSocket = null;
        const callbacks = pendingBind;
        pendingBind = null;
        if (callbacks) call(() => callbacks.onFailure(errorText));
        else call(() => udp.onError?.(errorText));
        // Joins asked for alongside the bind fail with it; the hub forgets them.
        failJoins('socket is not bound');
      },
      joined: (group) => joinOutcome(group, null),
      joinFailed: (group, errorText) => joinOutcome(group, errorText),
      datagram(datagram) {
        // Nothing arrives before the app has been told its bind holds.
        if (closed || pendingBind !== null) return;
        call(() => udp.onDatagram?.(datagram));
      },
      error(errorText) {
        call(() => udp.onError?.(errorText));
      },
      lost() {
        const bindCallbacks = pendingBind;
        pendingBind = null;
        if (bindCallbacks) {
          // A bind the hub never confirmed is gone with it; the next bind starts afresh.
          if (hubSocket?.listener === listener) hubSocket.listener = null;
          hubSocket = null;
          call(() => bindCallbacks.onFailure(HUB_CONNECTION_LOST));
          failJoins(HUB_CONNECTION_LOST);
        }
        for (const [group, callbacks] of groups) {
          groups.set(group, null);
          if (callbacks) call(() => callbacks.onFailure(HUB_CONNECTION_LOST));
        }
        call(() => udp.onError?.(HUB_CONNECTION_LOST));
      },
    };

    const udp: UdpSocket = {
      onDatagram: null,
      onError: null,
      bind(address, port, onSuccess, onFailure) {
        if (closed) return later(() => onFailure('socket is closed'));
        if (hubSocket !== null) return later(() => onFailure('socket is already bound'));
        if (!isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
        const callbacks: Callbacks = { onSuccess, onFailure };
        pendingBind = callbacks;
        const idle = idleHubUdp(address, port);
        if (idle === undefined) {
          hubSocket = openHubUdp(address, port, listener);
          return;
        }
        if (idle.releaseTimer !== undefined) timers.clearTimeout(idle.releaseTimer);
        idle.releaseTimer = undefined;
        idle.listener = listener;
        hubSocket = idle;
        // Bound already: told soon, as the hub's answer would be. Still binding: the answer tells it.
        if (idle.bound) {
          later(() => {
            if (pendingBind === callbacks) listener.bound();
          });
        }
      },
      joinGroup(group, onSuccess, onFailure) {
        if (closed || hubSocket === null) return later(() => onFailure('socket is not bound'));
        if (groups.has(group)) return later(() => onFailure(`already a member of ${group}`));
        if (!isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
        const callbacks: Callbacks = { onSuccess, onFailure };
        groups.set(group, callbacks);
        const entry = hubSocket;
        const joined = entry.groups.get(group);
        if (joined === true) {
          later(() => {
            if (groups.get(group) === callbacks) joinOutcome(group, null);
          });
          return;
        }
        // Being joined already: the hub's answer tells it.
        if (joined === false) return;
        if ([...entry.groups.keys()].every((other) => groups.has(other))) {
          requestUdpJoin(entry, group);
          return;
        }
        // The hub socket is in groups an earlier listener joined; a fresh one hears only this listener's.
        entry.listener = null;
        releaseHubUdp(entry, true);
        const fresh = openHubUdp(entry.address, entry.port, listener);
        for (const asked of groups.keys()) requestUdpJoin(fresh, asked);
        hubSocket = fresh;
      },
      close() {
        if (closed) return;
        closed = true;
        pendingBind = null;
        groups.clear();
        const entry = hubSocket;
        hubSocket = null;
        if (entry !== null && entry.listener === listener) leaveHubUdp(entry);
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
      // The hub closes its sockets with the WebSocket; the UDP ones are closed explicitly first.
      for (const entry of hubUdpSockets) if (entry.id !== 0) send({ t: 'udp.close', id: entry.id });
      bridgeState = 'stopped';
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
      const ws = socket;
      socket = null;
      dropAll();
      for (const entry of hubUdpSockets) releaseHubUdp(entry, false);
      hubUdpSockets.clear();
      ws?.close();
    },
  };
}
