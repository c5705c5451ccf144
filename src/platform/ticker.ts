/** A ticker that runs apart from the user-interface thread and only signals it at a fixed period. */
export interface BackgroundTicker {
  /** Starts the ticking; the first tick comes one period later. */
  start(): void;
  onTick: (() => void) | null;
}

/** May throw when the platform cannot run one. */
export type TickerFactory = (periodMs: number) => BackgroundTicker;

/** A ticker on the thread's own timers: the tests' fake, and the fallback of a browser without workers. */
export function createTimerTicker(periodMs: number, setIntervalFn: (fn: () => void, ms: number) => unknown = (fn, ms) => globalThis.setInterval(fn, ms)): BackgroundTicker {
  let started = false;
  const ticker: BackgroundTicker = {
    onTick: null,
    start() {
      if (started) return;
      started = true;
      setIntervalFn(() => ticker.onTick?.(), periodMs);
    },
  };
  return ticker;
}
