import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatewayClient, type GatewaySocket } from './gatewayClient.ts';

/** A socket the test plays the gateway on: it sees what was written and answers as it likes. */
function scriptedSockets(answer: (socket: EventEmitter, frame: string) => void) {
  const opened: { at: number; destroyed: boolean }[] = [];
  const connect = () => {
    const socket = new EventEmitter() as EventEmitter & GatewaySocket;
    const entry = { at: Date.now(), destroyed: false };
    opened.push(entry);
    queueMicrotask(() => socket.emit('connect'));
    socket.write = (bytes: Uint8Array) => {
      answer(socket, Buffer.from(bytes).toString('latin1'));
      return true;
    };
    socket.end = () => socket;
    socket.destroy = () => {
      entry.destroyed = true;
      return socket;
    };
    return socket;
  };
  return { connect, opened };
}

const bytes = (text: string): Uint8Array => Buffer.from(text, 'latin1');
const FRAME = '02:000A:06:1A2B:FC00:03';
const REPLY = '02:800A:06:1A2B:FC00:24:35:22:03';

describe('the gateway client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['in one piece', (socket: EventEmitter) => socket.emit('data', bytes(REPLY))],
    ['in pieces', (socket: EventEmitter) => {
      socket.emit('data', bytes(REPLY.slice(0, 9)));
      socket.emit('data', bytes(REPLY.slice(9)));
    }],
    ['without its end field, up to the close', (socket: EventEmitter) => {
      socket.emit('data', bytes(REPLY.slice(0, -3)));
      socket.emit('close');
    }],
  ])('reads a reply sent %s and closes the connection', async (_how, send) => {
    const gateway = scriptedSockets((socket) => queueMicrotask(() => send(socket)));
    const client = createGatewayClient({ host: 'gw', port: 505, connect: gateway.connect });
    const pending = client.exchange(FRAME);
    await vi.advanceTimersByTimeAsync(1000);
    const reply = await pending;
    expect(reply.ok && reply.reply.startsWith('02:800A:06:1A2B:FC00:24')).toBe(true);
    expect(gateway.opened.every((entry) => entry.destroyed)).toBe(true);
  });

  it.each([
    ['says nothing', (): void => undefined, 'the gateway at gw:505 gave no reply within 3000 ms'],
    ['closes at once', (socket: EventEmitter) => queueMicrotask(() => socket.emit('close')), 'the gateway at gw:505 closed the connection without a reply'],
    ['fails the connection', (socket: EventEmitter) => queueMicrotask(() => socket.emit('error', new Error('connect ECONNREFUSED'))), 'the gateway at gw:505 could not be reached: connect ECONNREFUSED'],
    ['sends more than a reply can hold', (socket: EventEmitter) => queueMicrotask(() => socket.emit('data', bytes(`02:${'7'.repeat(5000)}`))), 'the gateway at gw:505 sent more than 4096 bytes for one reply'],
  ])('reports a gateway that %s, and lets the connection go', async (_how, answer, reason) => {
    const gateway = scriptedSockets(answer);
    const client = createGatewayClient({ host: 'gw', port: 505, connect: gateway.connect, replyTimeoutMs: 3000 });
    const pending = client.exchange(FRAME);
    await vi.advanceTimersByTimeAsync(3000 + 300);
    expect(await pending).toEqual({ ok: false, reason });
    expect(gateway.opened[0]!.destroyed).toBe(true);
  });

  it('opens one connection at a time, the next one a gap after the last one ended', async () => {
    const gateway = scriptedSockets((socket) => setTimeout(() => socket.emit('data', bytes(REPLY)), 100));
    const client = createGatewayClient({ host: 'gw', port: 505, connect: gateway.connect, gapMs: 300 });
    const start = Date.now();
    const all = Promise.all([client.exchange(FRAME), client.exchange(FRAME), client.exchange(FRAME)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await all).every((result) => result.ok)).toBe(true);
    expect(gateway.opened.map((entry) => entry.at - start)).toEqual([0, 400, 800]);
    expect(client.framesSent).toBe(3);
  });

  it('once closed, sends nothing more', async () => {
    const gateway = scriptedSockets((socket) => queueMicrotask(() => socket.emit('data', bytes(REPLY))));
    const client = createGatewayClient({ host: 'gw', port: 505, connect: gateway.connect });
    const closing = client.close();
    await vi.advanceTimersByTimeAsync(0);
    await closing;
    expect(await client.exchange(FRAME)).toEqual({ ok: false, reason: 'the bridge is stopping' });
    expect(gateway.opened).toHaveLength(0);
  });
});
