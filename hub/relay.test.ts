/*
 * Exercises a relay session by passing JSON text to its `handle` and comparing the messages it
 * sends back, in order. UDP cases run on fake sockets that can be told to fail a bind or a join.
 * TCP cases use either a real server on loopback or an injected socket, and the time-out cases
 * replace the relay's timers with a clock moved by hand. Sessions and servers register a cleanup
 * as they are made, and these run after each test.
 */
import { EventEmitter } from 'node:events';
import type * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToBase64, MAX_CHUNK_BYTES, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { createRelaySession, MAX_UNSENT_BYTES, nodeSocketFactories, type RelayRules, type RelaySession, type RelaySocketFactories, type RelayTimers } from './relay.ts';
import { LOOPBACK, waitFor } from './testSupport.ts';

/** What a fake UDP socket's system refuses. */
interface UdpFaults {
  /**
   * Delivered later as an `error` event, not thrown from `bind`.
   */
  bind?: Error;
  /**
   * Thrown straight out of `addMembership`, which the relay catches and turns into
   * `udp.joinFailed`.
   */
  join?: Error;
}

/** A UDP socket that records what the relay asks of it. */
class FakeUdp extends EventEmitter {
  /**
   * Groups in the order they were joined. A join that came too early leaves a marked entry, so a
   * comparison with the plain group address fails.
   */
  readonly memberships: string[] = [];
  closed = false;
  private bound = false;
  constructor(private readonly faults: UdpFaults = {}) {
    super();
  }
  bind(_options: unknown, callback: () => void): void {
    // The outcome comes in a later turn of the event loop, so a test can send `udp.join` while the
    // bind is still pending.
    setImmediate(() => {
      if (this.faults.bind) {
        // An `error` event without a listener would throw here, so the relay has to attach its
        // handler before it calls `bind`. The callback is then skipped, as a bind ends one way or
        // the other.
        this.emit('error', this.faults.bind);
        return;
      }
      this.bound = true;
      callback();
    });
  }
  addMembership(group: string): void {
    if (this.faults.join) throw this.faults.join;
    // A real socket joined before its bind is bound to a random port instead.
    this.memberships.push(this.bound ? group : `${group} before the bind`);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * With no gateway ports, a TCP open is refused unless the test names a port. The clock tests count
 * to the exact millisecond of the two time-outs, so changing them here means changing the steps
 * there.
 */
const RULES: RelayRules = {
  gatewayPorts: [], udpPort: 5001, allowAddresses: [], maxTcpSockets: 4, maxUdpSockets: 2, tcpConnectTimeoutMs: 10_000, tcpIdleTimeoutMs: 30_000,
};

/** Timers that run only when the test moves the clock on. */
class ManualClock implements RelayTimers {
  private now = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 1;
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    // A handle that has already run, or `undefined`, is simply not in the map, so clearing it does
    // nothing.
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    // The pending timers are looked up afresh on each pass, because a callback may arm or clear
    // others. One that it arms within the span being advanced still runs in the same call.
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      // Removed before the callback runs, so a timer fires once.
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time during its callback, so a timer armed there
      // counts from that moment. In `advance(20)`, a timer due at 10 that arms another for 5 ms
      // sees it run at 15, not at 25.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }
}
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup is carried into the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a session on the test rules with the given overrides. The `udp` array is filled by the
 * call's factory: the caller passes an empty one and finds the fakes there in the order the relay
 * opened them. Without `connectTcp` the TCP sockets are real, and without `timers` the relay falls
 * back to the global ones.
 */
function session(
  rules: Partial<RelayRules> = {},
  udp: FakeUdp[] = [],
  options: { connectTcp?: RelaySocketFactories['connectTcp']; timers?: RelayTimers; udpFaults?: UdpFaults } = {},
): { relay: RelaySession; sent: HubMessage[] } {
  const sent: HubMessage[] = [];
  const factories: RelaySocketFactories = {
    connectTcp: options.connectTcp ?? nodeSocketFactories.connectTcp,
    createUdp: () => {
      const socket = new FakeUdp(options.udpFaults);
      udp.push(socket);
      // The fake has just the methods and events the relay uses, hence the cast; a new socket call
      // in the relay needs a counterpart in `FakeUdp`.
      return socket as unknown as dgram.Socket;
    },
  };
  const relay = createRelaySession((m) => sent.push(m), { ...RULES, ...rules }, () => {}, factories, options.timers);
  cleanups.push(() => relay.dispose());
  return { relay, sent };
}

const json = (message: object): string => JSON.stringify(message);

describe('UDP listeners', () => {
  it('join the announcement group only when asked, and are released on close and when the app goes', async () => {
    const sockets: FakeUdp[] = [];
    const { relay, sent } = session({}, sockets);
    relay.handle(json({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 5001 }));
    // Sent in the same turn as the bind, so the relay must hold the join back until the socket is
    // bound.
    relay.handle(json({ t: 'udp.join', id: 1, group: '224.0.0.1' }));
    await waitFor(() => sent.some((m) => m.t === 'udp.joined'));
    expect(sockets[0]!.memberships).toEqual(['224.0.0.1']);
    relay.handle(json({ t: 'udp.close', id: 1 }));
    expect(sockets[0]!.closed).toBe(true);
    expect(relay.udpCount).toBe(0);
    relay.handle(json({ t: 'udp.bind', id: 2, address: '0.0.0.0', port: 5001 }));
    // Disposed before the second bind has completed, so a socket that is still binding must be
    // closed too.
    relay.dispose();
    expect(sockets[1]!.closed).toBe(true);
  });

  it('tell the app of a bind the system refuses, free the id, and fail the join that waited on it', async () => {
    const sockets: FakeUdp[] = [];
    const { relay, sent } = session({}, sockets, { udpFaults: { bind: new Error('bind EADDRINUSE 0.0.0.0:5001') } });
    relay.handle(json({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 5001 }));
    relay.handle(json({ t: 'udp.join', id: 1, group: '224.0.0.1' }));
    // The order is fixed: the bind failure is sent from the error handler, while the waiting join
    // is answered from a promise continuation, which runs after that handler.
    await waitFor(() => sent.length === 2);
    expect(sent).toEqual([
      { t: 'udp.bindFailed', id: 1, error: 'bind EADDRINUSE 0.0.0.0:5001' },
      { t: 'udp.joinFailed', id: 1, group: '224.0.0.1', error: 'socket is not bound' },
    ]);
    expect([sockets[0]!.closed, sockets[0]!.memberships, relay.udpCount]).toEqual([true, [], 0]);
  });

  it('tell the app of a join the system refuses', async () => {
    const { relay, sent } = session({}, [], { udpFaults: { join: new Error('addMembership EADDRNOTAVAIL') } });
    relay.handle(json({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 5001 }));
    relay.handle(json({ t: 'udp.join', id: 1, group: '224.0.0.1' }));
    await waitFor(() => sent.length === 2);
    expect(sent).toEqual([{ t: 'udp.bound', id: 1 }, { t: 'udp.joinFailed', id: 1, group: '224.0.0.1', error: 'addMembership EADDRNOTAVAIL' }]);
  });

  it.each(['::', '0.0.0.0.0', 'localhost', '00.0.0.0'])('refuse to bind %s, opening no socket', (address) => {
    const sockets: FakeUdp[] = [];
    const { relay, sent } = session({}, sockets);
    // The port is the permitted one, so the address is the sole ground for refusal. The answer is
    // sent within `handle`, and nothing has to be awaited.
    relay.handle(json({ t: 'udp.bind', id: 1, address, port: 5001 }));
    expect(sent).toEqual([{ t: 'udp.bindFailed', id: 1, error: `the hub refuses to bind ${address}: not an IPv4 address` }]);
    expect([sockets.length, relay.udpCount]).toEqual([0, 0]);
  });

  it('hand on a datagram that fits one bridge chunk, and tell of one that does not', async () => {
    const sockets: FakeUdp[] = [];
    const { relay, sent } = session({}, sockets);
    relay.handle(json({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 5001 }));
    await waitFor(() => sent.some((m) => m.t === 'udp.bound'));
    const sender = { address: '192.168.1.20', port: 5001, family: 'IPv4', size: 0 };
    const fits = Buffer.alloc(MAX_CHUNK_BYTES, 0x41);
    sockets[0]!.emit('message', fits, sender);
    sockets[0]!.emit('message', Buffer.alloc(MAX_CHUNK_BYTES + 1, 0x41), sender);
    // The first message, `udp.bound`, is left out. The oversized datagram is reported as an error
    // and none of its bytes are passed on.
    expect(sent.slice(1)).toEqual([
      { t: 'udp.datagram', id: 1, data: bytesToBase64(fits), address: '192.168.1.20', port: 5001 },
      { t: 'udp.error', id: 1, error: `a datagram of ${MAX_CHUNK_BYTES + 1} bytes from 192.168.1.20 was too large for the bridge` },
    ]);
  });
});

describe('TCP connections', () => {
  it('fail an open, and the write that came with it, when the system will not make the socket', () => {
    const connectTcp = (): net.Socket => {
      throw new Error('socket EMFILE');
    };
    const { relay, sent } = session({ gatewayPorts: [5505] }, [], { connectTcp });
    relay.handle(json({ t: 'tcp.openWrite', id: 2, host: '192.168.1.20', port: 5505, seq: 3, data: 'AA==' }));
    expect(sent).toEqual([
      { t: 'tcp.openFailed', id: 2, error: 'socket EMFILE' },
      { t: 'tcp.writeFailed', id: 2, seq: 3, error: 'socket EMFILE' },
    ]);
    // The relay records a connection after the factory has returned, so a throw leaves no entry
    // that would occupy the id.
    expect(relay.tcpCount).toBe(0);
  });

  it('take a write that fills the unsent bytes to the limit, and refuse one byte more', () => {
    // With a limit of 65,536 the socket reports 65,528 unsent bytes: 8 more make exactly the limit
    // and pass, 9 make 65,537 and are refused.
    let unsent = MAX_UNSENT_BYTES - 8;
    // A gateway that reads nothing: the socket holds `unsent` bytes and takes each write at once.
    const socket = new net.Socket();
    // An own property on this instance hides the getter that `net.Socket` inherits.
    Object.defineProperty(socket, 'writableLength', { get: () => unsent });
    socket.write = ((_bytes: Uint8Array, done: (error?: Error) => void) => {
      done();
      return true;
    }) as unknown as net.Socket['write'];
    const { relay, sent } = session({ gatewayPorts: [5505] }, [], { connectTcp: () => socket, timers: new ManualClock() });
    relay.handle(json({ t: 'tcp.open', id: 1, host: '192.168.1.20', port: 5505 }));
    // The socket never really connects. The relay refuses writes as `socket is not open` until it
    // has seen this event.
    socket.emit('connect');
    relay.handle(json({ t: 'tcp.write', id: 1, seq: 1, data: bytesToBase64(new Uint8Array(8)) }));
    unsent = MAX_UNSENT_BYTES - 8;
    relay.handle(json({ t: 'tcp.write', id: 1, seq: 2, data: bytesToBase64(new Uint8Array(9)) }));
    expect(sent).toEqual([
      { t: 'tcp.opened', id: 1 },
      { t: 'tcp.written', id: 1, seq: 1 },
      { t: 'tcp.writeFailed', id: 1, seq: 2, error: `the gateway is not reading: the hub holds at most ${MAX_UNSENT_BYTES} unsent bytes per connection` },
    ]);
  });

  async function peer(onConnection: (socket: net.Socket) => void, options: net.ServerOpts = {}): Promise<number> {
    const server = net.createServer(options, onConnection);
    // Port 0 lets the system choose a free port, which the caller then lists as a gateway port.
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    cleanups.push(() => server.close());
    return (server.address() as net.AddressInfo).port;
  }

  it('refuse an open under an id that is in use, and free the id when the far end closes', async () => {
    // The delay keeps the first connection in place while the second open arrives.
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
    // The write is issued before `tcp.opened` is sent, yet `tcp.written` follows it, because a
    // socket's write callback does not run within the `write` call.
    expect(sent.map((m) => m.t)).toEqual(['tcp.opened', 'tcp.written', 'tcp.data', 'tcp.closed']);
  });

  it('fail the write with the open when the open is refused', () => {
    const { relay, sent } = session({ gatewayPorts: [505] });
    // Port 506 is not on the list, so the refusal comes before any socket is made, although this
    // session has the real factories.
    relay.handle(json({ t: 'tcp.openWrite', id: 6, host: LOOPBACK, port: 506, seq: 9, data: 'AA==' }));
    expect(sent).toEqual([
      { t: 'tcp.openFailed', id: 6, error: 'the hub refuses port 506: not a gateway port' },
      { t: 'tcp.writeFailed', id: 6, seq: 9, error: 'the hub refuses port 506: not a gateway port' },
    ]);
  });

  it('tell the app of an error on an established connection, then of its close', async () => {
    // A reset makes the relay's socket raise `error` and then `close`. The delay lets the
    // connection come up first; otherwise the error would count as a failed open.
    const port = await peer((socket) => setTimeout(() => socket.resetAndDestroy(), 30));
    const { relay, sent } = session({ gatewayPorts: [port] });
    relay.handle(json({ t: 'tcp.open', id: 3, host: LOOPBACK, port }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.closed'));
    const kinds = sent.map((m) => m.t);
    expect(kinds).toEqual(['tcp.opened', 'tcp.error', 'tcp.closed']);
    expect(sent.at(-1)).toEqual({ t: 'tcp.closed', id: 3, hadError: true });
    expect(relay.tcpCount).toBe(0);
  });

  it('give up an open that is not up within the connect time-out, failing its write with it', () => {
    const clock = new ManualClock();
    const hanging: net.Socket[] = [];
    // A socket that never connects: a gateway address that drops every attempt.
    const connectTcp = (): net.Socket => {
      const socket = new net.Socket();
      hanging.push(socket);
      return socket;
    };
    const { relay, sent } = session({ gatewayPorts: [5505] }, [], { connectTcp, timers: clock });
    relay.handle(json({ t: 'tcp.openWrite', id: 4, host: '192.168.1.20', port: 5505, seq: 2, data: 'AA==' }));
    // One millisecond short of the 10,000 ms time-out nothing may be told; the next step reaches
    // it.
    clock.advance(9_999);
    expect(sent).toEqual([]);
    clock.advance(1);
    const error = 'connect ETIMEDOUT 192.168.1.20:5505';
    expect(sent).toEqual([{ t: 'tcp.openFailed', id: 4, error }, { t: 'tcp.writeFailed', id: 4, seq: 2, error }]);
    // The entry is dropped before the socket is destroyed, so the later `close` event adds no
    // `tcp.closed` after the failure.
    expect([relay.tcpCount, hanging[0]!.destroyed]).toEqual([0, true]);
    // The id is free again.
    relay.handle(json({ t: 'tcp.open', id: 4, host: '192.168.1.20', port: 5505 }));
    expect(relay.tcpCount).toBe(1);
  });

  it('close a connection that carries nothing either way for the idle time-out, counting it again from each byte', async () => {
    const clock = new ManualClock();
    // A gateway that answers but never closes, not even after the app's shutdown.
    const port = await peer((socket) => {
      socket.on('data', () => socket.write('02:8001:01:1A2B:0006:03'));
    }, { allowHalfOpen: true });
    const { relay, sent } = session({ gatewayPorts: [port] }, [], { timers: clock });
    relay.handle(json({ t: 'tcp.open', id: 7, host: LOOPBACK, port }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.opened'));
    // The idle time first runs out at 30,000. The write and its answer at 20,000 move that to
    // 50,000, so the 29,999 ms added below pass 30,000 without a close and stop at 49,999.
    clock.advance(20_000);
    relay.handle(json({ t: 'tcp.write', id: 7, seq: 1, data: Buffer.from('02:0001:01:1A2B:0006:03').toString('base64') }));
    await waitFor(() => sent.some((m) => m.t === 'tcp.data'));
    relay.handle(json({ t: 'tcp.shutdown', id: 7 }));
    // Socket traffic runs on real time, not on the manual clock. This pause gives the shutdown
    // time to reach the gateway, and an early close time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(29_999);
    expect(sent.map((m) => m.t)).toEqual(['tcp.opened', 'tcp.written', 'tcp.data']);
    clock.advance(1);
    // Destroying the socket raises its `error` and `close` events in a later turn, so they are not
    // there when `advance` returns.
    await waitFor(() => sent.some((m) => m.t === 'tcp.closed'));
    expect(sent.slice(3)).toEqual([
      { t: 'tcp.error', id: 7, error: 'the connection carried nothing for 30 s and was closed by the hub' },
      { t: 'tcp.closed', id: 7, hadError: true },
    ]);
    expect(relay.tcpCount).toBe(0);
  });
});
