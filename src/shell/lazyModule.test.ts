// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeforeShowEvent } from '../platform/bind.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { changePage, installPages } from '../platform/pages.ts';
import { activePageId, isLoadingShown, showLoading } from './elements.ts';
import { backFromPage, lazyModule, LOAD_FAILED, LOAD_TIME_LIMIT, LOAD_VEIL_DELAY } from './lazyModule.ts';

interface Page {
  calls: string[];
}

/** A module's code whose arrival the test decides. */
function gatedCode() {
  // Both are assigned when the importer runs, so a test must cause a load before it calls arrive
  // or fail. After a second import they settle the newer promise.
  let arrive!: (module: Page) => void;
  let fail!: (error: Error) => void;
  const module: Page = { calls: [] };
  const importer = vi.fn(
    () =>
      new Promise<Page>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  return {
    module,
    importer,
    code: lazyModule('test page', importer),
    arrive: async () => {
      arrive(module);
      // Advancing by 0 ms lets the pending promise callbacks run without moving the clock towards
      // the veil delay or the time limit.
      await vi.advanceTimersByTimeAsync(0);
    },
    fail: async () => {
      fail(new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

let fake: FakePlatform;
/**
 * A function, since beforeEach builds a new main element for each test.
 */
const pages = () => document.getElementById('app')!;
/**
 * Makes a callback for run or defer that notes its name in the module's calls, so the order of the
 * names is the order of execution.
 */
const record = (name: string) => (page: Page) => void page.calls.push(name);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The loading overlay stands outside the app element, so making the pages inert does not make
  // the overlay inert too. The controller page starts as the active one.
  document.body.innerHTML = `
    <main id="app">
      <section id="controllerPage" class="page active"></section>
      <section id="infoPage" class="page"></section>
      <section id="settingsPageTab" class="page"></section>
    </main>
    <div id="modalLoading" hidden></div>`;
  installPages(document);
  // No hold left over from another test.
  showLoading(false);
  // Keeps the expected warnings out of the test output and lets a test check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('calls made before the code is in', () => {
  it('wait for it and run in their order once it has come; later calls run at once', async () => {
    const { module, importer, code, arrive } = gatedCode();
    code.run(record('first'));
    code.run(record('second'));
    // The second call joins the load already under way instead of starting another.
    expect(importer).toHaveBeenCalledTimes(1);
    expect(module.calls).toEqual([]);
    expect(code.loaded).toBeUndefined();

    await arrive();
    expect(module.calls).toEqual(['first', 'second']);
    code.run(record('third'));
    // Checked without awaiting anything: once the module is in, run calls back synchronously.
    expect(module.calls).toEqual(['first', 'second', 'third']);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('owed work loads nothing; a later deferral of the same key takes the earlier one\'s place; the first call brings it, owed work first', async () => {
    const { module, importer, code, arrive } = gatedCode();
    code.defer(record('build 1'), 'build');
    code.defer(record('details'));
    // Replaces "build 1" under the same key, and runs after "details", which was deferred in
    // between: the expected order is details, build 2, open.
    code.defer(record('build 2'), 'build');
    // Ten seconds pass to show that deferring alone starts no import, not even a delayed one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(importer).not.toHaveBeenCalled();

    code.run(record('open'));
    await arrive();
    expect(module.calls).toEqual(['details', 'build 2', 'open']);
    // With the code in, a deferral has nothing to wait for and runs at once.
    code.defer(record('build 3'), 'build');
    expect(module.calls.at(-1)).toBe('build 3');
  });
});

describe('the pages while the code loads', () => {
  it('take no tap at once, show the overlay only once the wait is visible, and are given back when the code has come', async () => {
    const { code, arrive } = gatedCode();
    code.run(record('open'));
    expect([pages().inert, isLoadingShown()]).toEqual([true, false]);
    // Stopping 1 ms short and then adding that 1 ms pins the overlay to the exact delay.
    await vi.advanceTimersByTimeAsync(LOAD_VEIL_DELAY - 1);
    expect(isLoadingShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isLoadingShown()).toBe(true);

    await arrive();
    expect([pages().inert, isLoadingShown()]).toEqual([false, false]);
  });

  it('a load quicker than the delay never shows the overlay', async () => {
    const { code, arrive } = gatedCode();
    code.run(record('open'));
    await arrive();
    // Passes the moment at which the overlay was due. The hold has ended by then, and showLoadVeil
    // does nothing without one.
    await vi.advanceTimersByTimeAsync(LOAD_VEIL_DELAY);
    expect([pages().inert, isLoadingShown()]).toEqual([false, false]);
  });

  it('keep the app\'s own overlay when it is put up meanwhile, and hold nothing under one already up', async () => {
    const first = gatedCode();
    first.code.run(record('open'));
    // Setting the app's overlay clears the hold count, so the end of the load finds no hold to
    // release and leaves both the overlay and the inert pages alone.
    showLoading(true);
    await first.arrive();
    expect([pages().inert, isLoadingShown()]).toEqual([true, true]);

    const second = gatedCode();
    // The app's overlay is still up from the first half, so holdPagesForLoad returns false and
    // this load takes no hold.
    second.code.run(record('open'));
    // The pages come free although the second load is still pending, and they must stay free past
    // the veil delay.
    showLoading(false);
    await vi.advanceTimersByTimeAsync(LOAD_VEIL_DELAY);
    expect([pages().inert, isLoadingShown()]).toEqual([false, false]);
    await second.arrive();
    // Holding no pages does not cost the call its turn: it still runs when the code arrives.
    expect(second.module.calls).toEqual(['open']);
  });

  it('are left alone by a call of the link, whose failed load is only noted', async () => {
    const { module, code, fail } = gatedCode();
    // A background call neither holds the pages nor raises an alert on failure; the console
    // warning is its one visible trace.
    code.run(record('reply'), { background: true });
    await vi.advanceTimersByTimeAsync(LOAD_VEIL_DELAY);
    expect([pages().inert, isLoadingShown()]).toEqual([false, false]);
    await fail();
    expect(fake.dialogs.shown).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('test page: the code could not be loaded', expect.any(Error));
    expect(module.calls).toEqual([]);
  });
});

describe('code that cannot be had', () => {
  it('is told once, each call undoes what it began, the owed work waits, and the next call tries again', async () => {
    const { module, importer, code, arrive, fail } = gatedCode();
    const undone: string[] = [];
    code.defer(record('build'), 'build');
    code.run(record('open'), { onFailure: () => undone.push('open') });
    code.run(record('settings'), { onFailure: () => undone.push('settings') });
    await vi.advanceTimersByTimeAsync(LOAD_VEIL_DELAY);
    await fail();
    // Two calls were waiting on the same load, yet the user gets a single alert.
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: LOAD_FAILED }]);
    // Each waiting call has its own onFailure, and they run in the order the calls were made.
    expect(undone).toEqual(['open', 'settings']);
    expect([pages().inert, isLoadingShown()]).toEqual([false, false]);

    code.run(record('open again'));
    // A failed load is not remembered as the answer, so the next call imports afresh.
    expect(importer).toHaveBeenCalledTimes(2);
    await arrive();
    // "open" and "settings" are dropped, having been undone already, while the deferred "build"
    // survives the failure and runs ahead of the new call.
    expect(module.calls).toEqual(['build', 'open again']);
  });

  it('a load without an answer fails at the limit; should the code come after all, it serves the owed work and every later call', async () => {
    const { module, importer, code, arrive } = gatedCode();
    code.defer(record('build'), 'build');
    code.run(record('open'));
    await vi.advanceTimersByTimeAsync(LOAD_TIME_LIMIT - 1);
    expect(fake.dialogs.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: LOAD_FAILED }]);
    expect(pages().inert).toBe(false);

    // Settles the original import after its limit has passed. "open" must not run now, since its
    // failure has been reported, but the owed "build" does.
    await arrive();
    expect(module.calls).toEqual(['build']);
    code.run(record('open again'));
    expect(module.calls).toEqual(['build', 'open again']);
    // The late module is kept, so the new call is served without a second import.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('says what its module was made to say', async () => {
    // The third argument replaces LOAD_FAILED as the alert text.
    const code = lazyModule('charts', () => Promise.reject(new Error('offline')), 'Failure!');
    code.run(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: 'Failure!' }]);
  });
});

describe('leading back from a page whose code could not be had', () => {
  // Builds the event a page gets before it is shown, with the page it was reached from, or null
  // when there was none.
  const shownFrom = (from: string | null): BeforeShowEvent =>
    new CustomEvent('zelva-beforeshow', { detail: { from: from === null ? null : document.getElementById(from), reverse: false } });

  it.each([
    ['to the page the user came from', 'infoPage', 'controllerPage', 'controllerPage'],
    ['nowhere once the user has gone on to another page', 'settingsPageTab', 'controllerPage', 'settingsPageTab'],
  ] as const)('%s', (_case, shownNow, from, expected) => {
    changePage(shownNow, { transition: 'none' });
    // backFromPage returns the function that leads back, called here at once. It changes page only
    // while infoPage is still showing, so in the second row settingsPageTab stays.
    backFromPage('infoPage', shownFrom(from))();
    expect(activePageId()).toBe(expected);
  });

  it('nowhere when the page was the first one shown', () => {
    changePage('infoPage', { transition: 'none' });
    // With no earlier page in the event there is nowhere to return to, so the page stays.
    backFromPage('infoPage', shownFrom(null))();
    expect(activePageId()).toBe('infoPage');
  });
});
