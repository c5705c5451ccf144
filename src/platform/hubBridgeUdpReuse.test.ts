/*
 * Drives the bridge's UDP sockets over an in-memory WebSocket, with the test playing the hub: what
 * the bridge sends is read from `ws.sent`, and answers and datagrams go in through `ws.hub`. A
 * listener is what the app opens and closes; a hub socket, known by its `id`, can outlive it and
 * serve the next listener. The callbacks write into one ordered list, `events`, so the
 * expectations check order as well as content. Time is moved by hand; advancing by 0 runs the
 * callbacks the bridge has put off for a reused hub socket.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, type HubMessage } from '../../contracts/bridgeProtocol.ts';
import { appState, resetAppState } from '../gateway/appState.ts';
import { discoveryState, MESSAGE_DELAY, MULTICAST_GROUP, REOPEN_DELAY, resetDiscovery, UDP_PORT, udpConnect } from '../shell/discovery.ts';
import { RECONNECT_FIRST_DELAY } from './hubBridge.ts';
import { HUB_CONNECTION_LOST, HUB_UNREACHABLE } from './hubBridgeLink.ts';
import { UDP_IDLE_RELEASE_DELAY } from './hubBridgeUdpPool.ts';
import { bytes, MemoryWebSocket, textOf, useMemoryBridge } from './hubBridge.testing.ts';
import { installPlatform } from './index.ts';
import { createMemoryStore } from './storage.ts';
import type { UdpSocket } from './udp.ts';

describe('the bridge over a WebSocket: a UDP listener closed and opened again', () => {
  const memory = useMemoryBridge();

  const GROUP = '224.0.0.1';
  let ws: MemoryWebSocket;
  let events: string[];

  beforeEach(() => {
    ws = MemoryWebSocket.last();
    ws.open();
    events = [];
  });

  /** An app listener named `name`: binds and joins at once, as the app does; its callbacks write into `events`. */
  function listen(name: string, port = 5001, group = GROUP): UdpSocket {
    const socket = memory.bridge.createUdpSocket();
    socket.onDatagram = (d) => events.push(`${name} datagram ${textOf(d.data)}`);
    socket.onError = (text) => events.push(`${name} error ${text}`);
    socket.bind('0.0.0.0', port, () => events.push(`${name} bound`), (text) => events.push(`${name} bind failed ${text}`));
    // The join is asked for without waiting for the bind's answer, so a listener that needs a
    // fresh hub socket puts two messages into `ws.sent`. That is why later cases use `slice(2)` to
    // skip the first listener's pair, in `ws.sent` and in `events` alike.
    socket.joinGroup(group, () => events.push(`${name} joined ${group}`), (text) => events.push(`${name} join failed ${text}`));
    return socket;
  }

  const datagram = (id: number, text: string): HubMessage => ({ t: 'udp.datagram', id, data: bytesToBase64(bytes(text)), address: '192.168.1.20', port: 40000 });

  /** The first listener, bound and joined at the hub; with the hub socket's id. */
  function firstListener(name = 'a'): { socket: UdpSocket; id: number } {
    const socket = listen(name);
    const id = ws.lastSent('udp.bind').id;
    ws.hub({ t: 'udp.bound', id });
    ws.hub({ t: 'udp.joined', id, group: GROUP });
    return { socket, id };
  }

  it('carries the discovery\'s close and re-open of ten announcements with no message but the datagrams', () => {
    installPlatform({ createUdpSocket: memory.bridge.createUdpSocket, store: createMemoryStore() });
    resetAppState();
    resetDiscovery();
    try {
      udpConnect();
      const id = ws.lastSent('udp.bind').id;
      ws.hub({ t: 'udp.bound', id });
      ws.hub({ t: 'udp.joined', id, group: MULTICAST_GROUP });
      expect(ws.sent).toEqual([
        { t: 'udp.bind', id, address: '0.0.0.0', port: UDP_PORT },
        { t: 'udp.join', id, group: MULTICAST_GROUP },
      ]);
      const afterFirstListen = ws.sent.length + ws.received.length;
      // The gateway announces about every 1500 ms; each announcement closes the listener and opens the next 150 ms later.
      for (let n = 1; n <= 10; n++) {
        ws.hub(datagram(id, `message ${n}`));
        // A third of the re-open delay is 50 ms, so the extra datagram at n = 5 lands while the
        // listener is closed. The second advance is 1500 - 50 = 1450 ms, which keeps the
        // announcements 1500 ms apart and has the listener open again before the next one.
        vi.advanceTimersByTime(REOPEN_DELAY / 3);
        if (n === 5) ws.hub(datagram(id, 'while closed'));
        vi.advanceTimersByTime(1500 - REOPEN_DELAY / 3);
      }
      vi.advanceTimersByTime(MESSAGE_DELAY);
      // Eleven is the ten announcements plus the one sent while closed. With `ws.sent` still at
      // its first two messages, none of the re-opens cost a bind, join or close.
      expect(ws.sent.length + ws.received.length - afterFirstListen).toBe(11);
      expect(ws.sent).toHaveLength(2);
      expect(discoveryState.udpMessageBuffer).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i + 1}`));
      expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
      expect(memory.reported).toEqual([]);
    } finally {
      resetDiscovery();
    }
  });

  it('drops a datagram while no listener is open and hands the next listener the ones after its bind is told', () => {
    const { socket: a, id } = firstListener();
    a.close();
    ws.hub(datagram(id, 'in the gap'));
    listen('b');
    // The callbacks come later, as the hub's answers would.
    expect(events).toEqual(['a bound', `a joined ${GROUP}`]);
    // The reused hub socket is already bound, so b's callbacks wait on a timer of 0 ms. Until that
    // timer runs, b counts as not yet bound and a datagram for it is dropped.
    ws.hub(datagram(id, 'before the bind is told'));
    vi.advanceTimersByTime(0);
    ws.hub(datagram(id, 'after'));
    expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', `b joined ${GROUP}`, 'b datagram after']);
    expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
  });

  // The second column holds the answers the hub gives while the first listener is open, the third
  // those it gives once the next one has asked. In the row `its join`, `udp.joined` arrives before
  // the bind has been told, so it must be held back: the result is still 'b bound', then 'b
  // joined'.
  it.each([
    ['its bind', [], ['udp.bound', 'udp.joined']],
    ['its join', ['udp.bound'], ['udp.joined']],
    ['nothing', ['udp.bound', 'udp.joined'], []],
  ] as const)('tells the next listener its bind before its join when the hub socket still waits for %s', (_case, beforeClose, afterReopen) => {
    const a = listen('a');
    const id = ws.lastSent('udp.bind').id;
    const answer = (t: 'udp.bound' | 'udp.joined'): HubMessage => (t === 'udp.bound' ? { t, id } : { t, id, group: GROUP });
    for (const t of beforeClose) ws.hub(answer(t));
    a.close();
    // Copied before the list is emptied in place; a plain reference would be emptied with it.
    const aEvents = [...events];
    events.length = 0;
    const b = listen('b');
    // The hub's answers may come before the bridge has told the bind of the reused socket.
    for (const t of afterReopen) ws.hub(answer(t));
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['b bound', `b joined ${GROUP}`]);
    expect(aEvents).toEqual(beforeClose.map((t) => (t === 'udp.bound' ? 'a bound' : `a joined ${GROUP}`)));
    expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
    b.close();
  });

  // Reuse needs the same port and the same first group. In the second row the port matches and the
  // difference shows only at `joinGroup`, yet the old socket's close still has to go out before
  // the fresh bind.
  it.each([
    ['another port', 5002, '224.0.0.1', 5002],
    ['another group', 5001, '224.0.0.2', 5001],
  ] as const)('opens a fresh hub socket for a listener on %s, closing the idle one', (_case, port, group, boundPort) => {
    const { socket: a, id } = firstListener();
    a.close();
    listen('b', port, group);
    const fresh = ws.lastSent('udp.bind').id;
    expect(fresh).not.toBe(id);
    expect(ws.sent.slice(2)).toEqual([
      { t: 'udp.close', id },
      { t: 'udp.bind', id: fresh, address: '0.0.0.0', port: boundPort },
      { t: 'udp.join', id: fresh, group },
    ]);
    ws.hub({ t: 'udp.bound', id: fresh });
    ws.hub({ t: 'udp.joined', id: fresh, group });
    ws.hub(datagram(id, 'old socket'));
    ws.hub(datagram(fresh, 'fresh socket'));
    vi.advanceTimersByTime(0);
    expect(events.slice(2)).toEqual(['b bound', `b joined ${group}`, 'b datagram fresh socket']);
  });

  it('joins a further group on the standing hub socket', () => {
    const { socket: a, id } = firstListener();
    a.close();
    const b = listen('b');
    b.joinGroup('224.0.0.2', () => events.push('b joined 224.0.0.2'), (text) => events.push(`b join failed ${text}`));
    expect(ws.sent.slice(2)).toEqual([{ t: 'udp.join', id, group: '224.0.0.2' }]);
    vi.advanceTimersByTime(0);
    ws.hub({ t: 'udp.joined', id, group: '224.0.0.2' });
    expect(events.slice(2)).toEqual(['b bound', `b joined ${GROUP}`, 'b joined 224.0.0.2']);
  });

  it('gives a second listener open at the same time a hub socket of its own', () => {
    const { id } = firstListener();
    // The first listener is still open, so its hub socket is not free to be taken over. The two
    // listeners share port and group and differ by id alone, which decides who gets a datagram.
    listen('b');
    const second = ws.lastSent('udp.bind').id;
    expect(second).not.toBe(id);
    ws.hub({ t: 'udp.bound', id: second });
    ws.hub(datagram(id, 'to a'));
    ws.hub(datagram(second, 'to b'));
    expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', 'a datagram to a', 'b datagram to b']);
  });

  it('closes the hub socket after a minute with no listener, and keeps it while listeners come back', () => {
    const { socket: a, id } = firstListener();
    a.close();
    // One millisecond before the release is due, b takes the hub socket and the countdown ends. A
    // full delay then passes with b open and sends nothing, and b's close starts a new countdown
    // from zero: nothing at delay - 1, `udp.close` one millisecond later.
    vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY - 1);
    const b = listen('b');
    vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY);
    b.close();
    vi.advanceTimersByTime(UDP_IDLE_RELEASE_DELAY - 1);
    expect(ws.sent.map((m) => m.t)).toEqual(['udp.bind', 'udp.join']);
    vi.advanceTimersByTime(1);
    expect(ws.sent.slice(2)).toEqual([{ t: 'udp.close', id }]);
    ws.hub(datagram(id, 'late'));
    listen('c');
    const fresh = ws.lastSent('udp.bind').id;
    expect(fresh).not.toBe(id);
    expect(ws.sent.slice(3)).toEqual([
      { t: 'udp.bind', id: fresh, address: '0.0.0.0', port: 5001 },
      { t: 'udp.join', id: fresh, group: GROUP },
    ]);
    // The fresh socket's bind waits for the hub's answer, not for a timer, so c has been told
    // nothing yet. The late datagram, sent to a released id, leaves no event either.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['a bound', `a joined ${GROUP}`, 'b bound', `b joined ${GROUP}`]);
  });

  describe('the hub\'s errors', () => {
    it('reach the listener open on the standing hub socket', () => {
      const { socket: a, id } = firstListener();
      a.close();
      listen('b');
      vi.advanceTimersByTime(0);
      ws.hub({ t: 'udp.error', id, error: 'recvmsg ENOBUFS' });
      ws.hub({ t: 'error', id, error: 'udp.join: group must be an address or host name' });
      expect(events.slice(4)).toEqual(['b error recvmsg ENOBUFS', 'b error udp.join: group must be an address or host name']);
    });

    it('fail the bind and join of the next listener when the reused socket\'s bind fails, and the one after starts afresh', () => {
      const a = listen('a');
      const id = ws.lastSent('udp.bind').id;
      a.close();
      listen('b');
      // The bind was still unanswered when a closed, so b inherited the wait, and with it the
      // failure. A closed listener hears nothing, which is why no event of a appears.
      ws.hub({ t: 'udp.bindFailed', id, error: 'bind EADDRINUSE 0.0.0.0:5001' });
      ws.hub({ t: 'udp.joinFailed', id, group: GROUP, error: 'socket is not bound' });
      expect(events).toEqual(['b bind failed bind EADDRINUSE 0.0.0.0:5001', 'b join failed socket is not bound']);
      listen('c');
      const fresh = ws.lastSent('udp.bind').id;
      expect(fresh).not.toBe(id);
      // The failed socket is gone at the hub: nothing to close.
      expect(ws.sent.filter((m) => m.t === 'udp.close')).toEqual([]);
    });

    it('pass a failed join still under way on to the next listener', () => {
      listen('a').close();
      const id = ws.lastSent('udp.bind').id;
      // This answer comes while no listener is open. It still has to be remembered, since b is
      // told 'bound' from it, and the failed join that follows must wait until that has been told.
      ws.hub({ t: 'udp.bound', id });
      const b = listen('b');
      ws.hub({ t: 'udp.joinFailed', id, group: GROUP, error: 'addMembership ENODEV' });
      vi.advanceTimersByTime(0);
      expect(events).toEqual(['b bound', 'b join failed addMembership ENODEV']);
      // The group can be asked for again, and this time it goes to the hub.
      b.joinGroup(GROUP, () => events.push('b joined'), (text) => events.push(`b join failed ${text}`));
      // A failed group must not be counted as joined, or this second request would be answered
      // without a message to the hub.
      expect(ws.sent.slice(2)).toEqual([{ t: 'udp.join', id, group: GROUP }]);
      ws.hub({ t: 'udp.joined', id, group: GROUP });
      expect(events.at(-1)).toBe('b joined');
    });
  });

  describe('when the hub is lost', () => {
    // A dropped connection is replaced by a new `MemoryWebSocket` after the first retry delay.
    // `ws` goes on naming the old one, so later messages have to use the returned socket.
    const reconnect = (): MemoryWebSocket => {
      ws.drop();
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      const next = MemoryWebSocket.last();
      next.open();
      return next;
    };

    it('binds and joins again for the listener open, and goes on re-opening without messages', () => {
      const { socket: a } = firstListener();
      a.close();
      const b = listen('b');
      vi.advanceTimersByTime(0);
      const next = reconnect();
      const id = next.lastSent('udp.bind').id;
      expect(next.sent).toEqual([
        { t: 'udp.bind', id, address: '0.0.0.0', port: 5001 },
        { t: 'udp.join', id, group: GROUP },
      ]);
      next.hub({ t: 'udp.bound', id });
      next.hub({ t: 'udp.joined', id, group: GROUP });
      next.hub(datagram(id, 'back'));
      b.close();
      listen('c');
      vi.advanceTimersByTime(0);
      next.hub(datagram(id, 'to c'));
      // The bridge repeats the bind and join on its own, and b is not told of them a second time:
      // it hears the loss as an error, then datagrams again. c takes over the new hub socket, so
      // `next.sent` stays at two messages.
      expect(events.slice(2)).toEqual(['b bound', `b joined ${GROUP}`, `b error ${HUB_CONNECTION_LOST}`, 'b datagram back', 'c bound', `c joined ${GROUP}`, 'c datagram to c']);
      expect(next.sent).toHaveLength(2);
    });

    it.each([
      ['was closed before', (socket: UdpSocket) => socket.close(), () => undefined],
      ['closes while the hub is away', () => undefined, (socket: UdpSocket) => socket.close()],
    ] as const)('forgets the hub socket when the listener %s, and the next bind opens afresh', (_case, beforeLoss, whileAway) => {
      const { socket: a } = firstListener();
      beforeLoss(a);
      ws.drop();
      whileAway(a);
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      const next = MemoryWebSocket.last();
      next.open();
      expect(next.sent).toEqual([]);
      listen('b');
      const id = next.lastSent('udp.bind').id;
      expect(next.sent).toEqual([
        { t: 'udp.bind', id, address: '0.0.0.0', port: 5001 },
        { t: 'udp.join', id, group: GROUP },
      ]);
      next.hub({ t: 'udp.bound', id });
      next.hub({ t: 'udp.joined', id, group: GROUP });
      expect(events.slice(-2)).toEqual(['b bound', `b joined ${GROUP}`]);
    });

    it('fails the bind and the join of a listener the hub never answered', () => {
      listen('a');
      ws.drop();
      expect(events).toEqual([`a bind failed ${HUB_CONNECTION_LOST}`, `a join failed ${HUB_CONNECTION_LOST}`, `a error ${HUB_CONNECTION_LOST}`]);
    });
  });

  it('closes every hub UDP socket on stop, and leaves no timer behind', () => {
    const { id } = firstListener();
    // c opens beside the first listener and closes again, which leaves an idle hub socket with its
    // release still counting down. Stop has to close that one as well and cancel the countdown, or
    // the timer count below would not be zero.
    listen('c').close();
    const idle = ws.lastSent('udp.bind').id;
    memory.bridge.stop();
    expect(ws.sent.slice(-2)).toEqual([
      { t: 'udp.close', id },
      { t: 'udp.close', id: idle },
    ]);
    expect(ws.readyState).toBe(3);
    expect(events.at(-1)).toBe(`a error ${HUB_CONNECTION_LOST}`);
    expect(vi.getTimerCount()).toBe(0);
    listen('d');
    vi.advanceTimersByTime(0);
    expect(events.slice(-2)).toEqual([`d bind failed ${HUB_UNREACHABLE}`, `d join failed socket is not bound`]);
  });
});
