// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterStart, installServiceWorker, START_GRACE_MS } from './serviceWorker.ts';
import { browserUpdates, RELOAD_FALLBACK_MS, startUpdatePrompt, UPDATE_CHECK_INTERVAL_MS, UPDATE_TEXT, type WorkerUpdates } from './updatePrompt.ts';

/** A registration driven by the test: it says when a worker waits and when one takes control. */
function fakeUpdates(options: { waiting?: boolean; registerFails?: boolean; checkFails?: boolean } = {}) {
  // Listeners are kept in arrays so that a test can fire them at the moment it chooses.
  const waitingListeners: Array<() => void> = [];
  const controllingListeners: Array<() => void> = [];
  // True unless a test says otherwise. A takeover turns it false and nothing turns it back, which
  // the test of a takeover nobody asked for relies on.
  let waiting = options.waiting ?? true;
  const updates = {
    register: vi.fn(() => (options.registerFails ? Promise.reject(new Error('blocked')) : Promise.resolve())),
    onWaiting: (listener: () => void) => void waitingListeners.push(listener),
    onControlling: (listener: () => void) => void controllingListeners.push(listener),
    // Reads the variable at call time, so the answer changes after a takeover.
    hasWaiting: () => waiting,
    skipWaiting: vi.fn(),
    checkForUpdate: vi.fn(() => (options.checkFails ? Promise.reject(new Error('offline')) : Promise.resolve())),
  } satisfies WorkerUpdates;
  return {
    updates,
    // Only tells the listeners; it leaves `waiting` as it is.
    newVersionWaits: () => waitingListeners.forEach((listener) => listener()),
    workerTakesControl: () => {
      // Cleared before the listeners run, so one that asks hasWaiting() already gets the new
      // answer.
      waiting = false;
      controllingListeners.forEach((listener) => listener());
    },
  };
}

const prompt = () => document.getElementById('updatePrompt')!;
/**
 * Matches the whole label. The buttons are looked up afresh on each call, so a test does not hold
 * on to an old element.
 */
const button = (name: string) => [...prompt().querySelectorAll('button')].find((b) => b.textContent === name)!;

/**
 * Hands back the reload spy, which stands in for loading the page again. `now` is passed on only
 * when given, so the other tests run on the prompt's default clock.
 */
function start(fake: ReturnType<typeof fakeUpdates>, now?: () => number) {
  const reload = vi.fn();
  startUpdatePrompt({ updates: fake.updates, doc: document, reload, ...(now ? { now } : {}) });
  return reload;
}

beforeEach(() => {
  // The prompt is found by its id, so one left over from an earlier test could be taken for the
  // new one.
  document.body.replaceChildren();
});

afterEach(() => {
  // Some tests install fake timers and others do not, so real time is put back after each.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the update prompt', () => {
  it('registers the worker and stays hidden until a new version waits, then offers it as a status with named buttons', () => {
    const fake = fakeUpdates();
    start(fake);
    expect(fake.updates.register).toHaveBeenCalledTimes(1);
    // The element exists from the start and is merely hidden, so prompt() is usable before any
    // offer.
    expect(prompt().hidden).toBe(true);

    fake.newVersionWaits();
    expect(prompt().hidden).toBe(false);
    expect(prompt().getAttribute('role')).toBe('status');
    expect(prompt().getAttribute('aria-label')).toBe('App update');
    expect(prompt().querySelector('p')!.textContent).toBe(UPDATE_TEXT);
    // The type is checked as well because a button without one defaults to 'submit'.
    expect([...prompt().querySelectorAll('button')].map((b) => [b.textContent, b.type])).toEqual([
      ['Later', 'button'],
      ['Reload', 'button'],
    ]);
  });

  it('on Reload lets the waiting worker take over and reloads once it has, once', () => {
    const fake = fakeUpdates();
    const reload = start(fake);
    fake.newVersionWaits();
    button('Reload').click();
    expect(fake.updates.skipWaiting).toHaveBeenCalledTimes(1);
    // Between the press and the takeover the button is disabled and the page is not reloaded yet.
    expect(button('Reload').disabled).toBe(true);
    expect(reload).not.toHaveBeenCalled();

    fake.workerTakesControl();
    expect(reload).toHaveBeenCalledTimes(1);
    // A second press or a second takeover (another window) reloads no more.
    button('Reload').click();
    // Fires the controlling listeners again after the reload has been asked for; the count must
    // stay at one.
    fake.workerTakesControl();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fake.updates.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('does not reload when a worker takes control that the user did not ask for (the first one, or another window\'s)', () => {
    const fake = fakeUpdates();
    const reload = start(fake);
    // Comes before any press of Reload, like the first worker taking charge of a page.
    fake.workerTakesControl();
    fake.newVersionWaits();
    fake.workerTakesControl();
    expect(reload).not.toHaveBeenCalled();
    // That other window let the new version in already: Reload now only loads the page again.
    button('Reload').click();
    // The takeovers set `waiting` to false and newVersionWaits() did not restore it. With no
    // worker to wake there is no takeover to wait for, so the press reloads at once.
    expect(fake.updates.skipWaiting).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway when the waiting worker never takes over', () => {
    // Installed before the press, so that the fallback timer runs on fake time.
    vi.useFakeTimers();
    const fake = fakeUpdates();
    const reload = start(fake);
    fake.newVersionWaits();
    button('Reload').click();
    // Stops one millisecond short, so the two steps together pin the fallback to exactly
    // RELOAD_FALLBACK_MS.
    vi.advanceTimersByTime(RELOAD_FALLBACK_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // The takeover coming late after all does not reload a second time.
    fake.workerTakesControl();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('Later hides the offer until a version waits again, and Reload is pressable again then', () => {
    vi.useFakeTimers();
    const fake = fakeUpdates();
    start(fake);
    fake.newVersionWaits();
    button('Later').click();
    expect(prompt().hidden).toBe(true);

    fake.newVersionWaits();
    expect(prompt().hidden).toBe(false);
    button('Reload').click();
    // Lets the fallback reload fire. The spy does not unload the document, so the prompt lives on
    // and a further offer must enable the button that the press disabled.
    vi.advanceTimersByTime(RELOAD_FALLBACK_MS);
    fake.newVersionWaits();
    expect(button('Reload').disabled).toBe(false);
  });

  it('a worker that cannot be registered is reported, and the app carries on', async () => {
    // Keeps the expected warning out of the test output and records it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = fakeUpdates({ registerFails: true });
    start(fake);
    // The registration's rejection is handled in a later microtask, so the warning is polled for
    // rather than expected right after start().
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('The app could not install its offline copy:', expect.any(Error)));
    expect(prompt().hidden).toBe(true);
  });
});

describe('looking for a new version when the app comes back to the front', () => {
  // Shared by the tests of this block; comeBack sets it before each event, so no value carries
  // over into a check.
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    // Set up again for each test, because restoreAllMocks in the outer afterEach removes it. The
    // getter reads the variable at call time.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  const comeBack = (state: DocumentVisibilityState = 'visible') => {
    // Changed before the event goes out, since a listener reads document.visibilityState when it
    // is called.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('checks at most once an interval, only when the app becomes visible', () => {
    // A start far from zero shows that the interval counts from when the prompt was started:
    // returning at 1,000,000 gives no check, though far more may seem to have passed since zero.
    let clock = 1_000_000;
    const fake = fakeUpdates();
    start(fake, () => clock);
    comeBack();
    expect(fake.updates.checkForUpdate).not.toHaveBeenCalled();

    clock += UPDATE_CHECK_INTERVAL_MS;
    // The interval is over, but going to the background neither checks nor uses up the turn: the
    // return right after it, at the same clock time, does check.
    comeBack('hidden');
    expect(fake.updates.checkForUpdate).not.toHaveBeenCalled();
    comeBack();
    expect(fake.updates.checkForUpdate).toHaveBeenCalledTimes(1);

    // Now the interval counts from the last check. One millisecond short gives nothing, and the
    // full interval is enough.
    clock += UPDATE_CHECK_INTERVAL_MS - 1;
    comeBack();
    expect(fake.updates.checkForUpdate).toHaveBeenCalledTimes(1);
    clock += 1;
    comeBack();
    expect(fake.updates.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('a check that fails (offline) is let go and tried at the next return', async () => {
    let clock = 0;
    const fake = fakeUpdates({ checkFails: true });
    start(fake, () => clock);
    clock += UPDATE_CHECK_INTERVAL_MS;
    comeBack();
    // Waits until the failed check has settled, so that the next return comes after the failure
    // and not during it.
    await expect(fake.updates.checkForUpdate.mock.results[0]!.value).rejects.toThrow('offline');
    clock += UPDATE_CHECK_INTERVAL_MS;
    comeBack();
    // The failure did not stop later checks; a full interval had passed again before this one.
    expect(fake.updates.checkForUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('installing the worker', () => {
  // Each row leaves one condition unmet and meets the other, so either one alone has to prevent
  // the installation.
  it.each([
    ['under unit tests', 'test', true],
    ['where the browser has no service workers', 'production', false],
  ])('does nothing %s', (_case, mode, withServiceWorker) => {
    const register = vi.fn(() => Promise.resolve());
    // The second case leaves the serviceWorker property out altogether, as a browser without
    // support does.
    const navigator = withServiceWorker ? { serviceWorker: { register } } : {};
    // Carries the real test document, so a prompt added by mistake would be found by the last
    // expectation.
    const win = { navigator, document, location: { reload: vi.fn() } } as unknown as Window;
    expect(installServiceWorker(win, mode)).toBeNull();
    expect(register).not.toHaveBeenCalled();
    expect(document.getElementById('updatePrompt')).toBeNull();
  });
});

describe('when the worker is installed', () => {
  /** A window whose load the test fires; its timers are the test's. */
  function loadingWindow() {
    // Carries the load event in place of a real window; addEventListener is bound to it because it
    // would otherwise be called on the `win` object.
    const target = new EventTarget();
    // A plain object, because the readyState of a real document cannot be assigned.
    const doc = { readyState: 'loading' };
    const win = {
      document: doc,
      addEventListener: target.addEventListener.bind(target),
      // Looks up the global setTimeout at each call, so it uses the fake timers that beforeEach
      // installs.
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    } as unknown as Window;
    return {
      win,
      load: () => {
        // Set before the event, in the order a browser follows: a load listener already finds the
        // document complete.
        doc.readyState = 'complete';
        target.dispatchEvent(new Event('load'));
      },
    };
  }

  // Turns a promise into a flag that can be read at once. Awaiting a promise that is still pending
  // would hang the test instead of showing that it waits.
  function settled(promise: Promise<void>): () => boolean {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  }

  beforeEach(() => {
    // The grace period is measured on fake time; the outer afterEach puts the real timers back.
    vi.useFakeTimers();
  });

  it('waits for the page\'s load and the app\'s start, and lets the start\'s last step run first', async () => {
    const { win, load } = loadingWindow();
    let started!: () => void;
    // The promise's executor runs at once, so `started` is assigned before the next line calls it.
    const done = settled(afterStart(win, new Promise<void>((resolve) => (started = resolve))));
    started();
    // The start has reported but the page has not loaded. Even twice the grace period must not
    // release the wait.
    await vi.advanceTimersByTimeAsync(START_GRACE_MS * 2);
    expect(done()).toBe(false);

    load();
    // Advancing by 0 runs pending promise callbacks and timers already due. Once both the load and
    // the start have come, no grace period is added.
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it('comes a while after the load to a start that never reports', async () => {
    const { win, load } = loadingWindow();
    // This promise stays pending for good, so only the grace period can end the wait.
    const done = settled(afterStart(win, new Promise<void>(() => undefined)));
    load();
    // The grace counts from the load, and one millisecond before its end the wait still holds.
    await vi.advanceTimersByTimeAsync(START_GRACE_MS - 1);
    expect(done()).toBe(false);
    // The grace, and the task after it.
    await vi.advanceTimersByTimeAsync(2);
    expect(done()).toBe(true);
  });
});

describe("the browser's own registration under the prompt", () => {
  /** A worker whose state the test moves on, and a container and registration around it. */
  class FakeWorker extends EventTarget {
    /**
     * Writable here, while the state of a real worker is read-only to the page.
     */
    state: ServiceWorkerState = 'installing';
    readonly postMessage = vi.fn();
    moveTo(state: ServiceWorkerState): void {
      // Set before the event, because a statechange listener reads the new state from the worker.
      this.state = state;
      this.dispatchEvent(new Event('statechange'));
    }
  }
  function fakeContainer(options: { controlled: boolean; waiting?: FakeWorker; installing?: FakeWorker }) {
    // An event target, so that a test can fire updatefound on it. Moving a worker's state does not
    // shift it from installing to waiting; a test sets those fields itself.
    const registration = Object.assign(new EventTarget(), {
      installing: options.installing ?? null,
      waiting: options.waiting ?? null,
      update: vi.fn(() => Promise.resolve()),
    });
    // The controller is just some worker or null, which is what tells an update from a first
    // installation.
    const container = Object.assign(new EventTarget(), {
      controller: options.controlled ? new FakeWorker() : null,
      register: vi.fn(() => Promise.resolve(registration)),
    });
    return { container, registration };
  }

  // Both rows take the worker through the same states; only the page's controller differs, and it
  // decides between no offer and one.
  it.each([
    ['a first worker, on a page nothing controls, is no new version', false, 0],
    ['a worker installed while another controls the page is a new version that waits', true, 1],
  ])('%s', async (_what, controlled, offers) => {
    const installing = new FakeWorker();
    const { container } = fakeContainer({ controlled, installing });
    const updates = browserUpdates('/sw.js', '/', container as unknown as ServiceWorkerContainer);
    const waited = vi.fn();
    // Listens before register(), so that nothing reported during the registration is missed.
    updates.onWaiting(waited);
    await updates.register();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    installing.moveTo('installed');
    // The further step to 'activated' must not count as a second offer.
    installing.moveTo('activated');
    expect(waited).toHaveBeenCalledTimes(offers);
  });

  it('offers a worker that was waiting already, found by a later check too, and lets it take over on Reload', async () => {
    const waiting = new FakeWorker();
    // Assigned directly rather than through moveTo, since this worker finished installing before
    // the page registered and no statechange is to be seen.
    waiting.state = 'installed';
    const { container, registration } = fakeContainer({ controlled: true, waiting });
    const updates = browserUpdates('/sw.js', '/', container as unknown as ServiceWorkerContainer);
    const waited = vi.fn();
    const controlling = vi.fn();
    updates.onWaiting(waited);
    updates.onControlling(controlling);
    await updates.register();
    // The offer comes from the registration alone, with no event fired by the test.
    expect(waited).toHaveBeenCalledTimes(1);
    expect(updates.hasWaiting()).toBe(true);
    updates.skipWaiting();
    // The message goes to the waiting worker, not to the one in control, and its exact shape is
    // part of the agreement with the worker.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The container, not the worker, announces the change of controller.
    container.dispatchEvent(new Event('controllerchange'));
    expect(controlling).toHaveBeenCalledTimes(1);

    // A check finds a newer one: it is offered when it has installed.
    const newer = new FakeWorker();
    // Put in place before updatefound goes out, as a browser does, so a listener can pick up the
    // new worker from the registration.
    registration.installing = newer;
    await updates.checkForUpdate();
    // The fake update() resolves without finding anything, so the test itself announces the new
    // worker afterwards.
    expect(registration.update).toHaveBeenCalled();
    registration.dispatchEvent(new Event('updatefound'));
    newer.moveTo('installed');
    // One offer for the worker that was already waiting and one for the newer one.
    expect(waited).toHaveBeenCalledTimes(2);
  });
});
