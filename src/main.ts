/**
 * Program load, in this order: the browser's platform, the shared state and the refresh
 * loop's ticker, the page modules' before-show handlers, the shell's handlers of the
 * application's events, and then the page toolkit, which reports the pages ready.
 */
import './styles/index.css';
import { registerControllerPageShow } from './controller/controllerPage.ts';
import { buildConnectionStates } from './gateway/commandChannel.ts';
import { installAppEvents } from './platform/appEvents.ts';
import { registerAccountPages } from './account/signIn.ts';
import { fetchAppConfig, installBrowserPlatform } from './platform/browser.ts';
import { installGestures } from './platform/gestures.ts';
import { platform } from './platform/index.ts';
import { installPages } from './platform/pages.ts';
import './shell/mainScreen.ts';
import { startSocketWorker } from './shell/refreshLoop.ts';
import { applyAppSettings } from './shell/settings.ts';
import { registerStartupHandlers } from './shell/startup.ts';

async function start(): Promise<void> {
  const [config] = await Promise.all([fetchAppConfig(), installBrowserPlatform()]);
  applyAppSettings(config);
  buildConnectionStates();
  // The ticker runs from load on, signed in or not; before a sign-in its ticks do nothing.
  startSocketWorker();
  registerAccountPages();
  registerControllerPageShow();
  registerStartupHandlers();
  installPages(document);
  installGestures(document);
  installAppEvents({ win: window, onBridgeReady: platform.onBridgeReady });
  if (import.meta.env.MODE === 'e2e') (await import('./e2eHooks.ts')).exposeE2eHooks();
}

void start();
