/**
 * The composition root. `wireApp` puts every hook and every subscription in place; `start`
 * then loads the program in this order: the browser's platform, the shared state and the
 * refresh loop's ticker, the page modules' before-show handlers, the shell's handlers of the
 * application's events, and then the page toolkit, which reports the pages ready.
 *
 * The first load holds what the start and the first page need (the sign-in page, or the
 * controller page of a sign-in kept); every other page's code loads the first time it is needed.
 */
import './styles/index.css';
import './styles/updatePrompt.css';
import { takeDeviceDetails } from './account/deviceLogin.ts';
import { endFetchingNotice } from './account/roomBuild.ts';
import { checkLoginStatus, registerAccountPages } from './account/signIn.ts';
import { registerControllerPageShow } from './controller/controllerPage.ts';
import { installControllerLinkView } from './controller/linkView.ts';
import { setMainScreenStates } from './controller/mainScreen.ts';
import { onLinkEvent } from './gateway/events.ts';
import { installGatewayLink } from './gateway/link.ts';
import { buildConnectionStates } from './gateway/network.ts';
import { overviewLoader } from './overview/overviewLoader.ts';
import { paintAllRoomsZelva, paintShownTile } from './overview/tiles.ts';
import { installAppEvents } from './platform/appEvents.ts';
import { fetchAppConfig, installBrowserPlatform } from './platform/browser.ts';
import { installGestures } from './platform/gestures.ts';
import { platform } from './platform/index.ts';
import { changePage, installPages } from './platform/pages.ts';
import { installServiceWorker } from './platform/serviceWorker.ts';
import { registerReportPages } from './reports/reportPages.ts';
import { schedulesLoader } from './schedules/schedulesLoader.ts';
import { settingsLoader } from './settings/settingsLoader.ts';
import { appHooks } from './shell/appHooks.ts';
import { loadEveryLazyModule } from './shell/lazyModule.ts';
import { startSocketWorker } from './shell/refreshLoop.ts';
import { applyAppSettings } from './shell/settings.ts';
import { noteUnitDetails } from './shell/discovery.ts';
import { registerStartupHandlers } from './shell/startup.ts';

// Tests wire the app as one whose pages have all been opened once: every page's code is in, so
// each call reaches its page at once, as it does in the field from the second call on.
if (import.meta.env.MODE === 'test') await loadEveryLazyModule();

/**
 * Connects the layers: the link's replies to their handlers, the link's events to the pages, the
 * hooks to their owners. A page whose code loads when first needed is reached through its loader,
 * which holds what comes for it until then.
 */
export function wireApp(): void {
  installGatewayLink();
  installControllerLinkView();
  onLinkEvent('deviceDetails', ({ reply }) => takeDeviceDetails(reply));
  onLinkEvent('temperatures', endFetchingNotice);
  onLinkEvent('deviceDetails', ({ reply }) => settingsLoader.takeReportedDetails(reply));
  onLinkEvent('deviceDetails', ({ reply }) => noteUnitDetails(reply));
  onLinkEvent('scheduleList', ({ list, deviceId }) => schedulesLoader.takeScheduleList(list, deviceId));
  onLinkEvent('scheduleSaved', ({ saved }) => schedulesLoader.takeSaveResult(saved));
  onLinkEvent('scheduleDeleted', ({ deleted }) => schedulesLoader.takeDeleteResult(deleted));
  onLinkEvent('deviceUpdated', () => changePage('settingsPageTab', { reverse: true }));
  onLinkEvent('allRoomsSwept', ({ roomIndex }) => overviewLoader.changeColorsAllRooms(roomIndex, { background: true }));
  registerReportPages();
  overviewLoader.registerAllRoomsPage();
  settingsLoader.registerSettingsPages();
  appHooks.register({
    checkLoginStatus,
    setMainScreenStates,
    changeColorsAllRooms: (roomIndex) => overviewLoader.changeColorsAllRooms(roomIndex),
    resetScheduler: () => schedulesLoader.resetScheduler(),
    paintShownTile,
    paintAllRoomsZelva,
    enterScheduler: (live) => schedulesLoader.enterScheduler(live),
    initSettings: () => settingsLoader.initSettings(),
    buildRoomPages() {
      overviewLoader.buildAllRooms();
      settingsLoader.buildSettingsPages();
    },
  });
}

async function start(): Promise<void> {
  // First, so that a new version is still offered when the rest of the start fails; the
  // worker itself registers once the page has loaded.
  installServiceWorker();
  wireApp();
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

// Tests wire the app themselves and must not start it.
if (import.meta.env.MODE !== 'test') void start();
