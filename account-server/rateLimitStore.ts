/** The per-address request counts behind @fastify/rate-limit, kept by a repository, on a clock of our choosing. */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RequestCountRepository } from './repositories.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Beyond this many addresses, windows that have run out are dropped. */
export const MAX_COUNTED_KEYS = 10_000;

/** Counts in this process's memory: a flood guard needs no disk write per request. */
export function createMemoryRequestCounts(): RequestCountRepository {
  const windows = new Map<string, { resetsAt: number; count: number }>();

  const makeRoom = (at: number): void => {
    for (const [key, entry] of windows) if (entry.resetsAt <= at) windows.delete(key);
    // Still full of live windows: the oldest address starts afresh rather than memory growing without end.
    if (windows.size >= MAX_COUNTED_KEYS) {
      const oldest = windows.keys().next();
      if (!oldest.done) windows.delete(oldest.value);
    }
  };

  return {
    async hit(key, at, windowMs) {
      let entry = windows.get(key);
      if (!entry || entry.resetsAt <= at) {
        if (!entry && windows.size >= MAX_COUNTED_KEYS) makeRoom(at);
        // Deleted first so that the map's order stays the order in which windows started.
        windows.delete(key);
        entry = { resetsAt: at + windowMs, count: 0 };
        windows.set(key, entry);
      }
      entry.count += 1;
      return { count: entry.count, resetsAt: entry.resetsAt };
    },
  };
}

/** A fixed window per address, starting with its first request, counted by `counts`. */
export function repositoryRateLimitStore(counts: RequestCountRepository, now: () => number): FastifyRateLimitStoreCtor {
  let children = 0;

  class CountingStore implements FastifyRateLimitStore {
    private prefix = '';

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      counts.hit(this.prefix + key, at, timeWindow).then(
        ({ count, resetsAt }) => callback(null, { current: count, ttl: resetsAt - at }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** A route with limits of its own counts apart from the others. */
    child(): FastifyRateLimitStore {
      const store = new CountingStore();
      children += 1;
      store.prefix = `route ${children}|`;
      return store;
    }
  }
  return CountingStore;
}
