import { EventEmitter } from 'node:events';
import type * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubMessage } from '../contracts/bridgeProtocol.ts';
import { createRelaySession, nodeSocketFactories, type RelayRules, type RelaySession } from './relay.ts';
import { LOOPBACK, waitFor } from './testSupport.ts';

/** A UDP socket that records what the relay asks of it. */
class FakeUdp extends EventEmitter {
  readonly memberships: string[] = [];
  closed = false;
  bind(_options: unknown, callback: () => void): void {
    setImmediate(callback);
  }
  addMembership(group: string): void {
    this.memberships.push(group);
  }
  close(): void {
    this.closed = true;
  }
}

const RULES: RelayRules = { gatewayPorts: [], udpPort: 5001, allowAddresses: [], maxTcpSockets: 4, maxUdpSockets: 2 };
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function session(rules: Partial<RelayRules> = {}, udp: FakeUdp[] = []): { relay: RelaySession; sent: HubMessage[] } {
  const sent: HubMessage[] = [];
  const relay = createRelaySession((m) => sent.push(m), { ...RULES, ...rules }, () => {}, {
    connectTcp: nodeSocketFactories.connectTcp,
    createUdp: () => {
      const socket = new FakeUdp();
      udp.push(socket);
      return socket as unknown as dgram.Socket;
    },
  });
  cleanups.push(() => relay.dispose());
  return { relay, sent };
}

const json = (message: object): string => JSON.stringify(message);

describe('UDP listeners', () => {
  it('join the announcement group only when asked, and are released on close and when the app goes', async () => {
    const sockets: FakeUdp[] = [];
    const { relay, sent } = session({}, sockets);
    relay.handle(json({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 5001 }));
    relay.handle(json({ t: 'udp.join', id: 1, group: '224.0.0.1' }));
    await waitFor(() => sent.some((m) => m.t === 'udp.joined'));
    expect(sockets[0]!.memberships).toEqual(['224.0.0.1']);
    relay.handle(json({ t: 'udp.close', id: 1 }));
    expect(sockets[0]!.closed).toBe(true);
    expect(relay.udpCount).toBe(0);
    relay.handle(json({ t: 'udp.bind', id: 2, address: '0.0.0.0', port: 5001 }));
    relay.dispose();
    expect(sockets[1]!.closed).toBe(true);
  });
});

describe('TCP connections', () => {
  async function peer(onConnection: (socket: net.Socket) => void): Promise<number> {
    const server = net.createServer(onConnection);
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    cleanups.push(() => server.close());
    return (server.address() as net.AddressInfo).port;
  }

  it('refuse an open under an id that is in use, and free the id when the far end closes', async () => {
    const port = await peer((socket) => setTimeout(() => socket.end(), 50));
    const { relay, sent } = session({ gatewayPorts: [port] });
    relay.handle(json({ t: 'tcp.open', id: 1, host: LOOPBACK, port }));
    relay.handle(json({ t: 'tcp.open', id: 1, host: LOOPBACK, port }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.openFailed'));
    expect(sent.find((m) => m.t === 'tcp.openFailed')).toMatchObject({ id: 1, error: 'socket id 1 is already in use' });
    await waitFor(() => sent.some((m) => m.t === 'tcp.closed'));
    expect(relay.tcpCount).toBe(0);
    relay.handle(json({ t: 'tcp.open', id: 1, host: LOOPBACK, port }));
    await waitFor(() => sent.filter((m) => m.t === 'tcp.opened').length === 2);
  });

  it('open and write in one step: the frame reaches the gateway as soon as the connection is up', async () => {
    const received: string[] = [];
    const port = await peer((socket) => socket.on('data', (chunk) => {
      received.push(chunk.toString('latin1'));
      socket.end('02:8001:01:1A2B:0006:03');
    }));
    const { relay, sent } = session({ gatewayPorts: [port] });
    relay.handle(json({ t: 'tcp.openWrite', id: 5, host: LOOPBACK, port, seq: 1, data: Buffer.from('02:0001:01:1A2B:0006:03').toString('base64') }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.closed'));
    expect(received).toEqual(['02:0001:01:1A2B:0006:03']);
    expect(sent.map((m) => m.t)).toEqual(['tcp.opened', 'tcp.written', 'tcp.data', 'tcp.closed']);
  });

  it('fail the write with the open when the open is refused', () => {
    const { relay, sent } = session({ gatewayPorts: [505] });
    relay.handle(json({ t: 'tcp.openWrite', id: 6, host: LOOPBACK, port: 506, seq: 9, data: 'AA==' }));
    expect(sent).toEqual([
      { t: 'tcp.openFailed', id: 6, error: 'the hub refuses port 506: not a gateway port' },
      { t: 'tcp.writeFailed', id: 6, seq: 9, error: 'the hub refuses port 506: not a gateway port' },
    ]);
  });

  it('tell the app of an error on an established connection, then of its close', async () => {
    const port = await peer((socket) => setTimeout(() => socket.resetAndDestroy(), 30));
    const { relay, sent } = session({ gatewayPorts: [port] });
    relay.handle(json({ t: 'tcp.open', id: 3, host: LOOPBACK, port }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.closed'));
    const kinds = sent.map((m) => m.t);
    expect(kinds).toEqual(['tcp.opened', 'tcp.error', 'tcp.closed']);
    expect(sent.at(-1)).toEqual({ t: 'tcp.closed', id: 3, hadError: true });
    expect(relay.tcpCount).toBe(0);
  });
});
