/**
 * `npm start -- --mqtt URL` brings the automation bridge up beside the rest, against a real broker
 * (mosquitto on a free port): the demo home's units are discovered on the broker, retained, a
 * unit's state topic follows the unit when a phone switches it, and Ctrl-C leaves the bridge
 * offline on the broker.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectBusClient, type BusClient } from '../../bridge/busClient.testing.ts';
import { MOSQUITTO, mosquittoAvailable, startTestBroker, type TestBroker } from '../../bridge/mosquitto.testing.ts';
import { bridgeHomeOf } from '../../bridge/options.ts';
import { phoneFrame } from '../../bridge/phoneFrame.testing.ts';
import { DEMO_HOME_PATH, loadHomeFile } from '../../homes/homeFile.ts';
import { npmStart, type Start } from './support/npmStart.ts';

const DEMO = loadHomeFile(DEMO_HOME_PATH);
const NODE = bridgeHomeOf(DEMO).nodeId;
const DISCOVERY = 'homeassistant';
/** The bridge's poll interval in a start (its default), with the round's own time on top. */
const NEXT_ROUND_MS = 15_000 + 5_000;
// In CI the broker is installed by .ci/run, so there a missing one fails rather than skips.
const noBroker = !mosquittoAvailable() && !process.env.CI;
if (noBroker) console.warn(`npm start with the automation bridge: no mosquitto at ${MOSQUITTO} (or ZELVA_MOSQUITTO), so these tests are skipped`);

/**
 * The run's built app. Without Chromium the run builds none; the bridge needs no app, so a page of
 * the test's own, newer than every source, keeps the start from building one.
 */
function appFolder(): { dir: string; remove(): void } {
  const built = inject('distDir');
  if (built !== '') return { dir: built, remove: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'zelva-start-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zelva</title>');
  const later = new Date(Date.now() + 24 * 3600_000);
  utimesSync(join(dir, 'index.html'), later, later);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const state = (payload: string): Record<string, unknown> => JSON.parse(payload) as Record<string, unknown>;

describe.skipIf(noBroker)('npm start with the automation bridge (mosquitto)', () => {
  let broker: TestBroker;
  let bus: BusClient;
  let app: { dir: string; remove(): void };
  let dataDir: string;
  let start: Start;
  let simLine: string;
  const topic = (leaf: string): string => `zelva/${NODE}/${leaf}`;

  beforeAll(async () => {
    broker = await startTestBroker();
    // Subscribed before the start, so that every message the bridge sends is heard as it comes.
    bus = await connectBusClient(broker.url, [`zelva/${NODE}/#`]);
    app = appFolder();
    dataDir = mkdtempSync(join(tmpdir(), 'zelva-start-bridge-'));
    start = npmStart(dataDir, app.dir, ['--mqtt', broker.url]);
    simLine = await start.waitFor(/^start: gateway simulator for /);
    await start.waitFor(/^start: automation bridge to /);
    // Everything is up once the account server is, which starts last.
    await start.waitFor(/^start: account server at /);
  }, 90_000);

  afterAll(async () => {
    await start?.stop();
    await bus?.close();
    await broker?.close();
    app?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('names the broker and the topics, and the demo home\'s units appear on the broker, retained, with the bridge online', async () => {
    expect(start.lines).toContain(`start: automation bridge to mqtt://127.0.0.1:${broker.port}: topics under zelva/${NODE}/, discovery under ${DISCOVERY}/`);
    expect(start.lines.some((line) => /^Open http:\/\/127\.0\.0\.1:\d+\//.test(line))).toBe(true);
    // A hub that comes later reads what is retained.
    const late = await connectBusClient(broker.url, [`${DISCOVERY}/#`, topic('bridge/availability')]);
    try {
      const climates = await Promise.all(DEMO.rooms.map((room) => late.next(`${DISCOVERY}/climate/${NODE}/${room.shortId}/config`)));
      const sensors = await Promise.all(DEMO.rooms.flatMap((room) => ['outdoor_temperature', 'error_code'].map((kind) => late.next(`${DISCOVERY}/sensor/${NODE}/${room.shortId}_${kind}/config`))));
      expect([...climates, ...sensors].every((message) => message.retained)).toBe(true);
      expect(climates.map((message) => JSON.parse(message.payload) as { device: { name: string }; mode_state_topic: string })
        .map((config) => [config.device.name, config.mode_state_topic])).toEqual(DEMO.rooms.map((room) => [room.name, topic(`${room.shortId}/state`)]));
      // The demo home has no door lock, so none is offered.
      expect(late.heard.filter((message) => message.topic.startsWith(`${DISCOVERY}/lock/`))).toEqual([]);
      expect(await late.next(topic('bridge/availability'))).toMatchObject({ payload: 'online', retained: true });
    } finally {
      await late.close();
    }
  });

  it('a unit\'s state topic follows the unit when a phone switches it on', async () => {
    const [room] = DEMO.rooms;
    const gatewayPort = Number(/tcp 127\.0\.0\.1:(\d+)/.exec(simLine)?.[1]);
    // The simulator starts its units off, and the bridge's first round says so.
    expect(state((await bus.next(topic(`${room!.shortId}/state`), undefined, NEXT_ROUND_MS)).payload)).toMatchObject({ power: false, mode: 'off' });
    expect(await phoneFrame(gatewayPort, `02:0001:01:${room!.shortId}:0006:03`)).toMatch(/^02:.*:03$/);
    const on = await bus.next(topic(`${room!.shortId}/state`), (payload) => state(payload).power === true, NEXT_ROUND_MS);
    expect(state(on.payload)).toMatchObject({ power: true, error_code: '00' });
    expect(state(on.payload).mode).not.toBe('off');
    expect((await bus.next(topic(`${room!.shortId}/availability`))).payload).toBe('online');
  }, NEXT_ROUND_MS * 2 + 5_000);

  it('Ctrl-C stops the start and leaves the bridge offline on the broker, retained', async () => {
    // While the start writes its made-up readings its event loop is too busy to tell tsx in time
    // that it took the Ctrl-C, and tsx then kills it outright (the last will still says offline);
    // the clean stop is held here of a start at rest.
    await start.waitFor(/^start: \d+ made-up readings added/, 60_000);
    const heardBefore = bus.heard.length;
    expect(await start.stop()).toBe(0);
    expect(start.lines).toContain('start: stopping');
    await bus.next(topic('bridge/availability'), (payload) => payload === 'offline');
    expect(bus.heard.slice(heardBefore).filter((message) => message.topic === topic('bridge/availability')).map((message) => message.payload)).toEqual(['offline']);
    const late = await connectBusClient(broker.url, [topic('bridge/availability')]);
    try {
      expect(await late.next(topic('bridge/availability'))).toMatchObject({ payload: 'offline', retained: true });
    } finally {
      await late.close();
    }
  }, 90_000);
});
