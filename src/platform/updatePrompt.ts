/**
 * The prompt that offers a new version of the app, and the worker's registration it watches. A
 * new worker waits until the user presses Reload: the page and its scripts then change together,
 * never under a running page. This module loads once the app has started (`serviceWorker.ts`).
 */

/** What the app needs of the worker's registration (the browser's own in `browserUpdates`). */
export interface WorkerUpdates {
  /** Registers the worker. */
  register(): Promise<void>;
  /** A new version of the worker is installed and waits to take over. */
  onWaiting(listener: () => void): void;
  /** A worker has just taken control of this page. */
  onControlling(listener: () => void): void;
  /** Whether a worker is waiting now (another window may have let it take over already). */
  hasWaiting(): boolean;
  /** Tells the waiting worker to take over. */
  skipWaiting(): void;
  /** Asks the server whether the worker changed. */
  checkForUpdate(): Promise<void>;
}

export interface UpdatePromptOptions {
  updates: WorkerUpdates;
  doc: Document;
  reload: () => void;
  now?: () => number;
}

export const UPDATE_TEXT = 'A new version is ready.';
/** Shortest time between two checks for a new version when the app comes back to the front. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
/** How long a press on Reload waits for the new worker before it reloads anyway. */
export const RELOAD_FALLBACK_MS = 4000;

export interface UpdatePrompt {
  /** The prompt's element (hidden while there is nothing to offer). */
  element: HTMLElement;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

/** Registers the worker and shows the prompt whenever a new version waits. */
export function startUpdatePrompt({ updates, doc, reload, now = () => Date.now() }: UpdatePromptOptions): UpdatePrompt {
  const element = doc.createElement('div');
  element.className = 'updatePrompt';
  element.id = 'updatePrompt';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-label', 'App update');
  element.hidden = true;
  const text = doc.createElement('p');
  text.className = 'updatePromptText';
  const later = button(doc, 'updatePromptLater', 'Later');
  const reloadButton = button(doc, 'updatePromptReload', 'Reload');
  element.append(text, later, reloadButton);
  doc.body.append(element);

  let reloading = false;
  const reloadOnce = (): void => {
    if (!reloading) return;
    reloading = false;
    reload();
  };

  updates.onWaiting(() => {
    element.hidden = false;
    // Set after the region shows, so a screen reader announces it.
    text.textContent = UPDATE_TEXT;
    reloadButton.disabled = false;
  });
  // Only a takeover the user asked for reloads; the first worker's taking control does not.
  updates.onControlling(reloadOnce);

  later.addEventListener('click', () => {
    element.hidden = true;
  });
  reloadButton.addEventListener('click', () => {
    if (reloading) return;
    reloading = true;
    reloadButton.disabled = true;
    if (!updates.hasWaiting()) {
      // Another window of the app let the new worker in already: this page only needs loading again.
      reloadOnce();
      return;
    }
    updates.skipWaiting();
    // Should the worker never take over, the reload still comes (the prompt then shows again).
    setTimeout(reloadOnce, RELOAD_FALLBACK_MS);
  });

  // A phone keeps the app open for days; coming back to it is when a new version is looked for.
  let lastCheck = now();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible' || now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = now();
    // Offline, or the server away: the next return to the app tries again.
    updates.checkForUpdate().catch(() => undefined);
  });

  updates.register().catch((error: unknown) => {
    console.warn('The app could not install its offline copy:', error);
  });
  return { element };
}

/**
 * The worker's registration, on the browser's own service-worker calls. A worker that is
 * installed while another controls the page is a new version: it waits, and `onWaiting` hears of
 * it, on this load or on the next if it was waiting already. The generated worker takes over on
 * the message { type: 'SKIP_WAITING' }.
 */
export function browserUpdates(scriptUrl: string, scope: string, container: ServiceWorkerContainer = navigator.serviceWorker): WorkerUpdates {
  let registration: ServiceWorkerRegistration | undefined;
  const waitingListeners: (() => void)[] = [];
  const controllingListeners: (() => void)[] = [];
  const waiting = (): void => {
    for (const listener of waitingListeners) listener();
  };
  const watch = (worker: ServiceWorker | null): void => {
    if (worker === null) return;
    const onState = (): void => {
      // The first worker of a page that had none is no new version: it takes over at once.
      if (worker.state === 'installed' && container.controller !== null) waiting();
      if (worker.state !== 'installing') worker.removeEventListener('statechange', onState);
    };
    worker.addEventListener('statechange', onState);
  };
  container.addEventListener('controllerchange', () => {
    for (const listener of controllingListeners) listener();
  });
  return {
    async register() {
      registration = await container.register(scriptUrl, { scope });
      registration.addEventListener('updatefound', () => watch(registration!.installing));
      watch(registration.installing);
      if (registration.waiting !== null && container.controller !== null) waiting();
    },
    onWaiting: (listener) => waitingListeners.push(listener),
    onControlling: (listener) => controllingListeners.push(listener),
    hasWaiting: () => registration?.waiting != null,
    skipWaiting: () => registration?.waiting?.postMessage({ type: 'SKIP_WAITING' }),
    async checkForUpdate() {
      await registration?.update();
    },
  };
}
