/**
 * The login page: sign-in against the account server, with the device login as the fallback
 * that lets a room user in; Demo; the way to registration; the password-recovery mail; and
 * the installer gesture that opens the settings page without a sign-in.
 */
import { appHooks } from '../shell/appHooks.ts';
import { changePage } from '../platform/pages.ts';
import { appState } from '../gateway/appState.ts';
import { ACCOUNT_SERVER_UNREACHABLE, getDevicePassword, LOGIN_FAILED, restoreRoomUser, setSignInFailureText } from './deviceLogin.ts';
import { bind } from '../platform/bind.ts';
import { backFromPage, lazyModule } from '../shell/lazyModule.ts';
import { platform } from '../platform/index.ts';
import { ALL_ROOMS } from '../controller/controllerPage.ts';
import { element, emptySignInStrip, hideSignInStrip, setShown, setText, showLoading, showSignInMessage, showSignInStrip, showStripMessage } from '../shell/elements.ts';
import { hasKey, readFlag, readText, removeKey, writeJson, writeText, type UserDetails } from '../platform/keyStore.ts';
import { clearMessageBuffer } from '../shell/discovery.ts';
import { updateHomeNetworkNotice } from '../shell/homeNetwork.ts';
import { emailFormWrong } from './emailForm.ts';
import { checkNetwork } from '../gateway/network.ts';
import { openedByInstaller, shellState } from '../shell/shellState.ts';
import { appSettings } from '../shell/settings.ts';
import { postToAccountServer, readRecord, SIGN_IN_TIMEOUT } from './accountServer.ts';
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { buildRoomsPages, retrieveAllRoomsFromKeyStore, roomListOf, showDoorLockOf, takeGatewayOf } from './roomBuild.ts';
import { sendPendingSignOuts } from './signOut.ts';

export const DEMO_ROOMS = ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', ALL_ROOMS];

const input = (id: string): HTMLInputElement | null => element(id) as HTMLInputElement | null;

/** The registration page's code comes the first time that page opens. */
const registration = lazyModule('registration', () => import('./registration.ts'));

/** At start: fills the form from the key store and restores a sign-in still in force. */
export function checkLoginStatus(): void {
  // A sign-out the server could not take before this start is sent again.
  sendPendingSignOuts();
  if (!hasKey('usernameDefault') && !hasKey('passwordDefault')) return;
  const userid = input('userid');
  if (userid) userid.value = readText('usernameDefault') ?? '';
  const pswd = input('pswd');
  if (pswd) pswd.value = readText('passwordDefault') ?? '';
  if (readFlag('disableRoomChange')) restoreRoomUser();
  else if (readFlag('login')) retrieveAllRoomsFromKeyStore();
}

export const EMAIL_MISSING = 'Enter the e-mail address of your account';
export const PASSWORD_MISSING = 'Enter your password';
export const EMAIL_MALFORMED = 'Not a valid e-mail address';

/** What is wrong with the typed fields before anything is sent, and the field to put right; null when they may go. */
export function signInFormProblem(usr: string, pwd: string): { message: string; field: 'userid' | 'pswd' } | null {
  if (usr.trim() === '') return { message: EMAIL_MISSING, field: 'userid' };
  if (pwd === '') return { message: PASSWORD_MISSING, field: 'pswd' };
  if (emailFormWrong(usr.trim())) return { message: EMAIL_MALFORMED, field: 'userid' };
  return null;
}

/**
 * The password was not the account's, or the server could not be asked. Either way it may be a
 * room's own: the device login tries it against the devices and, when no room has it, says which
 * of the two it was.
 */
function refusedByServer(failureText: string, busyMessage?: string): void {
  appState.loginSuccessful = false;
  // The server's own word when it asks the phone to come again later (a flood of wrong passwords from elsewhere).
  if (busyMessage) showSignInMessage(busyMessage, 'login');
  else showSignInStrip('login');
  setSignInFailureText(failureText);
  getDevicePassword();
}

/** Too many sign-ins at once, or for now: the server says so in its refusal. */
const TOO_MANY_REQUESTS = 429;
/** From this status on the server failed to answer the question, rather than refused the password. */
const SERVER_FAILURE = 500;

export async function validateFromServer(usr: string, pwd: string): Promise<void> {
  showLoading(true);
  let text: string;
  // The phone's token from its last sign-in: with it the server tells this phone from a stranger's.
  const deviceToken = readText('deviceToken');
  try {
    const reply = await postToAccountServer('signIn', { emailId: usr, password: pwd, ...(deviceToken ? { deviceToken } : {}) }, SIGN_IN_TIMEOUT);
    // The server answers again: a sign-out it could not take earlier goes now.
    sendPendingSignOuts();
    if (reply.status === TOO_MANY_REQUESTS) {
      const message = readRecord(reply.text)?.resultMessage;
      showLoading(false);
      refusedByServer(LOGIN_FAILED, typeof message === 'string' ? message : undefined);
      return;
    }
    if (reply.status >= SERVER_FAILURE) throw new Error(`status ${reply.status}`);
    if (reply.status !== 200) {
      showLoading(false);
      refusedByServer(LOGIN_FAILED);
      return;
    }
    text = reply.text;
  } catch {
    showLoading(false);
    refusedByServer(ACCOUNT_SERVER_UNREACHABLE);
    return;
  }
  showLoading(false);
  const record = readRecord(text);
  if (record === null) return;
  if (record.result !== 'Success') {
    refusedByServer(LOGIN_FAILED);
    return;
  }
  acceptSignIn(record as UserDetails, usr, pwd);
}

/** A field the person must put right: outlined whenever it has the focus, and focused now. */
function markSignInField(id: 'userid' | 'pswd'): void {
  const field = input(id);
  if (!field) return;
  field.classList.add('invalidOnFocus');
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

/** Login: the fields are checked on the phone first; only a form that may go is sent. */
function onLoginTap(): void {
  hideSignInStrip();
  const usr = input('userid')?.value ?? '';
  const pwd = input('pswd')?.value ?? '';
  for (const id of ['userid', 'pswd']) input(id)?.removeAttribute('aria-invalid');
  const problem = signInFormProblem(usr, pwd);
  if (problem) {
    markSignInField(problem.field);
    // The dialog gives the focus back to the Login button when it closes: the field takes it again.
    void platform.dialogs.alert(problem.message).then(() => input(problem.field)?.focus());
    return;
  }
  void validateFromServer(usr.trim(), pwd);
}

function acceptSignIn(received: UserDetails, usr: string, pwd: string): void {
  const { token, deviceToken, ...details } = received;
  // Kept apart from the stored record, in the protected store: one opens the household's readings,
  // the other lets this phone sign in however many wrong passwords strangers send.
  if (typeof token === 'string') writeText('reportToken', token);
  if (typeof deviceToken === 'string' && deviceToken !== '') writeText('deviceToken', deviceToken);
  appState.loginSuccessful = true;
  writeJson('disableRoomChange', false);
  writeJson('userDetails', details);
  takeGatewayOf(details);
  checkNetwork();
  getDevicePassword();
  writeJson('login', true);
  writeText('usernameDefault', usr);
  writeText('passwordDefault', pwd);
  writeJson('demoMode', false);
  removeKey('roomsDemo');
  writeJson('isMaster', details.isMaster === true);
  writeJson('roomsDemo', roomListOf(details));
  buildRoomsPages();

  const ids = accountDeviceIds(details);
  if (ids.length > 1) {
    if (readFlag('singleRoom')) {
      appState.doorLockExists = false;
      setShown('lockIcon', false);
    } else {
      showDoorLockOf(ids);
    }
    getDevicePassword(ids[0]);
  } else {
    setShown('lockIcon', false);
  }
  showLoading(false);
  changePage('controllerPage');
}

export function startDemo(): void {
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
  bind(element('login'), 'click', onLoginTap);
  bind(element('demo'), 'click', startDemo);
  bind(element('register'), 'click', () => {
    emptySignInStrip();
    changePage('regPage');
  });
  bind(element('checkbox1'), 'change', (event) => {
    const pswd = input('pswd');
    if (pswd) pswd.type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
  });
  bind(element('forgotPassword'), 'click', () => {
    const { subject, body } = passwordRecoveryMail(input('userid')?.value ?? '');
    platform.links.composeMail(appSettings.careMail, subject, body);
  });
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
