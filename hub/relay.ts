/**
 * One app's relay session: the TCP connections and UDP listeners that one bridge WebSocket
 * asks for, with the hub's rules on what may be opened. The session speaks through `send`, so
 * it runs without a WebSocket in tests; the sockets are real, or injected.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import {
  base64ToBytes,
  bytesToBase64,
  errorText,
  MAX_CHUNK_BYTES,
  parseClientMessage,
  type ClientMessage,
  type HubMessage,
} from '../contracts/bridgeProtocol.ts';
import { checkAddress, isMulticastGroup, parseIpv4 } from './addressRule.ts';

export interface RelayRules {
  /** The only TCP ports the app may open: the gateway's. */
  gatewayPorts: readonly number[];
  /** The only UDP port the app may bind: the announcement port. */
  udpPort: number;
  /** Addresses and host names allowed beyond the home-network ranges. */
  allowAddresses: readonly string[];
  maxTcpSockets: number;
  maxUdpSockets: number;
  /** How long an open may take before the hub gives it up, as the app's open failure. */
  tcpConnectTimeoutMs: number;
  /** How long an open connection may carry nothing either way before the hub closes it. */
  tcpIdleTimeoutMs: number;
}

/** Long enough for a gateway reached through the router from another network. */
export const DEFAULT_TCP_CONNECT_TIMEOUT_MS = 10_000;
/** A gateway answers a frame within seconds and then closes; one that holds a connection would otherwise hold it for good. */
export const DEFAULT_TCP_IDLE_TIMEOUT_MS = 30_000;

/** The timers a session arms; the global ones unless a test gives its own. */
export interface RelayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalRelayTimers: RelayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Bytes a connection may hold unsent for a gateway that does not read; a write past it is refused. */
export const MAX_UNSENT_BYTES = 64 * 1024;

export interface RelaySocketFactories {
  connectTcp(host: string, port: number): net.Socket;
  createUdp(): dgram.Socket;
}

export const nodeSocketFactories: RelaySocketFactories = {
  connectTcp: (host, port) => net.connect({ host, port }),
  // Several listeners (app tabs, phones on one hub) share the announcement port; each gets every multicast datagram.
  createUdp: () => dgram.createSocket({ type: 'udp4', reuseAddr: true }),
};

export interface RelaySession {
  /** Handles one text message from the app. */
  handle(text: string): void;
  /** Closes every socket of the session; nothing more is sent. */
  dispose(): void;
  readonly tcpCount: number;
  readonly udpCount: number;
}

interface TcpEntry {
  socket: net.Socket;
  connected: boolean;
  /** The connect time-out until the connection is up, the idle time-out after. */
  timer: unknown;
}

interface UdpEntry {
  socket: dgram.Socket;
  /** Settles true once bound, false when the bind failed. */
  bound: Promise<boolean>;
}

export function createRelaySession(
  send: (message: HubMessage) => void,
  rules: RelayRules,
  log: (line: string) => void,
  factories: RelaySocketFactories = nodeSocketFactories,
  timers: RelayTimers = globalRelayTimers,
): RelaySession {
  const tcp = new Map<number, TcpEntry>();
  const udp = new Map<number, UdpEntry>();
  let disposed = false;

  const emit = (message: HubMessage): void => {
    if (!disposed) send(message);
  };
  const idInUse = (id: number): boolean => tcp.has(id) || udp.has(id);

  function refusal(message: ClientMessage & { t: 'tcp.open' | 'tcp.openWrite' }): string | null {
    if (idInUse(message.id)) return `socket id ${message.id} is already in use`;
    if (tcp.size >= rules.maxTcpSockets) return `the hub allows at most ${rules.maxTcpSockets} TCP connections per app`;
    if (!rules.gatewayPorts.includes(message.port)) return `the hub refuses port ${message.port}: not a gateway port`;
    const verdict = checkAddress(message.host, rules.allowAddresses);
    if (!verdict.allowed) return `the hub refuses ${message.host}: ${verdict.reason}`;
    return null;
  }

  function openTcp(message: ClientMessage & { t: 'tcp.open' | 'tcp.openWrite' }): void {
    const { id, host, port } = message;
    const refused = refusal(message);
    if (refused !== null) {
      log(`tcp ${id}: open refused: ${refused}`);
      emit({ t: 'tcp.openFailed', id, error: refused });
      // A write that came with the open fails with it.
      if (message.t === 'tcp.openWrite') emit({ t: 'tcp.writeFailed', id, seq: message.seq, error: refused });
      return;
    }
    let socket: net.Socket;
    try {
      socket = factories.connectTcp(host, port);
    } catch (error) {
      const text = errorText((error as Error).message);
      emit({ t: 'tcp.openFailed', id, error: text });
      if (message.t === 'tcp.openWrite') emit({ t: 'tcp.writeFailed', id, seq: message.seq, error: text });
      return;
    }
    socket.setNoDelay(true);
    // Read before the connection is up, so that the first bytes leave the moment it is.
    const firstBytes = message.t === 'tcp.openWrite' ? base64ToBytes(message.data) : null;
    const entry: TcpEntry = { socket, connected: false, timer: undefined };
    tcp.set(id, entry);
    // Events of a connection the app has already closed are not told.
    const live = (): boolean => tcp.get(id) === entry;
    const failOpen = (text: string): void => {
      tcp.delete(id);
      timers.clearTimeout(entry.timer);
      log(`tcp ${id}: open failed: ${text}`);
      emit({ t: 'tcp.openFailed', id, error: text });
      if (message.t === 'tcp.openWrite') emit({ t: 'tcp.writeFailed', id, seq: message.seq, error: text });
    };
    entry.timer = timers.setTimeout(() => {
      if (!live() || entry.connected) return;
      // Worded as the system's own time-out, which the app's open-failure rules read.
      failOpen(`connect ETIMEDOUT ${host}:${port}`);
      socket.destroy();
    }, rules.tcpConnectTimeoutMs);
    socket.on('connect', () => {
      if (!live()) return;
      entry.connected = true;
      timers.clearTimeout(entry.timer);
      noteTraffic(entry, id);
      // The first bytes go at once, before the app hears of the open: no round trip to the app
      // between the open and its write. Their outcome is told after the open, as it comes later.
      // A bridge message is far smaller than the unsent limit, so the first write always fits.
      if (firstBytes !== null && message.t === 'tcp.openWrite') sendBytes(entry, id, message.seq, firstBytes);
      emit({ t: 'tcp.opened', id });
    });
    socket.on('data', (chunk: Buffer) => {
      if (!live()) return;
      noteTraffic(entry, id);
      for (let at = 0; at < chunk.length; at += MAX_CHUNK_BYTES) {
        emit({ t: 'tcp.data', id, data: bytesToBase64(chunk.subarray(at, at + MAX_CHUNK_BYTES)) });
      }
    });
    socket.on('error', (error: Error) => {
      if (!live()) return;
      const text = errorText(error.message);
      if (entry.connected) {
        emit({ t: 'tcp.error', id, error: text });
        return;
      }
      failOpen(text);
    });
    socket.on('close', (hadError: boolean) => {
      timers.clearTimeout(entry.timer);
      if (!live()) return;
      tcp.delete(id);
      emit({ t: 'tcp.closed', id, hadError });
    });
  }

  /** Something went either way on an open connection: its idle time starts again. */
  function noteTraffic(entry: TcpEntry, id: number): void {
    timers.clearTimeout(entry.timer);
    entry.timer = timers.setTimeout(() => {
      if (tcp.get(id) !== entry) return;
      log(`tcp ${id}: closed after ${rules.tcpIdleTimeoutMs} ms with nothing sent or received`);
      entry.socket.destroy(new Error(`the connection carried nothing for ${rules.tcpIdleTimeoutMs / 1000} s and was closed by the hub`));
    }, rules.tcpIdleTimeoutMs);
  }

  function writeTcp(message: ClientMessage & { t: 'tcp.write' }): void {
    const { id, seq } = message;
    const entry = tcp.get(id);
    if (!entry || !entry.connected) {
      emit({ t: 'tcp.writeFailed', id, seq, error: 'socket is not open' });
      return;
    }
    const bytes = base64ToBytes(message.data);
    if (entry.socket.writableLength + bytes.length > MAX_UNSENT_BYTES) {
      emit({ t: 'tcp.writeFailed', id, seq, error: `the gateway is not reading: the hub holds at most ${MAX_UNSENT_BYTES} unsent bytes per connection` });
      return;
    }
    sendBytes(entry, id, seq, bytes);
  }

  /** Writes to an open connection; the outcome is told when the socket gives it, never at once. */
  function sendBytes(entry: TcpEntry, id: number, seq: number, bytes: Uint8Array): void {
    noteTraffic(entry, id);
    entry.socket.write(bytes, (error) => {
      if (tcp.get(id) !== entry) return;
      emit(error ? { t: 'tcp.writeFailed', id, seq, error: errorText(error.message) } : { t: 'tcp.written', id, seq });
    });
  }

  function closeTcp(id: number): void {
    const entry = tcp.get(id);
    if (!entry) return;
    tcp.delete(id);
    timers.clearTimeout(entry.timer);
    entry.socket.destroy();
  }

  function bindUdp(message: ClientMessage & { t: 'udp.bind' }): void {
    const { id, address, port } = message;
    let refused: string | null = null;
    if (idInUse(id)) refused = `socket id ${id} is already in use`;
    else if (udp.size >= rules.maxUdpSockets) refused = `the hub allows at most ${rules.maxUdpSockets} UDP sockets per app`;
    else if (port !== rules.udpPort) refused = `the hub refuses UDP port ${port}: the announcement port is ${rules.udpPort}`;
    else if (!parseIpv4(address)) refused = `the hub refuses to bind ${address}: not an IPv4 address`;
    if (refused !== null) {
      log(`udp ${id}: bind refused: ${refused}`);
      emit({ t: 'udp.bindFailed', id, error: refused });
      return;
    }
    const socket = factories.createUdp();
    const live = (): boolean => udp.get(id)?.socket === socket;
    let settle: (bound: boolean) => void = () => {};
    const entry: UdpEntry = { socket, bound: new Promise<boolean>((resolve) => (settle = resolve)) };
    udp.set(id, entry);
    let isBound = false;
    socket.on('error', (error: Error) => {
      if (!live()) return;
      const text = errorText(error.message);
      if (isBound) {
        emit({ t: 'udp.error', id, error: text });
        return;
      }
      udp.delete(id);
      settle(false);
      socket.close();
      log(`udp ${id}: bind failed: ${text}`);
      emit({ t: 'udp.bindFailed', id, error: text });
    });
    socket.on('message', (data: Buffer, sender: dgram.RemoteInfo) => {
      if (!live()) return;
      if (data.length > MAX_CHUNK_BYTES) {
        emit({ t: 'udp.error', id, error: `a datagram of ${data.length} bytes from ${sender.address} was too large for the bridge` });
        return;
      }
      emit({ t: 'udp.datagram', id, data: bytesToBase64(data), address: sender.address, port: sender.port });
    });
    socket.bind({ address, port }, () => {
      isBound = true;
      settle(true);
      if (live()) emit({ t: 'udp.bound', id });
    });
  }

  function joinUdp(message: ClientMessage & { t: 'udp.join' }): void {
    const { id, group } = message;
    const entry = udp.get(id);
    if (!entry) {
      emit({ t: 'udp.joinFailed', id, group, error: 'socket is not bound' });
      return;
    }
    // The app asks to join without waiting for its bind; the join waits here, since joining an unbound socket would bind it to a random port.
    void entry.bound.then((bound) => {
      // A failed bind has already dropped the entry, yet the join that waited on it is still owed its answer.
      if (!bound) {
        emit({ t: 'udp.joinFailed', id, group, error: 'socket is not bound' });
        return;
      }
      if (udp.get(id) !== entry) return;
      if (!isMulticastGroup(group)) {
        emit({ t: 'udp.joinFailed', id, group, error: `${group} is not an IPv4 multicast group` });
        return;
      }
      try {
        entry.socket.addMembership(group);
        emit({ t: 'udp.joined', id, group });
      } catch (error) {
        emit({ t: 'udp.joinFailed', id, group, error: errorText((error as Error).message) });
      }
    });
  }

  function closeUdp(id: number): void {
    const entry = udp.get(id);
    if (!entry) return;
    udp.delete(id);
    try {
      entry.socket.close();
    } catch {
      // Already closed by a failed bind.
    }
  }

  return {
    get tcpCount() {
      return tcp.size;
    },
    get udpCount() {
      return udp.size;
    },
    handle(text) {
      if (disposed) return;
      const parsed = parseClientMessage(text);
      if (!parsed.ok) {
        log(`bridge: malformed message: ${parsed.error}`);
        emit(parsed.id === undefined ? { t: 'error', error: parsed.error } : { t: 'error', id: parsed.id, error: parsed.error });
        return;
      }
      const message = parsed.message;
      switch (message.t) {
        case 'tcp.open':
        case 'tcp.openWrite':
          return openTcp(message);
        case 'tcp.write':
          return writeTcp(message);
        case 'tcp.shutdown': {
          const entry = tcp.get(message.id);
          if (entry?.connected) {
            noteTraffic(entry, message.id);
            entry.socket.end();
          }
          return;
        }
        case 'tcp.close':
          return closeTcp(message.id);
        case 'udp.bind':
          return bindUdp(message);
        case 'udp.join':
          return joinUdp(message);
        case 'udp.close':
          return closeUdp(message.id);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const id of [...tcp.keys()]) closeTcp(id);
      for (const id of [...udp.keys()]) closeUdp(id);
    },
  };
}
