// @vitest-environment happy-dom
// Whole exchanges between the app's channels and the gateway simulator's model, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type WireEvent } from '../platform/fake/index.ts';
import { readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { updateData } from '../shell/refreshLoop.ts';
import { startFanOut, sweepAllRooms } from './fanOut.ts';
import { GATEWAY, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el, strip } from '../../test/support/page.ts';
import { createGatewayModel, type GatewayModel } from '../../gateway-sim/model.ts';
import { parseHome } from '../../homes/homeFile.ts';
import { accountRoomState, appState, createCommands } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { appHooks } from '../shell/appHooks.ts';
import { onLinkEvent } from './events.ts';
import { sendTemperatureSocket } from './statusChannel.ts';

let fake: FakePlatform;
let gateway: GatewayModel;

function useHome(ids: string[]): void {
  const home = parseHome({
    account: { email: 'home@example.com', name: 'Home', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
    gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: GATEWAY, routerAddress: '192.168.1.1', port: 505 },
    rooms: ids.map((shortId, i) => ({ name: `ROOM${i + 1}`, shortId, model: '05' })),
  });
  gateway = createGatewayModel(home, { now: () => Date.now() });
  fake.tcp.responder = (frame) => gateway.reply(frame);
  appState.allDeviceIds = ids;
  ids.forEach((id, i) => (appState.allRoomDeviceValues[i] = accountRoomState(id, `ROOM${i + 1}`)));
  writeJson('userDetails', { shortIds: ids.join(','), gatewayIP: GATEWAY });
  writeJson('roomsDemo', [...ids.map((_, i) => `ROOM${i + 1}`), 'ALL ROOMS']);
  el('headerSpan').textContent = 'ROOM1';
  appState.shownRoomId = ids[0];
}

/** The frames written, as [ms since `from`, message id, device]. */
function wire(from: number, events: WireEvent[] = fake.tcp.writes()): [number, string, string][] {
  return events.map((e) => {
    const fields = e.frame!.split(':');
    const device = fields[2]!.length === 4 ? fields[2]! : fields[3]!;
    return [e.at - from, fields[1]!, device];
  });
}

const replies = () => fake.tcp.events.filter((e) => e.kind === 'reply');
const lastReplyAt = () => replies().at(-1)!.at;

beforeEach(() => {
  fake = setUpGatewayTest();
  appState.connectionType = 1;
  writeJson('demoMode', false);
  writeJson('login', true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a power tap', () => {
  it.each([
    ['directly', 200],
    ['through the router', 3000],
  ])('%s: acknowledgement, follow-up after %i ms, then the poll chain 150 ms apart', (_case, delay) => {
    useHome(['1A2B', '3C4D']);
    appState.commandDelay = delay;
    const t0 = Date.now();
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOn);
    vi.advanceTimersByTime(delay + 1000);

    const frames = wire(t0);
    expect(frames.map(([, id, device]) => `${id}:${device}`)).toEqual(['0001:1A2B', '000A:1A2B', '000B:1A2B', '000C:1A2B']);
    const gaps = frames.slice(1).map(([at], i) => at - frames[i]![0]);
    expect(gaps[0]).toBeGreaterThanOrEqual(delay);
    expect(gaps[0]).toBeLessThan(delay + 10);
    for (const gap of gaps.slice(1)) {
      expect(gap).toBeGreaterThanOrEqual(150);
      expect(gap).toBeLessThan(160);
    }
    expect(gateway.unit('1A2B')!.power).toBe(true);
    expect(readText('pwrOn')).toBe('true');
    expect(appState.allRoomDeviceValues[0]!.powerStatus).toBe(1);
    expect(el('overlay').hidden).toBe(true);
  });

  it('re-enables the refresh 1000 ms after the last reply, and the second tick redraws', () => {
    const setMainScreenStates = vi.fn();
    appHooks.register({ setMainScreenStates });
    useHome(['1A2B', '3C4D']);
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOn);
    vi.advanceTimersByTime(600);
    expect(appState.disableRefresh).toBe(true);
    const lastReply = lastReplyAt();
    vi.advanceTimersByTime(lastReply + 999 - Date.now());
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
    expect(appState.refreshCounter).toBe(1);

    // The first tick asks again but may not redraw yet: one reading after the command is still to come.
    updateData();
    expect(setMainScreenStates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(appState.refreshCounter).toBe(0);
    updateData();
    expect(setMainScreenStates).toHaveBeenCalledWith(0);
  });

  it('with a door lock in the home asks the lock status last', () => {
    useHome(['1A2B', '19']);
    appState.doorLockExists = true;
    const t0 = Date.now();
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.acPowerOn);
    vi.advanceTimersByTime(1000);
    expect(wire(t0).map(([, id]) => id)).toEqual(['0001', '000A', '000B', '000C', '000D']);
    const lockReply = lastReplyAt();
    vi.advanceTimersByTime(lockReply + 999 - Date.now());
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
  });
});

describe('the temperature walk', () => {
  /** What the slider does on release: a budget of three readings, then the first step. */
  function releaseSlider(target: number): void {
    appState.tempUpdateCounter = 3;
    appState.disableRefresh = true;
    const down = target < appState.setTemp;
    appState.sliderTempValue = target + (down ? 1 : -1);
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', down ? appState.commands.setTempDecrease : appState.commands.setTempIncrease);
  }

  it.each([
    [24, 20, '02'],
    [20, 24, '01'],
  ])('from %i to %i: four steps, each 250 ms after the previous reply, then "Temperature Set"', (from, to, value) => {
    useHome(['1A2B']);
    while (gateway.unit('1A2B')!.setTemperature > from) gateway.reply('02:0002:00:1A2B:FC00:02:03');
    while (gateway.unit('1A2B')!.setTemperature < from) gateway.reply('02:0002:00:1A2B:FC00:01:03');
    appState.setTemp = from;
    const t0 = Date.now();
    releaseSlider(to);
    vi.advanceTimersByTime(2000);
    const steps = fake.tcp.writes();
    expect(steps.map((w) => w.frame)).toEqual(Array(4).fill(`02:0002:00:1A2B:FC00:${value}:03`));
    const stepReplies = replies();
    for (let i = 1; i < 4; i++) {
      const gap = steps[i]!.at - stepReplies[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(250);
      expect(gap).toBeLessThan(260);
    }
    expect(gateway.unit('1A2B')!.setTemperature).toBe(to);
    expect(appState.sliderTempValue).toBe(from);

    const fourthReply = stepReplies[3]!.at;
    vi.advanceTimersByTime(fourthReply + 4999 - Date.now());
    expect(strip().textContent).not.toBe('Temperature Set');
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(strip().textContent).toBe('Temperature Set');
    expect(appState.disableRefresh).toBe(false);
    expect(wire(t0)).toHaveLength(4);
  });

  it('is cut short when the readings use up its budget', () => {
    useHome(['1A2B']);
    appState.setTemp = 24;
    createCommands('1A2B');
    sendTemperatureSocket(GATEWAY, '1A2B', appState.commands.getTemperatures);
    releaseSlider(20);
    // The last of the budget goes to that temperature reading, which arrives before the first step's reply.
    appState.tempUpdateCounter = 1;
    vi.advanceTimersByTime(2);
    expect(appState.tempUpdateCounter).toBe(0);
    vi.advanceTimersByTime(1000);
    const steps = fake.tcp.writes().filter((w) => w.frame!.startsWith('02:0002'));
    expect(steps).toHaveLength(1);
    const stepReply = replies().find((e) => e.frame!.startsWith('02:8002'))!.at;
    const temperatureQueries = () => fake.tcp.writes().filter((w) => w.frame!.startsWith('02:000A'));
    expect(temperatureQueries()).toHaveLength(1);
    // An acknowledgement, of no fixed length, is read when the gateway closes, a moment after its bytes.
    vi.advanceTimersByTime(stepReply + 3002 - Date.now());
    expect(temperatureQueries()).toHaveLength(2);
    expect(temperatureQueries()[1]!.at - stepReply).toBeGreaterThanOrEqual(3000);
    expect(gateway.unit('1A2B')!.setTemperature).toBe(23);
  });
});

describe('the turbo/sleep walk', () => {
  const SLEEP_ON = '02:0006:02:1A2B:FC00:01:03';
  const TURBO_ON = '02:0006:02:1A2B:FC00:02:03';
  const OFF = '02:0006:02:1A2B:FC00:00:03';

  it.each([
    ['00', 'AUTO', []],
    ['00', 'SLEEP', [SLEEP_ON]],
    ['00', 'TURBO', [SLEEP_ON, TURBO_ON]],
    ['01', 'SLEEP', []],
    ['01', 'TURBO', [TURBO_ON]],
    ['01', 'AUTO', [TURBO_ON, OFF]],
    ['02', 'TURBO', []],
    ['02', 'AUTO', [OFF]],
    ['02', 'SLEEP', [OFF, SLEEP_ON]],
  ] as const)('from "%s" to %s', (start, wanted, expected) => {
    useHome(['1A2B']);
    gateway.reply(`02:0006:02:1A2B:FC00:${start}:03`);
    writeText('turboCommand', wanted);
    writeJson('updateCmd', false);
    createCommands('1A2B');
    sendCommandWorker(GATEWAY, '1A2B', appState.commands.getUnitStatus);
    vi.advanceTimersByTime(5000);

    const frames = fake.tcp.writes().map((w) => w.frame!);
    expect(frames.filter((f) => f.startsWith('02:0006'))).toEqual(expected);
    expect(gateway.unit('1A2B')!.turboSleep).toBe({ AUTO: '00', SLEEP: '01', TURBO: '02' }[wanted]);
    // Once there, the temperatures are asked 500 ms after the unit status that showed it.
    const reached = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:800B'))[expected.length]!;
    const temperatures = fake.tcp.writes().find((w) => w.frame!.startsWith('02:000A'))!;
    expect(temperatures.at - reached.at).toBeGreaterThanOrEqual(500);
    expect(temperatures.at - reached.at).toBeLessThan(510);
    expect(readJson('trbm')).toBe({ AUTO: '00', SLEEP: '01', TURBO: '02' }[wanted]);
  });
});

describe('two walks at once', () => {
  it('an ALL ROOMS power-off during a sweep reaches every unit once, and the sweep still reads every unit', () => {
    useHome(['1A2B', '3C4D', '5E6F']);
    for (const id of ['1A2B', '3C4D', '5E6F']) gateway.reply(`02:0001:01:${id}:0006:03`);
    const t0 = Date.now();
    sweepAllRooms();
    vi.advanceTimersByTime(400);
    startFanOut('command', 'acPowerOff');
    vi.advanceTimersByTime(12 * 760);
    const sent = wire(t0);
    const powerOffs = sent.filter(([, id]) => id === '0001').map(([, , device]) => device);
    expect(powerOffs).toEqual(['1A2B', '3C4D', '5E6F']);
    for (const id of ['1A2B', '3C4D', '5E6F']) expect(gateway.unit(id)!.power).toBe(false);
    // Each pass of the sweep asks every unit with its own frame: d1, d1, d2, d3.
    const pass = (id: string) => sent.filter(([, frame]) => frame === id).map(([, , device]) => device);
    expect([pass('000A'), pass('000B'), pass('000C')]).toEqual(Array(3).fill(['1A2B', '1A2B', '3C4D', '5E6F']));
  });

  it('the sweep sends the frame that is due, whatever the status channel sent last', () => {
    useHome(['1A2B', '3C4D']);
    const t0 = Date.now();
    sweepAllRooms();
    // A unit-status query of the shown room's poll cycle goes out on the same channel meanwhile.
    sendTemperatureSocket(GATEWAY, '1A2B', '02:000B:07:1A2B:FC00:03');
    vi.advanceTimersByTime(760);
    // The poll's query found the socket busy and was dropped; its call is what the reply is bound to.
    expect(wire(t0).map(([, id, device]) => `${id}:${device}`)).toEqual(['000A:1A2B', '000A:1A2B']);
  });
});

describe('the all-rooms sweep', () => {
  it('asks d1, d1, d2, d3 in each of the three passes, 750 ms after each reply, then repaints', () => {
    const changeColorsAllRooms = vi.fn();
    onLinkEvent('allRoomsSwept', changeColorsAllRooms);
    useHome(['1A2B', '3C4D', '5E6F']);
    gateway.reply('02:0001:01:1A2B:0006:03');
    gateway.reply('02:0001:01:5E6F:0006:03');
    gateway.setErrorCode('5E6F', 'A2');
    const t0 = Date.now();
    sweepAllRooms();
    expect(el('modalLoading').hidden).toBe(false);
    vi.advanceTimersByTime(12 * 760);

    const frames = wire(t0);
    const pass = (id: string) => [`${id}:1A2B`, `${id}:1A2B`, `${id}:3C4D`, `${id}:5E6F`];
    expect(frames.map(([, id, device]) => `${id}:${device}`)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')]);
    const all = fake.tcp.writes();
    const answers = replies();
    for (let i = 1; i < all.length; i++) {
      const gap = all[i]!.at - answers[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(750);
      expect(gap).toBeLessThan(760);
    }
    expect(changeColorsAllRooms).toHaveBeenCalledOnce();
    expect(el('modalLoading').hidden).toBe(true);
    expect(appState.fanOuts.status).toBeNull();
    expect(appState.allCount).toBe(0);
    expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row.powerStatus)).toEqual([1, 0, 1]);
    expect(appState.errorStates.slice(0, 3)).toEqual([0, 0, 162]);
    expect(readJson('sendCommandToAllRooms')).toBe(true);

    // The next visit reads every unit in full again: an error or a power change since the first shows.
    gateway.setErrorCode('3C4D', '05');
    const t1 = Date.now();
    sweepAllRooms();
    vi.advanceTimersByTime(12 * 760);
    expect(wire(t1, fake.tcp.writes().filter((w) => w.at >= t1)).map(([, id]) => id)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')].map((frame) => frame.split(':')[0]));
    expect(changeColorsAllRooms).toHaveBeenCalledTimes(2);
    expect(appState.errorStates.slice(0, 3)).toEqual([0, 5, 162]);
  });
});
