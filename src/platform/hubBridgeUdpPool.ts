/**
 * The hub's UDP sockets, each with at most one app listener on it. The app closes its listener
 * after every announcement and opens another on the same port moments later; the hub socket
 * outlives the close, so the close and the re-open cost no message to the hub.
 */
import { base64ToBytes } from '../../contracts/bridgeProtocol.ts';
import type { BridgedSocket, BridgeLink } from './hubBridgeLink.ts';
import type { TimerHandle } from './timers.ts';
import type { UdpDatagram } from './udp.ts';

/**
 * How long a hub UDP socket stays open with no app listener on it. The app re-opens its
 * listener 150 ms after each close; a socket idle this long is not coming back into use soon.
 */
export const UDP_IDLE_RELEASE_DELAY = 60_000;

/** What a hub UDP socket tells the app's listener on it. */
export interface UdpListener {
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

export interface HubUdpSocket extends BridgedSocket {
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
  /** The WebSocket is open again: a listener still on the socket binds and joins anew. */
  reconnected(): void;
}

export interface HubUdpPool {
  /** A new hub socket bound for the listener; any idle one is closed first. */
  open(address: string, port: number, listener: UdpListener): HubUdpSocket;
  /** A hub socket bound (or binding) to the address and port with no listener on it. */
  idle(address: string, port: number): HubUdpSocket | undefined;
  /** Takes an idle hub socket back into use for a listener: its release is called off. */
  reuse(entry: HubUdpSocket, listener: UdpListener): void;
  /** The listener closed: the hub socket waits for the next listener on its port, for a while. */
  leave(entry: HubUdpSocket): void;
  /** Forgets a hub socket; `tellHub` when the hub still holds it. */
  release(entry: HubUdpSocket, tellHub: boolean): void;
  /** Asks the hub to join the group on the socket. */
  join(entry: HubUdpSocket, group: string): void;
  /** The WebSocket is open again. */
  reconnected(): void;
  /** Asks the hub to close every socket it holds for the pool; the WebSocket is about to go. */
  closeAtHub(): void;
  /** Forgets every socket without a word to the hub. */
  forgetAll(): void;
}

export function createHubUdpPool(link: BridgeLink): HubUdpPool {
  const { timers } = link;
  /** They live across reconnects while a listener is on them. */
  const sockets = new Set<HubUdpSocket>();

  function release(entry: HubUdpSocket, tellHub: boolean): void {
    sockets.delete(entry);
    if (entry.releaseTimer !== undefined) timers.clearTimeout(entry.releaseTimer);
    entry.releaseTimer = undefined;
    if (entry.id !== 0 && link.release(entry.id, entry) && tellHub) link.send({ t: 'udp.close', id: entry.id });
    entry.id = 0;
  }

  function requestBind(entry: HubUdpSocket): void {
    entry.id = link.allocate(entry);
    entry.bound = false;
    link.send({ t: 'udp.bind', id: entry.id, address: entry.address, port: entry.port });
  }

  function join(entry: HubUdpSocket, group: string): void {
    entry.groups.set(group, false);
    link.send({ t: 'udp.join', id: entry.id, group });
  }

  function open(address: string, port: number, listener: UdpListener): HubUdpSocket {
    // An idle hub socket that does not fit this bind would only count against the hub's limit.
    for (const idle of [...sockets]) if (idle.listener === null) release(idle, true);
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
            release(entry, false);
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
        if (entry.listener === null) release(entry, false);
      },
      reconnected() {
        // A listener keeps listening across a hub restart: bind and join again.
        const current = entry.listener;
        if (current === null || entry.id !== 0) return;
        requestBind(entry);
        for (const group of current.groups()) join(entry, group);
      },
    };
    sockets.add(entry);
    requestBind(entry);
    return entry;
  }

  return {
    open,
    release,
    join,
    idle(address, port) {
      for (const entry of sockets) {
        if (entry.listener === null && entry.id !== 0 && entry.address === address && entry.port === port) return entry;
      }
      return undefined;
    },
    reuse(entry, listener) {
      if (entry.releaseTimer !== undefined) timers.clearTimeout(entry.releaseTimer);
      entry.releaseTimer = undefined;
      entry.listener = listener;
    },
    leave(entry) {
      entry.listener = null;
      if (entry.id === 0) {
        release(entry, false);
        return;
      }
      entry.releaseTimer = timers.setTimeout(() => release(entry, true), UDP_IDLE_RELEASE_DELAY);
    },
    reconnected() {
      for (const entry of [...sockets]) entry.reconnected();
    },
    closeAtHub() {
      for (const entry of sockets) if (entry.id !== 0) link.send({ t: 'udp.close', id: entry.id });
    },
    forgetAll() {
      for (const entry of [...sockets]) release(entry, false);
      sockets.clear();
    },
  };
}
