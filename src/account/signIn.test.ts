// @vitest-environment happy-dom
import { recordPageChanges, type PageChange } from '../../test/support/pageChanges.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { createTempSocket } from '../gateway/statusChannel.ts';
import { createGatewayModel, type GatewayModel } from '../../gateway-sim/model.ts';
import { parseHome, type Home } from '../../homes/homeFile.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { readFlag, readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { applyAppSettings, resetAppSettings } from '../shell/settings.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { signInStripShown, textOf } from '../shell/elements.ts';
import { mountControllerPage } from '../../test/support/page.ts';
import { bindLoginPage, checkLoginStatus, NO_RECOVERY_MAIL, passwordRecoveryMail, startDemo } from './signIn.ts';
import { validateFromServer } from './signInRequest.ts';

const GATEWAY = '192.168.1.20';
let fake: FakePlatform;
let gateway: GatewayModel;
let pageChanges: PageChange[];

/**
 * The simulated home behind the gateway model. The differences between its rooms matter to the
 * tests: HALL2 has a custom name with an underscore, STOREROOM has no password, and the two
 * account passwords match no room's.
 */
const HOME: Home = parseHome({
  account: { email: 'asha@example.com', name: 'Asha', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: GATEWAY, routerAddress: '192.168.1.1', port: 505 },
  rooms: [
    { name: 'HALL1', shortId: 'AAAA', model: '05', password: 'hall-pass' },
    { name: 'HALL2', shortId: 'BBBB', model: '06', customName: 'GUEST_SUITE', password: 'guest-pass' },
    { name: 'STOREROOM', shortId: 'CCCC', model: '07' },
  ],
});

/**
 * The account server's record for the same home, with ids and names in the same order as its
 * rooms. It is a master's record; tests of a room user override `isMaster`.
 */
const RECORD = {
  result: 'Success', gatewayIP: GATEWAY, routerIP: '192.168.1.1', gatewayPort: 505, gatewayMacAddress: '00:1E:C0:4A:7B:21',
  isMaster: true, roomNames: 'HALL1,HALL2,STOREROOM', shortIds: 'AAAA,BBBB,CCCC',
};

/**
 * The form starts with HALL2's room password, so a test that wants another one has to overwrite
 * the field. `macValue` is there because `takeGatewayOf` writes the gateway's MAC into it.
 */
function mountLoginForm(user: string, password: string): void {
  for (const [id, value] of [['userid', user], ['pswd', password], ['macValue', '']]) {
    const input = document.createElement('input');
    input.id = id!;
    input.value = value!;
    document.body.append(input);
  }
}

/**
 * Frames beginning with 02:002F ask a device for its details; the gateway's replies to them begin
 * with 02:802F. The order of the list is the order of asking.
 */
const detailRequests = () => fake.tcp.writes().filter((w) => w.frame!.startsWith('02:002F')).map((w) => w.frame);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  rewireApp();
  // The "Forgot ?" tests apply a care mail, which would otherwise carry over into the next test.
  resetAppSettings();
  fake = installFakePlatform({ networkType: 'wifi' });
  gateway = createGatewayModel(HOME, { now: () => Date.now() });
  // Frames are answered by the gateway model, so the device login runs against replies built from
  // `HOME` instead of canned text.
  fake.tcp.responder = (frame) => gateway.reply(frame);
  mountControllerPage('loginPage');
  pageChanges = recordPageChanges();
  mountLoginForm('asha@example.com', 'guest-pass');
  appState.gatewayIpAddrs = GATEWAY;
  createWorkerSocket();
  createTempSocket();
});

afterEach(() => vi.useRealTimers());

describe('a room password', () => {
  beforeEach(() => {
    // The phone keeps the account from an earlier sign-in; the server now refuses the room password.
    writeJson('userDetails', { ...RECORD, isMaster: false });
    writeJson('shortIDs', ['AAAA', 'BBBB', 'CCCC']);
    // The refusal comes in the body of a reply with status 200, so the sign-in has to read the
    // result and not just the status before it turns to the devices.
    fake.http.answer = async () => ({ status: 200, text: '{"result":"FAILED","resultMessage":"The e-mail or the password is wrong"}' });
  });

  it('asks A, then B 150 ms after A\'s reply, never C, and lets the user into B\'s room alone', async () => {
    await validateFromServer('asha@example.com', 'guest-pass');
    // Long enough for the first request, far too short for the second, which waits 150 ms after
    // the first reply.
    vi.advanceTimersByTime(10);
    expect(detailRequests()).toEqual(['02:002F:AAAA:03']);
    const firstReply = fake.tcp.events.find((e) => e.kind === 'reply')!.at;
    // Leaves ample time for a third request, so its absence shows that the search stopped at the
    // match.
    vi.advanceTimersByTime(1000);
    const requests = fake.tcp.writes().filter((w) => w.frame!.startsWith('02:002F'));
    expect(requests.map((w) => w.frame)).toEqual(['02:002F:AAAA:03', '02:002F:BBBB:03']);
    expect(requests[1]!.at - firstReply).toBeGreaterThanOrEqual(150);
    expect(readFlag('disableRoomChange')).toBe(true);
    // HALL2 is shown under its custom name, with the underscore of GUEST_SUITE turned into a
    // space. ALL ROOMS is missing from the list, since this user gets the one room.
    expect(readJson('roomsDemo')).toEqual(['GUEST SUITE']);
    expect(readText('ifSingleRoom')).toBe('GUEST SUITE');
    expect(readFlag('isMaster')).toBe(false);
    expect(document.getElementById('headerSpan')!.textContent).toBe('GUEST SUITE');
    // The second detail reply is B's, the one whose password matched, so times below are counted
    // from it.
    const match = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:802F'))[1]!.at;
    // The room change asks at once; the device login asks again 150 ms after the match.
    const afterMatch = fake.tcp.writes().filter((w) => w.frame === '02:000A:06:BBBB:FC00:03').map((w) => w.at - match);
    // The same frame can go out more than once, so one send in the window from 150 to 159 ms after
    // the match is enough.
    expect(afterMatch.some((ms) => ms >= 150 && ms < 160)).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('that matches no room says so once every device was asked', async () => {
    // Field and argument are kept alike, as they are after a real tap.
    (document.getElementById('pswd') as HTMLInputElement).value = 'nobody';
    await validateFromServer('asha@example.com', 'nobody');
    vi.advanceTimersByTime(2000);
    expect(detailRequests()).toHaveLength(3);
    // One alert for the whole round, not one for each device that did not match.
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: 'Password invalid or network failure. Try again!' }]);
    // The counter is back at 0, so another attempt begins with the first device again.
    expect(appState.nextRoomCtr).toBe(0);
    expect(readJson('dataExistsList')).toHaveLength(3);
  });

  it('"*no*password*" typed as the password signs nobody in', async () => {
    // STOREROOM has no password in `HOME`. This text must not pass as a match for such a device,
    // so the round ends like any wrong password.
    (document.getElementById('pswd') as HTMLInputElement).value = '*no*password*';
    await validateFromServer('asha@example.com', '*no*password*');
    vi.advanceTimersByTime(2000);
    expect(readFlag('disableRoomChange')).toBe(false);
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual(['Password invalid or network failure. Try again!']);
  });

  it('an empty password stores the details and stops without a word', async () => {
    (document.getElementById('pswd') as HTMLInputElement).value = '';
    await validateFromServer('asha@example.com', '');
    vi.advanceTimersByTime(2000);
    expect(detailRequests()).toHaveLength(1);
    // The first device's reply is still kept, as a row with its id, password, model and room name,
    // though the round ends there: no second request and no alert.
    expect(readJson('dataExistsList')).toEqual([['AAAA', '', 'hall-pass', '05', 'HALL1']]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('after a restart that has not heard the gateway, asks it at the stored account\'s address and port', async () => {
    // The port differs from the 505 of `HOME` and `RECORD` and is stored as text, so the number
    // 5505 in the write below can come from this record alone.
    writeJson('userDetails', { ...RECORD, isMaster: false, gatewayPort: '5505' });
    // Undoes the address set in the shared set-up, which leaves the stored record as the source
    // for it.
    appState.gatewayIpAddrs = undefined;
    await validateFromServer('asha@example.com', 'guest-pass');
    vi.advanceTimersByTime(10);
    expect(fake.tcp.writes()[0]).toMatchObject({ host: GATEWAY, port: 5505, frame: '02:002F:AAAA:03' });
  });

  it('with the account server unreachable still tries the devices', async () => {
    // A rejected request stands for a network failure. The room user must still get in, because
    // the device login needs the gateway and not the account server.
    fake.http.answer = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    await validateFromServer('asha@example.com', 'guest-pass');
    vi.advanceTimersByTime(2000);
    expect(readFlag('disableRoomChange')).toBe(true);
  });
});

describe('the Login tap', () => {
  // The button has to exist before `bindLoginPage` runs, since the handler is bound to the element
  // found at that moment. The tap then runs the whole path: the handler, the lazily loaded sign-in
  // code and its checks.
  function tapLogin(user: string, password: string): void {
    (document.getElementById('userid') as HTMLInputElement).value = user;
    (document.getElementById('pswd') as HTMLInputElement).value = password;
    const login = document.createElement('button');
    login.id = 'login';
    document.body.append(login);
    bindLoginPage();
    login.click();
  }

  // The columns are the typed e-mail, the typed password, the expected message and the field it is
  // about. Blanks count as an empty e-mail, and 'example.c' fails for having a single letter after
  // the last dot.
  it.each([
    ['no e-mail', '', 'user-pass', 'Enter the e-mail address of your account', 'userid'],
    ['blanks for the e-mail', '   ', 'user-pass', 'Enter the e-mail address of your account', 'userid'],
    ['no password', 'asha@example.com', '', 'Enter your password', 'pswd'],
    ['an e-mail without "@"', 'asha.example.com', 'user-pass', 'Not a valid e-mail address', 'userid'],
    ['an e-mail with one letter after the last "."', 'asha@example.c', 'user-pass', 'Not a valid e-mail address', 'userid'],
  ])('with %s names the field and sends nothing', async (_case, user, password, message, field) => {
    tapLogin(user, password);
    // The async form also lets promises settle, which the lazily loaded code needs. 11000 ms goes
    // beyond the request's 10000 ms timeout, so a request or a second message would have shown by
    // then.
    await vi.advanceTimersByTimeAsync(11000);
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([message]);
    // The faulty field gets the focus and the `aria-invalid` mark, so the user is led to it
    // besides reading the message.
    expect(document.activeElement?.id).toBe(field);
    expect(document.getElementById(field)!.getAttribute('aria-invalid')).toBe('true');
    expect([fake.http.requests.length, detailRequests()]).toEqual([0, []]);
  });

  // Four answers, two messages: a FAILED body and status 403 both count as a refusal, while a
  // thrown error and status 503 both count as an unreachable server.
  it.each([
    ['refuses the password', async () => ({ status: 200, text: '{"result":"FAILED"}' }), 'Password invalid or network failure. Try again!'],
    ['answers with a status of refusal', async () => ({ status: 403, text: '' }), 'Password invalid or network failure. Try again!'],
    ['cannot be reached', async (): Promise<never> => { throw new Error('connect ECONNREFUSED'); }, 'Cannot reach the account server. Check the connection and try again.'],
    ['fails with a server error', async () => ({ status: 503, text: '' }), 'Cannot reach the account server. Check the connection and try again.'],
  ])('when the account server %s and no room has the password, says which, once', async (_case, answer, message) => {
    // With an account on the phone the devices are tried after the server, so the message has to
    // wait until the last of them failed and must still tell which way the server failed.
    writeJson('userDetails', { ...RECORD, isMaster: false });
    writeJson('shortIDs', ['AAAA', 'BBBB', 'CCCC']);
    fake.http.answer = answer;
    tapLogin('asha@example.com', 'nobody-has-this');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.http.requests).toHaveLength(1);
    expect(JSON.parse(fake.http.requests[0]!.body)).toMatchObject({ emailId: 'asha@example.com', password: 'nobody-has-this' });
    // The three devices were asked, yet a single dialog follows: the server's failure and the
    // failed device round are not reported separately.
    expect(detailRequests()).toHaveLength(3);
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([message]);
  });

  // Neither a record nor device ids are stored here, so there is no device round to wait for and
  // 100 ms is enough for the message.
  it('with the server down and no account on the phone, says the server cannot be reached', async () => {
    fake.http.answer = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    tapLogin('asha@example.com', 'user-pass');
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual(['Cannot reach the account server. Check the connection and try again.']);
  });
});

describe('an account sign-in', () => {
  beforeEach(() => {
    // The record comes with a 64-character token, which the tests below look for in the two
    // stores.
    fake.http.answer = async () => ({ status: 200, text: JSON.stringify({ ...RECORD, token: 'f'.repeat(64) }) });
    (document.getElementById('pswd') as HTMLInputElement).value = 'master-pass';
  });

  it('as master gathers every device\'s details, with no alert', async () => {
    await validateFromServer('asha@example.com', 'master-pass');
    expect(fake.http.requests).toMatchObject([{ url: 'http://127.0.0.1:8081/NimbraServer/LoginServlet', timeoutMs: 10000, contentType: 'text/plain; charset=ISO:8859-1' }]);
    expect(JSON.parse(fake.http.requests[0]!.body)).toEqual({ emailId: 'asha@example.com', password: 'master-pass' });
    // Covers the requests to the three devices and the first reading, which is due 2000 ms after
    // the pages are built.
    vi.advanceTimersByTime(3000);
    const details = readJson('dataExistsList')!;
    // Compared as sets, so neither the order of the rows nor a repeated row matters.
    expect(new Set(details.map((row) => row[0]))).toEqual(new Set(['AAAA', 'BBBB', 'CCCC']));
    // Column 4 of a row is the room name; column 0 is the short id.
    expect(details.find((row) => row[0] === 'CCCC')![4]).toBe('STOREROOM');
    expect(fake.dialogs.shown).toEqual([]);
    expect(readFlag('login')).toBe(true);
    expect(readFlag('isMaster')).toBe(true);
    expect(readJson('roomsDemo')).toEqual(['HALL1', 'HALL2', 'STOREROOM', 'ALL ROOMS']);
    // The password is kept because `checkLoginStatus` fills the form with it at the next start.
    expect(readText('passwordDefault')).toBe('master-pass');
    expect(pageChanges.at(-1)).toEqual({ pageId: 'controllerPage', reverse: false });
  });

  it('keeps the report token in the protected store, not in the stored record', async () => {
    await validateFromServer('asha@example.com', 'master-pass');
    expect(readText('reportToken')).toBe('f'.repeat(64));
    expect(fake.protectedStore.getItem('reportToken')).toBe('f'.repeat(64));
    // Searches the whole ordinary store as one text, so a token left inside the stored
    // `userDetails` would be found as well as one under a key of its own.
    expect(JSON.stringify([...fake.store.entries.values()])).not.toContain('f'.repeat(64));
  });

  it('a reply that is no record leaves the page as it is', async () => {
    // Status 200 alone is not a sign-in: with a body that does not parse, no flag is set, no page
    // changes and no device is asked.
    fake.http.answer = async () => ({ status: 200, text: 'not json' });
    await validateFromServer('asha@example.com', 'master-pass');
    expect(readFlag('login')).toBe(false);
    expect(detailRequests()).toHaveLength(0);
    expect(pageChanges).toEqual([]);
  });
});

describe('at start', () => {
  it('restores an account sign-in from the store, with no server request', () => {
    writeJson('userDetails', RECORD);
    // `checkLoginStatus` returns early when neither the user name nor the password is stored. The
    // `login` flag below then picks the account restore; `disableRoomChange` would take precedence
    // and pick the room user's.
    writeText('usernameDefault', 'asha@example.com');
    writeText('passwordDefault', 'master-pass');
    writeJson('login', true);
    // The expectations follow without an await, so the signed-in code has to run within this call;
    // a delayed load would leave the page changes empty.
    checkLoginStatus();
    expect(fake.http.requests).toHaveLength(0);
    expect((document.getElementById('userid') as HTMLInputElement).value).toBe('asha@example.com');
    expect(pageChanges).toContainEqual({ pageId: 'controllerPage', reverse: false });
    expect(appState.allDeviceIds).toEqual(['AAAA', 'BBBB', 'CCCC']);
  });

  it('fills only the user name when no password is stored', () => {
    writeText('usernameDefault', 'asha@example.com');
    (document.getElementById('pswd') as HTMLInputElement).value = '';
    // One of the two stored keys is enough to fill the form, and the missing password becomes an
    // empty text. With neither `login` nor `disableRoomChange` set, nothing is restored and the
    // page stays.
    checkLoginStatus();
    expect((document.getElementById('pswd') as HTMLInputElement).value).toBe('');
    expect(pageChanges).toEqual([]);
  });
});

it('Demo fills the five demo rooms and keeps the stored account', () => {
  writeJson('userDetails', RECORD);
  startDemo();
  expect(readJson('roomsDemo')).toEqual(['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', 'ALL ROOMS']);
  // One value for each of the five entries, ALL ROOMS included, since the lists are built from
  // `roomsDemo`.
  expect(readJson('turboVals')).toEqual([0, 0, 0, 0, 0]);
  expect(readJson('fanSpeedStats')).toEqual([3, 3, 3, 3, 3]);
  expect(readText('pwrOn')).toBe('true');
  expect(readFlag('demoMode')).toBe(true);
  // `showDemo` removes the room list and the schedules but leaves the account record alone, so the
  // account can still be restored from it later.
  expect(readJson('userDetails')).toEqual(RECORD);
});

it('the recovery mail carries the typed user id, encoded', () => {
  // The body goes into a mailto link, where a bare "&" would start a new parameter and cut the
  // text short. As %26 it stays part of the user id.
  expect(passwordRecoveryMail('a&b@example.com').body).toContain('is%20a%26b%40example.com%0Akindly');
  // With nothing typed the sentence simply has no id in it; the mail is still composed.
  expect(passwordRecoveryMail('').body).toContain('is%20%0Akindly');
});

describe('Forgot ?', () => {
  beforeEach(() => {
    // The document has to be mounted before the binding, so that the handlers land on its own
    // elements, and before the user id is typed into its field.
    mountAppDocument('loginPage');
    bindLoginPage();
    (document.getElementById('userid') as HTMLInputElement).value = 'asha@example.com';
  });

  // The "@" of the care mail is encoded as %40, while subject and body go in as
  // `passwordRecoveryMail` returns them, already encoded. A second encoding would turn each % into
  // %25.
  const recoveryMail = `mailto:care%40maker.test?subject=Password%20Recovery&body=${passwordRecoveryMail('asha@example.com').body}`;

  // The columns are the settings, the links expected to open, and the strip as a pair of shown and
  // text. The third case ends like the second because a malformed care mail leaves the setting
  // empty, which is what the handler tests for.
  it.each<[string, Record<string, unknown>, string[], [boolean, string]]>([
    ['a care mail set up: the recovery mail goes to it, with the typed user id', { careMail: 'care@maker.test' }, [recoveryMail], [false, '']],
    ['no care mail set up: the sign-in strip says so and no mail opens', {}, [], [true, NO_RECOVERY_MAIL]],
    ['a care mail of the wrong form, which is not taken: as with none', { careMail: 'care at maker' }, [], [true, NO_RECOVERY_MAIL]],
  ])('with %s', (_case, config, opened, strip) => {
    // Applied after the binding on purpose or not, this works because the handler reads the care
    // mail at the tap, not when it is bound.
    applyAppSettings(config);
    document.getElementById('forgotPassword')!.click();
    expect(fake.links.opened.map((link) => link.target)).toEqual(opened);
    expect([signInStripShown(), textOf('errorSignin')]).toEqual(strip);
  });
});
