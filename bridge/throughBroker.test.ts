/**
 * The bridge against a real broker (mosquitto, started for the run) and the gateway simulator:
 * what a hub reads from the broker, commands that reach the simulated units, readings that follow
 * the units, a unit that falls silent, and a broker restart.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySim } from '../gateway-sim/server.ts';
import { localCertificates } from '../hub/tls.ts';
import type { Home } from '../homes/homeFile.ts';
import { connectBusClient, type BusClient } from './busClient.testing.ts';
import { phoneFrame } from './phoneFrame.testing.ts';
import { mosquittoAvailable, startTestBroker, type TestBroker } from './mosquitto.testing.ts';
import { bridgeHomeOf } from './options.ts';
import { startBridge, type RunningBridge } from './run.ts';

/**
 * Units 1A2B and 3C4D are expected to appear as climate entities, while 19 is the door lock and
 * gets no climate config. Both gateway ports are 0 here because the tests hand the bridge the
 * simulator's real port separately.
 */
const HOME: Home = {
  account: { email: 'flat@example.test', name: 'Flat', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
  gateway: { mac: '00:1E:C0:00:00:01', ieee: '00124B0000000001', address: '127.0.0.1', routerAddress: '127.0.0.1', port: 0 },
  rooms: [
    { name: 'HALL', shortId: '1A2B', model: '05' },
    { name: 'STUDY', shortId: '3C4D', model: '12' },
    { name: 'FRONT DOOR', shortId: '19', model: '01' },
  ],
};
/**
 * Follows from HOME's gateway mac: 00:1E:C0:00:00:01 without colons and in lower case is
 * 001ec0000001. Changing that mac means changing this line too.
 */
const NODE = 'zelva_001ec0000001';
/**
 * Short, so that the tests that wait for a poll stay quick. Their time limits are multiples of it
 * and move along when it changes.
 */
const POLL_MS = 600;
const DISCOVERY = 'homeassistant';

/** The keys each platform's MQTT discovery schema requires, from the hub's docs (all others are optional). */
const REQUIRED_KEYS: Readonly<Record<string, readonly string[]>> = {
  climate: [],
  sensor: ['state_topic'],
  lock: ['command_topic'],
};
/** Every key of a platform's schema that the bridge may use; a key not listed would be a typo the hub refuses. */
const SCHEMA_KEYS: Readonly<Record<string, readonly string[]>> = {
  common: ['availability', 'availability_mode', 'device', 'enabled_by_default', 'entity_category', 'icon', 'json_attributes_topic', 'name', 'object_id', 'origin', 'qos', 'unique_id'],
  climate: [
    'current_temperature_template', 'current_temperature_topic', 'fan_mode_command_topic', 'fan_mode_state_template', 'fan_mode_state_topic', 'fan_modes',
    'max_temp', 'min_temp', 'mode_command_topic', 'mode_state_template', 'mode_state_topic', 'modes', 'precision', 'preset_mode_command_topic',
    'preset_mode_state_topic', 'preset_mode_value_template', 'preset_modes', 'swing_mode_command_topic', 'swing_mode_state_template', 'swing_mode_state_topic',
    'swing_modes', 'temp_step', 'temperature_command_topic', 'temperature_state_template', 'temperature_state_topic', 'temperature_unit',
  ],
  sensor: ['device_class', 'state_class', 'state_topic', 'unit_of_measurement', 'value_template'],
  lock: ['command_topic', 'payload_lock', 'payload_unlock', 'state_locked', 'state_topic', 'state_unlocked'],
};
/** What the hub's climate platform accepts in its lists. */
const CLIMATE_MODES = ['auto', 'off', 'cool', 'heat', 'dry', 'fan_only'];
/** A command topic is only usable with the list of choices it takes. */
const CLIMATE_LISTS: Readonly<Record<string, string>> = {
  mode_command_topic: 'modes', fan_mode_command_topic: 'fan_modes', swing_mode_command_topic: 'swing_modes', preset_mode_command_topic: 'preset_modes',
};

type Config = Record<string, unknown>;

/** Renders the `{{ value_json.FIELD }}` templates the bridge writes, as the hub would. */
function render(template: unknown, payload: string): unknown {
  // Anchored at both ends, so a template with a filter or a second expression throws instead of
  // being half rendered. For example "{{ value_json.mode }}" with the payload {"mode":"cool"}
  // gives "cool".
  const match = /^\{\{ value_json\.([a-z_]+) \}\}$/.exec(String(template));
  if (!match) throw new Error(`template ${String(template)} is not one the test can render`);
  const state = JSON.parse(payload) as Record<string, unknown>;
  // Tests for the key, not the value: a field that is present but null renders as null, while a
  // missing field is an error.
  if (!(match[1]! in state)) throw new Error(`template ${String(template)} names a field the state does not carry`);
  return state[match[1]!];
}

/**
 * Collects every problem instead of stopping at the first, so comparing the result with an empty
 * list shows all of them in one failure. The platform must have an entry in both REQUIRED_KEYS and
 * SCHEMA_KEYS; an unlisted one throws here.
 */
function schemaProblems(platform: string, config: Config): string[] {
  const problems: string[] = [];
  for (const key of REQUIRED_KEYS[platform]!) if (!(key in config)) problems.push(`${platform} lacks ${key}`);
  const allowed = new Set([...SCHEMA_KEYS.common!, ...SCHEMA_KEYS[platform]!]);
  for (const key of Object.keys(config)) if (!allowed.has(key)) problems.push(`${platform} has the unknown key ${key}`);
  // Without a unique id the hub files no device for the entity.
  if (typeof config.unique_id !== 'string') problems.push(`${platform} has no unique_id`);
  const device = config.device as Config | undefined;
  if (!device || !Array.isArray(device.identifiers) || device.identifiers.length === 0) problems.push(`${platform} has a device without identifiers`);
  const availability = config.availability as Config[] | undefined;
  if (!Array.isArray(availability) || availability.some((entry) => typeof entry.topic !== 'string')) problems.push(`${platform} has no availability list of topics`);
  if (platform === 'climate') {
    // Goes by the command topics that are present: a config with fan_mode_command_topic but no
    // fan_modes array is reported, one with neither passes.
    for (const [topic, list] of Object.entries(CLIMATE_LISTS)) if (topic in config && !Array.isArray(config[list])) problems.push(`climate has ${topic} without ${list}`);
    for (const mode of config.modes as string[]) if (!CLIMATE_MODES.includes(mode)) problems.push(`climate mode ${mode} is none of the hub's`);
    if ((config.preset_modes as string[]).includes('none')) problems.push('"none" is the hub\'s own preset and may not be listed');
  }
  return problems;
}

/**
 * Reads a unit straight from the simulator's control port, past the bridge and the broker, so that
 * what the bridge publishes is compared with an independent source. It needs a simulator started
 * with a control port, which only the first suite does.
 */
async function unitOf(sim: GatewaySim, id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${sim.controlPort}/units/${id}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const state = (payload: string): Record<string, unknown> => JSON.parse(payload) as Record<string, unknown>;

// In CI the broker is installed by .ci/run, so there a missing one fails rather than skips.
describe.skipIf(!mosquittoAvailable() && !process.env.CI)('the bridge through a real broker', () => {
  let broker: TestBroker;
  let sim: GatewaySim;
  // Null once a test has stopped the bridge itself, which keeps afterEach from stopping it a
  // second time.
  let running: RunningBridge | null;
  let hub: BusClient;
  const topic = (unit: string, leaf: string): string => `zelva/${NODE}/${unit}/${leaf}`;

  // One broker serves the whole suite, while the simulator, the hub client and the bridge are new
  // for each test. Retained messages therefore carry over from one test to the next, and a test
  // that needs a fresh value has to wait for that value, not just for any message on the topic.
  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed: afterAll still runs then, and the broker
    // was never assigned.
    await broker?.close();
  });

  beforeEach(async () => {
    // The simulator comes first because the bridge needs its port. Port 0 lets the system pick a
    // free one, so the real numbers are read back from sim.tcpPort and sim.controlPort.
    sim = await startGatewaySim({ home: HOME, port: 0, controlPort: 0, announceMs: 0, log: () => undefined });
    hub = await connectBusClient(broker.url);
    running = startBridge({
      home: bridgeHomeOf(HOME),
      gateway: { host: '127.0.0.1', port: sim.tcpPort, gapMs: 20, replyTimeoutMs: 300 },
      broker: { url: broker.url, reconnectMs: 3000 },
      pollMs: POLL_MS,
      offlineAfter: 2,
      log: () => undefined,
    });
    // Holds the test back until a state of 1A2B has been heard, so the hub client is known to be
    // receiving before the test body starts.
    await hub.next(topic('1A2B', 'state'));
  });
  afterEach(async () => {
    // The bridge goes before the broker client and the simulator, so it is not left polling a
    // gateway that has already gone.
    await running?.stop();
    await hub.close();
    await sim.close();
  });

  it('publishes, retained, a config for every unit, its sensors and the door lock, as the discovery schema requires', async () => {
    // A second client is needed for the retained check. MQTT sets the retain flag on stored
    // messages sent to a new subscription, whereas a client that was already subscribed gets the
    // same publish live with the flag clear.
    const reader = await connectBusClient(broker.url, [`${DISCOVERY}/#`]);
    try {
      const expected = [
        `${DISCOVERY}/climate/${NODE}/1A2B/config`, `${DISCOVERY}/sensor/${NODE}/1A2B_outdoor_temperature/config`, `${DISCOVERY}/sensor/${NODE}/1A2B_error_code/config`,
        `${DISCOVERY}/climate/${NODE}/3C4D/config`, `${DISCOVERY}/sensor/${NODE}/3C4D_outdoor_temperature/config`, `${DISCOVERY}/sensor/${NODE}/3C4D_error_code/config`,
        `${DISCOVERY}/lock/${NODE}/door_lock/config`,
      ];
      // Promise.all keeps the order of the expected list, and the code below relies on it:
      // configs[0] is the climate entity of 1A2B, configs[1] its outdoor temperature and
      // configs[2] its error code.
      const configs = await Promise.all(expected.map((name) => reader.next(name)));
      expect(configs.every((message) => message.retained)).toBe(true);
      expect(reader.heard.filter((message) => message.topic.includes('/climate/')).map((message) => message.topic)).not.toContain(`${DISCOVERY}/climate/${NODE}/19/config`);
      const uniqueIds = new Set<string>();
      for (const message of configs) {
        // The platform is the second topic level: homeassistant/climate/... gives "climate", which
        // picks the schema to check against.
        const platform = message.topic.split('/')[1]!;
        const config = JSON.parse(message.payload) as Config;
        expect(schemaProblems(platform, config)).toEqual([]);
        uniqueIds.add(config.unique_id as string);
      }
      // A set drops duplicates, so seven configs must leave seven ids; two entities sharing an id
      // would make the size smaller.
      expect(uniqueIds.size).toBe(configs.length);

      const climate = JSON.parse(configs[0]!.payload) as Config;
      expect(climate).toMatchObject({
        modes: ['off', 'cool', 'dry', 'fan_only'], preset_modes: ['zelva', 'boost', 'sleep'], fan_modes: ['low', 'medium', 'high', 'auto'],
        swing_modes: ['position1', 'position2', 'position3', 'swing'], min_temp: 17, max_temp: 30, temp_step: 1, temperature_unit: 'C',
        device: { identifiers: [`${NODE}_1A2B`], name: 'HALL', manufacturer: 'Zelva' },
      });
      expect((climate.availability as Config[]).map((entry) => entry.topic)).toEqual([`zelva/${NODE}/bridge/availability`, topic('1A2B', 'availability')]);
      // Every template renders from what the state topic carries, to the unit's reported values.
      const unit = await unitOf(sim, '1A2B');
      // Reads the topic named in the published config instead of building it here, so a config
      // that points to the wrong state topic fails as well.
      const payload = (await hub.next(climate.mode_state_topic as string)).payload;
      expect(render(climate.temperature_state_template, payload)).toBe(unit.setTemperature);
      expect(render(climate.current_temperature_template, payload)).toBe(unit.indoorTemperature);
      // Power wins over mode: a unit that is off has to show "off" whatever mode code it still
      // holds. Only for a unit that is on does the code decide, for example '02' shows as "dry".
      expect(render(climate.mode_state_template, payload)).toBe(unit.power ? { '01': 'cool', '02': 'dry', '03': 'fan_only' }[unit.mode as string] : 'off');
      for (const key of ['fan_mode_state_template', 'swing_mode_state_template', 'preset_mode_value_template']) expect(render(climate[key], payload)).not.toBeUndefined();
      const outdoor = JSON.parse(configs[1]!.payload) as Config;
      expect(render(outdoor.value_template, payload)).toBe(unit.outdoorTemperature);
      const error = JSON.parse(configs[2]!.payload) as Config;
      expect(render(error.value_template, payload)).toBe('00');
      expect((await hub.next(`zelva/${NODE}/bridge/availability`)).payload).toBe('online');
      expect((await hub.next(topic('1A2B', 'availability'))).payload).toBe('online');
      expect((await hub.next(`zelva/${NODE}/lock/state`)).payload).toBe((await unitOf(sim, '19')).doorLocked ? 'LOCKED' : 'UNLOCKED');
    } finally {
      await reader.close();
    }
  });

  it('a mode and a set temperature from the hub reach the unit, and the state follows the unit', async () => {
    // The mode goes first because the set temperature is refused outside cool mode, and the next
    // step of this test changes the temperature.
    await hub.publish(topic('1A2B', 'set/mode'), 'cool');
    await hub.next(topic('1A2B', 'result'), (payload) => state(payload).request === 'mode');
    // The call before waits for the result of this very request; this one reads the topic again
    // for its content and counts on getting that same message.
    expect(state((await hub.next(topic('1A2B', 'result'))).payload)).toMatchObject({ request: 'mode', value: 'cool', outcome: 'done' });
    // The expected zelva: false matters as much as the mode: a mode request is done only when the
    // unit has also left Zelva mode.
    expect(await unitOf(sim, '1A2B')).toMatchObject({ power: true, mode: '01', zelva: false });
    await hub.next(topic('1A2B', 'state'), (payload) => state(payload).mode === 'cool');

    const from = (await unitOf(sim, '1A2B')).setTemperature as number;
    // Always three degrees away, so the walk has to send several frames, and always inside 17 to
    // 30: 24 goes to 21, 18 goes to 21, and 20, the last value that moves up, goes to 23.
    const target = from > 20 ? from - 3 : from + 3;
    // Sent with a decimal, such as "21.0", while the result must carry the plain number 21. This
    // covers a hub that writes whole degrees as decimals.
    await hub.publish(topic('1A2B', 'set/temperature'), `${target}.0`);
    await hub.next(topic('1A2B', 'result'), (payload) => state(payload).request === 'temperature');
    expect(state((await hub.next(topic('1A2B', 'result'))).payload)).toMatchObject({ value: target, outcome: 'done' });
    expect((await unitOf(sim, '1A2B')).setTemperature).toBe(target);
    await hub.next(topic('1A2B', 'state'), (payload) => state(payload).target_temperature === target);

    await hub.publish(topic('1A2B', 'set/preset_mode'), 'boost');
    await hub.next(topic('1A2B', 'state'), (payload) => state(payload).preset === 'boost');
    // The hub's "boost" is the unit's turbo state, which the simulator holds as code 02.
    expect((await unitOf(sim, '1A2B')).turboSleep).toBe('02');
    const locked = (await unitOf(sim, '19')).doorLocked as boolean;
    // Asks for the opposite of the present state, so the test proves a real change whichever way
    // the simulated lock starts.
    await hub.publish(`zelva/${NODE}/lock/set`, locked ? 'UNLOCK' : 'LOCK');
    await hub.next(`zelva/${NODE}/lock/state`, (payload) => payload === (locked ? 'UNLOCKED' : 'LOCKED'));
    expect((await unitOf(sim, '19')).doorLocked).toBe(!locked);
  });

  it('a command the unit refuses is published as failed and the state stays as the unit reports it', async () => {
    // Dry mode is set and seen in the state first, so the temperature request that follows is
    // turned down by the mode rule and its reason can be compared word for word.
    await hub.publish(topic('3C4D', 'set/mode'), 'dry');
    await hub.next(topic('3C4D', 'state'), (payload) => state(payload).mode === 'dry');
    await hub.publish(topic('3C4D', 'set/temperature'), '19');
    await hub.next(topic('3C4D', 'result'), (payload) => state(payload).request === 'temperature');
    expect(state((await hub.next(topic('3C4D', 'result'))).payload)).toMatchObject({ outcome: 'failed', reason: 'the set temperature cannot be changed in dry mode' });
    // Taken before the faults are switched on, as the value the published state must still show
    // after the failed command.
    const before = (await unitOf(sim, '3C4D')).setTemperature;
    await sim.setFaults({ errorReplies: true, faultUnit: '3C4D' });
    await hub.publish(topic('3C4D', 'set/mode'), 'fan_only');
    await hub.next(topic('3C4D', 'result'), (payload) => state(payload).request === 'mode');
    // Only the outcome is checked, because under error replies the request may fail at more than
    // one step, each with its own reason.
    expect(state((await hub.next(topic('3C4D', 'result'))).payload)).toMatchObject({ outcome: 'failed' });
    // The state must still say dry: a mode that was asked for but not confirmed may not show up as
    // if it had taken effect.
    expect(state((await hub.next(topic('3C4D', 'state'))).payload)).toMatchObject({ mode: 'dry', target_temperature: before });
    // "turbo" is not among the published fan modes. The faults are still on, so the wording of the
    // reason is what shows that the request failed on its value and not on the unit's replies.
    await hub.publish(topic('3C4D', 'set/fan_mode'), 'turbo');
    await hub.next(topic('3C4D', 'result'), (payload) => state(payload).request === 'fan_mode');
    expect(state((await hub.next(topic('3C4D', 'result'))).payload).reason).toMatch(/is no fan mode/);
  });

  it('a unit changed from the app or its own remote shows within one poll', async () => {
    // The frames go to the simulator over a connection of their own, so the bridge is not told of
    // the change and can learn it only by asking the unit.
    await phoneFrame(sim.tcpPort, '02:0001:01:3C4D:0006:03');
    await phoneFrame(sim.tcpPort, '02:0003:01:3C4D:FC00:03:03');
    const changedAt = Date.now();
    await hub.next(topic('3C4D', 'state'), (payload) => state(payload).mode === 'fan_only', POLL_MS * 3);
    // The limit is 2 × 600 + 1000 = 2200 ms, which leaves room for a poll that had just passed the
    // unit when it changed, plus the round trips.
    expect(Date.now() - changedAt).toBeLessThan(POLL_MS * 2 + 1000);
    // The error code is set through the control port, again behind the bridge's back, and has to
    // turn up in the state by polling.
    const response = await fetch(`http://127.0.0.1:${sim.controlPort}/units/3C4D/error-code`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"code":"03"}' });
    expect(response.status).toBe(200);
    await hub.next(topic('3C4D', 'state'), (payload) => state(payload).error_code === '03', POLL_MS * 3);
  });

  it('a unit that stops answering goes offline, and online again once it answers', async () => {
    // Waits for "online" first, so the "offline" below is a change this test caused.
    await hub.next(topic('3C4D', 'availability'), (payload) => payload === 'online');
    await sim.setFaults({ noReply: true, faultUnit: '3C4D' });
    // The bridge runs with offlineAfter set to 2, so going offline takes more than one poll; 8 ×
    // 600 = 4800 ms covers that and the reply timeouts.
    await hub.next(topic('3C4D', 'availability'), (payload) => payload === 'offline', POLL_MS * 8);
    // The fault covers 3C4D alone. The other unit behind the same gateway has to stay online, so
    // availability is kept per unit.
    expect((await hub.next(topic('1A2B', 'availability'))).payload).toBe('online');
    await sim.setFaults({ noReply: false, faultUnit: null });
    await hub.next(topic('3C4D', 'availability'), (payload) => payload === 'online', POLL_MS * 8);
  });

  it('loses nothing when the broker restarts: the configs are kept and the bridge connects and publishes again', async () => {
    await broker.restart();
    // The bridge waits 3 s before it tries again, so what this reader hears first is what the broker kept.
    const reader = await connectBusClient(broker.url);
    try {
      await reader.next(`${DISCOVERY}/climate/${NODE}/1A2B/config`);
      // Looks at the first copy heard, since find returns the earliest match; that one must come
      // from the broker's store.
      expect(reader.heard.find((message) => message.topic === `${DISCOVERY}/climate/${NODE}/1A2B/config`)?.retained).toBe(true);
      // Published live again by the reconnected bridge, not from the broker's store.
      await reader.next(`${DISCOVERY}/climate/${NODE}/1A2B/config`, (_payload, message) => !message.retained, 10_000);
      // A retained "online" could date from before the restart, so only a live one proves that the
      // bridge is back.
      await reader.next(`zelva/${NODE}/bridge/availability`, (payload, message) => payload === 'online' && !message.retained);
      // Sending a command shows that the bridge has renewed its subscription too, not just its
      // publishing.
      await reader.publish(topic('1A2B', 'set/mode'), 'fan_only');
      await reader.next(topic('1A2B', 'state'), (payload) => state(payload).mode === 'fan_only');
    } finally {
      await reader.close();
    }
  });

  it('the last will says offline when the bridge drops, and a stop says so too', async () => {
    await running!.stop();
    // Tells afterEach that there is no bridge left to stop.
    running = null;
    await hub.next(`zelva/${NODE}/bridge/availability`, (payload) => payload === 'offline');
  });
});

/** Starts the bridge and waits until its log says `said`, or gives up after 8 s. */
async function bridgeSaying(options: Parameters<typeof startBridge>[0], said: string): Promise<{ running: RunningBridge; lines: string[] }> {
  const lines: string[] = [];
  const running = startBridge({ ...options, log: (line) => lines.push(line) });
  const until = Date.now() + 8000;
  // Looks every 50 ms. Running out of time does not throw: the lines come back as they are, so the
  // caller's assertion fails with the real log in view. The bridge is still running in either
  // case, and the caller must stop it.
  while (!lines.some((line) => line.includes(said)) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return { running, lines };
}

describe.skipIf(!mosquittoAvailable() && !process.env.CI)('the broker login', () => {
  const PASSWORD = 's3cret-broker-pass';
  let dir: string;
  let broker: TestBroker;
  let sim: GatewaySim;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelva-broker-login-'));
    const passwords = join(dir, 'passwords');
    // The -c option creates the file and -b takes the password from the command line instead of
    // prompting, which would hang the run.
    execFileSync('mosquitto_passwd', ['-b', '-c', passwords, 'zelva', PASSWORD]);
    broker = await startTestBroker({ passwordFile: passwords });
    // No control port, since this suite judges the bridge by its log and the broker alone.
    sim = await startGatewaySim({ home: HOME, port: 0, controlPort: null, announceMs: 0, log: () => undefined });
  });
  afterAll(async () => {
    await sim?.close();
    await broker?.close();
    // Removed last, after the broker that was started with the password file in this directory has
    // closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a label, the password given to the bridge and a piece of the expected log line.
  // That piece both ends the wait and is asserted afterwards.
  it.each([
    ['the right password', PASSWORD, 'connected to the broker at mqtt://127.0.0.1'],
    ['a wrong password', 'not-the-password', "refused the bridge's user name or password"],
  ])('with %s the bridge says so, and never logs the password', async (_label, password, said) => {
    const { running, lines } = await bridgeSaying({
      home: bridgeHomeOf(HOME),
      gateway: { host: '127.0.0.1', port: sim.tcpPort, gapMs: 20, replyTimeoutMs: 300 },
      broker: { url: broker.url, username: 'zelva', password, reconnectMs: 500 },
      pollMs: POLL_MS,
    }, said);
    try {
      expect(lines.join('\n')).toContain(said);
      // Only an accepted login can publish, so the broker is read in that row alone, by a client
      // that has to log in as well.
      if (password === PASSWORD) {
        const hub = await connectBusClient(broker.url, [`zelva/${NODE}/bridge/availability`], { username: 'zelva', password: PASSWORD });
        expect((await hub.next(`zelva/${NODE}/bridge/availability`)).payload).toBe('online');
        await hub.close();
      }
      // Checks the password used in this row, so a wrong one may not be logged either. All lines
      // are joined first, which covers the whole log up to this point.
      expect(lines.join('\n')).not.toContain(password);
    } finally {
      await running.stop();
    }
  });
});

describe.skipIf(!mosquittoAvailable() && !process.env.CI)('an mqtts: broker', () => {
  let dir: string;
  let broker: TestBroker;
  let sim: GatewaySim;
  let authority: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelva-broker-tls-'));
    const material = await localCertificates(dir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] }, { log: () => undefined });
    authority = material.authority!;
    // The broker gets only its key and certificate. The authority is kept aside for the clients,
    // which need it to verify that certificate.
    broker = await startTestBroker({ tls: { key: material.key, cert: material.cert } });
    sim = await startGatewaySim({ home: HOME, port: 0, controlPort: null, announceMs: 0, log: () => undefined });
  });
  afterAll(async () => {
    await sim?.close();
    await broker?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because broker.url and sim.tcpPort exist only once beforeAll
  // has run. Without an argument the ca key is left out altogether.
  const options = (ca?: string): Parameters<typeof startBridge>[0] => ({
    home: bridgeHomeOf(HOME),
    gateway: { host: '127.0.0.1', port: sim.tcpPort, gapMs: 20, replyTimeoutMs: 300 },
    broker: { url: broker.url, reconnectMs: 500, ...(ca ? { ca } : {}) },
    pollMs: POLL_MS,
  });

  it('is reached over TLS with the authority the household trusts', async () => {
    expect(broker.url).toMatch(/^mqtts:/);
    const { running, lines } = await bridgeSaying(options(authority), 'connected to the broker');
    try {
      // Compares the whole line, so the logged address must be the mqtts: one that was configured.
      expect(lines).toContain(`connected to the broker at ${broker.url}`);
      const hub = await connectBusClient(broker.url, [`zelva/${NODE}/bridge/availability`], { ca: authority });
      expect((await hub.next(`zelva/${NODE}/bridge/availability`)).payload).toBe('online');
      await hub.close();
    } finally {
      await running.stop();
    }
  });

  it('is refused when its certificate is signed by no authority the bridge trusts', async () => {
    // No authority is passed, so nothing tells the bridge to trust the one that signed the
    // broker's certificate, and the wait ends at the first line that mentions a certificate.
    const { running, lines } = await bridgeSaying(options(), 'certificate');
    try {
      expect(lines.join('\n')).toMatch(/certificate/);
      // The success line of the test above starts with "connected", so its absence shows that the
      // bridge did not go on after the certificate error.
      expect(lines.some((line) => line.startsWith('connected'))).toBe(false);
    } finally {
      await running.stop();
    }
  });
});
