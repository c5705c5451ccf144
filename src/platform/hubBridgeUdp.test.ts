/*
 * Checks a UDP listener of the app against an in-memory WebSocket on which the test answers as the
 * hub. Each test starts from an open WebSocket and an unbound socket whose callbacks append to one
 * shared events list, so the order of bind, join, datagram and error reports can be compared
 * directly. The cases follow the listener through failed binds and joins, its own close, and the
 * loss and return of the hub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../contracts/bridgeProtocol.ts';
import { HUB_CONNECTION_LOST, HUB_UNREACHABLE } from './hubBridgeLink.ts';
import { RECONNECT_FIRST_DELAY } from './hubBridge.ts';
import { bytes, MemoryWebSocket, textOf, useMemoryBridge } from './hubBridge.testing.ts';
import type { UdpDatagram, UdpSocket } from './udp.ts';

describe('the bridge over a WebSocket: UDP', () => {
  const memory = useMemoryBridge();

  let ws: MemoryWebSocket;
  let udp: UdpSocket;
  let events: string[];

  beforeEach(() => {
    ws = MemoryWebSocket.last();
    ws.open();
    events = [];
    udp = memory.bridge.createUdpSocket();
    udp.onDatagram = (d: UdpDatagram) => events.push(`datagram ${textOf(d.data)} from ${d.remoteAddress}:${d.remotePort}`);
    udp.onError = (text) => events.push(`error ${text}`);
  });

  // Asks for the join before the hub has answered the bind, so both are pending on return. The id
  // belongs to the hub socket and serves for bind and join answers alike.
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
    // The hub sends no answer for the join here; the listener fails it by itself, after the bind's
    // own failure.
    expect(events).toEqual(['bind failed bind EADDRINUSE 0.0.0.0:5001', 'join failed socket is not bound']);
    // A later bind starts afresh.
    udp.bind('0.0.0.0', 5001, () => events.push('bound'), (text) => events.push(`bind failed ${text}`));
    // The failed bind released its id, so the new one is read from the latest udp.bind.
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
    // The join is never told either way, because close drops its callbacks along with the group.
    expect(events).toEqual(['bound']);
    expect(memory.reported).toEqual([]);
  });

  it('listens again after the hub comes back', () => {
    const id = listen();
    ws.hub({ t: 'udp.bound', id });
    ws.hub({ t: 'udp.joined', id, group: '224.0.0.1' });
    ws.drop();
    // The join had already succeeded and its callbacks were spent, so the loss shows up only as an
    // error and not as a failed join.
    expect(events).toEqual(['bound', 'joined', `error ${HUB_CONNECTION_LOST}`]);
    vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
    const next = MemoryWebSocket.last();
    next.open();
    // Ids belong to one WebSocket, so the restored bind and join go out under the id allocated on
    // the new one.
    const newId = next.lastSent('udp.bind').id;
    expect(next.sent).toEqual([
      { t: 'udp.bind', id: newId, address: '0.0.0.0', port: 5001 },
      { t: 'udp.join', id: newId, group: '224.0.0.1' },
    ]);
    next.hub({ t: 'udp.bound', id: newId });
    next.hub({ t: 'udp.joined', id: newId, group: '224.0.0.1' });
    next.hub({ t: 'udp.datagram', id: newId, data: bytesToBase64(bytes('hello')), address: '192.168.1.20', port: 5001 });
    expect(events.at(-1)).toBe('datagram hello from 192.168.1.20:5001');
    // The hub confirmed the bind and the join twice, but the app asked once and so hears of each
    // once.
    expect(events.filter((e) => e === 'bound' || e === 'joined')).toEqual(['bound', 'joined']);
  });

  it('fails a bind while the hub is unreachable, asynchronously', () => {
    ws.drop();
    udp.bind('0.0.0.0', 5001, () => events.push('bound'), (text) => events.push(`bind failed ${text}`));
    // The refusal is known at once but told by a timer, so bind returns before its failure
    // callback runs.
    expect(events).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(events).toEqual([`bind failed ${HUB_UNREACHABLE}`]);
  });
});
