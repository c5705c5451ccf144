/**
 * Waits on the page's service worker. `waitForFunction` takes an async predicate's promise for a
 * true value at once, so the waits are made here, in the page, with the worker's own events.
 */
import type { Page } from 'playwright-core';

/** Until the worker of the page's registration is activated and, with `controlling`, controls the page. */
export async function whenWorkerActive(page: Page, options: { controlling?: boolean; timeoutMs?: number } = {}): Promise<void> {
  const { controlling = false, timeoutMs = 20000 } = options;
  await page.evaluate(async ({ controlling, timeoutMs }) => {
    const within = <T>(what: string, promise: Promise<T>): Promise<T> => Promise.race([
      promise,
      new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`the service worker was not ${what} within ${timeoutMs} ms`)), timeoutMs)),
    ]);
    const registration = await within('registered', navigator.serviceWorker.ready);
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await within('activated', new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => { if (worker.state === 'activated') resolve(); });
      }));
    }
    if (controlling && navigator.serviceWorker.controller === null) {
      await within('in control of the page', new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      }));
    }
  }, { controlling, timeoutMs });
}
