// @vitest-environment happy-dom
/** The status channel's own ways: a connection stuck in opening, the socket's renewal, a busy socket. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { GATEWAY, ROUTER } from '../../test/support/gatewayTest.ts';
import { showPage, strip } from '../../test/support/page.ts';
import { appState } from './appState.ts';
import { exchange, setUpThreeRooms, writes } from './replyExchange.testing.ts';
import { createTempSocket, sendTemperatureSocket } from './statusChannel.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = setUpThreeRooms();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a connection stuck in opening', () => {
  // The last two columns are the expected address and command delay. Only the cellular row changes
  // the delay; on Wi-Fi the address moves to the router only while the listener is not running.
  it.each([
    ['Wi-Fi without announcements', 'wifi', 1, false, ROUTER, 200],
    ['Wi-Fi with the listener running', 'wifi', 1, true, GATEWAY, 200],
    ['a cellular network', 'cell', 2, false, ROUTER, 3000],
    ['no network', 'none', 0, false, GATEWAY, 200],
  ] as const)('on %s', (_case, network, type, udpActive, address, delay) => {
    // This replaces the platform from beforeEach. An opening delay of 1e9 ms never ends within the
    // test, and the socket is created afterwards so that it belongs to this platform.
    const stuck = installFakePlatform({ networkType: network, openDelay: 1e9 });
    createTempSocket();
    appState.connectionType = type;
    appState.udpActive = udpActive;
    // On a cellular network every send already goes to the router; start from the gateway to see the rule.
    for (let call = 1; call <= 6; call++) {
      // The first five calls raise socketOpeningCtr from 0 to 5; the sixth finds it at 5 with the
      // socket still opening, and starts the 2800 ms timer.
      appState.gatewayIpAddrs = GATEWAY;
      sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    }
    // Set once more after the sends, so that a router address found below can only come from the
    // timer's rule.
    appState.gatewayIpAddrs = GATEWAY;
    vi.advanceTimersByTime(2799);
    expect(appState.openingState).toBe(false);
    vi.advanceTimersByTime(2);
    expect(appState.openingState).toBe(true);
    expect(appState.gatewayIpAddrs).toBe(address);
    expect(appState.commandDelay).toBe(delay);
    expect(stuck.tcp.writes()).toHaveLength(0);
  });

  it('five calls are not enough', () => {
    installFakePlatform({ networkType: 'wifi', openDelay: 1e9 });
    createTempSocket();
    appState.connectionType = 1;
    for (let call = 1; call <= 5; call++) sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    // Far beyond 2800 ms: five calls bring the counter to 5 but start no timer.
    vi.advanceTimersByTime(10000);
    expect(appState.openingState).toBe(false);
    expect(appState.gatewayIpAddrs).toBe(GATEWAY);
  });
});

describe('the status channel socket', () => {
  it('is renewed 50 ms after a close', () => {
    // Renewal is told by object identity, since the new socket is otherwise indistinguishable.
    const before = appState.tempSocket;
    exchange('status', '1A2B', '02:000A:06:1A2B:FC00:03', '02:800A:06:1A2B:FC00:24:30:24:03');
    vi.advanceTimersByTime(49);
    expect(appState.tempSocket).toBe(before);
    vi.advanceTimersByTime(2);
    expect(appState.tempSocket).not.toBe(before);
  });

  it('drops a query that finds the previous connection still up', () => {
    // The half-close now leaves the connection up, so the second query finds the socket busy.
    fake.tcp.closeOnShutdown = false;
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000B:07:1A2B:FC00:03');
    vi.advanceTimersByTime(1000);
    // The dropped query is not queued either: a full second later it still has not been written.
    expect(writes().map((w) => w.frame)).toEqual(['02:000A:06:1A2B:FC00:03']);
    expect(fake.tcp.events.filter((e) => e.kind === 'shutdown').map((e) => e.connection)).toEqual([1]);
  });

  it('half-closes the previous connection before a new query, which goes once that ends it', () => {
    fake.tcp.holdOpen = true;
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    const socket = appState.tempSocket!;
    // A platform on which the half-close ends the connection at once.
    const shutdown = socket.shutdownWrite.bind(socket);
    // The original method, bound beforehand, still records the shutdown; the close then frees the
    // socket before the channel checks whether it is busy.
    socket.shutdownWrite = () => {
      shutdown();
      socket.close();
    };
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000B:07:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    // The order matters: connection 1 is shut down before connection 2 opens, and the second frame
    // travels on the new connection.
    expect(fake.tcp.events.filter((e) => ['open', 'write', 'shutdown'].includes(e.kind)).map((e) => [e.kind, e.connection, e.frame]))
      .toEqual([['open', 1, undefined], ['write', 1, '02:000A:06:1A2B:FC00:03'], ['shutdown', 1, undefined], ['open', 2, undefined], ['write', 2, '02:000B:07:1A2B:FC00:03']]);
  });

  it('fails to open on the login page without an alert', () => {
    // The login page is not among STATUS_CHANNEL_ALERT_PAGES, so the failure shows on the strip
    // only.
    showPage('loginPage');
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
    vi.advanceTimersByTime(5);
    expect(strip().textContent).toBe(' Gateway Connection Failed ');
    expect(fake.dialogs.shown).toEqual([]);
  });
});
