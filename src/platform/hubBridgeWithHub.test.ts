/*
 * Runs the bridge against a running hub over real sockets, so the cases wait in real time with
 * `waitFor` instead of moving a faked clock. The site, the TCP peer and the UDP port are made once
 * and shared; each case gets its own hub and bridge and starts when the bridge reports ready. TCP
 * data goes from the bridge through the hub to the peer and back, while datagrams go from a plain
 * `dgram` sender through the hub to a listener.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestSite, LOOPBACK, startTestHub, waitFor, type TestHub, type TestSite } from '../../hub/testSupport.ts';
import { freeTcpPort, freeUdpPort } from '../../dev-support/freePorts.ts';
import { createHubBridge, type HubBridge } from './hubBridge.ts';
import { HUB_UNREACHABLE } from './hubBridgeLink.ts';
import { bytes, MemoryWebSocket, open, recordedTcp, textOf, write } from './hubBridge.testing.ts';
import type { UdpDatagram } from './udp.ts';

describe('the bridge with a real hub', () => {
  let site: TestSite;
  let peerPort: number;
  let peer: net.Server;
  let udpPort: number;
  let t: TestHub;
  let bridge: HubBridge;

  // The bridge is handed a constructor that takes a URL alone, so the subclass adds the `Origin`
  // header that a browser would send for its page. The cast goes through `unknown` because the
  // `ws` class and the in-memory one are not related types.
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
      // An 'error' event with no listener is thrown by Node and would break the test run, for
      // instance on a reset connection.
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
    // The bridge stops first, so that the hub's closing is not taken for a lost connection to be
    // retried.
    bridge.stop();
    await t.hub.close();
  });

  it('carries one request and its reply, then the peer\'s close', async () => {
    const r = recordedTcp(bridge);
    open(r, LOOPBACK, peerPort);
    await waitFor(() => r.events.includes('opened'), 3000, 'the open');
    write(r, '02:000B:07:1A2B:FC00:03');
    await waitFor(() => r.events.includes('close false'), 3000, 'the close');
    // The reply may arrive in several pieces, each recorded as its own 'data' event. Removing
    // every '|data ' joins the pieces into one text, however they were split; it is also why
    // 'written' runs straight into 'reply'.
    expect(r.events.join('|').replace(/\|data /g, '')).toBe('opened|writtenreply to 02:000B:07:1A2B:FC00:03|close false');
    expect(r.socket.state).toBe('closed');
  });

  it('gives the refused connection\'s error text', async () => {
    const closedPort = await freeTcpPort();
    // The port list is given to the hub at its start, so a hub that has `closedPort` in it must be
    // a new one. Both variables are reassigned, which leaves the new pair for `afterEach` to shut
    // down.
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
    // Failure texts go into the same list as the successes, so a failed bind and join end the wait
    // and show up in the comparison instead of as a timeout.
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
    // The missing 'first heard' shows that the closed listener was not given the datagram.
    expect(steps).toEqual(['first bound', 'first joined', 'second bound', 'second joined']);
    expect(textOf(heard[0]!.data)).toBe('Gateway_IP:127.0.0.1');
  });

  it('is refused by a hub that does not know the page\'s origin, and keeps trying', async () => {
    bridge.stop();
    const errors: unknown[] = [];
    bridge = createHubBridge({ url: t.bridgeUrl, WebSocket: originWebSocket('http://evil.example'), reportError: (e) => errors.push(e) });
    await waitFor(() => t.logs.some((line) => line.includes('refused a page from origin "http://evil.example"')), 3000, 'the refusal');
    // A refused bridge goes back and forth between trying and waiting to try again, so either
    // state may be seen here.
    expect(bridge.state === 'waiting' || bridge.state === 'connecting').toBe(true);
    const r = recordedTcp(bridge);
    open(r, LOOPBACK, peerPort);
    await waitFor(() => r.events.length > 0, 3000, 'the failure');
    expect(r.events).toEqual([`open failed ${HUB_UNREACHABLE}`]);
  });
});
