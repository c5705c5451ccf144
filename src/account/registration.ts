/** The registration page: a new owner's account, checked on the phone and sent to the account server. */
import { changePage } from '../platform/pages.ts';
import { bind } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { element, showAlert, showLoading } from '../shell/elements.ts';
import { postToAccountServer, readRecord, REGISTRATION_TIMEOUT } from './accountServer.ts';
import { emailFormWrong } from './emailForm.ts';

export { emailFormWrong };

const FORM_FIELDS = ['un', 'eml', 'pw', 'rpw', 'mpw', 'rmpw', 'ph', 'cy'] as const;
const IEEE_DIGITS = 16;
const PASSWORD_FIELDS = ['pw', 'rpw', 'mpw', 'rmpw'] as const;
const MAC_LENGTH = 17;
const OVERLAY_RECHECK_DELAY = 500;

/** Hex digits only, in pairs joined by "-", at most six pairs. Letters keep their case. */
export function formatMacText(text: string): string {
  let mac = text.replace(/[^0-9a-fA-F]/g, '');
  const run = /[0-9a-fA-F]{4}/;
  for (let match = run.exec(mac); match; match = run.exec(mac)) {
    mac = `${mac.slice(0, match.index + 2)}-${mac.slice(match.index + 2)}`;
  }
  return mac.slice(0, MAC_LENGTH);
}

/** The input handler of a MAC field. */
export function formatMAC(event: Event): void {
  const field = event.target as HTMLInputElement | null;
  if (!field) return;
  const formatted = formatMacText(field.value);
  if (formatted !== field.value) field.value = formatted;
}

/** The sixteen hex digits of an IEEE address however it is spelled (colons, blanks), or null. */
export function ieeeDigits(text: string): string | null {
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return digits.length === IEEE_DIGITS && /^[0-9a-fA-F:\s-]*$/.test(text) ? digits : null;
}

/**
 * The IEEE address the gateway announced on the home network, as discovery shows it (the settings
 * page's IEEE line), or null when none was heard.
 */
export function announcedIeeeAddress(): string | null {
  return ieeeDigits(element('ieeeValue')?.dataset.address ?? '');
}

function input(id: string): HTMLInputElement | null {
  return element(id) as HTMLInputElement | null;
}

const value = (id: string): string => input(id)?.value ?? '';

export interface RegistrationRequest {
  name: string;
  email: string;
  password: string;
  masterPassword: string;
  macAddr: string;
  /** Shows, with the MAC address, that whoever registers has the gateway at hand: it is announced only on the home network. */
  ieeeAddr: string;
  mobile: string;
  city: string;
}

interface FormCheck {
  fails: (form: RegistrationRequest, repeated: { password: string; masterPassword: string }) => boolean;
  message: string;
  field?: string;
}

const CHECKS: readonly FormCheck[] = [
  { fails: (f) => f.name === '', message: 'Name is Empty', field: 'un' },
  { fails: (f) => f.email === '', message: 'Email is Empty', field: 'eml' },
  { fails: (f) => f.mobile === '', message: 'Mobile Number is Empty', field: 'ph' },
  { fails: (f) => f.city === '', message: 'City is Empty', field: 'cy' },
  { fails: (f) => f.macAddr.length < 16, message: 'MAC address is wrong', field: 'macaddrs' },
  { fails: (f) => ieeeDigits(f.ieeeAddr) === null, message: 'IEEE address is wrong', field: 'ieee' },
  { fails: (f) => emailFormWrong(f.email), message: 'Not a valid e-mail address' },
  { fails: (f, r) => f.password !== r.password, message: 'Passwords are not matching', field: 'rpw' },
  { fails: (f, r) => f.masterPassword !== r.masterPassword, message: 'Master Passwords are not matching', field: 'rmpw' },
  { fails: (f) => f.password.length < 6, message: 'User password requires atleast 6 characters', field: 'pw' },
  { fails: (f) => f.masterPassword.length < 6, message: 'Master password requires atleast 6 characters', field: 'mpw' },
];

/** From now on the field shows a red outline whenever it has the focus, and it takes the focus now. */
function markField(id: string): void {
  const field = input(id);
  if (!field) return;
  field.classList.add('invalidOnFocus');
  field.focus();
}

function hideOverlaySoon(): void {
  platform.timers.setTimeout(() => showLoading(false), OVERLAY_RECHECK_DELAY);
}

export async function registerUser(): Promise<void> {
  showLoading(true);
  const form: RegistrationRequest = {
    name: value('un'),
    email: value('eml'),
    password: value('pw'),
    masterPassword: value('mpw'),
    macAddr: value('macaddrs'),
    ieeeAddr: value('ieee').trim(),
    mobile: value('ph'),
    city: value('cy'),
  };
  const repeated = { password: value('rpw'), masterPassword: value('rmpw') };
  const failed = CHECKS.find((check) => check.fails(form, repeated));
  if (failed) {
    showLoading(false);
    showAlert(failed.message);
    if (failed.field) markField(failed.field);
    return;
  }

  let replyText: string;
  try {
    replyText = (await postToAccountServer('registration', form, REGISTRATION_TIMEOUT)).text;
  } catch {
    showLoading(false);
    showAlert('Connection timed out! Try again');
    return;
  }
  const reply = readRecord(replyText);
  const result = typeof reply?.result === 'string' ? reply.result : '';
  const message = typeof reply?.resultMessage === 'string' ? reply.resultMessage : '';
  if (reply?.responseText === 'error') {
    showLoading(false);
    showAlert(message);
    markField('macaddrs');
    return;
  }
  if (result.toUpperCase() === 'SUCCESS') {
    const mac = input('macValue');
    if (mac) mac.value = form.macAddr;
    const userid = input('userid');
    if (userid) userid.value = form.email;
    const pswd = input('pswd');
    if (pswd) pswd.value = form.password;
    resetRegisterForm();
    showAlert(`${result}: the user has been registered`);
    showLoading(false);
    changePage('loginPage', { reverse: true });
    hideOverlaySoon();
    return;
  }
  showLoading(false);
  // A reply that is no record also ends here: the overlay comes down and the user is told to retry.
  showAlert(result.toUpperCase() === 'FAILED' ? message : 'error : try again');
  hideOverlaySoon();
}

/** Empties the form; the MAC address stays, as an owner rarely has a second gateway. */
export function resetRegisterForm(): void {
  for (const id of FORM_FIELDS) {
    const field = input(id);
    if (field) field.value = '';
  }
}

function showAllPasswords(event: Event): void {
  const shown = (event.target as HTMLInputElement).checked;
  for (const id of PASSWORD_FIELDS) {
    const field = input(id);
    if (field) field.type = shown ? 'text' : 'password';
  }
}

/** The registration page's controls; bound again each time the page is about to show. */
export function bindRegistrationPage(): void {
  // The gateway's announcement fills it; a person may also type it from the settings page.
  const ieee = input('ieee');
  const announced = announcedIeeeAddress();
  if (ieee && ieee.value === '' && announced !== null) ieee.value = announced;
  bind(element('macaddrs'), 'input', formatMAC);
  bind(element('show_reg_pswd'), 'change', showAllPasswords);
  bind(element('regBtn'), 'click', () => void registerUser());
  bind(element('regBckBtn'), 'click', () => {
    resetRegisterForm();
    changePage('loginPage', { reverse: true });
  });
}
