// @vitest-environment happy-dom
/**
 * Replies of any shape on both channels, in any number of segments: the link never throws, and
 * neither the shared state, the key store nor the page ever holds NaN or "undefined". Bounded
 * here; `npm run fuzz -- --runs N` runs it longer.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRoomState, appState } from '../../src/gateway/appState.ts';
import { sendCommandWorker } from '../../src/gateway/commandChannel.ts';
import { sendTemperatureSocket } from '../../src/gateway/statusChannel.ts';
import type { FakePlatform } from '../../src/platform/fake/index.ts';
import { writeJson } from '../../src/platform/keyStore.ts';
import { GATEWAY, setUpGatewayTest } from '../support/gatewayTest.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 150);
const IDS = ['1A2B', '3C4D'];

const MESSAGE_IDS = ['800A', '800B', '800C', '800D', '800E', '801E', '802E', '802F', '8001', '8002', '8003', '8006', '8F01', '8F0A', '8100', '8102'];

const field = fc.oneof(
  fc.constantFrom('', '00', '01', '02', '03', '05', '15', '50', '80', 'A2', 'FF', '-1', '999999', '1e3', '0x1F', '*no*room*', '1A2B', '3C4D', 'FC00'),
  // The words the checks look for never come from the gateway itself, so any found were made by the app.
  fc.string({ maxLength: 6 }).filter((text) => !/undefined|NaN/.test(text)),
  fc.integer({ min: 0, max: 255 }).map((n) => n.toString(16).toUpperCase().padStart(2, '0')),
);

/** A reply: shaped like the gateway's, or any bytes at all. */
const replyBytes = fc.oneof(
  fc
    .tuple(fc.constantFrom(...MESSAGE_IDS), fc.constantFrom('06', '07', '08', '09', '01', '02'), fc.constantFrom(...IDS, '9999'), fc.array(field, { maxLength: 24 }), fc.boolean())
    .map(([id, code, device, fields, ended]) => new TextEncoder().encode(['02', id, code, device, 'FC00', ...fields, ...(ended ? ['03'] : [])].join(':'))),
  fc.uint8Array({ maxLength: 600 }).filter((bytes) => !/undefined|NaN/.test(String.fromCharCode(...bytes))),
);

/** Where the reply is cut into segments. */
const cuts = fc.array(fc.integer({ min: 1, max: 599 }), { maxLength: 4 });

const QUERIES = ['02:000A:06:1A2B:FC00:03', '02:000B:07:1A2B:FC00:03', '02:000C:08:3C4D:FC00:03', '02:0001:01:1A2B:0006:03', '02:001E:1A2B:00:02:03', '02:002F:3C4D:03'];

let fake: FakePlatform;

beforeEach(() => {
  fake = setUpGatewayTest();
  appState.allDeviceIds = [...IDS];
  IDS.forEach((id, i) => (appState.allRoomDeviceValues[i] = accountRoomState(id, `ROOM${i + 1}`)));
  appState.shownRoomId = IDS[0];
  writeJson('userDetails', { shortIds: IDS.join(','), gatewayIP: GATEWAY });
  writeJson('demoMode', false);
  writeJson('login', true);
  // A reply the link cannot read is worth a warning, not a test failure.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function segments(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  const points = [...new Set(at.filter((p) => p < bytes.length))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    if (point > from) parts.push(bytes.subarray(from, point));
    from = point;
  }
  return parts;
}

/** Everything the household could see or the app keeps, as text. */
function everythingKept(): string {
  const stored = [...fake.store.entries].map(([key, value]) => `${key}=${value}`);
  const state = JSON.stringify(appState, (key, value: unknown) => (key === 'workerSocket' || key === 'tempSocket' ? undefined : typeof value === 'number' && Number.isNaN(value) ? 'NaN!' : value));
  return [document.body.textContent ?? '', stored.join('\n'), state].join('\n');
}

describe('replies of any shape, on both channels', () => {
  it('never throw and never leave NaN or "undefined" behind', () => {
    fc.assert(
      fc.property(fc.constantFrom('command', 'status'), fc.constantFrom(...QUERIES), replyBytes, cuts, (channel, query, bytes, at) => {
        if (channel === 'command') sendCommandWorker(GATEWAY, query.split(':')[2] === '001E' ? '1A2B' : (query.split(':')[3] ?? '1A2B'), query);
        else sendTemperatureSocket(GATEWAY, query.split(':')[3] ?? '1A2B', query);
        vi.advanceTimersByTime(1);
        const connection = fake.tcp.lastConnection();
        if (!connection) return;
        for (const part of segments(bytes, at)) connection.reply(part);
        connection.close();
        vi.advanceTimersByTime(6000);
        const kept = everythingKept();
        expect(kept).not.toContain('NaN!');
        expect(document.body.textContent ?? '').not.toMatch(/undefined|NaN/);
        expect(kept).not.toMatch(/=undefined|=NaN|"undefined"/);
      }),
      { numRuns: RUNS },
    );
  });
});
