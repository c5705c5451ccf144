/*
 * Tests the retry on a taken port, once with real loopback servers that collide and then with
 * made-up errors that count the attempts.
 */
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { onFreeTcpPort } from './freePorts.ts';

/**
 * A port in use is reported as an error event, not thrown by listen; turning it into a rejection
 * lets the retry see its EADDRINUSE code.
 */
const listen = (port: number): Promise<net.Server> =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

describe('a server started on a port picked beforehand', () => {
  it('moves to another port when some other process took the one picked', async () => {
    const taken: net.Server[] = [];
    const tried: number[] = [];
    const server = await onFreeTcpPort(async (port) => {
      tried.push(port);
      // Another process takes the first port picked before this start gets to it.
      if (tried.length === 1) taken.push(await listen(port));
      // On the first try this port is already held by the server in taken, so it rejects; the
      // second try gets a fresh port.
      return listen(port);
    });
    try {
      expect(tried).toHaveLength(2);
      expect((server.address() as net.AddressInfo).port).toBe(tried[1]);
    } finally {
      server.close();
      for (const other of taken) other.close();
    }
  });

  it('gives up after the attempts it was given, and at once on any other failure', async () => {
    let calls = 0;
    const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use'), { code: 'EADDRINUSE' });
    await expect(onFreeTcpPort(async () => { calls += 1; throw inUse; }, 3)).rejects.toBe(inUse);
    expect(calls).toBe(3);

    calls = 0;
    const other = new Error('listen EACCES: permission denied');
    // The default allows five attempts, so a single call shows that the kind of error ended the
    // loop.
    await expect(onFreeTcpPort(async () => { calls += 1; throw other; })).rejects.toBe(other);
    expect(calls).toBe(1);
  });
});
