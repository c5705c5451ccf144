import type { BackgroundTicker } from './ticker.ts';

/** The background ticker as a Web Worker. Throws where workers cannot be started. */
export function createWorkerTicker(periodMs: number): BackgroundTicker {
  const worker = new Worker(new URL('./tickerWorker.ts', import.meta.url), { type: 'module' });
  const ticker: BackgroundTicker = {
    onTick: null,
    start() {
      worker.postMessage(periodMs);
    },
  };
  worker.onmessage = () => ticker.onTick?.();
  return ticker;
}
