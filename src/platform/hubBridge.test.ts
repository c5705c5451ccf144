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
  type BridgeWebSocket,
  type HubBridge,
} from './hubBridge.ts';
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
  hub(message: HubMessage): void {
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
      expect(ws.lastSent('udp.close')).toEqual({ t: 'udp.close', id });
      ws.hub({ t: 'udp.datagram', id, data: '', address: '192.168.1.20', port: 5001 });
      expect(events).toEqual(['bound']);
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
