/**
 * The application's events: the pages are ready, the phone bridge is ready, the app goes to
 * the background and comes back, the back key, and quitting. The shell binds one handler to
 * each (through `bind`, so a second binding replaces the first).
 *
 * The back key: the browser's and Android's back pop a guard entry that the app keeps on top of
 * its history, so the app hears the key instead of leaving; Escape on a desktop does the same.
 */
import { bind } from './bind.ts';

export type AppEventName = 'pagesReady' | 'bridgeReady' | 'pause' | 'resume' | 'backKey' | 'quit';

/** Where the application's events are dispatched. */
export const appEvents: EventTarget = new EventTarget();

export function onAppEvent(name: AppEventName, handler: () => void): void {
  bind(appEvents, `app:${name}`, () => handler());
}

/** Settles at the next such event. Beside the handler `onAppEvent` binds, which it leaves in place. */
export function whenAppEvent(name: AppEventName): Promise<void> {
  return new Promise((resolve) => appEvents.addEventListener(`app:${name}`, () => resolve(), { once: true }));
}

export function emitAppEvent(name: AppEventName): void {
  appEvents.dispatchEvent(new Event(`app:${name}`));
}

const GUARD = 'zelvaBackGuard';

interface AppEventsState {
  win: Window;
  /** Ends every listener of the window (a test's set-up). */
  listening: AbortController;
  /** The guard entry is the current history entry. */
  atGuard: boolean;
  /** The number of the guard entry last stood on: a later guard has a higher one. */
  guard: number;
  /** The index in the tab's history of the app's first entry. */
  historyStart: number;
  quitting: boolean;
}

let state: AppEventsState | null = null;

export interface AppEventSources {
  win: Window;
  /** The platform's bridge-ready notice. */
  onBridgeReady: (callback: () => void) => void;
}

/** Wires the browser's signals to the application's events. Once per window. */
export function installAppEvents({ win, onBridgeReady }: AppEventSources): void {
  if (state?.win === win) return;
  const listening = new AbortController();
  const { signal } = listening;
  state = { win, listening, atGuard: false, guard: 0, historyStart: 0, quitting: false };
  const doc = win.document;

  // The bridge is ready after the pages, as on a phone: what its handlers do (the theme of the
  // start, the sockets) builds on what the pages' handler has set. A bridge that is up first waits.
  let pagesFired = false;
  let bridgeWaiting = false;
  const pagesReady = (): void => {
    if (signal.aborted || pagesFired) return;
    pagesFired = true;
    emitAppEvent('pagesReady');
    if (bridgeWaiting && !signal.aborted) emitAppEvent('bridgeReady');
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', pagesReady, { once: true, signal });
  else win.setTimeout(pagesReady, 0);

  onBridgeReady(() => {
    if (signal.aborted) return;
    if (pagesFired) emitAppEvent('bridgeReady');
    else bridgeWaiting = true;
  });

  doc.addEventListener('visibilitychange', () => {
    if (state?.quitting) return;
    emitAppEvent(doc.visibilityState === 'hidden' ? 'pause' : 'resume');
  }, { signal });

  // The first entry of the app in this tab's history, so that quitting can leave them all.
  const startKey = 'zelvaHistoryStart';
  const storedStart = Number.parseInt(win.sessionStorage?.getItem(startKey) ?? '', 10);
  state.historyStart = Number.isInteger(storedStart) && storedStart >= 0 && storedStart < win.history.length ? storedStart : win.history.length - 1;
  win.sessionStorage?.setItem(startKey, String(state.historyStart));
  // After a reload the entry stood on belongs to this page; a guard goes on top of it.
  win.history.replaceState(null, '');
  pushGuard();
  win.addEventListener('popstate', (event) => {
    if (!state || state.quitting) return;
    const landed = guardNumber(event.state);
    if (landed !== null && landed > state.guard) {
      // A forward step onto a guard: nothing was pressed.
      state.guard = landed;
      state.atGuard = true;
      return;
    }
    pushGuard();
    emitAppEvent('backKey');
  }, { signal });

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || state?.quitting) return;
    // An open dialog takes Escape itself (as its No).
    if (doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    emitAppEvent('backKey');
  }, { signal });
}

function guardNumber(historyState: unknown): number | null {
  const value = (historyState as Record<string, unknown> | null)?.[GUARD];
  return typeof value === 'number' ? value : null;
}

function pushGuard(): void {
  if (!state) return;
  // Numbered by time, so the guards of a later load outrank an earlier load's.
  const number = Math.max(Date.now(), state.guard + 1);
  state.win.history.pushState({ [GUARD]: number }, '');
  state.guard = number;
  state.atGuard = true;
}

/**
 * Quits the app: the quit event runs, the window closes where the browser lets a page close
 * itself (an installed app), and otherwise the app leaves its history entries, as the back key
 * of any app at its first page would. What stays on screen says the app has closed.
 */
export function quitApp(): void {
  emitAppEvent('quit');
  if (!state) return;
  const { win } = state;
  state.quitting = true;
  const doc = win.document;
  const cover = doc.getElementById('appClosedCover');
  if (cover) {
    cover.hidden = false;
    bind(doc.getElementById('appReopen'), 'click', () => win.location.reload());
  }
  win.close();
  // The app stands on its top entry (the guard); stepping back past its first entry leaves it.
  win.history.go(-(win.history.length - state.historyStart));
}

/** True once the app has been quit. */
export function hasQuit(): boolean {
  return state?.quitting === true;
}

/** Back to no window (a test's set-up). */
export function resetAppEvents(): void {
  state?.listening.abort();
  state = null;
}
