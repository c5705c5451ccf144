/** Puts the browser's implementation of every facility in place. */
import { createBrowserDialogs } from './dialogs.browser.ts';
import { installPlatform } from './index.ts';
import { browserNetworkInfo } from './network.ts';
import { openProtectedStore } from './protectedStore.browser.ts';
import { createWorkerTicker } from './ticker.browser.ts';

export async function installBrowserPlatform(): Promise<void> {
  // Secrets are decrypted into memory before anything reads them, so reads stay synchronous.
  const protectedStore = await openProtectedStore({
    storage: window.localStorage,
    indexedDB: window.indexedDB,
    crypto: window.crypto,
  });
  installPlatform({
    network: browserNetworkInfo(navigator),
    createTicker: createWorkerTicker,
    dialogs: createBrowserDialogs(document),
    store: window.localStorage,
    protectedStore,
  });
}
