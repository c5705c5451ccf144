/*
 * Sends raw frames to a simulator on loopback and compares each whole reply as text. The fixture's
 * hooks start a fresh simulator for every test, so the port is read inside the test and no unit
 * state carries over. Complete requests go through exchange; tests that split, withhold or abandon
 * a frame drive the socket from open themselves.
 */
import { describe, expect, it } from 'vitest';
import { exchange, FRAME_TIMEOUT_MS, hall, open, useGatewaySim } from './simFixture.testing.ts';

describe('the gateway simulator over TCP', () => {
  const simulator = useGatewaySim();

  it('answers one frame per connection and then closes it', async () => {
    expect(await exchange(simulator.port, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    expect(await exchange(simulator.port, hall.getUnitStatus)).toBe('02:800B:07:1A2B:FC00:01:01:00:00:05:01:03');
    const unit = await simulator.control('GET', '/units/1A2B');
    expect(unit.body).toMatchObject({ shortId: '1A2B', power: true });
  });

  it('waits for a frame that arrives in pieces', async () => {
    const client = await open(simulator.port);
    client.socket.write('02:0001:01:1A2B');
    // This round trip gives the server time to read the first piece; without it, the empty check
    // could pass before anything was processed.
    await simulator.control('GET', '/faults');
    expect(client.received()).toBe('');
    client.socket.write(':0006:03');
    expect(await client.ended).toBe('02:8001:01:1A2B:0006:03');
  });

  it('answers what came when the client ends its side before the end marker', async () => {
    const client = await open(simulator.port);
    // Only the client's side is closed, so the reply to the unfinished frame can still arrive.
    client.socket.end('02:0001:01:1A2B:0006');
    expect(await client.ended).toBe('02:8F01:E0:03');
  });

  describe('garbage', () => {
    it('answers a connection that ends without a byte with the error reply', async () => {
      const client = await open(simulator.port);
      client.socket.end();
      expect(await client.ended).toBe('02:8FFF:E0:03');
    });

    it('answers a client that sends nothing once the frame time-out passes', async () => {
      const client = await open(simulator.port);
      // Waiting for the timer also proves the server has accepted the connection; firing it
      // answers an empty request.
      const fire = await simulator.manual.scheduled(FRAME_TIMEOUT_MS);
      fire();
      expect(await client.ended).toBe('02:8FFF:E0:03');
    });

    // Both inputs end in ":03", which triggers the answer at once; otherwise exchange would hang,
    // as the frame timer fires only by hand.
    it.each([
      ['binary bytes', Buffer.from([0x00, 0xff, 0x80, 0x02, 0x3a, 0x1b, 0xc3, 0x28, 0x3a, 0x30, 0x33])],
      ['a frame of control characters', Buffer.from('02:\u0001\u0002\u0003:03', 'latin1')],
    ])('answers %s with the error reply and goes on working', async (_case, bytes) => {
      expect(await exchange(simulator.port, bytes)).toBe('02:8FFF:E0:03');
      expect(await exchange(simulator.port, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('cuts a huge request short and goes on working', async () => {
      const client = await open(simulator.port);
      client.socket.write(Buffer.alloc(1024 * 1024, 0x41));
      client.socket.end();
      await client.closed;
      // The reply goes out past 1024 characters, but discarding over 64 KiB more destroys the
      // socket, so the reply may be lost.
      expect(['', '02:8FFF:E0:03']).toContain(client.received());
      expect(await exchange(simulator.port, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('survives clients that vanish mid-frame', async () => {
      for (let i = 0; i < 5; i++) {
        const client = await open(simulator.port);
        client.socket.write('02:0001:01');
        client.socket.destroy();
      }
      expect(await exchange(simulator.port, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });
  });
});
