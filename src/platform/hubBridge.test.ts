import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTestSite, freeTcpPort, freeUdpPort, LOOPBACK, startTestHub, waitFor, type TestHub, type TestSite } from '../../hub/testSupport.ts';
import { base64ToBytes, bytesToBase64, encodeMessage, MAX_CHUNK_BYTES, parseClientMessage, type ClientMessage, type HubMessage } from '../../contracts/bridgeProtocol.ts';
import {
  createHubBridge,
  defaultBridgeUrl,
  HUB_CONNECTION_LOST,
  HUB_UNREACHABLE,
  RECONNECT_FIRST_DELAY,
  RECONNECT_MAX_DELAY,
  UDP_IDLE_RELEASE_DELAY,
  type BridgeWebSocket,
  type HubBridge,
} from './hubBridge.ts';
import { appState, resetAppState } from '../gateway/appState.ts';
import { discoveryState, MESSAGE_DELAY, MULTICAST_GROUP, REOPEN_DELAY, resetDiscovery, UDP_PORT, udpConnect } from '../shell/discovery.ts';
import { installPlatform } from './index.ts';
import { createMemoryStore } from './storage.ts';
import type { TcpSocket } from './tcp.ts';
import type { UdpDatagram, UdpSocket } from './udp.ts';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const textOf = (data: Uint8Array): string => String.fromCharCode(...data);

/** A WebSocket in memory: the test opens it, plays the hub and drops it. */
class MemoryWebSocket implements BridgeWebSocket {
  static made: MemoryWebSocket[] = [];
  static last(): MemoryWebSocket {
    return MemoryWebSocket.made.at(-1)!;
  }
  readyState = 0;
  onopen: BridgeWebSocket['onopen'] = null;
  onmessage: BridgeWebSocket['onmessage'] = null;
  onclose: BridgeWebSocket['onclose'] = null;
  onerror: BridgeWebSocket['onerror'] = null;
  readonly sent: ClientMessage[] = [];
  constructor(readonly url: string) {
    MemoryWebSocket.made.push(this);
  }
  send(data: string): void {
    const parsed = parseClientMessage(data);
    if (!parsed.ok) throw new Error(`the bridge sent a broken message: ${parsed.error}`);
    this.sent.push(parsed.message);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** What the hub sent. */
  readonly received: HubMessage[] = [];
  hub(message: HubMessage): void {
    this.received.push(message);
    this.onmessage?.({ data: encodeMessage(message) });
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  lastSent<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }> {
    const found = this.sent.filter((m) => m.t === t).at(-1);
    if (!found) throw new Error(`nothing of type ${t} sent`);
    return found as Extract<ClientMessage, { t: T }>;
  }
}

interface Recorded {
  events: string[];
  socket: TcpSocket;
}

/** A TCP socket whose every callback writes a line into `events`. */
function recordedTcp(bridge: HubBridge): Recorded {
  const events: string[] = [];
  const socket = bridge.createTcpSocket();
  socket.onData = (data) => events.push(`data ${textOf(data)}`);
  socket.onError = (text) => events.push(`error ${text}`);
  socket.onClose = (hadError) => events.push(`close ${hadError}`);
  return { events, socket };
}

function open(r: Recorded, host = '192.168.1.20', port = 505): void {
  r.socket.open(host, port, () => r.events.push('opened'), (text) => r.events.push(`open failed ${text}`));
}

function write(r: Recorded, text: string | Uint8Array): void {
  r.socket.write(typeof text === 'string' ? bytes(text) : text, () => r.events.push('written'), (error) => r.events.push(`write failed ${error}`));
}

describe('the bridge over a WebSocket', () => {
  let bridge: HubBridge;
  let reported: unknown[];

  beforeEach(() => {
    vi.useFakeTimers();
    MemoryWebSocket.made = [];
    reported = [];
    bridge = createHubBridge({ url: 'ws://hub.test/bridge', WebSocket: MemoryWebSocket, reportError: (e) => reported.push(e) });
  });

  afterEach(() => {
    bridge.stop();
    vi.useRealTimers();
  });

  it('connects to the page origin by default', () => {
    expect(defaultBridgeUrl({ protocol: 'http:', host: '192.168.1.5:8080' })).toBe('ws://192.168.1.5:8080/bridge');
    expect(defaultBridgeUrl({ protocol: 'https:', host: 'zelva.home' })).toBe('wss://zelva.home/bridge');
    expect(MemoryWebSocket.last().url).toBe('ws://hub.test/bridge');
  });

  describe('bridge ready', () => {
    it('is told once, when the WebSocket first opens, and soon after to a late listener', () => {
      const told: string[] = [];
      bridge.onReady(() => told.push('early'));
      expect(told).toEqual([]);
      MemoryWebSocket.last().open();
      expect(told).toEqual(['early']);
      expect(bridge.state).toBe('open');
      bridge.onReady(() => told.push('late'));
      expect(told).toEqual(['early']);
      vi.advanceTimersByTime(0);
      expect(told).toEqual(['early', 'late']);
      MemoryWebSocket.last().drop();
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      MemoryWebSocket.last().open();
      expect(told).toEqual(['early', 'late']);
    });
  });

  describe('TCP', () => {
    beforeEach(() => MemoryWebSocket.last().open());

    it('opens, writes, receives and sees the peer close', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      expect(r.socket.state).toBe('closed');
      open(r, '192.168.1.20', 505);
      expect(r.socket.state).toBe('opening');
      const { id } = ws.lastSent('tcp.open');
      expect(ws.lastSent('tcp.open')).toEqual({ t: 'tcp.open', id, host: '192.168.1.20', port: 505 });
      ws.hub({ t: 'tcp.opened', id });
      expect(r.socket.state).toBe('opened');
      write(r, '02:000B:07:1A2B:FC00:03');
      const sent = ws.lastSent('tcp.write');
      expect(textOf(base64ToBytes(sent.data))).toBe('02:000B:07:1A2B:FC00:03');
      ws.hub({ t: 'tcp.written', id, seq: sent.seq });
      ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('02:800B:01:03')) });
      ws.hub({ t: 'tcp.closed', id, hadError: false });
      expect(r.socket.state).toBe('closed');
      expect(r.events).toEqual(['opened', 'written', 'data 02:800B:01:03', 'close false']);
    });

    it.each([
      ['opened and written', (id: number, seq: number) => [{ t: 'tcp.opened', id }, { t: 'tcp.written', id, seq }], ['opened', 'written']],
      ['refused', (id: number, seq: number) => [{ t: 'tcp.openFailed', id, error: 'refused' }, { t: 'tcp.writeFailed', id, seq, error: 'refused' }], ['open failed refused']],
    ] as const)('opens and writes in one message: %s', (_case, answers, events) => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      const seen: string[] = [];
      r.socket.openAndWrite!('192.168.1.20', 505, bytes('02:000A:06:1A2B:FC00:03'), {
        onOpened: () => seen.push('opened'),
        onOpenFailure: (text) => seen.push(`open failed ${text}`),
        onWritten: () => seen.push('written'),
        onWriteFailure: (text) => seen.push(`write failed ${text}`),
      });
      const sent = ws.lastSent('tcp.openWrite');
      expect(sent).toMatchObject({ t: 'tcp.openWrite', host: '192.168.1.20', port: 505 });
      expect(textOf(base64ToBytes(sent.data))).toBe('02:000A:06:1A2B:FC00:03');
      expect(ws.sent.filter((m) => m.t === 'tcp.open' || m.t === 'tcp.write')).toEqual([]);
      for (const answer of answers(sent.id, sent.seq)) ws.hub(answer as HubMessage);
      expect(seen).toEqual(events);
    });

    it('hands on the open failure text of the hub', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      ws.hub({ t: 'tcp.openFailed', id: ws.lastSent('tcp.open').id, error: 'connect EHOSTUNREACH 192.168.1.20:505' });
      expect(r.events).toEqual(['open failed connect EHOSTUNREACH 192.168.1.20:505']);
      expect(r.socket.state).toBe('closed');
    });

    it('fails a write on a socket that is not open, later rather than at once', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      write(r, 'x');
      expect(r.events).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(r.events).toEqual(['write failed socket is not open']);
      expect(ws.sent).toEqual([]);
    });

    it('passes a failed write on with its text', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      const { id } = ws.lastSent('tcp.open');
      ws.hub({ t: 'tcp.opened', id });
      write(r, 'frame');
      ws.hub({ t: 'tcp.writeFailed', id, seq: ws.lastSent('tcp.write').seq, error: 'write EPIPE' });
      expect(r.events).toEqual(['opened', 'write failed write EPIPE']);
    });

    it('sends a long write in parts and succeeds once all are written', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      const { id } = ws.lastSent('tcp.open');
      ws.hub({ t: 'tcp.opened', id });
      const long = new Uint8Array(MAX_CHUNK_BYTES * 2 + 1).fill(65);
      write(r, long);
      const parts = ws.sent.filter((m): m is Extract<ClientMessage, { t: 'tcp.write' }> => m.t === 'tcp.write');
      expect(parts.map((p) => base64ToBytes(p.data).length)).toEqual([MAX_CHUNK_BYTES, MAX_CHUNK_BYTES, 1]);
      ws.hub({ t: 'tcp.written', id, seq: parts[0]!.seq });
      ws.hub({ t: 'tcp.written', id, seq: parts[1]!.seq });
      expect(r.events).toEqual(['opened']);
      ws.hub({ t: 'tcp.written', id, seq: parts[2]!.seq });
      expect(r.events).toEqual(['opened', 'written']);
    });

    it('shuts down the write side only when open', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      r.socket.shutdownWrite();
      expect(ws.sent).toEqual([]);
      expect(r.socket.state).toBe('closed');
      open(r);
      const { id } = ws.lastSent('tcp.open');
      r.socket.shutdownWrite();
      expect(ws.sent.filter((m) => m.t === 'tcp.shutdown')).toEqual([]);
      ws.hub({ t: 'tcp.opened', id });
      r.socket.shutdownWrite();
      expect(r.socket.state).toBe('closing');
      expect(ws.lastSent('tcp.shutdown')).toEqual({ t: 'tcp.shutdown', id });
      r.socket.shutdownWrite();
      expect(ws.sent.filter((m) => m.t === 'tcp.shutdown')).toHaveLength(1);
      // The peer's last words still arrive, then its close.
      ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('bye')) });
      ws.hub({ t: 'tcp.closed', id, hadError: false });
      expect(r.events).toEqual(['opened', 'data bye', 'close false']);
    });

    it('closes at the app\'s word and forgets the connection', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      const { id } = ws.lastSent('tcp.open');
      ws.hub({ t: 'tcp.opened', id });
      write(r, 'pending');
      r.socket.close();
      expect(r.socket.state).toBe('closed');
      expect(ws.lastSent('tcp.close')).toEqual({ t: 'tcp.close', id });
      ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('late')) });
      vi.advanceTimersByTime(0);
      expect(r.events).toEqual(['opened', 'write failed socket closed', 'close false']);
      // The socket can open again, under a new id.
      open(r);
      expect(ws.lastSent('tcp.open').id).not.toBe(id);
    });

    it('refuses a second open while the first is under way', () => {
      const r = recordedTcp(bridge);
      open(r);
      open(r);
      vi.advanceTimersByTime(0);
      expect(r.events).toEqual(['open failed socket is already in use']);
    });

    it('tells an error on the socket named by a hub error', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      const { id } = ws.lastSent('tcp.open');
      ws.hub({ t: 'tcp.opened', id });
      ws.hub({ t: 'error', id, error: 'tcp.write: data must be base64 bytes' });
      ws.hub({ t: 'tcp.error', id, error: 'read ECONNRESET' });
      ws.hub({ t: 'tcp.closed', id, hadError: true });
      expect(r.events).toEqual(['opened', 'error tcp.write: data must be base64 bytes', 'error read ECONNRESET', 'close true']);
    });

    it('keeps the other sockets going when an app callback throws', () => {
      const ws = MemoryWebSocket.last();
      const a = recordedTcp(bridge);
      const b = recordedTcp(bridge);
      open(a);
      const idA = ws.lastSent('tcp.open').id;
      open(b);
      const idB = ws.lastSent('tcp.open').id;
      ws.hub({ t: 'tcp.opened', id: idA });
      ws.hub({ t: 'tcp.opened', id: idB });
      a.socket.onData = () => {
        throw new Error('app fault');
      };
      ws.hub({ t: 'tcp.data', id: idA, data: bytesToBase64(bytes('one')) });
      ws.hub({ t: 'tcp.data', id: idB, data: bytesToBase64(bytes('two')) });
      ws.hub({ t: 'tcp.closed', id: idA, hadError: false });
      expect(b.events).toEqual(['opened', 'data two']);
      expect(a.events).toEqual(['opened', 'close false']);
      expect(reported).toEqual([new Error('app fault')]);
    });

    it('reports a message it cannot read, and goes on', () => {
      const ws = MemoryWebSocket.last();
      const r = recordedTcp(bridge);
      open(r);
      const { id } = ws.lastSent('tcp.open');
      ws.onmessage?.({ data: '{"t":"tcp.opened"' });
      ws.onmessage?.({ data: JSON.stringify({ t: 'error', error: 'the message is not JSON' }) });
      ws.hub({ t: 'tcp.opened', id });
      expect(r.events).toEqual(['opened']);
      expect(reported.map(String)).toEqual([
        'Error: bridge: unreadable message from the hub: the message is not JSON',
        'Error: bridge: the hub reports: the message is not JSON',
      ]);
    });
  });

  describe('while the hub is unreachable', () => {
    it('fails an open with "hub unreachable", asynchronously', () => {
      const r = recordedTcp(bridge);
      open(r);
      expect(r.events).toEqual([]);
      expect(r.socket.state).toBe('closed');
      vi.advanceTimersByTime(0);
      expect(r.events).toEqual([`open failed ${HUB_UNREACHABLE}`]);
      expect(MemoryWebSocket.last().sent).toEqual([]);
    });

    it('tells open sockets of a lost hub, and reconnects with growing waits', () => {
      MemoryWebSocket.last().open();
      const ws = MemoryWebSocket.last();
      const up = recordedTcp(bridge);
      const coming = recordedTcp(bridge);
      open(up);
      ws.hub({ t: 'tcp.opened', id: ws.lastSent('tcp.open').id });
      open(coming);
      write(up, 'pending');
      ws.drop();
      expect(up.events).toEqual(['opened', `error ${HUB_CONNECTION_LOST}`, 'write failed socket closed', 'close true']);
      expect(coming.events).toEqual([`open failed ${HUB_CONNECTION_LOST}`]);
      expect(bridge.state).toBe('waiting');

      // Each failed attempt doubles the wait, up to the maximum.
      const waits: number[] = [];
      let expected = RECONNECT_FIRST_DELAY;
      for (let attempt = 0; attempt < 9; attempt++) {
        const count = MemoryWebSocket.made.length;
        vi.advanceTimersByTime(expected - 1);
        expect(MemoryWebSocket.made).toHaveLength(count);
        vi.advanceTimersByTime(1);
        expect(MemoryWebSocket.made).toHaveLength(count + 1);
        waits.push(expected);
        MemoryWebSocket.last().drop();
        expected = Math.min(expected * 2, RECONNECT_MAX_DELAY);
      }
      expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);

      // Once back, the waits start small again and sockets work.
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY);
      MemoryWebSocket.last().open();
      const again = recordedTcp(bridge);
      open(again);
      MemoryWebSocket.last().hub({ t: 'tcp.opened', id: MemoryWebSocket.last().lastSent('tcp.open').id });
      expect(again.events).toEqual(['opened']);
      const count = MemoryWebSocket.made.length;
      MemoryWebSocket.last().drop();
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      expect(MemoryWebSocket.made).toHaveLength(count + 1);
    });

    it('keeps trying when the WebSocket cannot even be made', () => {
      let made = 0;
      class Throwing {
        constructor() {
          made += 1;
          throw new SyntaxError('bad URL');
        }
      }
      const broken = createHubBridge({ url: 'nonsense', WebSocket: Throwing as unknown as typeof MemoryWebSocket, reportError: (e) => reported.push(e) });
      expect(made).toBe(1);
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      expect(made).toBe(2);
      broken.stop();
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY);
      expect(made).toBe(2);
    });
  });

  describe('UDP', () => {
    let ws: MemoryWebSocket;
    let udp: UdpSocket;
    let events: string[];

    beforeEach(() => {
      ws = MemoryWebSocket.last();
      ws.open();
      events = [];
      udp = bridge.createUdpSocket();
      udp.onDatagram = (d: UdpDatagram) => events.push(`datagram ${textOf(d.data)} from ${d.remoteAddress}:${d.remotePort}`);
      udp.onError = (text) => events.push(`error ${text}`);
    });

    const listen = (): number => {
      udp.bind('0.0.0.0', 5001, () => events.push('bound'), (text) => events.push(`bind failed ${text}`));
      udp.joinGroup('224.0.0.1', () => events.push('joined'), (text) => events.push(`join failed ${text}`));
      return ws.lastSent('udp.bind').id;
    };

    it('binds, joins without waiting for the bind, and receives datagrams with their sender', () => {
      const id = listen();
      expect(ws.sent).toEqual([
        { t: 'udp.bind', id, address: '0.0.0.0', port: 5001 },
        { t: 'udp.join', id, group: '224.0.0.1' },
      ]);
      ws.hub({ t: 'udp.bound', id });
      ws.hub({ t: 'udp.joined', id, group: '224.0.0.1' });
      ws.hub({ t: 'udp.datagram', id, data: bytesToBase64(bytes('Gateway_IP:x')), address: '192.168.1.20', port: 40000 });
      expect(events).toEqual(['bound', 'joined', 'datagram Gateway_IP:x from 192.168.1.20:40000']);
    });

    it('passes a join failure on', () => {
      const id = listen();
      ws.hub({ t: 'udp.bound', id });
      ws.hub({ t: 'udp.joinFailed', id, group: '224.0.0.1', error: 'addMembership EADDRINUSE' });
      expect(events).toEqual(['bound', 'join failed addMembership EADDRINUSE']);
    });

    it('fails the join asked for with a bind that fails', () => {
      const id = listen();
      ws.hub({ t: 'udp.bindFailed', id, error: 'bind EADDRINUSE 0.0.0.0:5001' });
      expect(events).toEqual(['bind failed bind EADDRINUSE 0.0.0.0:5001', 'join failed socket is not bound']);
      // A later bind starts afresh.
      udp.bind('0.0.0.0', 5001, () => events.push('bound'), (text) => events.push(`bind failed ${text}`));
      ws.hub({ t: 'udp.bound', id: ws.lastSent('udp.bind').id });
      expect(events.at(-1)).toBe('bound');
    });

    it('closes quietly and hears nothing after', () => {
      const id = listen();
      ws.hub({ t: 'udp.bound', id });
      udp.close();
      // The hub socket stays for the next listener on the port; this one hears nothing more.
      expect(ws.sent.filter((m) => m.t === 'udp.close')).toEqual([]);
      ws.hub({ t: 'udp.datagram', id, data: '', address: '192.168.1.20', port: 5001 });
      ws.hub({ t: 'udp.error', id, error: 'recvmsg ENOBUFS' });
      vi.advanceTimersByTime(0);
      expect(events).toEqual(['bound']);
      expect(reported).toEqual([]);
    });

    it('listens again after the hub comes back', () => {
      const id = listen();
      ws.hub({ t: 'udp.bound', id });
      ws.hub({ t: 'udp.joined', id, group: '224.0.0.1' });
      ws.drop();
      expect(events).toEqual(['bound', 'joined', `error ${HUB_CONNECTION_LOST}`]);
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      const next = MemoryWebSocket.last();
      next.open();
      const newId = next.lastSent('udp.bind').id;
      expect(next.sent).toEqual([
        { t: 'udp.bind', id: newId, address: '0.0.0.0', port: 5001 },
        { t: 'udp.join', id: newId, group: '224.0.0.1' },
      ]);
      next.hub({ t: 'udp.bound', id: newId });
      next.hub({ t: 'udp.joined', id: newId, group: '224.0.0.1' });
      next.hub({ t: 'udp.datagram', id: newId, data: bytesToBase64(bytes('hello')), address: '192.168.1.20', port: 5001 });
      expect(events.at(-1)).toBe('datagram hello from 192.168.1.20:5001');
      expect(events.filter((e) => e === 'bound' || e === 'joined')).toEqual(['bound', 'joined']);
    });

    it('fails a bind while the hub is unreachable, asynchronously', () => {
      ws.drop();
      udp.bind('0.0.0.0', 5001, () => events.push('bound'), (text) => events.push(`bind failed ${text}`));
      expect(events).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(events).toEqual([`bind failed ${HUB_UNREACHABLE}`]);
    });
  });

  describe('a UDP listener closed and opened again', () => {
    const GROUP = '224.0.0.1';
    let ws: MemoryWebSocket;
    let events: string[];

    beforeEach(() => {
      ws = MemoryWebSocket.last();
      ws.open();
      events = [];
    });

    /** An app listener named `name`: binds and joins at once, as the app does; its callbacks write into `events`. */
    function listen(name: string, port = 5001, group = GROUP): UdpSocket {
      const socket = bridge.createUdpSocket();
      socket.onDatagram = (d) => events.push(`${name} datagram ${textOf(d.data)}`);
      socket.onError = (text) => events.push(`${name} error ${text}`);
      socket.bind('0.0.0.0', port, () => events.push(`${name} bound`), (text) => events.push(`${name} bind failed ${text}`));
      socket.joinGroup(group, () => events.push(`${name} joined ${group}`), (text) => events.push(`${name} join failed ${text}`));
      return socket;
    }

    const datagram = (id: number, text: string): HubMessage => ({ t: 'udp.datagram', id, data: bytesToBase64(bytes(text)), address: '192.168.1.20', port: 40000 });

    /** The first listener, bound and joined at the hub; with the hub socket's id. */
    function firstListener(name = 'a'): { socket: UdpSocket; id: number } {
      const socket = listen(name);
      const id = ws.lastSent('udp.bind').id;
      ws.hub({ t: 'udp.bound', id });
      ws.hub({ t: 'udp.joined', id, group: GROUP });
      return { socket, id };
    }

    it('carries the discovery\'s close and re-open of ten announcements with no message but the datagrams', () => {
      installPlatform({ createUdpSocket: bridge.createUdpSocket, store: createMemoryStore() });
      resetAppState();
      resetDiscovery();
      try {
        udpConnect();
        const id = ws.lastSent('udp.bind').id;
        ws.hub({ t: 'udp.bound', id });
        ws.hub({ t: 'udp.joined', id, group: MULTICAST_GROUP });
        expect(ws.sent).toEqual([
          { t: 'udp.bind', id, address: '0.0.0.0', port: UDP_PORT },
          { t: 'udp.join', id, group: MULTICAST_GROUP },
        ]);
        const afterFirstListen = ws.sent.length + ws.received.length;
        // The gateway announces about every 1500 ms; each announcement closes the listener and opens the next 150 ms later.
        for (let n = 1; n <= 10; n++) {
          ws.hub(datagram(id, `message ${n}`));
          vi.advanceTimersByTime(REOPEN_DELAY / 3);
          if (n === 5) ws.hub(datagram(id, 'while closed'));
          vi.advanceTimersByTime(1500 - REOPEN_DELAY / 3);
        }
        vi.advanceTimersByTime(MESSAGE_DELAY);
        expect(ws.sent.length + ws.received.length - afterFirstListen).toBe(11);
        expect(ws.sent).toHaveLength(2);
        expect(discoveryState.udpMessageBuffer).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i + 1}`));
        expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
        expect(reported).toEqual([]);
      } finally {
        resetDiscovery();
      }
    });

    it('drops a datagram while no listener is open and hands the next listener the ones after its bind is told', () => {
      const { socket: a, id } = firstListener();
      a.close();
      ws.hub(datagram(id, 'in the gap'));
      listen('b');
      // The callbacks come later, as the hub's answers would.
      expect(events).toEqual(['a bound', `a joined ${GROUP}`]);
      ws.hub(datagram(id, 'before the bind is told'));
      vi.advanceTimersByTime(0);
      ws.hub(datagram(id, 'after'));
      expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', `b joined ${GROUP}`, 'b datagram after']);
      expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
    });

    it.each([
      ['its bind', [], ['udp.bound', 'udp.joined']],
      ['its join', ['udp.bound'], ['udp.joined']],
      ['nothing', ['udp.bound', 'udp.joined'], []],
    ] as const)('tells the next listener its bind before its join when the hub socket still waits for %s', (_case, beforeClose, afterReopen) => {
      const a = listen('a');
      const id = ws.lastSent('udp.bind').id;
      const answer = (t: 'udp.bound' | 'udp.joined'): HubMessage => (t === 'udp.bound' ? { t, id } : { t, id, group: GROUP });
      for (const t of beforeClose) ws.hub(answer(t));
      a.close();
      const aEvents = [...events];
      events.length = 0;
      const b = listen('b');
      // The hub's answers may come before the bridge has told the bind of the reused socket.
      for (const t of afterReopen) ws.hub(answer(t));
      vi.advanceTimersByTime(0);
      expect(events).toEqual(['b bound', `b joined ${GROUP}`]);
      expect(aEvents).toEqual(beforeClose.map((t) => (t === 'udp.bound' ? 'a bound' : `a joined ${GROUP}`)));
      expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
      b.close();
    });

    it.each([
      ['another port', 5002, '224.0.0.1', 5002],
      ['another group', 5001, '224.0.0.2', 5001],
    ] as const)('opens a fresh hub socket for a listener on %s, closing the idle one', (_case, port, group, boundPort) => {
      const { socket: a, id } = firstListener();
      a.close();
      listen('b', port, group);
      const fresh = ws.lastSent('udp.bind').id;
      expect(fresh).not.toBe(id);
      expect(ws.sent.slice(2)).toEqual([
        { t: 'udp.close', id },
        { t: 'udp.bind', id: fresh, address: '0.0.0.0', port: boundPort },
        { t: 'udp.join', id: fresh, group },
      ]);
      ws.hub({ t: 'udp.bound', id: fresh });
      ws.hub({ t: 'udp.joined', id: fresh, group });
      ws.hub(datagram(id, 'old socket'));
      ws.hub(datagram(fresh, 'fresh socket'));
      vi.advanceTimersByTime(0);
      expect(events.slice(2)).toEqual(['b bound', `b joined ${group}`, 'b datagram fresh socket']);
    });

    it('joins a further group on the standing hub socket', () => {
      const { socket: a, id } = firstListener();
      a.close();
      const b = listen('b');
      b.joinGroup('224.0.0.2', () => events.push('b joined 224.0.0.2'), (text) => events.push(`b join failed ${text}`));
      expect(ws.sent.slice(2)).toEqual([{ t: 'udp.join', id, group: '224.0.0.2' }]);
      vi.advanceTimersByTime(0);
      ws.hub({ t: 'udp.joined', id, group: '224.0.0.2' });
      expect(events.slice(2)).toEqual(['b bound', `b joined ${GROUP}`, 'b joined 224.0.0.2']);
    });

    it('gives a second listener open at the same time a hub socket of its own', () => {
      const { id } = firstListener();
      listen('b');
      const second = ws.lastSent('udp.bind').id;
      expect(second).not.toBe(id);
      ws.hub({ t: 'udp.bound', id: second });
      ws.hub(datagram(id, 'to a'));
      ws.hub(datagram(second, 'to b'));
      expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', 'a datagram to a', 'b datagram to b']);
    });

    it('closes the hub socket after a minute with no listener, and keeps it while listeners come back', () => {
      const { socket: a, id } = firstListener();
      a.close();
      vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY - 1);
      const b = listen('b');
      vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY);
      b.close();
      vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY - 1);
      expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
      vi.advanceTimersByTime(1);
      expect(ws.sent.slice(2)).toEqual([{ t: 'udp.close', id }]);
      ws.hub(datagram(id, 'late'));
      listen('c');
      const fresh = ws.lastSent('udp.bind').id;
      expect(fresh).not.toBe(id);
      expect(ws.sent.slice(3)).toEqual([
        { t: 'udp.bind', id: fresh, address: '0.0.0.0', port: 5001 },
        { t: 'udp.join', id: fresh, group: GROUP },
      ]);
      vi.advanceTimersByTime(0);
      expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', `b joined ${GROUP}`]);
    });

    describe('the hub\'s errors', () => {
      it('reach the listener open on the standing hub socket', () => {
        const { socket: a, id } = firstListener();
        a.close();
        listen('b');
        vi.advanceTimersByTime(0);
        ws.hub({ t: 'udp.error', id, error: 'recvmsg ENOBUFS' });
        ws.hub({ t: 'error', id, error: 'udp.join: group must be an address or host name' });
        expect(events.slice(4)).toEqual(['b error recvmsg ENOBUFS', 'b error udp.join: group must be an address or host name']);
      });

      it('fail the bind and join of the next listener when the reused socket\'s bind fails, and the one after starts afresh', () => {
        const a = listen('a');
        const id = ws.lastSent('udp.bind').id;
        a.close();
        listen('b');
        ws.hub({ t: 'udp.bindFailed', id, error: 'bind EADDRINUSE 0.0.0.0:5001' });
        ws.hub({ t: 'udp.joinFailed', id, group: GROUP, error: 'socket is not bound' });
        expect(events).toEqual(['b bind failed bind EADDRINUSE 0.0.0.0:5001', 'b join failed socket is not bound']);
        listen('c');
        const fresh = ws.lastSent('udp.bind').id;
        expect(fresh).not.toBe(id);
        // The failed socket is gone at the hub: nothing to close.
        expect(ws.sent.filter((m) => m.t === 'udp.close')).toEqual([]);
      });

      it('pass a failed join still under way on to the next listener', () => {
        listen('a').close();
        const id = ws.lastSent('udp.bind').id;
        ws.hub({ t: 'udp.bound', id });
        const b = listen('b');
        ws.hub({ t: 'udp.joinFailed', id, group: GROUP, error: 'addMembership ENODEV' });
        vi.advanceTimersByTime(0);
        expect(events).toEqual(['b bound', 'b join failed addMembership ENODEV']);
        // The group can be asked for again, and this time it goes to the hub.
        b.joinGroup(GROUP, () => events.push('b joined'), (text) => events.push(`b join failed ${text}`));
        expect(ws.sent.slice(2)).toEqual([{ t: 'udp.join', id, group: GROUP }]);
        ws.hub({ t: 'udp.joined', id, group: GROUP });
        expect(events.at(-1)).toBe('b joined');
      });
    });

    describe('when the hub is lost', () => {
      const reconnect = (): MemoryWebSocket => {
        ws.drop();
        vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
        const next = MemoryWebSocket.last();
        next.open();
        return next;
      };

      it('binds and joins again for the listener open, and goes on re-opening without messages', () => {
        const { socket: a } = firstListener();
        a.close();
        const b = listen('b');
        vi.advanceTimersByTime(0);
        const next = reconnect();
        const id = next.lastSent('udp.bind').id;
        expect(next.sent).toEqual([
          { t: 'udp.bind', id, address: '0.0.0.0', port: 5001 },
          { t: 'udp.join', id, group: GROUP },
        ]);
        next.hub({ t: 'udp.bound', id });
        next.hub({ t: 'udp.joined', id, group: GROUP });
        next.hub(datagram(id, 'back'));
        b.close();
        listen('c');
        vi.advanceTimersByTime(0);
        next.hub(datagram(id, 'to c'));
        expect(events.slice(2)).toEqual(['b bound', `b joined ${GROUP}`, `b error ${HUB_CONNECTION_LOST}`, 'b datagram back', 'c bound', `c joined ${GROUP}`, 'c datagram to c']);
        expect(next.sent).toHaveLength(2);
      });

      it.each([
        ['was closed before', (socket: UdpSocket) => socket.close(), () => undefined],
        ['closes while the hub is away', () => undefined, (socket: UdpSocket) => socket.close()],
      ] as const)('forgets the hub socket when the listener %s, and the next bind opens afresh', (_case, beforeLoss, whileAway) => {
        const { socket: a } = firstListener();
        beforeLoss(a);
        ws.drop();
        whileAway(a);
        vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
        const next = MemoryWebSocket.last();
        next.open();
        expect(next.sent).toEqual([]);
        listen('b');
        const id = next.lastSent('udp.bind').id;
        expect(next.sent).toEqual([
          { t: 'udp.bind', id, address: '0.0.0.0', port: 5001 },
          { t: 'udp.join', id, group: GROUP },
        ]);
        next.hub({ t: 'udp.bound', id });
        next.hub({ t: 'udp.joined', id, group: GROUP });
        expect(events.slice(-2)).toEqual(['b bound', `b joined ${GROUP}`]);
      });

      it('fails the bind and the join of a listener the hub never answered', () => {
        listen('a');
        ws.drop();
        expect(events).toEqual([`a bind failed ${HUB_CONNECTION_LOST}`, `a join failed ${HUB_CONNECTION_LOST}`, `a error ${HUB_CONNECTION_LOST}`]);
      });
    });

    it('closes every hub UDP socket on stop, and leaves no timer behind', () => {
      const { id } = firstListener();
      listen('c').close();
      const idle = ws.lastSent('udp.bind').id;
      bridge.stop();
      expect(ws.sent.slice(-2)).toEqual([
        { t: 'udp.close', id },
        { t: 'udp.close', id: idle },
      ]);
      expect(ws.readyState).toBe(3);
      expect(events.at(-1)).toBe(`a error ${HUB_CONNECTION_LOST}`);
      expect(vi.getTimerCount()).toBe(0);
      listen('d');
      vi.advanceTimersByTime(0);
      expect(events.slice(-2)).toEqual([`d bind failed ${HUB_UNREACHABLE}`, `d join failed socket is not bound`]);
    });
  });
});

describe('the bridge with a real hub', () => {
  let site: TestSite;
  let peerPort: number;
  let peer: net.Server;
  let udpPort: number;
  let t: TestHub;
  let bridge: HubBridge;

  const originWebSocket = (origin: string): typeof MemoryWebSocket =>
    class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as typeof MemoryWebSocket;

  beforeAll(async () => {
    site = createTestSite();
    udpPort = await freeUdpPort();
    peer = net.createServer((socket) => {
      // One request, one reply, then the peer closes: as the gateway does.
      socket.once('data', (chunk) => socket.end(`reply to ${chunk.toString('latin1')}`));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, LOOPBACK, resolve));
    peerPort = (peer.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => peer.close(() => resolve()));
    site.remove();
  });

  beforeEach(async () => {
    t = await startTestHub({ distDir: site.dist, gatewayPorts: [peerPort], udpPort });
    bridge = createHubBridge({ url: t.bridgeUrl, WebSocket: originWebSocket(t.origin) });
    await new Promise<void>((resolve) => bridge.onReady(resolve));
  });

  afterEach(async () => {
    bridge.stop();
    await t.hub.close();
  });

  it('carries one request and its reply, then the peer\'s close', async () => {
    const r = recordedTcp(bridge);
    open(r, LOOPBACK, peerPort);
    await waitFor(() => r.events.includes('opened'), 3000, 'the open');
    write(r, '02:000B:07:1A2B:FC00:03');
    await waitFor(() => r.events.includes('close false'), 3000, 'the close');
    expect(r.events.join('|').replace(/\|data /g, '')).toBe('opened|writtenreply to 02:000B:07:1A2B:FC00:03|close false');
    expect(r.socket.state).toBe('closed');
  });

  it('gives the refused connection\'s error text', async () => {
    const closedPort = await freeTcpPort();
    await t.hub.close();
    t = await startTestHub({ distDir: site.dist, gatewayPorts: [closedPort], udpPort });
    bridge.stop();
    bridge = createHubBridge({ url: t.bridgeUrl, WebSocket: originWebSocket(t.origin) });
    await new Promise<void>((resolve) => bridge.onReady(resolve));
    const r = recordedTcp(bridge);
    open(r, LOOPBACK, closedPort);
    await waitFor(() => r.events.length > 0, 3000, 'the failure');
    expect(r.events).toEqual([`open failed connect ECONNREFUSED ${LOOPBACK}:${closedPort}`]);
  });

  it('hears a datagram with its sender', async () => {
    const udp = bridge.createUdpSocket();
    const heard: UdpDatagram[] = [];
    const steps: string[] = [];
    udp.onDatagram = (d) => heard.push(d);
    udp.bind('0.0.0.0', udpPort, () => steps.push('bound'), (e) => steps.push(e));
    udp.joinGroup('224.0.0.1', () => steps.push('joined'), (e) => steps.push(e));
    await waitFor(() => steps.length === 2, 3000, 'bind and join');
    expect(steps).toEqual(['bound', 'joined']);
    const sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, LOOPBACK, resolve));
    sender.send('Gateway IEEE Address:00124B0012345678:', udpPort, LOOPBACK);
    await waitFor(() => heard.length > 0, 3000, 'the datagram');
    expect(heard[0]).toEqual({ data: bytes('Gateway IEEE Address:00124B0012345678:'), remoteAddress: LOOPBACK, remotePort: sender.address().port });
    sender.close();
    udp.close();
  });

  it('hears a datagram on a listener opened again after a close, on the same hub socket', async () => {
    const steps: string[] = [];
    const first = bridge.createUdpSocket();
    first.onDatagram = () => steps.push('first heard');
    first.bind('0.0.0.0', udpPort, () => steps.push('first bound'), (e) => steps.push(e));
    first.joinGroup('224.0.0.1', () => steps.push('first joined'), (e) => steps.push(e));
    await waitFor(() => steps.length === 2, 3000, 'the first bind and join');
    first.close();
    const second = bridge.createUdpSocket();
    const heard: UdpDatagram[] = [];
    second.onDatagram = (d) => heard.push(d);
    second.bind('0.0.0.0', udpPort, () => steps.push('second bound'), (e) => steps.push(e));
    second.joinGroup('224.0.0.1', () => steps.push('second joined'), (e) => steps.push(e));
    await waitFor(() => steps.length === 4, 3000, 'the second bind and join');
    const sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, LOOPBACK, resolve));
    sender.send('Gateway_IP:127.0.0.1', udpPort, LOOPBACK);
    await waitFor(() => heard.length > 0, 3000, 'the datagram');
    sender.close();
    second.close();
    expect(steps).toEqual(['first bound', 'first joined', 'second bound', 'second joined']);
    expect(textOf(heard[0]!.data)).toBe('Gateway_IP:127.0.0.1');
  });

  it('is refused by a hub that does not know the page\'s origin, and keeps trying', async () => {
    bridge.stop();
    const errors: unknown[] = [];
    bridge = createHubBridge({ url: t.bridgeUrl, WebSocket: originWebSocket('http://evil.example'), reportError: (e) => errors.push(e) });
    await waitFor(() => t.logs.some((line) => line.includes('refused a page from origin "http://evil.example"')), 3000, 'the refusal');
    expect(bridge.state === 'waiting' || bridge.state === 'connecting').toBe(true);
    const r = recordedTcp(bridge);
    open(r, LOOPBACK, peerPort);
    await waitFor(() => r.events.length > 0, 3000, 'the failure');
    expect(r.events).toEqual([`open failed ${HUB_UNREACHABLE}`]);
  });
});
