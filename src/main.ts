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
import { checkLoginStatus, registerAccountPages, signInKept } from './account/signIn.ts';
import { replyCode, signedInCode } from './account/signedInLoader.ts';
import { replyRoutes } from './gateway/channel.ts';
import { onLinkEvent } from './gateway/events.ts';
import { buildConnectionStates } from './gateway/network.ts';
import { overviewLoader } from './overview/overviewLoader.ts';
import { paintAllRoomsZelva, paintShownTile } from './overview/tiles.ts';
import { installAppEvents, whenAppEvent } from './platform/appEvents.ts';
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
import { gatewayCheckCode, noteUnitDetails } from './shell/discovery.ts';
import { registerStartupHandlers } from './shell/startup.ts';

/** A call of the link's, not the user's: nothing is held while the code loads. */
const background = { background: true };

// Tests wire the app as one whose pages have all been opened once: every page's code is in, so
// each call reaches its page at once, as it does in the field from the second call on.
if (import.meta.env.MODE === 'test') await loadEveryLazyModule();

/**
 * Connects the layers: the link's replies to their handlers, the link's events to the pages, the
 * hooks to their owners. A page whose code loads when first needed is reached through its loader,
 * which holds what comes for it until then.
 */
export function wireApp(): void {
  // A reply that comes before the link's reply handling has loaded waits for it, in its order.
  replyRoutes.register({
    command: (data, call) => replyCode.run((link) => link.gatewayReplyRoutes.command(data, call), background),
    status: (data, call) => replyCode.run((link) => link.gatewayReplyRoutes.status(data, call), background),
  });
  // Only the signed-in code makes the link report on the controller page.
  signedInCode.defer((code) => {
    code.installControllerLinkView();
    code.registerControllerPageShow();
  }, 'controller page');
  onLinkEvent('deviceDetails', ({ reply }) => signedInCode.run((code) => code.takeDeviceDetails(reply), background));
  onLinkEvent('temperatures', () => signedInCode.loaded?.endFetchingNotice());
  onLinkEvent('deviceDetails', ({ reply }) => settingsLoader.takeReportedDetails(reply));
  onLinkEvent('deviceDetails', ({ reply }) => noteUnitDetails(reply));
  onLinkEvent('scheduleList', ({ list, deviceId }) => schedulesLoader.takeScheduleList(list, deviceId));
  onLinkEvent('scheduleSaved', ({ saved }) => schedulesLoader.takeSaveResult(saved));
  onLinkEvent('scheduleDeleted', ({ deleted }) => schedulesLoader.takeDeleteResult(deleted));
  onLinkEvent('deviceUpdated', () => changePage('settingsPageTab', { reverse: true }));
  // What the gateway took replaces the unit's kept details, which a later check of a moved gateway asks for.
  onLinkEvent('deviceUpdated', ({ update }) => {
    if (update) gatewayCheckCode.run((check) => check.keepUpdatedUnit(update), background);
  });
  onLinkEvent('allRoomsSwept', ({ roomIndex }) => overviewLoader.changeColorsAllRooms(roomIndex, { background: true }));
  onLinkEvent('allRoomsRead', () => overviewLoader.fillSweptTiles());
  registerReportPages();
  overviewLoader.registerAllRoomsPage();
  settingsLoader.registerSettingsPages();
  appHooks.register({
    checkLoginStatus,
    setMainScreenStates: (roomIndex) => signedInCode.run((code) => code.setMainScreenStates(roomIndex), background),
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
  registerStartupHandlers();
  // A kept sign-in opens on the controller page, which its code must draw: it comes first. One
  // that cannot be had is said so when the restore asks for it.
  if (signInKept()) await signedInCode.load().catch(() => undefined);
  // Settles after the start-up's ready step, which runs first on the same event.
  const firstPageUp = whenAppEvent('pagesReady');
  installPages(document);
  installGestures(document);
  installAppEvents({ win: window, onBridgeReady: platform.onBridgeReady });
  await firstPageUp;
  // Signed out, the sign-in page is up without them, and the controller's menus open on a tap:
  // they come now, before a finger could reach a button, and a tap that comes sooner waits for them.
  void replyCode.load().catch(() => undefined);
  void signedInCode.load().then((code) => code.menusCode.load()).catch(() => undefined);
  // The browser tests' handle reaches into the signed-in code, so it comes no sooner either.
  if (import.meta.env.MODE === 'e2e') (await import('./e2eHooks.ts')).exposeE2eHooks();
}

// Tests wire the app themselves and must not start it.
if (import.meta.env.MODE !== 'test') void start();
