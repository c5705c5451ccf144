/**
 * The login page: sign-in against the account server, with the device login as the fallback
 * that lets a room user in; Demo; the way to registration; the password-recovery mail; and
 * the installer gesture that opens the settings page without a sign-in.
 */
import { appHooks } from '../shell/appHooks.ts';
import { changePage } from '../platform/pages.ts';
import { appState } from '../gateway/appState.ts';
import { bind } from '../platform/bind.ts';
import { backFromPage, lazyModule } from '../shell/lazyModule.ts';
import { platform } from '../platform/index.ts';
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import { signedInCode, type SignedInModule } from './signedInLoader.ts';
import { element, emptySignInStrip, hideSignInStrip, setText, showSignInMessage, showStripMessage } from '../shell/elements.ts';
import { hasKey, readFlag, readText, removeKey, writeJson } from '../platform/keyStore.ts';
import { clearMessageBuffer } from '../shell/discovery.ts';
import { updateHomeNetworkNotice } from '../shell/homeNetwork.ts';
import { openedByInstaller, shellState } from '../shell/shellState.ts';
import { appSettings, NO_CARE_MAIL } from '../shell/settings.ts';
import { sendPendingSignOuts } from './signOut.ts';

export const DEMO_ROOMS = ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', ALL_ROOMS];
export const NO_RECOVERY_MAIL = `${NO_CARE_MAIL}, so no password recovery mail can be sent`;

const input = (id: string): HTMLInputElement | null => element(id) as HTMLInputElement | null;

/** The registration page's code comes the first time that page opens. */
const registration = lazyModule('registration', () => import('./registration.ts'));
/** The sign-in's checks and its request come with the first Login tap: a restored sign-in needs neither. */
const signInRequest = lazyModule('sign-in', () => import('./signInRequest.ts'));

/** At start: fills the form from the key store and restores a sign-in still in force. */
export function checkLoginStatus(): void {
  // A sign-out the server could not take before this start is sent again.
  sendPendingSignOuts();
  if (!hasKey('usernameDefault') && !hasKey('passwordDefault')) return;
  const userid = input('userid');
  if (userid) userid.value = readText('usernameDefault') ?? '';
  const pswd = input('pswd');
  if (pswd) pswd.value = readText('passwordDefault') ?? '';
  if (readFlag('disableRoomChange')) signedInCode.run((code) => code.restoreRoomUser());
  else if (readFlag('login')) signedInCode.run((code) => code.retrieveAllRoomsFromKeyStore());
}

/** Whether the start restores a sign-in (`checkLoginStatus`): then the first page is the controller. */
export function signInKept(): boolean {
  if (!hasKey('usernameDefault') && !hasKey('passwordDefault')) return false;
  return readFlag('disableRoomChange') || readFlag('login');
}

export function startDemo(): void {
  signedInCode.run(showDemo);
}

function showDemo({ buildRoomsPages }: SignedInModule): void {
  writeJson('disableRoomChange', false);
  hideSignInStrip();
  removeKey('roomsDemo');
  removeKey('allSchedules');
  setText('modeValue', '0');
  writeJson('roomsDemo', DEMO_ROOMS);
  writeJson('demoMode', true);
  // Demo needs no network: the notice goes.
  updateHomeNetworkNotice();
  writeJson('isMaster', false);
  showStripMessage('');
  appState.currentRoomIndex = 0;
  buildRoomsPages();
  changePage('controllerPage');
}

export function passwordRecoveryMail(userId: string): { subject: string; body: string } {
  return {
    subject: 'Password%20Recovery',
    body: `Hi%0A%0AI%20have%20forgotten%20my%20password%0Amy%20login%20ID%20is%20${encodeURIComponent(userId)}%0Akindly%20send%20my%20details%20to%20my%20mail%20id%0A%0AThank%20You`,
  };
}

/** Forgot: a recovery mail to the care service, or, where the deployment names none, a word that none can go. */
function askForPasswordRecovery(): void {
  // A mail without a recipient would leave the household to guess where to send it.
  if (appSettings.careMail === '') {
    showSignInMessage(NO_RECOVERY_MAIL);
    return;
  }
  const { subject, body } = passwordRecoveryMail(input('userid')?.value ?? '');
  platform.links.composeMail(appSettings.careMail, subject, body);
}

/** The installer's way to the gateway settings before any account exists on the phone. */
function onInstallerTap(): void {
  shellState.installerTaps += 1;
  if (!openedByInstaller()) return;
  clearMessageBuffer();
  appHooks.call.initSettings();
  changePage('settingsPageTab');
}

/** The login page's controls and the way onto registration, bound again (each replacing the earlier handler) before every showing. */
export function bindLoginPage(): void {
  bind(element('login'), 'click', () => {
    hideSignInStrip();
    signInRequest.run((code) => code.signInWithForm());
  });
  bind(element('demo'), 'click', startDemo);
  bind(element('register'), 'click', () => {
    emptySignInStrip();
    changePage('regPage');
  });
  bind(element('checkbox1'), 'change', (event) => {
    const pswd = input('pswd');
    if (pswd) pswd.type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
  });
  bind(element('forgotPassword'), 'click', askForPasswordRecovery);
  bind(element('imagebottom'), 'click', onInstallerTap);
  bind(element('regPage'), 'beforeShow', (event) => {
    registration.run((page) => page.bindRegistrationPage(), { onFailure: backFromPage('regPage', event) });
  });
}

/** At program load: the login page's before-show binding. */
export function registerAccountPages(): void {
  bind(element('loginPage'), 'beforeShow', bindLoginPage);
  // The page file opens on the login page, which is never "about to be shown" at load.
  bindLoginPage();
}
