/** Puts the browser's implementation of every facility in place. */
import { createBrowserDialogs } from './dialogs.browser.ts';
import { createFetchHttpClient } from './http.ts';
import { createHubBridge } from './hubBridge.ts';
import { createBrowserLinks } from './links.ts';
import { installPlatform } from './index.ts';
import { browserNetworkInfo } from './network.ts';
import { openProtectedStore } from './protectedStore.browser.ts';
import { createWorkerTicker } from './ticker.browser.ts';

export async function installBrowserPlatform(): Promise<void> {
  // The hub that served the page relays the app's TCP and UDP sockets over one WebSocket.
  const bridge = createHubBridge({ WebSocket: window.WebSocket });
  // Secrets are decrypted into memory before anything reads them, so reads stay synchronous.
  const protectedStore = await openProtectedStore({
    storage: window.localStorage,
    indexedDB: window.indexedDB,
    crypto: window.crypto,
  });
  installPlatform({
    createTcpSocket: bridge.createTcpSocket,
    createUdpSocket: bridge.createUdpSocket,
    onBridgeReady: bridge.onReady,
    network: browserNetworkInfo(navigator),
    createTicker: createWorkerTicker,
    dialogs: createBrowserDialogs(document),
    store: window.localStorage,
    protectedStore,
    http: createFetchHttpClient(),
    links: createBrowserLinks(window),
  });
}

/** The run-time settings the hub serves beside the app; null when there are none (a plain web server). */
export async function fetchAppConfig(): Promise<unknown> {
  try {
    const response = await fetch('/config.json', { cache: 'no-store', credentials: 'omit' });
    return response.ok ? ((await response.json()) as unknown) : null;
  } catch {
    return null;
  }
}
