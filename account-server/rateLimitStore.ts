/** The per-address request counter behind @fastify/rate-limit, on a clock of our choosing. */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Beyond this many addresses, windows that have run out are dropped. */
const MAX_KEYS = 10_000;

/** A fixed window per address, starting with its first request. */
export function clockedRateLimitStore(now: () => number): FastifyRateLimitStoreCtor {
  class ClockedStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { startedAt: number; count: number }>();

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      let entry = this.windows.get(key);
      if (!entry || entry.startedAt + timeWindow <= at) {
        if (!entry && this.windows.size >= MAX_KEYS) this.dropExpired(at, timeWindow);
        entry = { startedAt: at, count: 0 };
        this.windows.set(key, entry);
      }
      entry.count += 1;
      callback(null, { current: entry.count, ttl: entry.startedAt + timeWindow - at });
    }

    child(): FastifyRateLimitStore {
      return new ClockedStore();
    }

    private dropExpired(at: number, timeWindow: number): void {
      for (const [key, entry] of this.windows) if (entry.startedAt + timeWindow <= at) this.windows.delete(key);
      // Still full of live windows: the oldest address starts afresh rather than memory growing without end.
      if (this.windows.size >= MAX_KEYS) {
        const oldest = this.windows.keys().next();
        if (!oldest.done) this.windows.delete(oldest.value);
      }
    }
  }
  return ClockedStore;
}
