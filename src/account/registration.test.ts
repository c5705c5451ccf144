// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordPageChanges } from '../../test/support/pageChanges.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { resetAppSettings } from '../shell/settings.ts';
import { bindRegistrationPage, emailFormWrong, formatMacText, registerUser, resetRegisterForm } from './registration.ts';

let fake: FakePlatform;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const alerts = () => fake.dialogs.shown.map((d) => d.message);

/**
 * A form that passes every check, so a test changes just the field it is about. The keys are also
 * the ids of the inputs.
 */
const VALID = { un: 'Asha', eml: 'asha@example.com', pw: 'secret1', rpw: 'secret1', mpw: 'master1', rmpw: 'master1', macaddrs: '96-B0-EE-04-00-6F', ieee: '00124B0012345678', ph: '9876543210', cy: 'Pune' };

/**
 * Replaces the whole document body with fresh inputs; an id without a value gets an empty field.
 * The three extra ids are the ones a successful registration fills in outside its own form.
 */
function mountForm(values: Partial<Record<keyof typeof VALID, string>> = VALID): void {
  document.body.replaceChildren();
  for (const id of [...Object.keys(VALID), 'userid', 'pswd', 'macValue']) {
    const input = document.createElement('input');
    input.id = id;
    input.value = (values as Record<string, string>)[id] ?? '';
    document.body.append(input);
  }
  const loading = document.createElement('div');
  loading.id = 'modalLoading';
  loading.hidden = true;
  document.body.append(loading);
}

beforeEach(() => {
  resetAppSettings();
  rewireApp();
  fake = installFakePlatform();
  mountForm();
});

// Restores real time even when the test that fakes it fails, so later tests don't inherit a
// stopped clock.
afterEach(() => vi.useRealTimers());

describe('the MAC field', () => {
  // A dash goes in after the first two digits of any run of four, until no such run is left:
  // 96B0EE becomes 96-B0EE, then 96-B0-EE. Three digits are too short a run, so 96B stays whole.
  // The cut to 17 characters is what drops a seventh pair.
  it.each([
    ['twelve digits typed without separators', '96B0EE04006F', '96-B0-EE-04-00-6F'],
    ['colons and one pair too many', '96:B0:EE:04:00:6F:AB', '96-B0-EE-04-00-6F'],
    ['lower case stays lower case', '96b0ee04006f', '96-b0-ee-04-00-6f'],
    ['anything but hexadecimal digits goes', 'zz96-B0 xx', '96-B0'],
    ['an odd digit waits for its pair', '96B', '96B'],
    ['formatting is stable', '96-B0-EE-04-00-6F', '96-B0-EE-04-00-6F'],
    ['nothing', '', ''],
  ])('%s', (_case, typed, shown) => {
    expect(formatMacText(typed)).toBe(shown);
  });
});

describe('the e-mail form', () => {
  it.each([
    ['a@bc.d', true],
    ['a@bc.de', false],
    ['@bc.de', true],
    ['abc.de', true],
    ['a@b.de', false],
    ['a@.de', true],
    ['first.last@example.co.in', false],
  ])('"%s" is wrong: %s', (email, wrong) => {
    expect(emailFormWrong(email)).toBe(wrong);
  });
});

describe('registering', () => {
  // The checks run in a fixed order and only the first failure is reported, which the rows with
  // two faults pin down: a wrong IEEE address comes before a malformed e-mail, and differing
  // passwords before a short one. The malformed e-mail has null because its check names no field
  // to focus.
  it.each([
    [{ un: '' }, 'Name is Empty', 'un'],
    [{ eml: '' }, 'Email is Empty', 'eml'],
    [{ ph: '' }, 'Mobile Number is Empty', 'ph'],
    [{ cy: '' }, 'City is Empty', 'cy'],
    [{ macaddrs: '96-B0-EE-04-00' }, 'MAC address is wrong', 'macaddrs'],
    [{ ieee: '' }, 'IEEE address is wrong', 'ieee'],
    [{ ieee: '00124B001234567' }, 'IEEE address is wrong', 'ieee'],
    [{ ieee: '00124B001234567Z' }, 'IEEE address is wrong', 'ieee'],
    [{ ieee: '', eml: 'a@bc.d' }, 'IEEE address is wrong', 'ieee'],
    [{ eml: 'a@bc.d' }, 'Not a valid e-mail address', null],
    [{ rpw: 'secret2' }, 'Passwords are not matching', 'rpw'],
    [{ rmpw: 'master2' }, 'Master Passwords are not matching', 'rmpw'],
    [{ pw: 'five5', rpw: 'five5' }, 'User password requires atleast 6 characters', 'pw'],
    [{ mpw: 'five5', rmpw: 'five5' }, 'Master password requires atleast 6 characters', 'mpw'],
    [{ pw: 'five5', rpw: 'other' }, 'Passwords are not matching', 'rpw'],
    [{ un: '', pw: 'x' }, 'Name is Empty', 'un'],
  ])('%j is refused with "%s"', async (change, message, focused) => {
    mountForm({ ...VALID, ...change });
    await registerUser();
    expect(alerts()).toEqual([message]);
    expect(fake.http.requests).toHaveLength(0);
    // registerUser shows the overlay before it checks anything, so each refusal has to take it
    // down again.
    expect(document.getElementById('modalLoading')!.hidden).toBe(true);
    if (focused) {
      expect(document.activeElement?.id).toBe(focused);
      expect(field(focused).classList.contains('invalidOnFocus')).toBe(true);
    }
  });

  it('sends the form as typed and, on success, fills the login form and goes back', async () => {
    // The clock must be faked before registerUser runs, because a success schedules a second
    // hiding of the overlay that is triggered by hand below.
    vi.useFakeTimers();
    for (const id of ['regPage', 'loginPage']) {
      const page = document.createElement('section');
      page.id = id;
      page.className = id === 'regPage' ? 'page active' : 'page';
      document.body.append(page);
    }
    const pageChanges = recordPageChanges();
    fake.http.answer = async () => ({ status: 200, text: '{"result":"Success","resultMessage":"ok","responseText":""}' });
    await registerUser();
    expect(fake.http.requests).toMatchObject([
      { url: 'http://127.0.0.1:8081/NimbraServer/RegisterServlet', contentType: 'text/plain; charset=ISO:8859-1', timeoutMs: 15000 },
    ]);
    // An exact comparison, so it also shows that the repeated passwords are checked on the phone
    // but not sent.
    expect(JSON.parse(fake.http.requests[0]!.body)).toEqual({
      name: 'Asha', email: 'asha@example.com', password: 'secret1', masterPassword: 'master1', macAddr: '96-B0-EE-04-00-6F', ieeeAddr: '00124B0012345678',
      mobile: '9876543210', city: 'Pune',
    });
    // The result is compared without regard to case, but the alert repeats it in the server's own
    // spelling.
    expect(alerts()).toEqual(['Success: the user has been registered']);
    // The login fields take their values from the form as read at the start, so emptying the
    // registration form afterwards doesn't lose them.
    expect([field('userid').value, field('pswd').value, field('macValue').value]).toEqual(['asha@example.com', 'secret1', '96-B0-EE-04-00-6F']);
    expect(field('un').value).toBe('');
    expect(pageChanges).toContainEqual({ pageId: 'loginPage', reverse: true });
    // The overlay is already down at this point. Showing it again makes the effect of the 500 ms
    // timer visible.
    document.getElementById('modalLoading')!.hidden = false;
    vi.advanceTimersByTime(500);
    expect(document.getElementById('modalLoading')!.hidden).toBe(true);
  });

  // A responseText of "error" is looked at first: it shows the server's message and moves the
  // focus to the MAC field. Otherwise a failed result, in upper or lower case, shows the server's
  // message, and anything else, including a reply that is not JSON, gives the general retry text.
  it.each([
    ['an unknown gateway', '{"result":"FAILED","resultMessage":"This gateway is not known","responseText":"error"}', 'This gateway is not known'],
    ['an e-mail already registered', '{"result":"failed","resultMessage":"This e-mail is already registered","responseText":""}', 'This e-mail is already registered'],
    ['any other result', '{"result":"maybe"}', 'error : try again'],
    ['a reply that is no record', '<html>Bad gateway</html>', 'error : try again'],
  ])('%s keeps the form and says why', async (_case, reply, message) => {
    fake.http.answer = async () => ({ status: 200, text: reply });
    await registerUser();
    expect(alerts()).toEqual([message]);
    expect(field('un').value).toBe('Asha');
    expect(document.getElementById('modalLoading')!.hidden).toBe(true);
    if (reply.includes('"error"')) expect(document.activeElement?.id).toBe('macaddrs');
  });

  it('no answer: "Connection timed out! Try again"', async () => {
    // registerUser catches a rejected post of whatever kind, so any error thrown here leads to the
    // timeout message.
    fake.http.answer = async () => {
      throw new Error('timed out');
    };
    await registerUser();
    expect(alerts()).toEqual(['Connection timed out! Try again']);
    expect(document.getElementById('modalLoading')!.hidden).toBe(true);
  });
});

it('Back empties every field but the MAC and IEEE addresses', () => {
  resetRegisterForm();
  // The joined text is empty only if each of the eight fields is, so a single comparison covers
  // them all.
  expect(['un', 'eml', 'pw', 'rpw', 'mpw', 'rmpw', 'ph', 'cy'].map((id) => field(id).value).join('')).toBe('');
  expect([field('macaddrs').value, field('ieee').value]).toEqual(['96-B0-EE-04-00-6F', '00124B0012345678']);
});

describe('the IEEE address', () => {
  // The announcement fills the field only while it is empty, so the typed address in the last row
  // wins over the announced one.
  it.each([
    ['the gateway\'s announcement, as discovery shows it', '00124B00A1B2C3D4', '', '00124B00A1B2C3D4'],
    ['no announcement yet', undefined, '', ''],
    ['what the person typed, which stays', '00124B00A1B2C3D4', '00:12:4b:00:00:00:00:01', '00:12:4b:00:00:00:00:01'],
  ])('is filled, when the page opens, from %s', (_case, announced, typed, shown) => {
    mountForm({ ...VALID, ieee: typed });
    const line = document.createElement('output');
    line.id = 'ieeeValue';
    // The visible text differs from the data attribute on purpose: the address is read from the
    // attribute alone, and without one the field stays empty.
    line.textContent = 'not heard yet';
    if (announced !== undefined) line.dataset.address = announced;
    document.body.append(line);
    bindRegistrationPage();
    expect(field('ieee').value).toBe(shown);
  });

  // Only the blanks around the address are trimmed. The check ignores separators when it counts
  // the sixteen digits, but the request carries the person's own spelling.
  it('typed with colons and in lower case is sent as typed', async () => {
    mountForm({ ...VALID, ieee: ' 00:12:4b:00:12:34:56:78 ' });
    fake.http.answer = async () => ({ status: 200, text: '{"result":"FAILED","resultMessage":"no","responseText":""}' });
    await registerUser();
    expect(JSON.parse(fake.http.requests[0]!.body)).toMatchObject({ ieeeAddr: '00:12:4b:00:12:34:56:78' });
  });
});
