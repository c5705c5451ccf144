/*
 * Exercises the fake UDP sockets and the fake bridge through the installed `platform`, as app code
 * would reach them. Callbacks append words to `steps`, so one comparison checks both what happened
 * and in which order. The fakes answer through timers, so nothing settles until a test advances
 * the fake clock; delivery alone is synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../index.ts';
import { installFakePlatform, type FakePlatform } from './index.ts';

let fake: FakePlatform;
let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  steps = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Asks for the join before the bind has settled. The fake accepts that while a bind is under way,
 * and since the bind's timer was set first, it finishes first.
 */
function listen(port = 5001): ReturnType<typeof platform.createUdpSocket> {
  const socket = platform.createUdpSocket();
  socket.onDatagram = (d) => steps.push(`${String.fromCharCode(...d.data)} from ${d.remoteAddress}`);
  socket.bind('0.0.0.0', port, () => steps.push('bound'), (e) => steps.push(`bind failed ${e}`));
  socket.joinGroup('224.0.0.1', () => steps.push('joined'), (e) => steps.push(`join failed ${e}`));
  return socket;
}

describe('the fake UDP network', () => {
  it('binds and joins later, then delivers to the sockets bound to the port', () => {
    listen();
    const other = platform.createUdpSocket();
    other.onDatagram = () => steps.push('wrong port');
    other.bind('0.0.0.0', 6000, () => {}, () => {});
    expect(steps).toEqual([]);
    // The bind is still waiting on its timer, so `bound` is null and the datagram reaches no
    // socket.
    expect(fake.udp.deliver('early', { address: '192.168.1.20' }, 5001)).toBe(0);
    vi.advanceTimersByTime(0);
    expect(steps).toEqual(['bound', 'joined']);
    expect(fake.udp.sockets[0]?.groups).toEqual(['224.0.0.1']);
    expect(fake.udp.deliver('Gateway_IP:x', { address: '192.168.1.20' }, 5001)).toBe(1);
    expect(steps.at(-1)).toBe('Gateway_IP:x from 192.168.1.20');
  });

  it('refuses a bind the test refuses, and the join with it', () => {
    fake.udp.refuseBind = (_address, port) => `bind EADDRINUSE 0.0.0.0:${port}`;
    listen();
    vi.advanceTimersByTime(0);
    // The join was accepted because a bind was in progress; when its own timer runs, `bound` is
    // still null, so it fails too.
    expect(steps).toEqual(['bind failed bind EADDRINUSE 0.0.0.0:5001', 'join failed socket is not bound']);
  });

  it('delivers nothing to a closed socket', () => {
    const socket = listen();
    vi.advanceTimersByTime(0);
    socket.close();
    // With no port given, any bound socket would match; this one is skipped because it is closed.
    expect(fake.udp.deliver('late', { address: '192.168.1.20' })).toBe(0);
  });

  it('tells the bridge ready when the test says so', () => {
    const told: string[] = [];
    platform.onBridgeReady(() => told.push('first'));
    expect(told).toEqual([]);
    fake.bridge.ready();
    expect(told).toEqual(['first']);
    platform.onBridgeReady(() => told.push('late'));
    // A callback given after `ready` is put on a timer, so it needs this advance although the
    // delay is 0.
    vi.advanceTimersByTime(0);
    expect(told).toEqual(['first', 'late']);
  });
});
