import { describe, expect, it } from 'vitest';
import { createMemoryRequestCounts, MAX_COUNTED_KEYS, repositoryRateLimitStore } from './rateLimitStore.ts';

describe('request counts in memory', () => {
  it('counts each address in a window of its own that starts with its first request', async () => {
    const counts = createMemoryRequestCounts();
    expect(await counts.hit('10.0.0.1', 1_000, 60_000)).toEqual({ count: 1, resetsAt: 61_000 });
    expect(await counts.hit('10.0.0.2', 30_000, 60_000)).toEqual({ count: 1, resetsAt: 90_000 });
    // The window runs from 1,000 to 61,000. At 60,999 it still counts; at 61,000 exactly it is
    // over, and the next hit starts a new one.
    expect(await counts.hit('10.0.0.1', 60_999, 60_000)).toEqual({ count: 2, resetsAt: 61_000 });
    expect(await counts.hit('10.0.0.1', 61_000, 60_000)).toEqual({ count: 1, resetsAt: 121_000 });
    expect(await counts.hit('10.0.0.2', 61_000, 60_000)).toEqual({ count: 2, resetsAt: 90_000 });
  });

  it('stays bounded: when every window is live, the address whose window started first starts afresh', async () => {
    const counts = createMemoryRequestCounts();
    const long = 1_000_000;
    // This window ends at 10, long before the others, and the loop then fills the map to its bound
    // with windows that stay live throughout.
    await counts.hit('key 0', 0, 10);
    for (let i = 1; i < MAX_COUNTED_KEYS; i += 1) await counts.hit(`key ${i}`, i, long);
    // "key 0" starts a new window, so "key 1" now holds the one that started first.
    await counts.hit('key 0', 20_000, long);
    // The map is full and nothing has run out, so room is made by dropping "key 1".
    await counts.hit('newcomer', 20_001, long);
    expect((await counts.hit('key 2', 20_002, long)).count).toBe(2);
    expect((await counts.hit('key 0', 20_003, long)).count).toBe(2);
    expect((await counts.hit('newcomer', 20_004, long)).count).toBe(2);
    // Asked last because the hit itself changes the map: "key 1" is gone, so counting it again
    // pushes out the next oldest, "key 2".
    expect((await counts.hit('key 1', 20_005, long)).count).toBe(1);
  });
});

describe('the rate-limit store over a repository', () => {
  // Turns the callback of incr into a promise, with a window of 60,000 ms. The last argument, 10,
  // is the limit the plugin would pass; the store takes no notice of it.
  const incr = (store: { incr: (key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void }, key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), 60_000, 10));

  it('gives the count and the time left on its clock, and counts a route with limits of its own apart', async () => {
    const clock = { now: 5_000 };
    const Store = repositoryRateLimitStore(createMemoryRequestCounts(), () => clock.now);
    const store = new Store({});
    const route = store.child({ method: 'POST', url: '/x', path: '/x', prefix: '', handler: async () => undefined });
    expect(await incr(store, '10.0.0.1')).toEqual({ current: 1, ttl: 60_000 });
    clock.now += 15_000;
    // The window began at 5,000 and ends at 65,000; at 20,000 that leaves 45,000.
    expect(await incr(store, '10.0.0.1')).toEqual({ current: 2, ttl: 45_000 });
    // The child puts a prefix of its own before the key, so the same address starts again at 1.
    expect(await incr(route, '10.0.0.1')).toEqual({ current: 1, ttl: 60_000 });
  });

  it('passes a failure of the repository on', async () => {
    // The adapter must hand the rejection to the callback; otherwise incr would never be answered
    // and this promise would stay open.
    const Store = repositoryRateLimitStore({ hit: async () => Promise.reject(new Error('store unreachable')) }, () => 0);
    await expect(incr(new Store({}), '10.0.0.1')).rejects.toThrow('store unreachable');
  });
});
