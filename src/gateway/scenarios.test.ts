// @vitest-environment happy-dom
// Whole exchanges between the app's channels and the gateway simulator's model, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type WireEvent } from '../platform/fake/index.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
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
import { ACK_BOUND } from './confirmations.ts';
import { cancelTemperatureWalk, startTemperatureWalk } from './temperatureWalk.ts';
import { startTurboSleepWalk } from './turboSleepWalk.ts';

let fake: FakePlatform;
/**
 * Only useHome fills this, so each test calls it before touching the gateway.
 */
let gateway: GatewayModel;

/**
 * Builds a simulated home with one unit per id and mirrors it in the app's state and store, as if
 * the account were signed in with the first room shown. It needs the platform that beforeEach
 * installs, because it hooks the simulator onto that platform's TCP layer.
 */
function useHome(ids: string[]): void {
  const home = parseHome({
    account: { email: 'home@example.com', name: 'Home', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
    gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: GATEWAY, routerAddress: '192.168.1.1', port: 505 },
    rooms: ids.map((shortId, i) => ({ name: `ROOM${i + 1}`, shortId, model: '05' })),
  });
  // The arrow looks up Date at each call, so the model's time moves with the fake clock.
  gateway = createGatewayModel(home, { now: () => Date.now() });
  // From here on every frame the app writes is answered by the model. Tests that need silence or a
  // lost reply replace this responder afterwards.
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
    // A four-character third field is taken as the device itself. Otherwise a short field stands
    // there and the device follows it, as in 02:000A:06:1A2B:FC00:03.
    const device = fields[2]!.length === 4 ? fields[2]! : fields[3]!;
    return [e.at - from, fields[1]!, device];
  });
}

const replies = () => fake.tcp.events.filter((e) => e.kind === 'reply');
/**
 * Usable only once something has been answered: with no reply recorded, the lookup throws.
 */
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
    // The extra second leaves room for the two 150 ms waits of the poll chain and for the
    // exchanges themselves, whichever follow-up delay is under test.
    vi.advanceTimersByTime(delay + 1000);

    const frames = wire(t0);
    expect(frames.map(([, id, device]) => `${id}:${device}`)).toEqual(['0001:1A2B', '000A:1A2B', '000B:1A2B', '000C:1A2B']);
    // Since slice drops the first frame, index i points at the frame before the current one: gap 0
    // runs from the power command to the temperature query.
    const gaps = frames.slice(1).map(([at], i) => at - frames[i]![0]);
    expect(gaps[0]).toBeGreaterThanOrEqual(delay);
    // Delays count from a reply, while these gaps run from write to write. The 10 ms of tolerance
    // covers opening the connection and getting the answer.
    expect(gaps[0]).toBeLessThan(delay + 10);
    for (const gap of gaps.slice(1)) {
      expect(gap).toBeGreaterThanOrEqual(150);
      expect(gap).toBeLessThan(160);
    }
    // The unit itself is checked first, then the app's two records of it, the stored text and the
    // room's row, so a command that only looked successful would fail here.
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
    // The poll cycle is over by now, so this is the time of its final reply, from which the 1000
    // ms are counted.
    const lastReply = lastReplyAt();
    // Advancing by the difference puts the clock exactly 999 ms after that reply, wherever it
    // stood before; the 2 ms below then cross the limit.
    vi.advanceTimersByTime(lastReply + 999 - Date.now());
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
    // The follow-up query set the counter to 2 and its temperature reply took one off. The
    // remaining one goes with the reply to the query that the first tick sends.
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
    // The lock query 000D joins the end of the cycle, so the wait before refreshing starts from
    // its reply and no longer from that of 000C.
    expect(wire(t0).map(([, id]) => id)).toEqual(['0001', '000A', '000B', '000C', '000D']);
    const lockReply = lastReplyAt();
    vi.advanceTimersByTime(lockReply + 999 - Date.now());
    expect(appState.disableRefresh).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.disableRefresh).toBe(false);
  });
});

describe('the temperature walk', () => {
  const STEP = '02:0002:00:1A2B:FC00';
  // Matching by prefix leaves out polls and closing readings. The field after the prefix is the
  // direction: 01 raises the unit by one degree, 02 lowers it.
  const steps = () => fake.tcp.writes().filter((w) => w.frame!.startsWith(STEP));
  // Error replies count as well, so loops waiting on this number see each answered step, confirmed
  // or refused.
  const stepReplies = () => replies().filter((e) => e.frame!.startsWith('02:8002') || e.frame!.startsWith('02:8F02'));
  const setTemperature = () => gateway.unit('1A2B')!.setTemperature;

  /** The unit's set temperature as its own remote would put it, and the app's last reading of it. */
  function unitAt(temperature: number): void {
    // These steps go straight to the model and not over the fake TCP layer, so they never show up
    // in steps(). At most one of the two loops runs.
    while (setTemperature() > temperature) gateway.reply(`${STEP}:02:03`);
    while (setTemperature() < temperature) gateway.reply(`${STEP}:01:03`);
    appState.setTemp = temperature;
  }

  function walk(from: number, to: number): void {
    // A finished or stopped walk must clear this flag, so it is raised here to make the later
    // checks for false mean something.
    appState.disableRefresh = true;
    createCommands('1A2B');
    // The start is passed as given and not read from the unit, which lets a test begin a walk from
    // an outdated reading.
    startTemperatureWalk('1A2B', from, to);
  }

  /** Sends a poll of the refresh loop on the status channel, as a tick inside the walk does. */
  function poll(): void {
    sendTemperatureSocket(GATEWAY, '1A2B', appState.commands.getTemperatures);
  }

  it.each([
    [24, 20, '02'],
    [20, 24, '01'],
  ])('from %i to %i: four steps, each 250 ms after the previous reply, a closing reading, then "Temperature Set"', (from, to, value) => {
    useHome(['1A2B']);
    unitAt(from);
    walk(from, to);
    vi.advanceTimersByTime(2500);
    expect(steps().map((w) => w.frame)).toEqual(Array(4).fill(`${STEP}:${value}:03`));
    const answers = stepReplies();
    for (let i = 1; i < 4; i++) {
      // Step i is measured from the answer to step i - 1, which proves that a step waits for its
      // predecessor's reply and not merely for a fixed interval.
      const gap = steps()[i]!.at - answers[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(250);
      expect(gap).toBeLessThan(260);
    }
    // The unit is read once more after the last step, on the walk's own channel, before the walk is done.
    const afterSteps = wire(0, fake.tcp.writes().filter((w) => w.at > answers[3]!.at));
    expect(afterSteps[0]!.slice(1)).toEqual(['000A', '1A2B']);
    expect(setTemperature()).toBe(to);

    // The message is due 5000 ms after the last step's reply: still absent at 4999 ms, present at
    // 5001 ms, along with the refresh being allowed again.
    vi.advanceTimersByTime(answers[3]!.at + 4999 - Date.now());
    expect(strip().textContent).not.toBe('Temperature Set');
    vi.advanceTimersByTime(2);
    expect(strip().textContent).toBe('Temperature Set');
    expect(appState.disableRefresh).toBe(false);
    expect(steps()).toHaveLength(4);
  });

  it.each([
    ['after the first step', 1],
    ['after the second step', 2],
    ['after the fourth step', 4],
  ])('from 20 to 26 with a poll landing %s: six steps all the same, and the unit at 26', (_case, pollAfter) => {
    useHome(['1A2B']);
    unitAt(20);
    walk(20, 26);
    let polled = false;
    // The loop moves in 10 ms slices to catch the moment just after the chosen step's reply. The
    // fourth step leaves after three waits of 250 ms, about 750 ms in, so 100 slices are enough.
    for (let i = 0; i < 100 && !polled; i++) {
      vi.advanceTimersByTime(10);
      if (!polled && stepReplies().length === pollAfter) {
        poll();
        polled = true;
      }
    }
    // Enough for the slowest row: after a poll at the first step, five more steps take about 1250
    // ms, and the final message another 5000 ms.
    vi.advanceTimersByTime(8000);
    // The poll read the unit halfway, yet the walk counted on.
    expect(appState.setTemp).toBe(26);
    // A walk that took the poll's halfway reading for its own count would send more or fewer than
    // these six.
    expect(steps().map((w) => w.frame)).toEqual(Array(6).fill(`${STEP}:01:03`));
    expect(setTemperature()).toBe(26);
    expect(strip().textContent).toBe('Temperature Set');
  });

  it('a start from a stale reading is walked on from what the closing reading says', () => {
    useHome(['1A2B']);
    unitAt(22);
    // The app's last reading says 24; the unit is at 22 (its remote moved it since).
    walk(24, 21);
    vi.advanceTimersByTime(8000);
    expect(setTemperature()).toBe(21);
    // Three steps for 24 to 21 bring the unit from 22 down to 19. The closing reading reports 19,
    // so two steps up follow and end at 21.
    expect(steps().map((w) => w.frame!.split(':')[5])).toEqual(['02', '02', '02', '01', '01']);
    expect(strip().textContent).toBe('Temperature Set');
  });

  // The second column holds functions because the table is built before any test runs, when the
  // gateway and the platform do not exist yet.
  it.each([
    ['an error reply', () => (gateway.faults.errorReplies = true), 10],
    // The step unconfirmed, then the reading that would tell where the unit stands unconfirmed too.
    ['no reply at all', () => (fake.tcp.responder = () => null), 2 * ACK_BOUND],
  ])('the gateway stops confirming after three steps (%s): the walk stops and says where the unit stands', (_case, stopConfirming, wait) => {
    useHome(['1A2B']);
    unitAt(20);
    walk(20, 26);
    // Three confirmed steps from 20 leave the unit at 23, the figure the strip and the slider must
    // show.
    for (let i = 0; i < 100 && stepReplies().length < 3; i++) vi.advanceTimersByTime(10);
    stopConfirming();
    // The fourth step goes out 250 ms after the third reply. Then comes the time its failure takes
    // to be noticed, and 10 ms of slack.
    vi.advanceTimersByTime(250 + wait + 10);
    expect(strip().textContent).toBe('Set temperature stopped at 23: the gateway did not confirm');
    expect(el('sliderValue').textContent).toBe('23');
    expect(setTemperature()).toBe(23);
    expect(appState.disableRefresh).toBe(false);
    // Three confirmed steps and the unconfirmed one make four; the ten seconds that follow prove
    // that no late retry is sent.
    const sent = steps().length;
    vi.advanceTimersByTime(10000);
    expect(steps()).toHaveLength(sent);
    expect(sent).toBe(4);
  });

  it('a step carried out whose reply is lost: the unit is read, and the walk goes on from there to the choice', () => {
    useHome(['1A2B']);
    unitAt(20);
    let lost = 0;
    fake.tcp.responder = (frame) => {
      // The model handles the frame before the reply is held back, so the unit really moves to 22
      // and only the app is left unaware of it. The counter limits this to one loss.
      const reply = gateway.reply(frame);
      if (frame.startsWith(STEP) && setTemperature() === 22 && lost === 0) {
        lost += 1;
        return null;
      }
      return reply;
    };
    walk(20, 24);
    vi.advanceTimersByTime(ACK_BOUND + 8000);
    expect(lost).toBe(1);
    expect(setTemperature()).toBe(24);
    // Two steps reach 22, the second unanswered; the reading reports 22 and two more steps reach
    // 24. Blindly repeating the unanswered step would not fit into four.
    expect(steps()).toHaveLength(4);
    expect(strip().textContent).toBe('Temperature Set');
  });

  it('a new walk ends the one before it: only the new one goes on', () => {
    useHome(['1A2B']);
    unitAt(24);
    walk(24, 20);
    // One confirmed step takes the unit from 24 to 23, which is why the second walk starts at 23.
    for (let i = 0; i < 100 && stepReplies().length < 1; i++) vi.advanceTimersByTime(10);
    cancelTemperatureWalk();
    walk(23, 25);
    vi.advanceTimersByTime(8000);
    // Any further step of the cancelled walk would lower the unit and leave it short of 25.
    expect(setTemperature()).toBe(25);
    expect(strip().textContent).toBe('Temperature Set');
  });
});

describe('the turbo/sleep walk', () => {
  const SLEEP_ON = '02:0006:02:1A2B:FC00:01:03';
  const TURBO_ON = '02:0006:02:1A2B:FC00:02:03';
  const OFF = '02:0006:02:1A2B:FC00:00:03';

  // The setting moves in one direction only, 00 to 01 to 02 and back to 00. So SLEEP to AUTO
  // passes through TURBO, AUTO to TURBO passes through SLEEP, and a unit already there gets no
  // command.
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
    // Given directly to the model, this starting position stays out of the recorded writes
    // compared below.
    gateway.reply(`02:0006:02:1A2B:FC00:${start}:03`);
    createCommands('1A2B');
    startTurboSleepWalk(wanted, ['1A2B']);
    vi.advanceTimersByTime(5000);

    const frames = fake.tcp.writes().map((w) => w.frame!);
    expect(frames.filter((f) => f.startsWith('02:0006'))).toEqual(expected);
    expect(gateway.unit('1A2B')!.turboSleep).toBe({ AUTO: '00', SLEEP: '01', TURBO: '02' }[wanted]);
    // Once there, the temperatures are asked 500 ms after the unit status that showed it.
    const reached = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:800B'))[expected.length]!;
    // One unit status is read before the first command and one after each, so the index
    // expected.length picks the reading that showed the goal: the third after two commands. This
    // finds the first temperature query of the whole test, so an early one would fail the gap
    // check.
    const temperatures = fake.tcp.writes().find((w) => w.frame!.startsWith('02:000A'))!;
    expect(temperatures.at - reached.at).toBeGreaterThanOrEqual(500);
    expect(temperatures.at - reached.at).toBeLessThan(510);
    expect(readJson('trbm')).toBe({ AUTO: '00', SLEEP: '01', TURBO: '02' }[wanted]);
  });
});

describe('two walks at once', () => {
  it('an ALL ROOMS power-off during a sweep reaches every unit once, and the sweep still reads every unit', () => {
    useHome(['1A2B', '3C4D', '5E6F']);
    // All units start switched on; otherwise the check that they are off would prove nothing.
    for (const id of ['1A2B', '3C4D', '5E6F']) gateway.reply(`02:0001:01:${id}:0006:03`);
    const t0 = Date.now();
    sweepAllRooms();
    // At 400 ms the sweep is waiting out the 750 ms before its second query, so the power-off
    // starts in the middle of it.
    vi.advanceTimersByTime(400);
    startFanOut('command', 'acPowerOff');
    // The sweep makes four queries in each of three passes, twelve in all, each taking less than
    // 760 ms.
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
    // Long enough for the sweep's second query, which is still the temperature query to the first
    // unit although 000B was the last frame handed to the channel.
    vi.advanceTimersByTime(760);
    // The poll's query found the socket busy and was dropped; its call is what the reply is bound to.
    expect(wire(t0).map(([, id, device]) => `${id}:${device}`)).toEqual(['000A:1A2B', '000A:1A2B']);
  });
});

describe('the all-rooms sweep', () => {
  it('asks d1, d1, d2, d3 in each of the three passes, 750 ms after each reply, telling each reply, then repaints; the page stays uncovered', () => {
    const changeColorsAllRooms = vi.fn();
    onLinkEvent('allRoomsSwept', changeColorsAllRooms);
    const read: (string | undefined)[] = [];
    onLinkEvent('allRoomsRead', ({ deviceId }) => read.push(deviceId));
    useHome(['1A2B', '3C4D', '5E6F']);
    // Only the first and third units are switched on, which gives the powerStatus row 1, 0, 1
    // after the sweep.
    gateway.reply('02:0001:01:1A2B:0006:03');
    gateway.reply('02:0001:01:5E6F:0006:03');
    gateway.setErrorCode('5E6F', 'A2');
    const t0 = Date.now();
    sweepAllRooms();
    expect(el('modalLoading').hidden).toBe(true);
    vi.advanceTimersByTime(12 * 760);
    expect(read).toEqual([...Array(3)].flatMap(() => ['1A2B', '1A2B', '3C4D', '5E6F']));

    const frames = wire(t0);
    const pass = (id: string) => [`${id}:1A2B`, `${id}:1A2B`, `${id}:3C4D`, `${id}:5E6F`];
    expect(frames.map(([, id, device]) => `${id}:${device}`)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')]);
    const all = fake.tcp.writes();
    const answers = replies();
    for (let i = 1; i < all.length; i++) {
      // Each query gets exactly one reply, so write i pairs with reply i - 1.
      const gap = all[i]!.at - answers[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(750);
      expect(gap).toBeLessThan(760);
    }
    expect(changeColorsAllRooms).toHaveBeenCalledOnce();
    expect(el('modalLoading').hidden).toBe(true);
    // The finished sweep must release its place and its count, or the second sweep below could not
    // start afresh.
    expect(appState.fanOuts.status).toBeNull();
    expect(appState.allCount).toBe(0);
    expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row.powerStatus)).toEqual([1, 0, 1]);
    // Error codes arrive as hexadecimal text and are stored as numbers: A2 becomes 10 * 16 + 2 =
    // 162.
    expect(appState.errorStates.slice(0, 3)).toEqual([0, 0, 162]);
    expect(readJson('sendCommandToAllRooms')).toBe(true);

    // The next visit reads every unit in full again: an error or a power change since the first shows.
    gateway.setErrorCode('3C4D', '05');
    const t1 = Date.now();
    sweepAllRooms();
    vi.advanceTimersByTime(12 * 760);
    // Only writes from t1 on are compared, and by message id alone: four of each kind again, so
    // nothing is skipped as already known.
    expect(wire(t1, fake.tcp.writes().filter((w) => w.at >= t1)).map(([, id]) => id)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')].map((frame) => frame.split(':')[0]));
    expect(changeColorsAllRooms).toHaveBeenCalledTimes(2);
    // The new code 05 appears for the second unit, while the third still reports 162.
    expect(appState.errorStates.slice(0, 3)).toEqual([0, 5, 162]);
  });
});
