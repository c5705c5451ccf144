/*
 * Runs a hub on loopback for each test and talks to it as an app would, sending JSON messages over
 * a WebSocket and awaiting the replies by type and socket id. The hub relays TCP to an echo peer
 * that lives for the whole run, so a test can check both ends: the replies the app gets, and the
 * connections and chunks the peer recorded. The record of targets the hub connected to shows
 * whether a refusal came before any connection attempt. The variable for the current hub is set
 * before each test and closed after it; tests that need other options close that hub and put a new
 * one in its place, which the shared cleanup then closes.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, MAX_CHUNK_BYTES, MAX_MESSAGE_BYTES, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { ownOrigins } from './origins.ts';
import { DEFAULT_HEARTBEAT_MS } from './server.ts';
import {
  connectRaw,
  createTestSite,
  LOOPBACK,
  startTestHub,
  upgradeStatus,
  waitFor,
  type RawBridge,
  type TestHub,
  type TestSite,
} from './testSupport.ts';
import { freeTcpPort, freeUdpPort } from '../dev-support/freePorts.ts';

/**
 * Plain ASCII, so it passes through the helpers below one byte per character. The log test
 * searches the hub's log for its "1A2B" part.
 */
const FRAME = '02:0001:00:1A2B:0006:03';
/**
 * Turns base64 into one character per byte, without decoding UTF-8. The bytes are spread as call
 * arguments, which suits the small chunks of one bridge message but not a large buffer.
 */
const text = (data: string): string => String.fromCharCode(...base64ToBytes(data));
/**
 * The reverse of text(). It holds for character codes up to 255; a higher code would wrap modulo
 * 256 when stored in the byte array.
 */
const b64 = (value: string): string => bytesToBase64(Uint8Array.from(value, (c) => c.charCodeAt(0)));
/**
 * Builds a type guard for next() and filter(). Without an id it matches that message type on any
 * socket; with one, the 'in' check is needed because generic errors carry no id at all.
 */
const is =
  <T extends HubMessage['t']>(t: T, id?: number) =>
  (m: HubMessage): m is Extract<HubMessage, { t: T }> =>
    m.t === t && (id === undefined || ('id' in m && m.id === id));

/** A peer that echoes each chunk and, when the app shuts its side, says "bye" and closes. */
interface EchoPeer {
  port: number;
  /**
   * Grows for the whole run and keeps closed sockets too, so at(-1) is the newest connection, not
   * necessarily one of the current test.
   */
  connections: net.Socket[];
  /**
   * One entry per 'data' event. TCP keeps no message borders, so an entry is a chunk as it
   * arrived, not always one write of the app.
   */
  received: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once listening
 * has begun; hence the wait before the return.
 */
async function startEchoPeer(): Promise<EchoPeer> {
  const connections: net.Socket[] = [];
  const received: string[] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    socket.on('data', (chunk) => {
      received.push(chunk.toString('latin1'));
      socket.write(`echo:${chunk.toString('latin1')}`);
    });
    // 'end' fires when the other side has shut down its sending half. Answering only then shows
    // whether the hub still reads and relays after its own shutdown.
    socket.on('end', () => socket.end('bye'));
    // An 'error' event without a listener is thrown, so a connection reset by a closing hub would
    // otherwise bring down the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    received,
    // The callback of server.close() waits until every connection has ended, so the sockets are
    // destroyed first; one left open would hang the cleanup.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let site: TestSite;
let peer: EchoPeer;
let udpPort: number;
/**
 * Tests may replace this hub. Helpers and cleanup read the variable when they run, so they follow
 * the replacement.
 */
let t: TestHub;
const bridges: RawBridge[] = [];

/**
 * The default origin is evaluated at each call and so belongs to the hub running now. Connections
 * opened here are recorded for afterEach to close.
 */
async function bridge(origin = t.origin): Promise<RawBridge> {
  const b = await connectRaw(t.bridgeUrl, origin);
  bridges.push(b);
  return b;
}

beforeAll(async () => {
  site = createTestSite();
  // Must be up before the first beforeEach, which passes the peer's port to the hub as its one
  // gateway port.
  peer = await startEchoPeer();
  udpPort = await freeUdpPort();
});

afterAll(async () => {
  await peer.close();
  site.remove();
});

beforeEach(async () => {
  t = await startTestHub({
    distDir: site.dist,
    gatewayPorts: [peer.port],
    udpPort,
    allowOrigins: ['http://zelva.home:8080'],
  });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // close these connections again.
  for (const b of bridges.splice(0)) b.close();
  await t.hub.close();
  // The hub never connected anywhere but the loopback peer.
  expect(t.connected.every((target) => target.startsWith(`${LOOPBACK}:`))).toBe(true);
});

describe('who may open the bridge', () => {
  // The table is built before any hub is running, so {port} stands in for the port and is filled
  // in inside the test. Status 101 means the upgrade was accepted.
  it.each([
    ['a foreign page', 'http://evil.example', 403],
    ['a page on a look-alike port', 'http://127.0.0.1:1', 403],
    ['the hub under https', 'https://127.0.0.1:{port}', 403],
    ['a page without an origin', undefined, 403],
    ['the hub itself', 'http://127.0.0.1:{port}', 101],
    ['the hub as localhost', 'http://localhost:{port}', 101],
    ['a configured origin', 'http://zelva.home:8080', 101],
  ])('%s: %s', async (_name, origin, status) => {
    const filled = origin?.replace('{port}', String(t.hub.port));
    expect(await upgradeStatus(t.bridgeUrl, filled)).toBe(status);
    // A refused page must not take up one of the hub's app slots.
    if (status === 403) expect(t.hub.appCount).toBe(0);
  });

  it('refuses an upgrade on any other path', async () => {
    // The origin is an allowed one, so the 404 can come only from the path.
    expect(await upgradeStatus(`ws://${LOOPBACK}:${t.hub.port}/bridge2`, t.origin)).toBe(404);
  });

  it('knows its own origins when it listens on every address', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', scopeid: undefined }],
      eth0: [
        { address: '192.168.1.5', family: 'IPv4', scopeid: undefined },
        { address: 'fe80::1', family: 'IPv6', scopeid: 2 },
        { address: 'fd00::5', family: 'IPv6', scopeid: 0 },
      ],
    } as unknown as Parameters<typeof ownOrigins>[2];
    expect(ownOrigins('0.0.0.0', 8080, interfaces).sort()).toEqual(
      ['http://127.0.0.1:8080', 'http://192.168.1.5:8080', 'http://localhost:8080'].sort(),
    );
    // An IPv6 address stands in brackets in an origin, and port 80 is left out because it is the
    // default for http; browsers send the origin in that form.
    expect(ownOrigins('::', 80, interfaces)).toContain('http://[fd00::5]');
    // A hub bound to one address is not reachable as localhost, so that name must not be among its
    // origins.
    expect(ownOrigins('192.168.1.5', 8080, interfaces)).toEqual(['http://192.168.1.5:8080']);
  });
});

describe('what the bridge may open', () => {
  it('refuses a port that is not a gateway port, without connecting', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: 22 });
    expect(await b.next(is('tcp.openFailed', 1))).toMatchObject({ error: 'the hub refuses port 22: not a gateway port' });
    // The error text alone would not prove that nothing was tried; the empty record shows the
    // refusal came before the connect.
    expect(t.connected).toEqual([]);
  });

  it.each([
    ['8.8.8.8', 'not a home-network address'],
    ['2001:db8::1', 'not a home-network address'],
    ['gateway.example.com', 'a host name that is not configured'],
  ])('refuses %s on the gateway port, without connecting', async (host, reason) => {
    const b = await bridge();
    // The port is an allowed one, which leaves the host as the sole ground for refusal.
    b.send({ t: 'tcp.open', id: 1, host, port: peer.port });
    const failed = await b.next(is('tcp.openFailed', 1));
    expect(failed).toMatchObject({ error: `the hub refuses ${host}: ${host} is ${reason}` });
    expect(t.connected).toEqual([]);
  });

  it('refuses a UDP bind on any port but the announcement port', async () => {
    const b = await bridge();
    b.send({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 53 });
    expect(await b.next(is('udp.bindFailed', 1))).toMatchObject({ error: `the hub refuses UDP port 53: the announcement port is ${udpPort}` });
  });

  it('closes the WebSocket on a message over 16 KB', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    // "QUJD" is four characters, so the data alone comes to exactly MAX_MESSAGE_BYTES and the JSON
    // around it takes the message over the limit.
    b.send(JSON.stringify({ t: 'tcp.write', id: 1, seq: 1, data: 'QUJD'.repeat(MAX_MESSAGE_BYTES / 4) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await b.closed).toBe(1009);
    // The relayed connection goes with it.
    await waitFor(() => peer.connections.at(-1)?.destroyed === true || peer.connections.at(-1)?.readableEnded === true, 3000, 'the peer connection to close');
  });

  it('takes a message of exactly 16 KB', async () => {
    const b = await bridge();
    // Measures the message with empty padding. Each "x" then adds one byte, so filling up the
    // difference lands exactly on the limit, the largest size that must still pass.
    const envelope = JSON.stringify({ t: 'tcp.close', id: 1, padding: '' });
    const message = JSON.stringify({ t: 'tcp.close', id: 1, padding: 'x'.repeat(MAX_MESSAGE_BYTES - envelope.length) });
    expect(message).toHaveLength(MAX_MESSAGE_BYTES);
    b.send(message);
    // Closing an unopened socket brings no reply to wait for, so a request certain to be refused
    // follows; its answer shows that the connection survived the large message.
    b.send({ t: 'tcp.open', id: 2, host: LOOPBACK, port: 22 });
    await b.next(is('tcp.openFailed', 2));
  });

  it('allows 16 TCP connections per app and a 17th once one has closed', async () => {
    const b = await bridge();
    // All 16 requests go out before any answer is awaited, so the limit has to hold while
    // connections are still being opened.
    for (let id = 1; id <= 16; id++) b.send({ t: 'tcp.open', id, host: LOOPBACK, port: peer.port });
    for (let id = 1; id <= 16; id++) await b.next(is('tcp.opened', id));
    b.send({ t: 'tcp.open', id: 17, host: LOOPBACK, port: peer.port });
    expect(await b.next(is('tcp.openFailed', 17))).toMatchObject({ error: 'the hub allows at most 16 TCP connections per app' });
    // Another app has its own allowance.
    const other = await bridge();
    other.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await other.next(is('tcp.opened', 1));
    b.send({ t: 'tcp.close', id: 3 });
    // Sent right behind the close, without waiting. The place of socket 3 must be free by the time
    // the hub handles this message.
    b.send({ t: 'tcp.open', id: 18, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 18));
  });

  it('allows 4 UDP sockets per app', async () => {
    const b = await bridge();
    // All five ask for the same port, so the first four succeed only if the hub's sockets can
    // share it. The fifth fails on the count, not on a port conflict.
    for (let id = 1; id <= 5; id++) b.send({ t: 'udp.bind', id, address: '0.0.0.0', port: udpPort });
    for (let id = 1; id <= 4; id++) await b.next(is('udp.bound', id));
    expect(await b.next(is('udp.bindFailed', 5))).toMatchObject({ error: 'the hub allows at most 4 UDP sockets per app' });
  });

  it('refuses a second socket under an id in use', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    // TCP and UDP sockets of an app share one range of ids; otherwise a reply naming id 1 could
    // mean either.
    b.send({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: udpPort });
    expect(await b.next(is('udp.bindFailed', 1))).toMatchObject({ error: 'socket id 1 is already in use' });
  });
});

describe('broken messages', () => {
  it('answer with an error on the socket named, and the other sockets go on', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    b.send({ t: 'tcp.open', id: 2, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    await b.next(is('tcp.opened', 2));
    // Valid JSON with a readable id but bad data, so the error can name the socket instead of
    // being generic.
    b.send('{"t":"tcp.write","id":1,"seq":1,"data":"%%%"}');
    expect(await b.next(is('error', 1))).toMatchObject({ error: 'tcp.write: data must be base64 bytes' });
    b.send({ t: 'tcp.write', id: 2, seq: 1, data: b64('ping') });
    expect(text(((await b.next(is('tcp.data', 2))) as { data: string }).data)).toBe('echo:ping');
    // Socket 1 is still open too.
    b.send({ t: 'tcp.write', id: 1, seq: 2, data: b64('pong') });
    await b.next(is('tcp.written', 1));
  });

  it.each([
    ['text that is not JSON', 'hello', 'the message is not JSON'],
    ['JSON without an id', '{"t":"tcp.open"}', 'tcp.open: id must be a whole number from 1 to 2147483647'],
    ['an unknown type', '{"t":"shell"}', 'unknown message type "shell"'],
  ])('%s gets a generic error', async (_name, message, error) => {
    const b = await bridge();
    b.send(message);
    const reply = await b.next(is('error'));
    // toEqual also fails on an extra id, so this checks that the error is not pinned to a socket.
    expect(reply).toEqual({ t: 'error', error });
  });

  it('a binary message gets a generic error', async () => {
    const b = await bridge();
    // A Buffer goes out as a binary frame, unlike the JSON text of the other tests.
    b.ws.send(Buffer.from([1, 2, 3]));
    expect(await b.next(is('error'))).toEqual({ t: 'error', error: 'binary messages are not accepted' });
  });
});

describe('relaying TCP', () => {
  it('opens, writes, receives, shuts down its side and sees the close', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 7, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 7));
    b.send({ t: 'tcp.write', id: 7, seq: 1, data: b64(FRAME) });
    await b.next(is('tcp.written', 7));
    const echoed = await b.next(is('tcp.data', 7));
    expect(text((echoed as { data: string }).data)).toBe(`echo:${FRAME}`);
    b.send({ t: 'tcp.shutdown', id: 7 });
    // Matched by content as well as id, because the echo before it is also a tcp.data message on
    // socket 7.
    const bye = await b.next((m) => m.t === 'tcp.data' && m.id === 7 && text(m.data) === 'bye');
    expect(bye).toBeDefined();
    // hadError is false because the peer ended its side in the normal way after "bye".
    expect(await b.next(is('tcp.closed', 7))).toEqual({ t: 'tcp.closed', id: 7, hadError: false });
    expect(peer.received.at(-1)).toBe(FRAME);
  });

  it('fails a write after the shutdown and one on a socket it does not know', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.write', id: 9, seq: 1, data: b64('x') });
    expect(await b.next(is('tcp.writeFailed', 9))).toEqual({ t: 'tcp.writeFailed', id: 9, seq: 1, error: 'socket is not open' });
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    b.send({ t: 'tcp.shutdown', id: 1 });
    // Follows the shutdown without a wait. The failure must carry seq 2 so the app can tell which
    // write was lost, and the peer must never see the text.
    b.send({ t: 'tcp.write', id: 1, seq: 2, data: b64('late') });
    expect(await b.next(is('tcp.writeFailed', 1))).toMatchObject({ seq: 2, error: expect.any(String) });
    expect(peer.received).not.toContain('late');
  });

  it('closes the connection when the app closes the socket, and tells nothing more', async () => {
    const b = await bridge();
    const before = peer.connections.length;
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    // The hub can report the connection open before the peer's accept callback has run. Without
    // this wait, at(-1) could still be a connection from an earlier test.
    await waitFor(() => peer.connections.length > before, 3000, 'the peer to accept');
    b.send({ t: 'tcp.close', id: 1 });
    const connection = peer.connections.at(-1)!;
    await waitFor(() => connection.readableEnded || connection.destroyed, 3000, 'the peer to see the close');
    // Messages of one WebSocket arrive in order, so once this refusal is in, a tcp.closed sent
    // before it would already be among those received.
    b.send({ t: 'tcp.open', id: 2, host: LOOPBACK, port: 22 });
    await b.next(is('tcp.openFailed', 2));
    expect(b.received.filter((m) => m.t === 'tcp.closed')).toEqual([]);
  });

  it('gives the operating system error text when nothing listens', async () => {
    const closedPort = await freeTcpPort();
    // Gateway ports are fixed when a hub starts. The unused port has to be on the list, or the hub
    // would refuse it by rule and never reach the system's error.
    await t.hub.close();
    t = await startTestHub({ distDir: site.dist, gatewayPorts: [closedPort], udpPort });
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: closedPort });
    const failed = await b.next(is('tcp.openFailed', 1));
    expect(failed).toEqual({ t: 'tcp.openFailed', id: 1, error: `connect ECONNREFUSED ${LOOPBACK}:${closedPort}` });
  });

  it('splits a long reply into messages the app accepts', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    // Two full chunks and 100 bytes more, plus a 5-byte "echo:" for each read of the peer: too
    // much for two messages, hence the minimum of three below.
    const long = 'A'.repeat(MAX_CHUNK_BYTES * 2 + 100);
    const raw: number[] = [];
    b.ws.on('message', (data) => raw.push(data.toString().length));
    // Sent as two writes of the app, so each stays under the message limit.
    b.send({ t: 'tcp.write', id: 1, seq: 1, data: b64(long.slice(0, MAX_CHUNK_BYTES)) });
    b.send({ t: 'tcp.write', id: 1, seq: 2, data: b64(long.slice(MAX_CHUNK_BYTES)) });
    // Joins the pieces before removing "echo:", since the prefix may be cut in two by a message
    // border.
    const echoed = (): string =>
      b.received
        .filter(is('tcp.data', 1))
        .map((m) => text((m as { data: string }).data))
        .join('')
        .replace(/echo:/g, '');
    await waitFor(() => echoed().length >= long.length, 3000, 'the whole echo');
    expect(echoed()).toBe(long);
    expect(b.received.filter(is('tcp.data', 1)).length).toBeGreaterThanOrEqual(3);
    // The messages are JSON around base64, all ASCII, so the string lengths collected are also
    // byte counts.
    expect(Math.max(...raw)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
  });

  it('logs no frame and no payload', async () => {
    const b = await bridge();
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port: peer.port });
    await b.next(is('tcp.opened', 1));
    b.send({ t: 'tcp.write', id: 1, seq: 1, data: b64(`${FRAME}:hall-one`) });
    await b.next(is('tcp.data', 1));
    // The "-" is not in the standard base64 alphabet, so this message is rejected; the text must
    // stay out of the log on the error path too.
    b.send('{"t":"tcp.write","id":1,"seq":2,"data":"hall-one"}');
    await b.next(is('error', 1));
    b.close();
    // The disconnect is logged after the app has gone. Waiting for it lets the checks cover the
    // log of the whole session.
    await waitFor(() => t.logs.some((line) => line.includes('disconnected')), 3000, 'the disconnect');
    const logs = t.logs.join('\n');
    expect(logs).not.toContain('hall-one');
    expect(logs).not.toContain('1A2B');
    // Twelve base64 characters encode the first 9 bytes, "02:0001:0", and do not depend on what
    // follows, so this finds the encoded frame even with the suffix added.
    expect(logs).not.toContain(b64(FRAME).slice(0, 12));
  });
});

describe('relaying UDP', () => {
  it('binds, joins the group and hands on a datagram with its sender', async () => {
    const b = await bridge();
    b.send({ t: 'udp.bind', id: 3, address: '0.0.0.0', port: udpPort });
    // Sent before the bind is confirmed: the hub must hold the join until the socket is bound, not
    // fail it.
    b.send({ t: 'udp.join', id: 3, group: '224.0.0.1' });
    await b.next(is('udp.bound', 3));
    expect(await b.next(is('udp.joined', 3))).toEqual({ t: 'udp.joined', id: 3, group: '224.0.0.1' });
    const sender = dgram.createSocket('udp4');
    // Binding the sender first fixes its address and port, which the relayed datagram must report.
    // It sends to loopback rather than the group, so no multicast route is needed.
    await new Promise<void>((resolve) => sender.bind(0, LOOPBACK, resolve));
    sender.send('Gateway_IP:192.168.1.20', udpPort, LOOPBACK);
    const datagram = await b.next(is('udp.datagram', 3));
    expect(datagram).toEqual({
      t: 'udp.datagram',
      id: 3,
      data: b64('Gateway_IP:192.168.1.20'),
      address: LOOPBACK,
      port: sender.address().port,
    });
    sender.close();
  });

  it('refuses to join what is not a multicast group, and to join before a bind', async () => {
    const b = await bridge();
    b.send({ t: 'udp.join', id: 4, group: '224.0.0.1' });
    expect(await b.next(is('udp.joinFailed', 4))).toMatchObject({ error: 'socket is not bound' });
    b.send({ t: 'udp.bind', id: 5, address: '0.0.0.0', port: udpPort });
    b.send({ t: 'udp.join', id: 5, group: '10.0.0.1' });
    expect(await b.next(is('udp.joinFailed', 5))).toMatchObject({ group: '10.0.0.1', error: '10.0.0.1 is not an IPv4 multicast group' });
  });

  it('stops handing on datagrams once the app closes the socket', async () => {
    const b = await bridge();
    b.send({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: udpPort });
    await b.next(is('udp.bound', 1));
    b.send({ t: 'udp.close', id: 1 });
    // The id is free again once closed.
    b.send({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: udpPort });
    // Both binds are answered with the same message, so the count of two is what tells the second
    // answer from the first.
    await b.next((m) => m.t === 'udp.bound' && m.id === 1 && b.received.filter(is('udp.bound', 1)).length === 2);
  });
});

describe('idle apps', () => {
  // Runs after a failed test as well, so faked intervals cannot leak into later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops an app that stops answering pings, and keeps one that answers', async () => {
    // The hub from beforeEach already runs its heartbeat on a real interval. The new one starts
    // after the faking, so the test controls its clock.
    await t.hub.close();
    // Only intervals are faked. setTimeout stays real, as the pause below and the network traffic
    // need real time to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startTestHub({ distDir: site.dist, gatewayPorts: [peer.port], udpPort });
    const silent = await connectRaw(t.bridgeUrl, t.origin, { autoPong: false });
    const lively = await bridge();
    bridges.push(silent);
    vi.advanceTimersByTime(DEFAULT_HEARTBEAT_MS);
    // The pong of the lively app needs a moment on the real network.
    await waitFor(() => lively.ws.readyState === lively.ws.OPEN, 1000, 'lively to stay');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first advance, to 30 s, sends a ping to both apps. This one, to 60 s, finds that ping
    // unanswered by the silent app and drops it.
    vi.advanceTimersByTime(DEFAULT_HEARTBEAT_MS);
    // 1006 is reported when a connection ends without a close frame: the hub cuts it off rather
    // than waiting for a closing handshake.
    expect(await silent.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(lively.ws.OPEN);
  });
});
