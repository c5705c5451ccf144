// @vitest-environment happy-dom
/** Sending on the command channel: the connection, a busy socket, an unreachable gateway, a failed write. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { TcpSocket } from '../platform/index.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { POWER_OFF_RED } from '../shell/elements.ts';
import { GATEWAY, ROUTER, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el, showPage, strip } from '../../test/support/page.ts';
import { appState, createCommands } from './appState.ts';
import { turnOffEverything } from './channel.ts';
import { createWorkerSocket, sendCommandWorker } from './commandChannel.ts';
import { ack, commandFrames, commandWrites } from './commandWrites.testing.ts';
import { startFanOut } from './fanOut.ts';

/**
 * Sends frames through sendCommandWorker on a fake platform whose TCP side records writes and
 * events, and steps the fake clock to see what follows. A send reads the socket, port and gateway
 * address from the shared appState, opens the socket if it is closed, and writes once the open
 * succeeds. The cases then branch by what goes wrong: a busy socket, a refused open, a failed
 * write, or an error on a live connection. State, flags and the fake's behaviour have to be set
 * before the send, and the clock moved before the checks.
 */
let fake: FakePlatform;
let t0: number;

beforeEach(() => {
  fake = setUpGatewayTest();
  t0 = Date.now();
  // Class 1 is the case in which reportOpenFailure looks at the error text to choose between the
  // router and the direct address.
  appState.connectionType = 1;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending a command', () => {
  it('opens a connection to the gateway port and writes the frame once', () => {
    // The port is read from appState at the moment of the send, so it has to be set before the
    // call.
    appState.portNumber = 5505;
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOff);
    vi.advanceTimersByTime(10);
    expect(fake.tcp.writes()).toMatchObject([{ host: GATEWAY, port: 5505, frame: '02:0001:00:1A2B:0006:03' }]);
  });

  it('on a cellular network goes to the router, whatever address it was given', () => {
    fake.network.current = 'cell4g';
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOn);
    vi.advanceTimersByTime(10);
    // When checkNetwork gives 2, send drops its argument and takes appState.gatewayIpAddrs, so
    // that field must already hold the router's address by then.
    expect(fake.tcp.writes()[0]?.host).toBe(ROUTER);
    expect(appState.gatewayIpAddrs).toBe(ROUTER);
  });

  it('drops a second command of the same instant; an all-rooms walk goes on with its own frame', () => {
    appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
    writeJson('sendCommandToAllRooms', true);
    fake.tcp.responder = ack;
    startFanOut('command', 'acPowerOn', { first: '1A2B' });
    // The walk's first send has left the socket neither closed nor opened, so whenBusy returns
    // without a re-send. The callbacks are not bound again either: they still belong to the
    // request for 1A2B.
    sendCommandWorker(GATEWAY, '5E6F', '02:0003:01:5E6F:FC00:02:03');
    vi.advanceTimersByTime(10);
    expect(commandFrames(fake)).toEqual(['02:0001:01:1A2B:0006:03']);
    // The reply is handled in the name of the later call, yet the walk carries power on, not that call's frame.
    vi.advanceTimersByTime(1000);
    expect(commandFrames(fake)[1]).toBe('02:0001:01:3C4D:0006:03');
  });

  it('shuts a connection that is still open and sends again 150 ms later on a new one', () => {
    // The fake keeps the connection up after the reply, so the second send finds the socket in
    // state 'opened', the one busy state that leads to a re-send.
    fake.tcp.holdOpen = true;
    fake.tcp.responder = ack;
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOn);
    vi.advanceTimersByTime(500);
    t0 = Date.now();
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.setCoolMode);
    // The shutdown happens inside the send itself, which is why it is checked before the clock
    // moves.
    expect(fake.tcp.events.filter((e) => e.kind === 'shutdown' && e.at >= t0)).toHaveLength(1);
    vi.advanceTimersByTime(149);
    expect(commandFrames(fake)).toHaveLength(1);
    // 149 + 11 = 160 ms: the re-send is due at 150, and the rest leaves time for the new
    // connection to open and write.
    vi.advanceTimersByTime(11);
    const second = commandWrites(fake)[1]!;
    expect(second.frame).toBe('02:0003:01:1A2B:FC00:01:03');
    expect(second.at - t0).toBeGreaterThanOrEqual(150);
    // The re-send looks the socket up again, so it gets the one that replaced the old socket on
    // its close.
    expect(second.connection).not.toBe(commandWrites(fake)[0]!.connection);
  });

  it('drops a command while the connection is still being opened', () => {
    const slow = installFakePlatform({ networkType: 'wifi', openDelay: 100 });
    // The new fake platform does not reach into appState, where the socket of the earlier platform
    // is still stored, so a fresh one must be created on it.
    createWorkerSocket();
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:01:1A2B:0006:03');
    vi.advanceTimersByTime(50);
    // At 50 ms of a 100 ms open the socket is not yet 'opened'. whenBusy then neither shuts it
    // down nor sets a timer, and the frame is lost for good.
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(1000);
    expect(slow.tcp.writes().map((w) => w.frame)).toEqual(['02:0001:01:1A2B:0006:03']);
  });

  it('re-sends a failed write once, 250 ms later, to the gateway in the name of the current room', () => {
    const statusSocket = fake.tcp.createSocket();
    const shutdown = vi.spyOn(statusSocket, 'shutdownWrite');
    // errorStatus also shuts the status channel's socket, so one is put in place to catch the
    // call.
    appState.tempSocket = statusSocket;
    appState.deviceShortId = '3C4D';
    fake.tcp.failNextWrite('EPIPE');
    // The address and device given here serve the first attempt only. The re-send takes
    // gatewayIpAddrs and deviceShortId from appState, while the frame keeps naming 1A2B.
    sendCommandWorker('192.168.1.99', '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(shutdown).toHaveBeenCalledOnce();
    expect(appState.socketErrorFailSafe).toBe('02:0001:00:1A2B:0006:03');
    // 10 + 239 = 249 ms since the send, so even a write that failed at once is not yet due again.
    vi.advanceTimersByTime(239);
    expect(fake.tcp.writes()).toHaveLength(0);
    vi.advanceTimersByTime(20);
    expect(fake.tcp.writes()).toMatchObject([{ host: GATEWAY, frame: '02:0001:00:1A2B:0006:03' }]);
    // writeStatus clears the kept frame after a successful write; a later failure report would
    // then find nothing to send.
    expect(appState.socketErrorFailSafe).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(fake.tcp.writes()).toHaveLength(1);
  });
});

describe('an unreachable gateway', () => {
  beforeEach(() => {
    // With this flag set reportOpenFailure returns before its first effect, so the cases below
    // need it off.
    writeJson('demoMode', false);
  });

  it.each([
    { network: 'unknown', type: 0, error: 'connect EHOSTUNREACH', address: GATEWAY, delay: 200 },
    { network: 'wifi', type: 1, error: 'connect EHOSTUNREACH 192.168.1.20:505', address: ROUTER, delay: 3000 },
    { network: 'wifi', type: 1, error: 'connect ECONNREFUSED 192.168.1.20:505', address: GATEWAY, delay: 200 },
    { network: 'cell3g', type: 2, error: 'connect ETIMEDOUT', address: ROUTER, delay: 3000 },
  ] as const)('on class $type with "$error" leaves the address at $address and the delay at $delay', ({ network, type, error, address, delay }) => {
    fake.network.current = network;
    appState.connectionType = type;
    // A value that no branch assigns, so an untouched delay can be told from one set to 200 or
    // 3000.
    appState.commandDelay = 1234;
    fake.tcp.refuse = () => error;
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(appState.gatewayIpAddrs).toBe(address);
    // Class 0 leaves the switch without a change, so 1234 must survive. In class 1, EHOSTUNREACH
    // gives 3000 and ECONNREFUSED gives 200.
    expect(appState.commandDelay).toBe(type === 0 ? 1234 : delay);
    expect(appState.gatewayError).toBe(true);
    expect(fake.tcp.writes()).toHaveLength(0);
  });

  it('paints the strip and shows the unit unreachable', () => {
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(strip().textContent).toBe(' Gateway Connection Failed ');
    expect(strip().style.color).toBe('#FF0000');
    expect(el('overlay').hidden).toBe(false);
    expect(['modeIcon', 'fanIcon', 'schedulerIcon'].map((id) => el(id).hidden)).toEqual([true, true, true]);
    expect(el('power').style.color).toBe(POWER_OFF_RED);
    expect(readJson('gateWayError')).toBe(true);
  });

  it('leaves the strip alone while the gateway announced itself in the last 30 s', () => {
    // The flag holds back only the strip's message; the rest of reportOpenFailure still runs,
    // hence the overlay.
    appState.udpMessageRecieved = true;
    strip().textContent = 'Gateway says hello';
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(strip().textContent).toBe('Gateway says hello');
    expect(el('overlay').hidden).toBe(false);
  });

  it.each([
    ['settingsPageTab', true],
    ['roomConfigPage', true],
    ['loginPage', true],
    ['controllerPage', false],
    ['infoPage', false],
  ])('on %s raises the alert: %s', (page, alerted) => {
    // The active page is read when the open fails, so the page has to be shown before the clock
    // moves.
    showPage(page);
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(fake.dialogs.shown).toEqual(alerted ? [{ kind: 'alert', message: 'Gateway Connection failed! Try again' }] : []);
  });

  it('in demo mode shows nothing and changes nothing', () => {
    writeJson('demoMode', true);
    // Outside demo mode this page would raise the alert, and class 2 would move the address to the
    // router and the delay to 3000.
    showPage('settingsPageTab');
    fake.network.current = 'cell';
    appState.connectionType = 2;
    fake.tcp.refuse = () => 'connect EHOSTUNREACH';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(fake.dialogs.shown).toEqual([]);
    expect(strip().textContent).toBe('');
    expect(el('overlay').hidden).toBe(true);
    expect(appState.gatewayError).toBe(false);
    expect(appState.commandDelay).toBe(200);
    // Null means the key was never written, which is stricter than false.
    expect(readJson('gateWayError')).toBeNull();
  });

  it('does not re-send the failed frame', () => {
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    // The gateway answers again from here, so a re-send still waiting on a timer would show up as
    // a write.
    fake.tcp.refuse = () => null;
    vi.advanceTimersByTime(10000);
    expect(fake.tcp.writes()).toHaveLength(0);
  });
});

/** The one-step open and write, as a platform that has it gives it: a failed open fails the write too. */
function openingAndWriting(socket: TcpSocket): void {
  socket.openAndWrite = (host, port, data, callbacks) => {
    socket.open(host, port, () => {
      callbacks.onOpened();
      socket.write(data, callbacks.onWritten, callbacks.onWriteFailure);
    }, (errorText) => {
      callbacks.onOpenFailure(errorText);
      // The second callback is what the channel has to see through: it checks the socket's state
      // and ignores a write failure that came from the open.
      callbacks.onWriteFailure(errorText);
    });
  };
}

describe('a platform that opens and writes in one step', () => {
  beforeEach(() => {
    writeJson('demoMode', false);
    // The method goes on this one object; a socket that replaces it after a close does not carry
    // it. The outer setup must have stored the socket first.
    openingAndWriting(appState.workerSocket!);
  });

  it('reports a failed open as the gateway unreachable, and sends nothing again', () => {
    fake.tcp.refuse = () => 'connect ECONNREFUSED';
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(strip().textContent).toBe(' Gateway Connection Failed ');
    expect(readJson('gateWayError')).toBe(true);
    fake.tcp.refuse = () => null;
    vi.advanceTimersByTime(5000);
    // In the one-step path the frame is kept before the open, so passing the write failure on
    // would make errorStatus send it again. One 'refused' and no 'open' proves that it did not.
    expect(fake.tcp.events.filter((e) => e.kind === 'open' || e.kind === 'refused').map((e) => e.kind)).toEqual(['refused']);
  });

  it('re-sends a failed write once, 250 ms later', () => {
    fake.tcp.failNextWrite('EPIPE');
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    expect(fake.tcp.writes()).toHaveLength(0);
    // 10 + 249 = 259 ms since the send, past the 250 ms delay counted from the failed write.
    vi.advanceTimersByTime(249);
    expect(fake.tcp.writes()).toMatchObject([{ host: GATEWAY, frame: '02:0001:00:1A2B:0006:03' }]);
    vi.advanceTimersByTime(5000);
    expect(fake.tcp.writes()).toHaveLength(1);
  });
});

describe('an error on a live connection', () => {
  it('marks the gateway failed, and the socket is renewed after the close', () => {
    sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
    vi.advanceTimersByTime(10);
    const before = appState.workerSocket;
    fake.tcp.lastConnection()!.fail('ECONNRESET');
    // onError sets the flag as soon as the connection fails; the replacement waits for onClose, so
    // the clock must move first.
    expect(appState.gatewayError).toBe(true);
    vi.advanceTimersByTime(10);
    expect(appState.workerSocket).not.toBe(before);
    // The replacement has to be closed, or the next send would take the busy path instead of
    // opening it.
    expect(appState.workerSocket?.state).toBe('closed');
  });
});

it('turnOffEverything leaves the key store and the page showing the unit unreachable', () => {
  turnOffEverything();
  // The function writes this key itself, but reaches the page only through the unitPower event, so
  // the checks below also cover the listener.
  expect(readJson('gateWayError')).toBe(true);
  expect(el('overlay').hidden).toBe(false);
  expect(el('schedulerIcon').hidden).toBe(true);
});
