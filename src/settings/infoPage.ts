/**
 * The info page, the app's menu: the all-rooms overview, the background theme, the reports,
 * the gateway settings, the maker's site and the care service, the way back to the controller,
 * and EXIT, the sign-out.
 */
import { endServerSession } from '../account/signOut.ts';
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState } from '../gateway/appState.ts';
import { sweepAllRooms } from '../gateway/fanOut.ts';
import { bindId } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { readFlag, readJson, writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, setShown, showAlert, showStripMessage, showUnitPower, STRIP_RED } from '../shell/elements.ts';
import { appSettings, NO_CARE_MAIL } from '../shell/settings.ts';
import { updateHomeNetworkNotice } from '../shell/homeNetwork.ts';
import { changeBackground } from '../shell/themes.ts';
import { changeColorsAllRooms, emptyAllRoomsTable } from '../overview/overviewPage.ts';

export const ALL_ROOMS_PAGE_REFUSED = 'you do not have the permissions to access all rooms page';
export const SETTINGS_MASTER_ONLY = 'Settings Available only for Master Login';
export const CONTACT_SUBJECT = 'Contact';
export const NO_CONTACT_MAIL = `${NO_CARE_MAIL}.`;
export { SIGN_OUT_TIMEOUT } from '../account/signOut.ts';

/** Binds the page's controls; every binding replaces the earlier one. */
export function initInfoPage(): void {
  bindId('showAll', 'tap', showAll);
  bindId('bgrndBtn', 'tap', changeBackground);
  bindId('reports', 'tap', () => changePage('reportPage'));
  bindId('settingsButton', 'tap', openSettings);
  bindId('aboutUs', 'tap', () => openOutside(() => platform.links.openWebPage(appSettings.makerSite)));
  bindId('contactBlockEmail', 'tap', mailCare);
  bindId('contactBlockCall', 'tap', callCare);
  bindId('infoBack', 'tap', () => changePage('controllerPage', { reverse: true }));
  bindId('exit', 'tap', exit);
  showDeploymentLinks();
}

/** A link the deployment gives no address for is not offered: it would lead nowhere. */
function showDeploymentLinks(): void {
  const links: [string, string][] = [
    ['aboutUs', appSettings.makerSite],
    ['contactBlockEmail', appSettings.careMail],
    ['contactBlockCall', appSettings.carePhone],
  ];
  for (const [id, target] of links) setShown(id, target !== '');
  setShown('contact', links.some(([, target]) => target !== ''));
}

function showAll(): void {
  if (readFlag('disableRoomChange')) {
    showStripMessage(ALL_ROOMS_PAGE_REFUSED, STRIP_RED);
    return;
  }
  writeJson('allroomsReturn', false);
  if (readFlag('demoMode') || accountDeviceIds().length === 0) changeColorsAllRooms(appState.currentRoomIndex);
  else sweepAllRooms();
  changePage('allRoomsPage');
}

function openSettings(): void {
  if (!readFlag('demoMode') && !readFlag('isMaster')) {
    showAlert(SETTINGS_MASTER_ONLY);
    return;
  }
  changePage('settingsPageTab');
}

/** Never a mail without a recipient: the entry is not offered then, and a tap that reaches it all the same says why. */
function mailCare(): void {
  if (appSettings.careMail === '') {
    showAlert(NO_CONTACT_MAIL);
    return;
  }
  openOutside(() => platform.links.composeMail(appSettings.careMail, CONTACT_SUBJECT, ''));
}

/** The first tap after leaving the settings page by its Back button is swallowed. */
function callCare(): void {
  if (readJson('backOff') === false) {
    writeJson('backOff', true);
    return;
  }
  openOutside(() => platform.links.dial(appSettings.carePhone));
}

/** A phone that cannot open the browser, the mail composer or the dialer just stays here. */
function openOutside(open: () => void): void {
  try {
    open();
  } catch (error) {
    console.warn('info page: the outside link could not be opened', error);
  }
}

/** Clears what the signed-in account left in memory and on the pages. */
export function resetValues(): void {
  appState.allDeviceIds.fill('');
  appState.nextRoomCtr = 0;
  emptyAllRoomsTable();
  element('deviceLists')?.replaceChildren();
  // Said only when it holds: the phone that signs out is most often still at home.
  updateHomeNetworkNotice();
  showUnitPower(true);
}

function exit(): void {
  resetValues();
  writeJson('login', false);
  endServerSession();
  changePage('loginPage');
}
