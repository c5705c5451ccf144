/**
 * Code that the start does not need, loaded the first time it is needed: a page's module, the
 * help overlay, the chart library. A call made before the code is in waits for it and runs
 * once it has come, in the order the calls were made; once it is in, calls run at once.
 *
 * While code that the user is waiting for loads, the pages take no tap (a control whose handler
 * has not arrived must not swallow one) and, should the wait become visible, the loading overlay
 * shows. Code that cannot be had (offline before the service worker has kept it, a server gone)
 * is said so in a dialog; the next call tries again.
 */
import type { BeforeShowEvent } from '../platform/bind.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { changePage, isPageId, type PageId } from '../platform/pages.ts';
import { activePageId, holdPagesForLoad, releasePagesAfterLoad, showAlert, showLoadVeil } from './elements.ts';

export const LOAD_FAILED = 'This part of the app could not be loaded. Check the network connection and try again.';
/** A load shorter than this shows no overlay, so a module from the cache never flickers one. */
export const LOAD_VEIL_DELAY = 150;
/** A load that has not ended by then has failed: the user is told rather than left waiting. */
export const LOAD_TIME_LIMIT = 20000;

export interface RunOptions {
  /** After a failed load, as the user is told: what the call should undo (a page shown too soon). */
  onFailure?: () => void;
  /**
   * A call of the link, not of the user: nothing is held or shown while the code loads, and a
   * failure is only noted on the console (the next call tries again).
   */
  background?: boolean;
}

export interface LazyModule<M> {
  /** The module, once it has loaded. */
  readonly loaded: M | undefined;
  /** Runs `use` with the module: at once when it is in, else once it has loaded, which this starts. */
  run(use: (module: M) => void, options?: RunOptions): void;
  /**
   * Work owed to the module that does not make it load: at once when it is in, else when a later
   * call loads it (before that call), surviving failed loads. A later deferral under the same
   * key takes the place of an earlier one that has not run (a room build replaces the one before).
   */
  defer(use: (module: M) => void, key?: string): void;
  /** Loads the module, nothing else; rejects when it cannot be had. */
  load(): Promise<M>;
}

interface Waiting<M> {
  use: (module: M) => void;
  options: RunOptions;
  /** Owed work (`defer`), which outlives a failed load. */
  owed: boolean;
  key?: string;
}

/**
 * For a page whose code could not be had: back to the page the user came from, if the page is
 * still the one shown (the user may have gone on meanwhile).
 */
export function backFromPage(pageId: PageId, event: BeforeShowEvent): () => void {
  const from = event.detail?.from?.id;
  return () => {
    if (activePageId() === pageId && isPageId(from)) changePage(from, { reverse: true });
  };
}

const everyLazyModule: LazyModule<unknown>[] = [];

/**
 * Loads every lazily loaded module (tests wire the app as one whose pages have all been opened),
 * also those that the loaded code itself makes.
 */
export async function loadEveryLazyModule(): Promise<void> {
  let count: number;
  do {
    count = everyLazyModule.length;
    await Promise.all(everyLazyModule.map((module) => module.load()));
  } while (everyLazyModule.length !== count);
}

/** Runs each waiting call; one that throws does not keep the others from running, and is reported as thrown. */
function runAll<M>(waiting: readonly Waiting<M>[], module: M): void {
  for (const call of waiting) {
    try {
      call.use(module);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** `failure` is what the user is told when the code cannot be had. */
export function lazyModule<M>(name: string, importer: () => Promise<M>, failure = LOAD_FAILED): LazyModule<M> {
  let loaded: M | undefined;
  let attempt: Promise<M> | null = null;
  let waiting: Waiting<M>[] = [];
  /** The pages held and the overlay's timer, while a call the user waits for waits for this load. */
  let held = false;
  let veilTimer: TimerHandle | undefined;

  function hold(): void {
    if (held || !holdPagesForLoad()) return;
    held = true;
    veilTimer = platform.timers.setTimeout(showLoadVeil, LOAD_VEIL_DELAY);
  }

  function release(): void {
    if (veilTimer !== undefined) platform.timers.clearTimeout(veilTimer);
    veilTimer = undefined;
    if (!held) return;
    held = false;
    releasePagesAfterLoad();
  }

  function arrived(module: M): void {
    loaded = module;
    attempt = null;
    release();
    const calls = waiting;
    waiting = [];
    runAll(calls, module);
  }

  function failed(error: unknown): void {
    attempt = null;
    release();
    // Owed work waits for the next load; the calls of this moment are over.
    const calls = waiting.filter((call) => !call.owed);
    waiting = waiting.filter((call) => call.owed);
    const told = calls.filter((call) => !call.options.background);
    console.warn(`${name}: the code could not be loaded`, error);
    if (told.length === 0) return;
    for (const call of told) call.options.onFailure?.();
    showAlert(failure);
  }

  function start(): Promise<M> {
    if (loaded !== undefined) return Promise.resolve(loaded);
    if (attempt) return attempt;
    const current = new Promise<M>((resolve, reject) => {
      const limit = platform.timers.setTimeout(() => reject(new Error(`no answer within ${LOAD_TIME_LIMIT} ms`)), LOAD_TIME_LIMIT);
      let imported: Promise<M>;
      try {
        imported = importer();
      } catch (error) {
        imported = Promise.reject(error);
      }
      imported.then(
        (module) => {
          platform.timers.clearTimeout(limit);
          resolve(module);
          // Also when it comes past the limit: it serves the owed work and every later call.
          if (loaded === undefined) arrived(module);
        },
        (error: unknown) => {
          platform.timers.clearTimeout(limit);
          reject(error);
        },
      );
    });
    attempt = current;
    current.catch((error: unknown) => {
      if (attempt === current) failed(error);
    });
    return current;
  }

  const module: LazyModule<M> = {
    get loaded() {
      return loaded;
    },
    run(use, options = {}) {
      if (loaded !== undefined) {
        use(loaded);
        return;
      }
      waiting.push({ use, options, owed: false });
      if (!options.background) hold();
      void start().catch(() => undefined);
    },
    defer(use, key) {
      if (loaded !== undefined) {
        use(loaded);
        return;
      }
      if (key !== undefined) waiting = waiting.filter((call) => call.key !== key);
      waiting.push({ use, options: { background: true }, owed: true, key });
    },
    load: start,
  };
  everyLazyModule.push(module as LazyModule<unknown>);
  return module;
}
