/*
 * Runs a bridge between a fake gateway and a fake broker on a fake clock, and checks both sides of
 * it. A test delivers a broker message or changes the gateway's model directly, lets the clock run
 * until the bridge is idle, then compares the frames sent, put into words, with the expected walk.
 * What the bridge published, its states, results and availability, is read back from the broker.
 * Each test builds its own set with setUp, after the fake timers are in place, so no frames or
 * messages carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDeviceCommand } from '../protocol/commands.ts';
import { createBridge } from './bridge.ts';
import { fakeBroker, fakeGateway, FLAT } from './fakeGateway.testing.ts';
import { createGatewayClient } from './gatewayClient.ts';
import { bridgeHomeOf } from './options.ts';
import { createUnitGateway } from './unitGateway.ts';

const POLL_MS = 15_000;
const GAP_MS = 300;
const TIMEOUT_MS = 3000;
const NODE = 'zelva_001ec0000001';
const topic = (unit: string, leaf: string): string => `zelva/${NODE}/${unit}/${leaf}`;

/** A frame in the household's words, so that a walk reads as a list. */
function named(frame: string): string {
  // A frame that does not parse is returned raw, so it stands out in a failed comparison instead
  // of throwing.
  const parsed = parseDeviceCommand(frame);
  if (!parsed.ok) return frame;
  const command = parsed.value;
  // There is no default case: a new command kind without a line here would let the function end
  // without a string, which strict type checking rejects.
  switch (command.kind) {
    case 'statusQuery': return `${command.reading} ${command.deviceId}`;
    case 'power': return `power ${command.on ? 'on' : 'off'} ${command.deviceId}`;
    case 'temperatureStep': return `step ${command.direction} ${command.deviceId}`;
    case 'mode': return `mode ${command.mode} ${command.deviceId}`;
    case 'turboSleep': return `turbo/sleep ${command.setting} ${command.deviceId}`;
    case 'zelvaMode': return `zelva ${command.on ? 'on' : 'off'} ${command.deviceId}`;
    case 'fanSpeed': return `fan ${command.speed} ${command.deviceId}`;
    case 'louver': return `louver ${command.setting} ${command.deviceId}`;
    case 'doorLock': return `${command.locked ? 'lock' : 'unlock'} ${command.deviceId}`;
  }
}

const POLL = (unit: string): string[] => [`temperatures ${unit}`, `unitStatus ${unit}`, `errorStatus ${unit}`];

function setUp() {
  const gateway = fakeGateway();
  const broker = fakeBroker();
  const client = createGatewayClient({ host: 'gateway', port: 505, connect: gateway.connect, gapMs: GAP_MS, replyTimeoutMs: TIMEOUT_MS });
  const bridge = createBridge({ home: bridgeHomeOf(FLAT), gateway: createUnitGateway(client), broker, pollMs: POLL_MS, log: () => undefined });
  broker.connect();
  bridge.start();
  const frames = (): string[] => gateway.frames.map(named);
  /** The frames from `from` on, once the bridge has nothing left to do. */
  const after = async (from: number): Promise<string[]> => {
    // A poll that is due starts first.
    await vi.advanceTimersByTimeAsync(1);
    let done = false;
    // Awaiting idle() directly would hang, as the fake clock moves only when told to. The promise
    // sets a flag instead, and the loop moves time in steps of 50 ms, far below the 15 s poll
    // pause, so overshooting by part of a step does not reach the next poll.
    void bridge.idle().then(() => {
      done = true;
    });
    // The gaps between frames run on the fake clock, so the clock moves until the bridge is idle.
    while (!done) await vi.advanceTimersByTimeAsync(50);
    return frames().slice(from);
  };
  // With nothing published yet this gives null, so a test fails on its comparison and not on
  // parsing.
  const state = (unit: string): Record<string, unknown> => JSON.parse(broker.last(topic(unit, 'state')) ?? 'null') as Record<string, unknown>;
  const results = (unit: string): Record<string, unknown>[] =>
    broker.published.filter((message) => message.topic === topic(unit, 'result')).map((message) => JSON.parse(message.payload) as Record<string, unknown>);
  return { gateway, broker, bridge, frames, after, state, results };
}

describe('the bridge on fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 6, 1, 12) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads every unit at start and again 15 s after each poll ends, one connection at a time with gaps', async () => {
    const { gateway, frames } = setUp();
    // Two units with three reads each make six frames at one 300 ms gap apiece, so the round is
    // over at 1800 ms. The seventh frame is then due at 1800 + 15,000 = 16,800 ms, and one
    // millisecond earlier there must still be six.
    await vi.advanceTimersByTimeAsync(6 * GAP_MS);
    expect(frames()).toEqual([...POLL('1A2B'), ...POLL('3C4D')]);
    const pollEnd = Date.now();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(frames()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1 + 6 * GAP_MS);
    expect(frames()).toEqual([...POLL('1A2B'), ...POLL('3C4D'), ...POLL('1A2B'), ...POLL('3C4D')]);
    expect(gateway.times[6]).toBe(pollEnd + POLL_MS);
    expect(gateway.open.most).toBe(1);
    // Index 6 opens the second round and is left out, because its time was pinned exactly above;
    // the other neighbours must lie at least 300 ms apart.
    for (let i = 1; i < gateway.times.length; i++) if (i !== 6) expect(gateway.times[i]! - gateway.times[i - 1]!).toBeGreaterThanOrEqual(GAP_MS);
  });

  it('a command that comes during a round of polls waits for one unit\'s poll only', async () => {
    const { broker, after } = setUp();
    // One millisecond in, the first unit's poll has begun and 3C4D has not had its turn.
    await vi.advanceTimersByTimeAsync(1);
    broker.deliver(topic('3C4D', 'set/mode'), 'cool');
    // The poll of 1A2B is finished, then the command goes ahead of 3C4D's reads. No mode frame
    // appears, since the unit already reports cool once it is switched on. 3C4D is polled twice:
    // once because a command was carried out, once for its place in the round.
    expect(await after(0)).toEqual([
      ...POLL('1A2B'), 'unitStatus 3C4D', 'power on 3C4D', 'unitStatus 3C4D', ...POLL('3C4D'), ...POLL('3C4D'),
    ]);
  });

  it('publishes what the unit reports, never what was asked', async () => {
    const { gateway, broker, after, state } = setUp();
    await after(0);
    expect(state('1A2B')).toMatchObject({ mode: 'off', power: false, target_temperature: 24, preset: 'none', fan_mode: 'auto', swing_mode: 'swing', error_code: '00' });
    expect(broker.last(topic('1A2B', 'availability'))).toBe('online');
    // Someone else switches the unit on; the next poll shows it.
    gateway.model.reply('02:0001:01:1A2B:0006:03');
    await vi.advanceTimersByTimeAsync(POLL_MS + 6 * GAP_MS);
    expect(state('1A2B')).toMatchObject({ mode: 'cool', power: true });
  });

  it('a mode switches the unit on first, each frame held to the unit status, and a poll of the unit follows at once', async () => {
    const { broker, frames, after, state, results } = setUp();
    await after(0);
    const from = frames().length;
    broker.deliver(topic('1A2B', 'set/mode'), 'dry');
    // Unlike cool, dry is not what the unit reports after switching on, so a mode frame follows.
    // Each command frame is checked by a status read before the next step.
    expect(await after(from)).toEqual([
      'unitStatus 1A2B', 'power on 1A2B', 'unitStatus 1A2B', 'mode dry 1A2B', 'unitStatus 1A2B', ...POLL('1A2B'),
    ]);
    expect(results('1A2B')).toEqual([{ request: 'mode', value: 'dry', outcome: 'done', at: expect.any(String) }]);
    expect(state('1A2B')).toMatchObject({ mode: 'dry', power: true });
  });

  it('walks the set temperature one degree a frame, reading the unit after each step', async () => {
    const { gateway, broker, frames, after, state, results } = setUp();
    gateway.model.reply('02:0001:01:1A2B:0006:03');
    await after(0);
    const from = frames().length;
    broker.deliver(topic('1A2B', 'set/temperature'), '21');
    // The unit starts at 24, so 21 takes three steps down. It was switched on in the model
    // beforehand, which is why the walk holds no power frame.
    expect(await after(from)).toEqual([
      'unitStatus 1A2B', 'temperatures 1A2B',
      'step down 1A2B', 'temperatures 1A2B', 'step down 1A2B', 'temperatures 1A2B', 'step down 1A2B', 'temperatures 1A2B',
      ...POLL('1A2B'),
    ]);
    expect(results('1A2B')[0]).toMatchObject({ value: 21, outcome: 'done' });
    expect(state('1A2B')).toMatchObject({ target_temperature: 21 });
  });

  it('a step the gateway refuses ends the walk as failed, and the state says where the unit stopped', async () => {
    const { gateway, broker, after, state, results } = setUp();
    gateway.model.reply('02:0001:01:1A2B:0006:03');
    await after(0);
    let steps = 0;
    // Returning undefined leaves the reply to the model. The counter moves only for frames with
    // the step prefix, and the second one is refused: 24 to 25 succeeds, 25 to 26 does not, so the
    // walk towards 27 stops at 25.
    gateway.replyWith = (frame) => (frame.startsWith('02:0002:') && ++steps === 2 ? '02:8F02:01:03' : undefined);
    broker.deliver(topic('1A2B', 'set/temperature'), '27');
    await after(0);
    expect(results('1A2B')[0]).toMatchObject({ value: 27, outcome: 'failed', reason: 'the set temperature stopped at 25: the gateway refused it (error reply 8F02, 01)' });
    expect(state('1A2B')).toMatchObject({ target_temperature: 25 });
    expect(gateway.model.unit('1A2B')!.setTemperature).toBe(25);
  });

  // Each row holds the preset asked for, the preset in force and the frames between. The setting
  // moves in one direction, off, sleep, turbo and off again, so boost from none passes through
  // sleep, and sleep from boost passes through off. The zelva preset has to be switched off before
  // that walk begins.
  it.each([
    ['boost', 'none', ['turbo/sleep sleep 1A2B', 'unitStatus 1A2B', 'turbo/sleep turbo 1A2B', 'unitStatus 1A2B']],
    ['sleep', 'none', ['turbo/sleep sleep 1A2B', 'unitStatus 1A2B']],
    ['none', 'boost', ['turbo/sleep off 1A2B', 'unitStatus 1A2B']],
    ['sleep', 'boost', ['turbo/sleep off 1A2B', 'unitStatus 1A2B', 'turbo/sleep sleep 1A2B', 'unitStatus 1A2B']],
    ['boost', 'zelva', ['zelva off 1A2B', 'unitStatus 1A2B', 'turbo/sleep sleep 1A2B', 'unitStatus 1A2B', 'turbo/sleep turbo 1A2B', 'unitStatus 1A2B']],
    ['zelva', 'none', ['zelva on 1A2B', 'unitStatus 1A2B']],
  ] as const)('preset %s from %s walks turbo/sleep forward one state a frame', async (preset, from, walk) => {
    const { gateway, broker, frames, after, state } = setUp();
    gateway.model.reply('02:0001:01:1A2B:0006:03');
    // The starting preset is set in the model before the first poll, so the bridge learns it by
    // reading and no frame of its own is recorded.
    if (from === 'boost') gateway.model.reply('02:0006:02:1A2B:FC00:02:03');
    if (from === 'zelva') gateway.model.reply('02:0005:03:1A2B:FC00:01:03');
    await after(0);
    const start = frames().length;
    broker.deliver(topic('1A2B', 'set/preset_mode'), preset);
    expect(await after(start)).toEqual(['unitStatus 1A2B', ...walk, ...POLL('1A2B')]);
    expect(state('1A2B')).toMatchObject({ preset });
  });

  it('a unit that stops answering goes offline at its second silent poll, not the first, and the others stay online', async () => {
    const { gateway, broker, after } = setUp();
    await after(0);
    gateway.silent.add('3C4D');
    // Moving the clock by the pause makes the next poll due; after() then runs it to its end,
    // including the 3 s waits for replies that do not come.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await after(0);
    expect(broker.last(topic('3C4D', 'availability'))).toBe('online');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await after(0);
    expect(broker.last(topic('3C4D', 'availability'))).toBe('offline');
    expect(broker.last(topic('1A2B', 'availability'))).toBe('online');
    // One answered poll is enough to bring the unit back online, while going offline took two
    // silent ones.
    gateway.silent.clear();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await after(0);
    expect(broker.last(topic('3C4D', 'availability'))).toBe('online');
  });

  it('refuses what it cannot carry out without a frame, and carries out no retained or foreign command', async () => {
    const { broker, frames, after, results } = setUp();
    await after(0);
    const from = frames().length;
    // Of these four messages only the first leaves a result. The retained one, the one for an
    // unknown unit and the one for another node are dropped without a word.
    broker.deliver(topic('1A2B', 'set/temperature'), '35');
    broker.deliver(topic('1A2B', 'set/mode'), 'cool', true);
    broker.deliver(topic('9999', 'set/mode'), 'cool');
    broker.deliver(`zelva/another_node/1A2B/set/mode`, 'cool');
    expect(await after(from)).toEqual([]);
    expect(results('1A2B')).toEqual([{ request: 'temperature', outcome: 'failed', reason: '"35" is no set temperature; whole degrees from 17 to 30', at: expect.any(String) }]);
  });

  it('at every connection subscribes and says again the configs, that it is online and what the units reported', async () => {
    const { broker, after } = setUp();
    await after(0);
    const state = broker.last(topic('1A2B', 'state'));
    // Emptying the list leaves just what the second connection publishes, so the state found below
    // must have been said again. The subscriptions are kept apart from it and therefore show the
    // same pattern twice, once for each connection.
    broker.published.length = 0;
    broker.connect();
    const retained = broker.published.filter((message) => message.retain).map((message) => message.topic);
    expect(retained).toEqual(expect.arrayContaining([
      `homeassistant/climate/${NODE}/1A2B/config`, `homeassistant/sensor/${NODE}/3C4D_error_code/config`,
      `zelva/${NODE}/bridge/availability`, topic('1A2B', 'state'), topic('1A2B', 'availability'),
    ]));
    expect(broker.last(topic('1A2B', 'state'))).toBe(state);
    expect(broker.subscriptions).toEqual([`zelva/${NODE}/+/set/#`, `zelva/${NODE}/+/set/#`]);
  });

  it('a stop ends the polling and says offline for the bridge', async () => {
    const { bridge, broker, frames, after } = setUp();
    await after(0);
    await bridge.stop();
    const count = frames().length;
    // Three pauses would have been time enough for further rounds, so an unchanged count shows
    // that no poll is still scheduled.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(frames()).toHaveLength(count);
    expect(broker.closedWith).toEqual([{ topic: `zelva/${NODE}/bridge/availability`, payload: 'offline' }]);
  });
});
