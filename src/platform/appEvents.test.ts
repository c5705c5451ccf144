// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent, hasQuit, installAppEvents, onAppEvent, quitApp, resetAppEvents, type AppEventName } from './appEvents.ts';

/**
 * Shared log of the events heard, in order. The handlers close over this array, so it is emptied
 * in place between tests, never replaced.
 */
const heard: AppEventName[] = [];
const names: AppEventName[] = ['pagesReady', 'bridgeReady', 'pause', 'resume', 'backKey', 'quit'];
/**
 * The callback `installAppEvents` hands to `onBridgeReady`; calling it plays the platform's notice
 * at a moment the test chooses.
 */
let bridgeReady: (() => void) | undefined;

/**
 * An own property on the document shadows the inherited getter; `configurable` lets the next call
 * define it again.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Only the event is dispatched and the history itself does not move: the listener judges a step by
 * `event.state` alone.
 */
function popTo(state: unknown): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

beforeEach(() => {
  // Must come before the install, which queues `pagesReady` on a zero-delay timer when the
  // document is already parsed.
  vi.useFakeTimers();
  // Without the reset, the install would return early for the same window and keep the last test's
  // state, `quitting` included.
  resetAppEvents();
  heard.length = 0;
  for (const name of names) onAppEvent(name, () => heard.push(name));
  document.body.replaceChildren();
  installAppEvents({ win: window, onBridgeReady: (callback) => (bridgeReady = callback) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('application events', () => {
  it('reports the pages ready once the document is parsed, and the bridge when it says so', () => {
    vi.advanceTimersByTime(0);
    expect(heard).toEqual(['pagesReady']);
    bridgeReady!();
    expect(heard).toEqual(['pagesReady', 'bridgeReady']);
  });

  it('a bridge that is up before the pages are ready is reported after them', () => {
    // The early notice only sets `bridgeWaiting`; the timer's `pagesReady` then emits both events
    // in order.
    bridgeReady!();
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(heard).toEqual(['pagesReady', 'bridgeReady']);
  });

  it('a later binding replaces the earlier one', () => {
    const second = vi.fn();
    onAppEvent('pause', second);
    emitAppEvent('pause');
    expect(second).toHaveBeenCalledTimes(1);
    expect(heard).not.toContain('pause');
  });

  it('going to the background is a pause, coming back a resume', () => {
    setVisibility('hidden');
    setVisibility('visible');
    expect(heard.filter((n) => n !== 'pagesReady')).toEqual(['pause', 'resume']);
  });

  it('the back key pops the guard entry, which is put back for the next press', () => {
    // Spied after the install, so the guard pushed there is not counted: two presses, two pushes.
    const push = vi.spyOn(history, 'pushState');
    popTo(null);
    popTo(null);
    expect(heard.filter((n) => n === 'backKey')).toHaveLength(2);
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.calls[0]![0]).toEqual({ zelvaBackGuard: expect.any(Number) });
  });

  it('a forward step onto a newer guard is no key press', () => {
    const now = (history.state as { zelvaBackGuard: number }).zelvaBackGuard;
    // A number above the current guard's reads as a forward step, so the handler adopts it and
    // emits nothing.
    popTo({ zelvaBackGuard: now + 1000 });
    expect(heard).not.toContain('backKey');
  });

  it('a step back onto an older guard (a reload left it) is a key press, and a new guard goes on', () => {
    const push = vi.spyOn(history, 'pushState');
    // 1 lies below the time-based number of the current guard, so this counts as a step back.
    popTo({ zelvaBackGuard: 1 });
    expect(heard).toContain('backKey');
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('Escape is the back key, unless a dialog is open (it takes Escape itself)', () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(heard.filter((n) => n === 'backKey')).toHaveLength(1);
  });

  it('quitting closes the window or leaves the app history, says so, and hears no more back keys', () => {
    const cover = document.createElement('div');
    cover.id = 'appClosedCover';
    cover.hidden = true;
    document.body.append(cover);
    // Both exits are stubbed because `quitApp` calls `close` and then `go` regardless, and the
    // page must survive for the checks.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const start = Number(sessionStorage.getItem('zelvaHistoryStart'));
    quitApp();
    expect(heard).toContain('quit');
    expect(close).toHaveBeenCalled();
    // Every entry of the app is left: back to the one before its first.
    expect(go).toHaveBeenCalledWith(-(history.length - start));
    // At least two entries: the app's first and the guard above it. With start 0 and length 2 the
    // step is -2; -1 would only reach the app's own first entry.
    expect(history.length - start).toBeGreaterThanOrEqual(2);
    expect(cover.hidden).toBe(false);
    expect(hasQuit()).toBe(true);
    // Both listeners stay attached after quitting, but return early on `quitting`.
    popTo(null);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(heard).not.toContain('backKey');
  });

});
