// Hosts that hold the hub's app slots: other loopback addresses stand for other hosts of the home
// network, each sending the hub's own Origin as a non-browser client may.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_APPS, DEFAULT_MAX_APPS_PER_ADDRESS } from './server.ts';
import { connectRaw, createTestSite, startTestHub, upgradeStatus, waitFor, type RawBridge, type TestHub, type TestSite } from './testSupport.ts';

let site: TestSite;
const hubs: TestHub[] = [];
const bridges: RawBridge[] = [];

beforeAll(() => {
  site = createTestSite();
});

afterEach(async () => {
  for (const bridge of bridges.splice(0)) bridge.close();
  for (const t of hubs.splice(0)) await t.hub.close();
});

afterAll(() => site.remove());

async function hub(options: Omit<Parameters<typeof startTestHub>[0], 'distDir'> = {}): Promise<TestHub> {
  const t = await startTestHub({ distDir: site.dist, ...options });
  hubs.push(t);
  return t;
}

const host = (n: number): string => `127.0.0.${n}`;

/** An app from `address`; with `talk` it has carried a bridge message once it is back. */
async function app(t: TestHub, address: string, talk: boolean): Promise<RawBridge> {
  const b = await connectRaw(t.bridgeUrl, t.origin, { localAddress: address });
  bridges.push(b);
  if (talk) {
    // Any bridge message counts; this one is refused at once, so its answer shows the hub has it.
    b.send({ t: 'udp.bind', id: 1, address: '0.0.0.0', port: 1 });
    await b.next((m) => m.t === 'udp.bindFailed');
  }
  return b;
}

const isClosed = (b: RawBridge): boolean => b.ws.readyState === b.ws.CLOSED || b.ws.readyState === b.ws.CLOSING;

/** Every slot held: `perAddress` apps from each of the addresses, talking but for the silent positions. */
async function fill(t: TestHub, addresses: readonly string[], perAddress: number, silentAt: readonly number[] = []): Promise<RawBridge[][]> {
  const held: RawBridge[][] = [];
  for (const address of addresses) {
    const row: RawBridge[] = [];
    for (let i = 0; i < perAddress; i++) row.push(await app(t, address, !silentAt.includes(i)));
    held.push(row);
  }
  return held;
}

describe('a hub whose slots other hosts hold', () => {
  it('lets in a phone from a fifth address at once, in place of a silent app of the address that holds the most', async () => {
    const t = await hub();
    expect(DEFAULT_MAX_APPS).toBe(4 * DEFAULT_MAX_APPS_PER_ADDRESS);
    // Four hosts take every slot; the fifth app of each says nothing.
    const held = await fill(t, [2, 3, 4, 5].map(host), DEFAULT_MAX_APPS_PER_ADDRESS, [4]);
    expect(t.hub.appCount).toBe(DEFAULT_MAX_APPS);

    const started = performance.now();
    const status = await upgradeStatus(t.bridgeUrl, t.origin, host(6));
    const took = performance.now() - started;
    expect(status).toBe(101);
    // Loose: the figure is for the record, not a speed goal; a refusal or a wait would be far off.
    expect(took).toBeLessThan(2000);

    // The place was taken from the first of the fullest hosts, and from its app that never spoke.
    await waitFor(() => held.flat().some(isClosed), 3000, 'an app to be let go');
    expect(held.flat().filter(isClosed)).toHaveLength(1);
    expect(isClosed(held[0]![4]!)).toBe(true);
    expect(t.logs.some((line) => line.includes(`let go of an app from ${host(2)}`))).toBe(true);
  });

  it('never lets a flood from more hosts push out the household phone, and each host keeps one slot', async () => {
    const t = await hub();
    const phone = await app(t, host(6), true);
    const attackers = await fill(t, [2, 3, 4].map(host), DEFAULT_MAX_APPS_PER_ADDRESS);
    attackers.push(...(await fill(t, [host(5)], DEFAULT_MAX_APPS_PER_ADDRESS - 1)));
    expect(t.hub.appCount).toBe(DEFAULT_MAX_APPS);
    // The hub is full and no host holds two more than the one asking: nobody is let go for it.
    expect(await upgradeStatus(t.bridgeUrl, t.origin, host(5))).toBe(503);
    expect(attackers.flat().filter(isClosed)).toHaveLength(0);

    // A flood from 40 more hosts, each opening as many apps as it may.
    const flood: number[] = [];
    for (let n = 7; n < 47; n++) flood.push(await upgradeStatus(t.bridgeUrl, t.origin, host(n)));
    for (let n = 7; n < 47; n++) {
      for (let i = 0; i < 3; i++) {
        try {
          await app(t, host(n), true);
        } catch {
          // Refused: the hub is full and fairly shared.
        }
      }
    }
    expect(isClosed(phone)).toBe(false);
    // The phone still speaks with the hub.
    phone.send({ t: 'udp.bind', id: 2, address: '0.0.0.0', port: 1 });
    await phone.next((m) => m.t === 'udp.bindFailed' && m.id === 2);
    expect(t.hub.appCount).toBeLessThanOrEqual(DEFAULT_MAX_APPS);
    expect(flood.every((status) => status === 101 || status === 503)).toBe(true);
  }, 30000);

  it('gives a newcomer the slot of an app that has said nothing for a while, even when every host holds one', async () => {
    const t = await hub({ maxApps: 4, silentAppGraceMs: 200 });
    const phone = await app(t, host(2), true);
    const talking = await app(t, host(3), true);
    const silent = await app(t, host(4), false);
    const newSilent = await app(t, host(5), false);
    // Every host holds one slot and the silent ones are young: no room.
    expect(await upgradeStatus(t.bridgeUrl, t.origin, host(6))).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 250));
    const second = await app(t, host(6), true);
    await waitFor(() => isClosed(silent), 3000, 'the silent app to be let go');
    expect([phone, talking, newSilent, second].map(isClosed)).toEqual([false, false, false, false]);
  });
});
