/**
 * The service worker that keeps the app for offline starts, and the prompt that offers a new
 * version (`updatePrompt.ts`). Neither is part of the app's first load: the prompt's code and the
 * worker's library come once the app has started, and register the worker then.
 */
import { whenAppEvent } from './appEvents.ts';
import type { UpdatePrompt } from './updatePrompt.ts';

/** How long after the page's load the worker waits for the app to start; a start that failed gets its worker then. */
export const START_GRACE_MS = 5000;

/**
 * Once the page has loaded and the app has started: the worker and its library are fetched after
 * the first page is up, never in its way. A start that fails still gets them, a little later.
 */
export function afterStart(win: Window, started: Promise<void>, graceMs = START_GRACE_MS): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  const gaveUp = loaded.then(() => new Promise<void>((resolve) => win.setTimeout(resolve, graceMs)));
  return Promise.all([loaded, Promise.race([started, gaveUp])]).then(
    // The pages' ready handlers run first: the start's last step is theirs.
    () => new Promise<void>((resolve) => win.setTimeout(resolve, 0)),
  );
}

/**
 * Registers the build's worker (sw.js at the site's root) and puts the update prompt up, once the
 * app has started. Nothing registers under unit tests, nor where the browser has no service
 * workers (a page served over plain HTTP to another machine is not a secure context): the app then
 * simply loads from the network.
 */
export function installServiceWorker(win: Window = window, mode: string = import.meta.env.MODE): Promise<UpdatePrompt> | null {
  if (mode === 'test' || !('serviceWorker' in win.navigator)) return null;
  const base = import.meta.env.BASE_URL;
  const prompt = afterStart(win, whenAppEvent('pagesReady'))
    .then(() => import('./updatePrompt.ts'))
    .then(({ startUpdatePrompt, browserUpdates }) => startUpdatePrompt({
      updates: browserUpdates(`${base}sw.js`, base, win.navigator.serviceWorker),
      doc: win.document,
      reload: () => win.location.reload(),
    }));
  // Without its code (offline before the worker kept it) the app runs on; the next start tries again.
  prompt.catch((error: unknown) => console.warn('The app could not install its offline copy:', error));
  return prompt;
}
