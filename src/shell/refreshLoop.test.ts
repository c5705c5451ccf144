// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRoomState, appState } from '../gateway/appState.ts';
import { appHooks } from './appHooks.ts';
import { installPlatform } from '../platform/index.ts';
import { type FakePlatform } from '../platform/fake/index.ts';
import { GATEWAY, ROUTER, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el, showPage, strip } from '../../test/support/page.ts';
import { readJson, removeKey, writeJson } from '../platform/keyStore.ts';
import { REFRESH_PERIOD, startSocketWorker, updateData } from './refreshLoop.ts';

let fake: FakePlatform;
let setMainScreenStates: ReturnType<typeof vi.fn<(roomIndex: number) => void>>;

/**
 * Reads the fake afresh at each call, so a count taken after the clock moves includes the frames
 * written meanwhile.
 */
const queries = () => fake.tcp.writes().map((w) => w.frame);

/**
 * Stores what lets a tick through: demoMode must be present and false, since an absent key counts
 * as demo, and login must be true. A case that needs another state changes it after this call.
 */
function signIn(shortIds = '1A2B,3C4D'): void {
  writeJson('demoMode', false);
  writeJson('login', true);
  writeJson('userDetails', { shortIds, gatewayIP: GATEWAY, routerIP: ROUTER });
  // An empty text splits into one empty id, not into an empty list, so signIn('') stands for an
  // account whose only device id is ''.
  appState.allDeviceIds = shortIds.split(',');
  appState.allDeviceIds.forEach((id, i) => (appState.allRoomDeviceValues[i] = accountRoomState(id, `ROOM${i}`)));
}

beforeEach(() => {
  fake = setUpGatewayTest();
  setMainScreenStates = vi.fn<(roomIndex: number) => void>();
  appHooks.register({ setMainScreenStates });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the background ticker', () => {
  // The second start returns early because the ticker exists. Nothing is sent by 3749 ms; at 3751
  // the tick of 3750 has run and its frame is out. The gate is then opened by hand and the
  // connection closed so that the next tick can poll, and by 7501 ms there are two temperature
  // queries, where a doubled ticker would have sent more.
  it('ticks every 3750 ms from the start, once however often it is started', () => {
    signIn();
    startSocketWorker();
    startSocketWorker();
    vi.advanceTimersByTime(3749);
    expect(queries()).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(queries()).toEqual(['02:000A:06:1A2B:FC00:03']);
    appState.disableRefresh = false;
    fake.tcp.lastConnection()!.close();
    vi.advanceTimersByTime(3750);
    expect(queries().filter((q) => q!.startsWith('02:000A'))).toHaveLength(2);
  });

  // The throw is caught before onTick is set, so the 20000 ms, room for five ticks, pass with one
  // alert and no frame.
  it('that cannot be made says so, and no refresh runs', () => {
    installPlatform({ createTicker: () => { throw new Error('no workers'); } });
    signIn();
    startSocketWorker();
    vi.advanceTimersByTime(20000);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: 'Not connected to Device!' }]);
    expect(queries()).toHaveLength(0);
  });
});

describe('a tick', () => {
  // Index 1 of the two ids picks 3C4D. The commands are built for that device before the send, so
  // the unit status command carries the same id. The redraw does not wait for the reply: it
  // happens within the same updateData call.
  it('asks the shown room for its temperatures and redraws it from the stored state', () => {
    signIn();
    appState.currentRoomIndex = 1;
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toEqual(['02:000A:06:3C4D:FC00:03']);
    expect(appState.deviceShortId).toBe('3C4D');
    expect(appState.commands.getUnitStatus).toBe('02:000B:07:3C4D:FC00:03');
    expect(setMainScreenStates).toHaveBeenCalledWith(1);
  });

  // The stale index 3 would point past the list, but with a single id the tick ignores
  // currentRoomIndex and uses entry 0 for both the query and the redraw.
  it('with one device takes the whole text and room 0', () => {
    signIn('5E6F');
    appState.currentRoomIndex = 3;
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toEqual(['02:000A:06:5E6F:FC00:03']);
    expect(setMainScreenStates).toHaveBeenCalledWith(0);
  });

  // The clock stands still during the three ticks, so a gate whose last frame is from now stays
  // shut for all of them. A room user passes although login is false, because either flag is
  // enough.
  it.each([
    ['before any sign-in or Demo', () => removeKey('demoMode'), false],
    ['in Demo', () => writeJson('demoMode', true), false],
    ['while a command is in flight', () => { appState.disableRefresh = true; appState.lastFrameAt = Date.now(); }, false],
    ['after EXIT', () => writeJson('login', false), false],
    ['for a room user', () => { writeJson('login', false); writeJson('disableRoomChange', true); }, true],
  ])('%s: polls %s', (_case, arrange, polls) => {
    signIn();
    // Runs after signIn, which would otherwise overwrite the demoMode and login values set here.
    arrange();
    for (let tick = 0; tick < 3; tick++) updateData();
    vi.advanceTimersByTime(1);
    expect(queries().length > 0).toBe(polls);
    expect(setMainScreenStates.mock.calls.length > 0).toBe(polls);
  });

  // The page check guards only the query; the redraw condition does not look at the page.
  it('on another page sends nothing but still redraws the controller', () => {
    signIn();
    showPage('infoPage');
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(0);
    expect(setMainScreenStates).toHaveBeenCalledWith(0);
  });

  // Here the stored flag alone stops both the query and the redraw, while the room index still
  // points at a real device.
  it('with ALL ROOMS shown neither polls nor redraws', () => {
    signIn();
    writeJson('sendCommandToAllRooms', true);
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(0);
    expect(setMainScreenStates).not.toHaveBeenCalled();
  });

  // Both conditions hold back the redraw only, so nothing is said here about the query. The hook
  // is called synchronously, so no time has to pass before the check.
  it.each([
    ['readings still to come', () => (appState.refreshCounter = 1)],
    ['a failed connection', () => (appState.gatewayError = true)],
  ])('does not redraw with %s', (_case, arrange) => {
    signIn();
    arrange();
    updateData();
    expect(setMainScreenStates).not.toHaveBeenCalled();
  });

  it('an account without devices says "No Rooms Installed" and turns the controls off', () => {
    signIn('');
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(0);
    expect(strip().textContent).toBe('No Rooms Installed');
    expect(el('overlay').hidden).toBe(false);
    expect(readJson('gateWayError')).toBe(false);
  });

  // With two ids, index 2 is the entry past the last room (2 >= 2). Its device is undefined, which
  // would be taken for an account without rooms if ALL ROOMS were not told apart first. The
  // overlay is hidden by hand so that a veil would show up in the check.
  it('on ALL ROOMS asks nothing and neither says "No Rooms Installed" nor veils the controls', () => {
    signIn('1A2B,3C4D');
    appState.currentRoomIndex = 2;
    el('overlay').hidden = true;
    for (let tick = 0; tick < 3; tick++) updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(0);
    expect(strip().textContent).not.toBe('No Rooms Installed');
    expect(el('overlay').hidden).toBe(true);
  });

  // At 3749 ms after the last frame the gate is still shut (3749 < 3750). The second call comes at
  // 7500 ms, opens it and goes on to poll in the same call, rather than leaving that to the next
  // tick.
  it('a gate a lost reply left shut opens a tick after the last frame, and that tick polls', () => {
    signIn();
    appState.disableRefresh = true;
    appState.lastFrameAt = Date.now();
    vi.advanceTimersByTime(REFRESH_PERIOD - 1);
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(0);
    vi.advanceTimersByTime(REFRESH_PERIOD);
    updateData();
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(1);
    expect(appState.disableRefresh).toBe(false);
  });

  // The network class is worked out before the send, so even the first frame goes to the right
  // address. Class 0 does not stop the poll: it still goes to the gateway.
  it.each([
    ['wifi', GATEWAY, 1],
    ['wired', ROUTER, 2],
    ['cell4g', ROUTER, 2],
    ['unknown', GATEWAY, 0],
    ['none', GATEWAY, 0],
  ] as const)('on a %s network asks %s (class %i)', (network, address, type) => {
    fake.network.current = network;
    signIn();
    updateData();
    vi.advanceTimersByTime(1);
    expect(appState.connectionType).toBe(type);
    expect(fake.tcp.writes()[0]?.host).toBe(address);
  });
});

describe('clearing the message strip', () => {
  beforeEach(() => {
    strip().textContent = 'POWER ON';
  });

  // The clearing timer is set before the tick's early returns, so it runs even with no demoMode
  // key stored. The text is still there at 4999 ms and gone at 5000.
  it('empties it 5 s after a tick, before any sign-in too', () => {
    updateData();
    vi.advanceTimersByTime(4999);
    expect(strip().textContent).toBe('POWER ON');
    vi.advanceTimersByTime(1);
    expect(strip().textContent).toBe('');
  });

  // These conditions are read when the timer fires, not when the tick sets it; 6000 ms lies safely
  // past the 5000 ms delay.
  it.each([
    ['a gateway announcement in the last 30 s', () => (appState.udpMessageRecieved = true)],
    ['a failed connection', () => (appState.gatewayError = true)],
    ['an error code of the shown room', () => (appState.errorStates[0] = 162)],
  ])('keeps it with %s', (_case, arrange) => {
    arrange();
    updateData();
    vi.advanceTimersByTime(6000);
    expect(strip().textContent).toBe('POWER ON');
  });
});
