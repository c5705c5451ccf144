/**
 * The account sign-in: the typed fields checked on the phone, the request to the account server,
 * and what its answer does. A refusal, or a server that cannot be reached, hands the password to
 * the device login, which may know it as a room's.
 */
import { changePage } from '../platform/pages.ts';
import { appState } from '../gateway/appState.ts';
import { getDevicePassword, LOGIN_FAILED, setSignInFailureText } from './deviceLogin.ts';
import { platform } from '../platform/index.ts';
import { element, setShown, showLoading, showSignInMessage, showSignInStrip } from '../shell/elements.ts';
import { readFlag, readText, removeKey, writeJson, writeText, type UserDetails } from '../platform/keyStore.ts';
import { checkNetwork } from '../gateway/network.ts';
import { postToAccountServer, readRecord, SIGN_IN_TIMEOUT } from './accountServer.ts';
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { buildRoomsPages, roomListOf, showDoorLockOf, takeGatewayOf } from './roomBuild.ts';
import { sendPendingSignOuts } from './signOut.ts';
import { emailFormWrong } from './emailForm.ts';

const input = (id: string): HTMLInputElement | null => element(id) as HTMLInputElement | null;

export const ACCOUNT_SERVER_UNREACHABLE = 'Cannot reach the account server. Check the connection and try again.';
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
export function signInWithForm(): void {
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
