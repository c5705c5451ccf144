// @vitest-environment happy-dom
/**
 * The app's sign-in against the account server itself (its routes and store, reached through
 * Fastify's inject from an address of the test's choosing): the phone keeps the device token the
 * server gives, in the protected store only, and sends it with its next sign-in, which then gets
 * in however many wrong passwords strangers sent meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_PATH } from '../../contracts/accountServer.ts';
import { parseHome, type Home } from '../../homes/homeFile.ts';
import { MESSAGES } from '../../account-server/routes.ts';
import { startTestServer, type TestServer } from '../../account-server/testSupport.ts';
import { validateFromServer } from '../../src/account/signInRequest.ts';
import { appState, resetAppState } from '../../src/gateway/appState.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readFlag, readJson, readText, writeJson } from '../../src/platform/keyStore.ts';
import { resetAppSettings } from '../../src/shell/settings.ts';
import { mountControllerPage } from '../support/page.ts';
import { rewireApp } from '../support/wiring.ts';

const HOME: Home = parseHome({
  account: { email: 'asha@example.com', name: 'Asha', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: '192.168.1.20', routerAddress: '192.168.1.1', port: 505 },
  rooms: [{ name: 'HALL1', shortId: 'AAAA', model: '05' }],
});

let fake: FakePlatform;
let server: TestServer;
/** The phone's address as the server sees it; it changes overnight. */
let phoneAddress = '203.0.113.10';

beforeEach(async () => {
  resetAppState();
  rewireApp();
  resetAppSettings();
  fake = installFakePlatform({ networkType: 'wifi' });
  mountControllerPage('loginPage');
  // The sign-in strip is built by hand and starts hidden, so the second test can tell that a
  // failed sign-in is what reveals it.
  const strip = document.createElement('div');
  strip.id = 'errorMessageSignIn';
  strip.hidden = true;
  const text = document.createElement('span');
  text.id = 'errorSignin';
  strip.append(text);
  document.body.append(strip);
  appState.gatewayIpAddrs = HOME.gateway.address;
  // With a limit of 2, the three guesses the tests send are enough to lock the account.
  server = await startTestServer([{ home: HOME, withAccount: true }], { failedSignInLimit: 2 });
  // Only the path of the app's request URL is used, so the host it would have called does not
  // matter. phoneAddress is read at each request, not at set-up, which lets a test move the phone
  // halfway.
  fake.http.answer = async (request) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: new URL(request.url).pathname,
      remoteAddress: phoneAddress,
      headers: { 'content-type': request.contentType },
      payload: request.body,
    });
    return { status: reply.statusCode, text: reply.body };
  };
});

afterEach(async () => {
  await server.close();
});

/**
 * The strangers call inject directly and leave no trace in the fake's request list, so index 0 is
 * the phone's first sign-in and index 1 its second.
 */
const sentBodies = () => fake.http.requests.filter((r) => r.url.endsWith(SIGN_IN_PATH)).map((r) => JSON.parse(r.body) as Record<string, unknown>);

async function strangerGuesses(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await server.app.inject({ method: 'POST', url: SIGN_IN_PATH, remoteAddress: '198.51.100.66', headers: { 'content-type': 'text/plain' }, payload: { emailId: HOME.account.email, password: `guess-${i}` } });
  }
}

describe('the device token', () => {
  it('is kept in the protected store only, sent with the next sign-in, and lets the phone in past a stranger\'s lock-out', async () => {
    await validateFromServer(HOME.account.email, HOME.account.password);
    expect(readFlag('login')).toBe(true);
    const deviceToken = readText('deviceToken');
    expect(deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.protectedStore.getItem('deviceToken')).toBe(deviceToken);
    // The whole ordinary store is searched as text, so a token tucked inside another record would
    // be found too; hex digits need no escaping in JSON, which keeps the match exact.
    expect(JSON.stringify([...fake.store.entries.values()])).not.toContain(deviceToken!);
    expect(readJson('userDetails')).not.toHaveProperty('deviceToken');
    // The first body must have no deviceToken key at all: an extra key, even one holding null,
    // would fail this comparison.
    expect(sentBodies()[0]).toEqual({ emailId: HOME.account.email, password: HOME.account.password });

    // Overnight: a stranger uses up the account's failures for phones it does not know, and the phone's address changes.
    await strangerGuesses(3);
    // The right password from a third address without a token is refused, which shows that the
    // lock-out covers the account and not just the stranger's address. Without this check the
    // phone's later success could mean that no lock-out was in force.
    const newPhone = await server.app.inject({ method: 'POST', url: SIGN_IN_PATH, remoteAddress: '203.0.113.50', headers: { 'content-type': 'text/plain' }, payload: { emailId: HOME.account.email, password: HOME.account.password } });
    expect(newPhone.json()).toMatchObject({ resultMessage: MESSAGES.lockedOut });
    // beforeEach does not put this back, so the next test runs from this address too; it needs
    // only one that differs from the stranger's.
    phoneAddress = '203.0.113.99';
    // Cleared so that the flag read below proves the second sign-in and is not left over from the
    // first.
    writeJson('login', false);

    await validateFromServer(HOME.account.email, HOME.account.password);
    expect(sentBodies()[1]).toEqual({ emailId: HOME.account.email, password: HOME.account.password, deviceToken });
    expect(readFlag('login')).toBe(true);
    expect(readText('deviceToken')).toBe(deviceToken);
  });

  it('a phone without one, while strangers have locked the account, is told so in the sign-in strip', async () => {
    await strangerGuesses(3);
    await validateFromServer(HOME.account.email, HOME.account.password);
    expect(readFlag('login')).toBe(false);
    expect(readText('deviceToken')).toBeNull();
    // The strip shows the server's own lock-out message unchanged, not a general text for failed
    // sign-ins.
    expect(document.getElementById('errorMessageSignIn')!.hidden).toBe(false);
    expect(document.getElementById('errorSignin')!.textContent).toBe(MESSAGES.lockedOut);
  });
});
