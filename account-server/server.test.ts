/*
 * Drives the account server through whole requests and checks status, body and headers, and where
 * needed the database behind it. A test starts a server with chosen homes, stores it in the shared
 * `server` variable that the helpers read, and the hook after each test closes it. Most tests run
 * once per store kind; the last group works on a real file on disk. Limits, lockouts and expiries
 * follow `server.clock.now`, which tests move by hand, while the delays before a password check
 * pass in real time. Requests go over a real connection through `post`, or through `inject` where
 * the sender's address matters.
 */
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateReadings } from './readings.ts';
import { ACCOUNT_CONTENT_TYPE, REGISTRATION_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { DEFAULT_TOKEN_LIFETIME_MS } from './server.ts';
import { seedReadings } from './seed.ts';
import {
  APP_ORIGIN,
  START_TIME,
  demoHome,
  otherHome,
  post,
  startTestServer,
  STORE_KINDS,
  type Seeded,
  type TestServer,
  type TestServerOptions,
} from './testSupport.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Milliseconds, the unit of the server's clock. Divided by 1000 it gives the 3600 that the
 * retry-after headers are compared with.
 */
const HOUR = 60 * 60 * 1000;

/**
 * One server at a time, shared by the helpers below. They read it as `server!`, so a test has to
 * assign it before it calls `signIn`, `accountCount`, `attempt` or `report`.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps a later hook from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * Built once and shared by the tests, which only read them. The two homes overlap on purpose: both
 * have a device 1A2B, so a query that forgot the account would show foreign rows.
 */
const demo = demoHome();
const other = otherHome();

/**
 * A registration that succeeds as it stands, provided the other home was seeded without an
 * account, because its addresses are those of that home's gateway. `fields` is spread last so that
 * a test changes just the value it is about. The MAC address is in lower case with hyphens and the
 * IEEE address has colons; other tests send them in other spellings.
 */
const registration = (fields: Record<string, string> = {}) => ({
  name: 'New Owner',
  email: 'owner@new.home',
  password: 'owner-pass',
  masterPassword: 'owner-master',
  macAddr: 'aa-bb-cc-dd-ee-01',
  ieeeAddr: '00:12:4b:00:aa:bb:cc:dd',
  mobile: '9000000001',
  city: 'Mumbai',
  ...fields,
});

/**
 * Expects status 200 even for a wrong password, since such a refusal is a 200 with result FAILED.
 * A lockout answers 429 and would fail here, so tests that expect one call `post` or `attempt`
 * directly.
 */
async function signIn(emailId: string, password: string): Promise<Record<string, unknown>> {
  const reply = await post(server!.base, SIGN_IN_PATH, { emailId, password });
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown>;
}

/**
 * `Number` lets callers compare with a plain number whatever type the store returns for a count.
 */
const accountCount = async (): Promise<number> => Number((await server!.sql('SELECT count(*) AS n FROM accounts'))[0]!.n);

describe.each(STORE_KINDS)('on %s', (kind) => {
  // `store` comes after the spread so that the options of a test cannot replace the store kind
  // under test.
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startTestServer(seeds, { ...options, store: kind });

  describe('sign-in', () => {
    // An account has two passwords, and the record differs between them only in `isMaster`, which
    // tells the caller which one was used.
    it.each([
      ['the master password', demo.account.masterPassword, true],
      ['the user password', demo.account.password, false],
    ])('with %s gives the user details record', async (_what, password, isMaster) => {
      server = await start([{ home: demo, withAccount: true }]);
      const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      // `toEqual` also fails on a field that is not listed, so adding something to the record
      // breaks this test. The two tokens differ from run to run and are checked by form: 64
      // lower-case hex digits.
      expect(reply.body).toEqual({
        result: 'Success',
        gatewayIP: '127.0.0.1',
        routerIP: '127.0.0.1',
        gatewayPort: 5505,
        gatewayMacAddress: '00:1E:C0:4A:7B:21',
        isMaster,
        roomNames: 'HALL1,MASTERBEDROOM,KIDSROOM1',
        shortIds: '1A2B,3C4D,5E6F',
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/),
        emailId: 'demo@zelva.home',
        name: 'Demo Household',
        mobile: '9876543210',
        city: 'Pune',
      });
    });

    // The four causes share one status and one message, so the answer does not tell whether the
    // e-mail or the password was wrong. The last row has a password that is right, but for another
    // account.
    it.each([
      ['a wrong password', demo.account.email, 'demo-user-pass!'],
      ['an empty password', demo.account.email, ''],
      ['an unknown e-mail', 'nobody@zelva.home', demo.account.password],
      ["another home's password", demo.account.email, other.account.masterPassword],
    ])('with %s is refused with status 200 and no token', async (_what, emailId, password) => {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: true }]);
      const reply = await post(server.base, SIGN_IN_PATH, { emailId, password });
      expect(reply).toMatchObject({ status: 200, body: { result: 'FAILED', resultMessage: MESSAGES.wrongCredentials } });
      // `toMatchObject` ignores extra fields, so the absence of a token needs a check of its own.
      expect(reply.body).not.toHaveProperty('token');
    });

    it('takes the e-mail whatever its case and surrounding blanks', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      expect(await signIn('  DEMO@Zelva.Home ', demo.account.password)).toMatchObject({ result: 'Success', isMaster: false });
    });

    // The same JSON text has to be read under each of these types, including one with a charset
    // parameter. Clients that label their JSON as plain text depend on it.
    it.each([ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, 'text/plain', 'application/json', 'application/json; charset=utf-8'])(
      'reads the JSON body sent as %s',
      async (contentType) => {
        server = await start([{ home: demo, withAccount: true }]);
        const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password }, contentType);
        expect(reply.body).toMatchObject({ result: 'Success' });
      },
    );

    // These requests fail before any password is looked at, so they get 400 or 415, unlike a wrong
    // password with its 200. The body still has the form of result and message, so a client can
    // read both kinds in the same way.
    it.each([
      ['a body that is not JSON', ACCOUNT_CONTENT_TYPE, '{"emailId":', 400, 'The request body is not valid JSON'],
      ['an empty body', ACCOUNT_CONTENT_TYPE, '', 400, 'The request has no body'],
      ['another content type', 'application/x-www-form-urlencoded', 'emailId=a&password=b', 415, 'The request body must be JSON text (text/plain or application/json)'],
      ['a missing field', ACCOUNT_CONTENT_TYPE, '{"emailId":"demo@zelva.home"}', 400, "The request is not valid: body must have required property 'password'"],
      ['a list instead of a record', ACCOUNT_CONTENT_TYPE, '[1,2]', 400, 'The request is not valid: body must be object'],
    ])('answers %s with a clear refusal', async (_what, contentType, body, status, message) => {
      server = await start([{ home: demo, withAccount: true }]);
      const reply = await post(server.base, SIGN_IN_PATH, body, contentType);
      expect(reply).toMatchObject({ status, body: { result: 'FAILED', resultMessage: message } });
    });

    describe('under a flood of wrong passwords', () => {
      // Uses `inject` rather than `post` because it can set `remoteAddress`, which the limits per
      // address are counted by. The origin header is added only when a test passes one.
      const attempt = (password: string, remoteAddress: string, emailId = demo.account.email, origin?: string) =>
        server!.app.inject({
          method: 'POST',
          url: SIGN_IN_PATH,
          remoteAddress,
          headers: { 'content-type': ACCOUNT_CONTENT_TYPE, ...(origin === undefined ? {} : { origin }) },
          payload: { emailId, password },
        });
      // The address the owner's phone signs in from first. Tests later send guesses from it, or
      // the owner from elsewhere, to tell the address and the device token apart.
      const OWNER = '192.168.1.30';

      it('takes at most one attempt at a time on an account from addresses it does not know, and none past two per address', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        // Three failures first: each attempt after them is held 250 ms with its places taken, so that those arriving together overlap.
        const nobody = (i: number) => `nobody-${i}@example.com`;
        // Sent one after another, since attempts on one account at the same moment would be turned
        // away as busy and not count as failures. After the loop the demo account has three
        // failures, and so has each of the four unknown e-mails.
        for (let i = 0; i < 3; i++) {
          await attempt(`early-${i}`, `10.8.0.${i + 1}`);
          // The unknown e-mails need their three failures too: the second half of the test sends
          // to them, and without the delay the first answers could be out before the last attempts
          // arrived.
          for (let n = 0; n < 4; n++) await attempt(`early-${i}`, `10.8.1.${i + 1}`, nobody(n));
        }
        // Thirty different addresses, one attempt each, so the limit per address plays no part.
        // One attempt takes the account's place and is checked; the other 29 find it taken.
        const flood = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`guess-${i}`, `10.0.0.${i + 1}`)));
        const answers = flood.map((r) => r.json().resultMessage as string);
        expect(answers.filter((m) => m === MESSAGES.wrongCredentials)).toHaveLength(1);
        expect(answers.filter((m) => m === MESSAGES.busyAccount)).toHaveLength(29);
        // The reverse case: one address and four different e-mails, so no account is tried twice
        // and only the limit of two per address can refuse. Both sides are sorted because the test
        // does not care which two of the four get through.
        const fromOne = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(`guess-${i}`, '10.9.9.9', nobody(i))));
        expect(fromOne.map((r) => r.json().resultMessage).sort()).toEqual([MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.busyAddress, MESSAGES.busyAddress].sort());
      });

      // Like `attempt`, but sends a device token and always targets the demo account. A token
      // given for another account can therefore be tried against this one.
      const withDevice = (password: string, remoteAddress: string, deviceToken: string) =>
        server!.app.inject({
          method: 'POST',
          url: SIGN_IN_PATH,
          remoteAddress,
          headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
          payload: { emailId: demo.account.email, password, deviceToken },
        });

      it('lets the owner in from a phone signed in before, from any address, whatever the flood, and goes first at the hasher', async () => {
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3 });
        const first = (await attempt(demo.account.password, OWNER)).json();
        const deviceToken = String(first.deviceToken);
        // Not awaited, so the guesses are under way when the owner's request is made. They are
        // collected further down, before the test goes on to use up the failures.
        const flood = Array.from({ length: 30 }, (_, i) => attempt(`guess-${i}`, `10.0.0.${i + 1}`));
        // The phone's address changed overnight.
        const owner = withDevice(demo.account.password, '192.168.7.7', deviceToken);
        // The same token comes back, which shows that the account recognised the phone although
        // its address is a new one.
        expect((await owner).json()).toMatchObject({ result: 'Success', deviceToken });
        await Promise.all(flood);
        // The budget of phones the account does not know runs out; the owner's phone's does not.
        for (let i = 0; i < 4; i++) await attempt(`late-${i}`, `10.1.0.${i + 1}`);
        // The right password from the owner's usual address, but without the token. It is refused,
        // so it is the token that lifts the lockout and not the address or the password.
        const locked = await attempt(demo.account.password, OWNER);
        expect(locked.statusCode).toBe(429);
        expect(locked.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.lockedOut });
        // The clock has not been moved since the failures, so the whole hour is left: 3600 s.
        expect(Number(locked.headers['retry-after'])).toBe(HOUR / 1000);
        expect((await withDevice(demo.account.password, '172.16.0.9', deviceToken)).json()).toMatchObject({ result: 'Success' });
        server.clock.now += HOUR;
        // After the hour an address not seen before gets in without a token, so the lockout ends
        // by itself.
        expect((await attempt(demo.account.password, '10.2.0.1')).json()).toMatchObject({ result: 'Success' });
      }, 30000);

      it('lets the owner\'s phone in past a stranger on the home network, who shares its address and uses up its requests', async () => {
        // Five sign-in requests a minute for each address, which the sixteen attempts below
        // overrun from the owner's own address.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3, rateLimit: undefined, requestLimits: { signIn: { max: 5, timeWindowMs: 60_000 } } });
        const deviceToken = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        // The stranger's attempts, some held back a while, fill the address's places and its requests.
        const flood = Array.from({ length: 8 }, (_, i) => attempt(`guess-${i}`, OWNER));
        // Each token is one digit repeated 64 times, for example 64 threes. It has the form of a
        // real token, so it is turned down for being unknown and not for its shape.
        const madeUp = Array.from({ length: 8 }, (_, i) => withDevice(`guess-${i}`, OWNER, `${i}`.repeat(64)));
        const owner = await withDevice(demo.account.password, OWNER, deviceToken);
        expect(owner.json()).toMatchObject({ result: 'Success', deviceToken });
        const answers = (await Promise.all([...flood, ...madeUp])).map((r) => r.statusCode);
        // Made-up tokens count with the address: they lift no limit.
        expect(answers.filter((status) => status === 429).length).toBeGreaterThanOrEqual(16 - 5);
        // Once more after the flood has been answered: the owner's phone still gets in when the
        // address has nothing left.
        expect((await withDevice(demo.account.password, OWNER, deviceToken)).json()).toMatchObject({ result: 'Success' });
      });

      it('keeps the place of phones the account does not know for the stranger in hand, and says when to come again', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        // Failures enough for the next stranger to be held back 250 ms before its check.
        for (let i = 0; i < 3; i++) await attempt(`guess-${i}`, '10.0.0.1');
        const stranger = attempt('guess-3', '10.0.0.1');
        // Real time, because the delay before the check is real too. After 50 ms the stranger has
        // taken the account's place and, with a delay of 250 ms, still holds it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const newPhone = await attempt(demo.account.password, '10.5.0.1');
        expect(newPhone.statusCode).toBe(429);
        expect(newPhone.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.busyAccount });
        // The hold and two hashes at most, in whole seconds.
        expect(newPhone.headers['retry-after']).toBe('2');
        // Once the stranger has its answer the place is free, and the very request refused above
        // succeeds. Being turned away as busy has not locked the account.
        expect((await stranger).json()).toMatchObject({ resultMessage: MESSAGES.wrongCredentials });
        expect((await attempt(demo.account.password, '10.5.0.1')).json()).toMatchObject({ result: 'Success' });
      });

      // A successful sign-in gives its address no standing: people behind one router share it, and
      // a guess from there has to count like one from elsewhere.
      it('counts the wrong passwords of an address the owner signed in from against the account, as any other', async () => {
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3 });
        const homeNat = '203.0.113.5';
        expect((await attempt(demo.account.password, homeNat)).json()).toMatchObject({ result: 'Success' });
        const answers = [];
        // One at a time, so that each is checked and counted. With a limit of 3, guesses 0 to 2
        // are answered as wrong passwords and guess 3 meets the lockout.
        for (let i = 0; i < 4; i++) answers.push((await attempt(`guess-${i}`, homeNat)).json().resultMessage);
        expect(answers).toEqual([MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.lockedOut]);
      });

      it('takes a device token only for the account it was given for, and not once the phone used up its own failures', async () => {
        // Two budgets of three: one that the account keeps for phones it does not know, and one
        // that a known phone has to itself. Making both small lets the test use up first the one,
        // then the other.
        server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: true }], { failedSignInLimit: 3, failedDeviceSignInLimit: 3 });
        const otherPhone = await server.app.inject({
          method: 'POST', url: SIGN_IN_PATH, remoteAddress: OWNER, headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
          payload: { emailId: other.account.email, password: other.account.password },
        });
        const foreignToken = String(otherPhone.json().deviceToken);
        const ownToken = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        // Another account's token is no better than none: its failures count against the account.
        for (let i = 0; i < 3; i++) await withDevice(`guess-${i}`, '10.6.0.1', foreignToken);
        expect((await withDevice(demo.account.password, '10.6.0.1', foreignToken)).json()).toMatchObject({ resultMessage: MESSAGES.lockedOut });
        // A made-up token neither.
        expect((await withDevice(demo.account.password, '10.6.0.2', 'ab'.repeat(32))).json()).toMatchObject({ resultMessage: MESSAGES.lockedOut });
        // The owner's phone has failures of its own; once they are used up it waits like any phone the account does not know.
        for (let i = 0; i < 3; i++) await withDevice(`typo-${i}`, OWNER, ownToken);
        expect((await withDevice(demo.account.password, OWNER, ownToken)).json()).toMatchObject({ resultMessage: MESSAGES.lockedOut });
        server.clock.now += HOUR;
        // The hour has cleared the failures, and the answer carries the same token: using up its
        // failures costs a phone its privilege for a while but does not cancel the token.
        expect((await withDevice(demo.account.password, OWNER, ownToken)).json()).toMatchObject({ result: 'Success', deviceToken: ownToken });
      }, 30000);

      it('keeps a phone\'s token while it is used and gives a new one to a phone without it', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        const first = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        // Sent without a token, so the server takes it for another phone and issues a second token
        // beside the first.
        const second = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        expect(second).not.toBe(first);
        // Day 80: the first token is used and its 90 days start again. On day 160 it was last used
        // 80 days ago and still holds, while the second has lain unused for 160 days and has run
        // out.
        server.clock.now += 80 * 24 * HOUR;
        expect((await withDevice(demo.account.password, OWNER, first)).json()).toMatchObject({ deviceToken: first });
        server.clock.now += 80 * 24 * HOUR;
        // Kept 90 days from its last sign-in; the other one has expired and gives way to a new token.
        expect((await withDevice(demo.account.password, OWNER, first)).json()).toMatchObject({ deviceToken: first });
        const renewed = String((await withDevice(demo.account.password, OWNER, second)).json().deviceToken);
        expect(renewed).not.toBe(second);
        // Three tokens were issued but two rows remain, those of `first` and `renewed`: the
        // expired one is gone. The column holds hashes, so the token itself must not turn up in
        // the rows.
        const kept = await server.sql('SELECT token_hash FROM device_tokens');
        expect(kept).toHaveLength(2);
        expect(JSON.stringify(kept)).not.toContain(first);
      });

      // An answer that differed for an unknown e-mail would reveal which e-mails have accounts.
      // Failures are therefore counted for unknown e-mails too: with a limit of 2, both get two
      // wrong-password answers and then a lockout.
      it('answers an e-mail without an account exactly as a wrong password, lockout included', async () => {
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 2 });
        const answers = async (emailId: string): Promise<unknown[]> => {
          const seen: unknown[] = [];
          for (let i = 0; i < 3; i++) {
            // The length of the e-mail goes into the address, 18 for the unknown one and 15 for
            // the demo account, so the two series come from different addresses and cannot use up
            // each other's limits.
            const reply = await attempt(`guess-${i}`, `10.3.${emailId.length}.${i + 1}`, emailId);
            seen.push([reply.statusCode, reply.json()]);
          }
          return seen;
        };
        expect(await answers('nobody@example.com')).toEqual(await answers(demo.account.email));
      }, 30000);

      it('holds each attempt longer the more have failed, and a right password\'s attempt is not counted as one', async () => {
        // A limit of ten keeps the lockout out of the way, since a locked account would not be
        // held back in the same manner and the timings would mean nothing.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 10 });
        // Measures with `performance.now` because the delay is real and does not follow the
        // server's clock.
        const timed = async (password: string): Promise<number> => {
          const startedAt = performance.now();
          await attempt(password, '10.7.0.1');
          return performance.now() - startedAt;
        };
        for (let i = 0; i < 3; i++) expect(await timed(`guess-${i}`)).toBeLessThan(200);
        // Three failures are free; then 250 ms, doubling.
        expect(await timed('guess-3')).toBeGreaterThanOrEqual(240);
        // Four failures by now, so even the right password waits 500 ms: the delay is set before
        // the server knows whether the password is right.
        expect(await timed(demo.account.password)).toBeGreaterThanOrEqual(490);
        // The right password gave its slot back: the next failure waits as long as it did, not twice.
        const next = await timed('guess-4');
        expect(next).toBeGreaterThanOrEqual(490);
        // Had the right password counted as a failure, there would be five and the wait would be
        // 1000 ms. Staying under 980 rules that out.
        expect(next).toBeLessThan(980);
      }, 30000);

      it('refuses a page of another site before any work, without counting a failure', async () => {
        // With a limit of 1 a single counted failure would lock the account. That the next sign-in
        // succeeds shows that the refused request was not counted.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 1 });
        const foreign = await attempt('guess', '10.4.0.1', demo.account.email, 'https://attacker.example');
        expect(foreign.statusCode).toBe(403);
        expect((await attempt(demo.account.password, '10.4.0.2')).json()).toMatchObject({ result: 'Success' });
      });
    });

    it('does not count a right password against the limit', async () => {
      server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3 });
      // Three wrong passwords in all, with right ones in between, against a limit of 3. If right
      // ones counted, the fourth request would already answer 429 and `signIn` would fail on its
      // status.
      expect(await signIn(demo.account.email, 'wrong-1')).toMatchObject({ result: 'FAILED' });
      expect(await signIn(demo.account.email, demo.account.password)).toMatchObject({ result: 'Success' });
      const { deviceToken } = await signIn(demo.account.email, demo.account.password);
      expect(await signIn(demo.account.email, 'wrong-2')).toMatchObject({ result: 'FAILED' });
      expect(await signIn(demo.account.email, demo.account.password)).toMatchObject({ result: 'Success' });
      expect(await signIn(demo.account.email, 'wrong-3')).toMatchObject({ result: 'FAILED' });
      // The account's failures are used up; the phone signed in before has its own.
      expect((await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password })).status).toBe(429);
      const again = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password, deviceToken });
      expect(again).toMatchObject({ status: 200, body: { result: 'Success', deviceToken } });
    });

    it('hides the cause of a server fault', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      // Both hashes are spoiled, since a sign-in may match either password and one readable hash
      // could still decide the outcome. The reply must then carry the general text and nothing
      // about hashes.
      await server.sql("UPDATE accounts SET password_hash = 'not a hash', master_password_hash = 'not a hash'");
      const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password });
      expect(reply).toEqual({
        status: 500,
        headers: expect.anything(),
        body: { result: 'FAILED', resultMessage: 'The server could not handle the request; try again later' },
      });
    });
  });

  describe('registration', () => {
    it('stores the account with its gateway\'s addresses, port, rooms and device ids', async () => {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }]);
      const reply = await post(server.base, REGISTRATION_PATH, registration());
      expect(reply).toMatchObject({ status: 200, body: { result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '' } });

      // The request carried neither IP addresses nor port, rooms or device ids. They come from the
      // gateway already known to the server, which the MAC and IEEE addresses picked out.
      expect(await signIn('owner@new.home', 'owner-master')).toEqual({
        result: 'Success',
        gatewayIP: '192.168.1.40',
        routerIP: '192.168.1.1',
        gatewayPort: 505,
        gatewayMacAddress: 'aa-bb-cc-dd-ee-01',
        isMaster: true,
        roomNames: 'HALL1,BEDROOM2',
        shortIds: '1A2B,7A7B',
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/),
        emailId: 'owner@new.home',
        name: 'New Owner',
        mobile: '9000000001',
        city: 'Mumbai',
      });
      expect(await signIn('owner@new.home', 'owner-pass')).toMatchObject({ result: 'Success', isMaster: false });
    });

    // Refusals of the form's content answer 200 with result FAILED. The last column is
    // `responseText`: "error" where the gateway or its addresses are at fault, empty for the
    // personal fields. A taken gateway is named as taken only if both its addresses are right;
    // with a wrong IEEE address it is reported as unknown, so the MAC address alone reveals
    // nothing.
    it.each([
      ['an unknown gateway', { macAddr: '96-B0-EE-04-00-6F' }, MESSAGES.unknownGateway, 'error'],
      ['a free gateway\'s MAC address with another IEEE address', { ieeeAddr: '00124B0000000000' }, MESSAGES.unknownGateway, 'error'],
      ['a free gateway\'s MAC address with no IEEE address', { ieeeAddr: '' }, MESSAGES.ieeeWrong, 'error'],
      ['an IEEE address of fifteen digits', { ieeeAddr: '00124B00AABBCCD' }, MESSAGES.ieeeWrong, 'error'],
      ['a MAC address of eleven digits', { macAddr: 'AA-BB-CC-DD-EE-0' }, 'MAC address is wrong', 'error'],
      ['a gateway that has its account already', { macAddr: '00-1E-C0-4A-7B-21', ieeeAddr: '00124B0012345678' }, MESSAGES.gatewayTaken, 'error'],
      ['a gateway that has its account, with another IEEE address', { macAddr: '00-1E-C0-4A-7B-21' }, MESSAGES.unknownGateway, 'error'],
      ['an e-mail already registered', { email: 'demo@zelva.home' }, MESSAGES.emailTaken, ''],
      ['an e-mail already registered, in capitals', { email: 'Demo@Zelva.HOME' }, MESSAGES.emailTaken, ''],
      ['an empty name', { name: '  ' }, 'Name is Empty', ''],
      ['an empty e-mail', { email: '' }, 'Email is Empty', ''],
      ['an e-mail of spaces', { email: '   ' }, 'Email is Empty', ''],
      ['an empty mobile number', { mobile: '' }, 'Mobile Number is Empty', ''],
      ['a mobile number of spaces', { mobile: '   ' }, 'Mobile Number is Empty', ''],
      ['an empty city', { city: '' }, 'City is Empty', ''],
      ['a city of spaces', { city: '   ' }, 'City is Empty', ''],
      ['an e-mail of the wrong form', { email: 'a@bc.d' }, 'Not a valid e-mail address', ''],
      ['an e-mail of the wrong form within blanks', { email: ' a@bc.d ' }, 'Not a valid e-mail address', ''],
      ['a user password of five characters', { password: '12345' }, 'User password requires atleast 6 characters', ''],
      ['a master password of five characters', { masterPassword: '12345' }, 'Master password requires atleast 6 characters', ''],
      ['equal user and master passwords', { masterPassword: 'owner-pass' }, MESSAGES.samePasswords, ''],
    ])('refuses %s and stores nothing', async (_what, fields, resultMessage, responseText) => {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }]);
      const reply = await post(server.base, REGISTRATION_PATH, registration(fields));
      expect(reply).toMatchObject({ status: 200 });
      expect(reply.body).toEqual({ result: 'FAILED', resultMessage, responseText });
      // The one account is the demo home's, created with the server. A second would mean that a
      // refused registration had been stored.
      expect(await accountCount()).toBe(1);
    });

    it('stores the fields without their surrounding blanks and takes passwords of six characters', async () => {
      server = await start([{ home: other, withAccount: false }]);
      const padded = registration({ name: ' New Owner ', email: ' x@y.zz ', mobile: ' 9000000001 ', city: ' Mumbai ', password: 'abcdef', masterPassword: 'ghijkl' });
      expect((await post(server.base, REGISTRATION_PATH, padded)).body).toMatchObject({ result: 'SUCCESS' });
      expect(await signIn('x@y.zz', 'abcdef')).toMatchObject({ result: 'Success', isMaster: false, emailId: 'x@y.zz', name: 'New Owner', mobile: '9000000001', city: 'Mumbai' });
      expect(await signIn('x@y.zz', 'ghijkl')).toMatchObject({ result: 'Success', isMaster: true });
    });

    it('answers a registration sent again, after its answer was lost, as registered, and nothing else', async () => {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }]);
      expect((await post(server.base, REGISTRATION_PATH, registration())).body).toMatchObject({ result: 'SUCCESS' });
      // The e-mail differs in case and has a leading blank, yet it is the same registration, so
      // the comparison is made on the tidied address.
      expect((await post(server.base, REGISTRATION_PATH, registration({ email: ' Owner@New.Home' }))).body).toEqual({
        result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '',
      });
      // Changing one of the passwords or the e-mail makes it a different registration for a
      // gateway that is now taken. The cast is needed because the three literals have different
      // keys and would not fit `Record<string, string>`.
      for (const changed of [{ password: 'other-pass' }, { masterPassword: 'other-master' }, { email: 'someone@else.home' }] as Record<string, string>[]) {
        expect((await post(server.base, REGISTRATION_PATH, registration(changed))).body).toEqual({
          result: 'FAILED', resultMessage: MESSAGES.gatewayTaken, responseText: 'error',
        });
      }
      // The demo home and the new owner: the repeated registration added no second row.
      expect(await accountCount()).toBe(2);
      expect(await signIn('owner@new.home', 'owner-pass')).toMatchObject({ result: 'Success' });
    });

    it('takes a gateway\'s registrations a few an hour, from any address, and an address\'s a few an hour, saying when to come again', async () => {
      server = await start([{ home: other, withAccount: false }], {
        requestLimits: { registrationPerGateway: { max: 2, timeWindowMs: HOUR }, registration: { max: 2, timeWindowMs: HOUR } },
      });
      const from = (remoteAddress: string, fields: Record<string, string>) =>
        server!.app.inject({ method: 'POST', url: REGISTRATION_PATH, remoteAddress, headers: { 'content-type': ACCOUNT_CONTENT_TYPE }, payload: registration(fields) });
      const wrong = { ieeeAddr: '00124B0000000001' };
      // Two attempts with a wrong IEEE address from two senders use up the gateway's two for the
      // hour. The third comes from a new address with correct data and is still refused, so the
      // count belongs to the gateway and not to the sender.
      expect((await from('10.0.0.1', wrong)).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      expect((await from('10.0.0.2', wrong)).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      const busy = await from('10.0.0.3', {});
      expect(busy.statusCode).toBe(429);
      expect(busy.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.busyGateway, responseText: 'error' });
      expect(busy.headers['retry-after']).toBe(String(HOUR / 1000));
      // Another gateway's MAC address is counted apart, but the address has used up its own.
      expect((await from('10.0.0.3', { macAddr: '96-B0-EE-04-00-6F' })).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      // The third request from this address. The one refused because the gateway was busy counts
      // as its first, the one for the other MAC address as its second, so the allowance of 2 is
      // spent.
      expect((await from('10.0.0.3', { macAddr: '96-B0-EE-04-00-6F' })).statusCode).toBe(429);
      server.clock.now += HOUR;
      expect((await from('10.0.0.3', {})).json()).toMatchObject({ result: 'SUCCESS' });
    });

    it('registers each e-mail once when two registrations race', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // Told apart by a password: the same registration twice is one registration sent again.
      const replies = await Promise.all([post(server.base, REGISTRATION_PATH, registration()), post(server.base, REGISTRATION_PATH, registration({ password: 'other-pass' }))]);
      // Either may win, so the results are sorted, which puts FAILED before SUCCESS. The count
      // below shows that the loser left nothing behind.
      expect(replies.map((r) => (r.body as { result: string }).result).sort()).toEqual(['FAILED', 'SUCCESS']);
      expect(await accountCount()).toBe(1);
    });

    it('refuses a request with a field missing or too long', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // Takes `city` out of the record altogether. An empty city is another case: it passes the
      // check of the request's shape and is refused with 200 and a message of its own.
      const { city: _city, ...withoutCity } = registration();
      expect(await post(server.base, REGISTRATION_PATH, withoutCity)).toMatchObject({
        status: 400,
        body: { result: 'FAILED', resultMessage: "The request is not valid: body must have required property 'city'" },
      });
      // One character over the limit of 256. Like a missing field it is a fault of shape and
      // answers 400.
      expect(await post(server.base, REGISTRATION_PATH, registration({ password: 'p'.repeat(257) }))).toMatchObject({
        status: 400,
        body: { resultMessage: 'The request is not valid: password must NOT have more than 256 characters' },
      });
      expect(await accountCount()).toBe(0);
    });

    it('stores SQL- and HTML-shaped input as plain text and gives it back unchanged', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // Values that would break or change a statement if they were pasted into its text, since
      // their quotes would end the literal. They also have to pass the ordinary rules: the e-mail
      // has a valid form and both passwords have at least six characters and differ.
      const odd = {
        name: '<img src=x onerror="alert(1)">&amp;',
        email: `o'brien"--@exam.ple`,
        password: `' OR '1'='1`,
        masterPassword: `"; DROP TABLE sessions; --`,
        mobile: '1); DELETE FROM accounts; --',
        city: `Robert'); DROP TABLE accounts;--`,
        macAddr: 'AA:BB:CC:DD:EE:01',
        ieeeAddr: '00124B00AABBCCDD',
      };
      expect((await post(server.base, REGISTRATION_PATH, odd)).body).toMatchObject({ result: 'SUCCESS' });
      // Conditions that would hold for any row if they were read as SQL. As plain text they are
      // just a wrong password and an unknown e-mail.
      expect(await signIn(odd.email, `' OR '1'='1' --`)).toMatchObject({ result: 'FAILED' });
      expect(await signIn(`' OR 1=1 --`, odd.password)).toMatchObject({ result: 'FAILED' });
      const record = await signIn(odd.email, odd.password);
      expect(record).toMatchObject({ result: 'Success', isMaster: false, emailId: odd.email, name: odd.name, mobile: odd.mobile, city: odd.city });
      expect(await signIn(odd.email, odd.masterPassword)).toMatchObject({ result: 'Success', isMaster: true });
      // The token is still accepted and the query still runs after these inputs. The list is empty
      // because this test seeds no readings.
      const report = await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token: record.token });
      expect(report).toMatchObject({ status: 200, body: [] });
      expect(await accountCount()).toBe(1);
    });
  });

  describe('reports', () => {
    const week = 7;

    async function startWithReadings(): Promise<void> {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: true }]);
      // `gatewayIds` is read in the order of the seeds: the demo home first, then the other one.
      const [demoGateway, otherGateway] = server.gatewayIds;
      // 92 days of readings, enough for the longest range of 91. The homes get different seeds, so
      // their devices named 1A2B hold different values and rows of the wrong home can be told
      // apart.
      await seedReadings(server.store.repositories.readings, demoGateway!, demo.rooms, { days: 92, seed: 1, end: START_TIME, utcOffsetMinutes: 330 });
      await seedReadings(server.store.repositories.readings, otherGateway!, other.rooms, { days: 92, seed: 2, end: START_TIME, utcOffsetMinutes: 330 });
    }

    // With `undefined` the token field is left out of the body, while an empty string is sent as
    // it is. The tests on missing tokens need both.
    const report = (token: unknown, shortId = '1A2B', dateRange = 'one week') =>
      post(server!.base, REPORT_PATH, { shortId, dateRange, type: 'temperature', ...(token === undefined ? {} : { token }) }, REPORT_CONTENT_TYPE);

    // Generates the demo home's readings afresh with the values used for seeding, then cuts them
    // to the devices and range asked for. End, days, seed and offset must stay the same as in
    // `startWithReadings`, or the rows will not match. The start of the range is included: for 7
    // days, a reading exactly 7 times `DAY` before `START_TIME` still belongs to it.
    const expectedRows = (shortIds: string[], days: number, seed = 1) =>
      generateReadings({ rooms: demo.rooms, end: START_TIME, days: 92, seed, utcOffsetMinutes: 330 })
        .filter((r) => shortIds.includes(r.shortId) && r.loggedAt >= START_TIME - days * DAY)
        .map((r) => ({ logDate: new Date(r.loggedAt).toISOString(), shortId: r.shortId, mode: r.mode, setTemp: r.setTemp, outTemp: r.outTemp, inTemp: r.inTemp }));

    it('gives the signed-in account the rows of its device, in time order', async () => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.password);
      const reply = await report(token);
      expect(reply.status).toBe(200);
      const rows = reply.body as { logDate: string }[];
      // Guards the comparison below, which would also pass if both lists were empty.
      expect(rows.length).toBeGreaterThan(100);
      // The other home has a device 1A2B too; its rows must not show.
      expect(rows).toEqual(expectedRows(['1A2B'], week));
      // The dates are sorted as numbers in a copy and compared with the order received. Without
      // the comparator `sort` would compare them as text.
      expect(rows.map((r) => Date.parse(r.logDate))).toEqual(rows.map((r) => Date.parse(r.logDate)).sort((a, b) => a - b));
    });

    // Two spellings for the whole account. The other home's readings are in the same store and
    // must stay out here as well.
    it.each(['0000', 'ALL ROOMS'])('gives every device of the account for "%s"', async (shortId) => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.masterPassword);
      const reply = await report(token, shortId);
      expect(reply.body).toEqual(expectedRows(['1A2B', '3C4D', '5E6F'], week));
    });

    it.each([
      ['one week', 7],
      ['one month', 30],
      ['three months', 91],
    ])('covers %s', async (dateRange, days) => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.password);
      const rows = (await report(token, '3C4D', dateRange)).body as { logDate: string }[];
      // The rows come in time order, so the first is the oldest. The span may miss the nominal
      // range by a little because it depends on when readings were logged: for 7 days, anything
      // above 5.5 and up to 8 passes.
      const spanDays = (START_TIME - Date.parse(rows[0]!.logDate)) / DAY;
      expect(spanDays).toBeGreaterThan(days - 1.5);
      expect(spanDays).toBeLessThanOrEqual(days + 1);
      expect(Date.parse(rows.at(-1)!.logDate)).toBeLessThanOrEqual(START_TIME);
    });

    it("gives another account's token only that account's devices", async () => {
      await startWithReadings();
      const { token } = await signIn(other.account.email, other.account.password);
      // 3C4D exists, but in the demo home. The answer is a refusal with 403 rather than an empty
      // list.
      expect(await report(token, '3C4D')).toMatchObject({ status: 403, body: { result: 'FAILED', resultMessage: MESSAGES.foreignDevice } });
      // Its own 1A2B is another unit than the demo home's 1A2B.
      const own = (await report(token, '1A2B')).body;
      expect(own).not.toEqual(expectedRows(['1A2B'], week));
      // An empty list would also differ from the demo rows, so the check above needs this one
      // beside it.
      expect((own as unknown[]).length).toBeGreaterThan(0);
      const all = (await report(token, '0000')).body as { shortId: string }[];
      expect(new Set(all.map((r) => r.shortId))).toEqual(new Set(['1A2B', '7A7B']));
    });

    // A missing and an empty token get the same message. The made-up one has the form of a real
    // token, 64 hex digits, and is refused because no sign-in issued it.
    it.each([
      ['no token', undefined, MESSAGES.noToken],
      ['an empty token', '', MESSAGES.noToken],
      ['a made-up token', 'ab'.repeat(32), MESSAGES.badToken],
    ])('refuses a request with %s', async (_what, token, message) => {
      await startWithReadings();
      expect(await report(token)).toMatchObject({ status: 401, body: { result: 'FAILED', resultMessage: message } });
    });

    it('refuses a token once it has expired', async () => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.password);
      // One millisecond before the end the token still works, and exactly at the end it does not.
      // The report fetched in between does not extend its life.
      server!.clock.now += DEFAULT_TOKEN_LIFETIME_MS - 1;
      expect((await report(token)).status).toBe(200);
      server!.clock.now += 1;
      expect(await report(token)).toMatchObject({ status: 401, body: { resultMessage: MESSAGES.badToken } });
    });

    it('refuses a date range or report type it does not know', async () => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.password);
      // Unknown values are turned down by the check of the request's shape, and the message lists
      // the values allowed. The token is valid here, so the refusal cannot come from it.
      expect(await report(token, '1A2B', 'two weeks')).toMatchObject({
        status: 400,
        body: { resultMessage: 'The request is not valid: dateRange must be one of "one week", "one month", "three months"' },
      });
      const reply = await post(server!.base, REPORT_PATH, { shortId: '1A2B', dateRange: 'one week', type: 'energy', token });
      expect(reply).toMatchObject({ status: 400, body: { resultMessage: 'The request is not valid: type must be one of "temperature"' } });
    });
  });

  describe('limits', () => {
    it('refuses a body of 1 MB', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      const reply = await server.app.inject({
        method: 'POST',
        url: SIGN_IN_PATH,
        headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
        payload: JSON.stringify({ emailId: demo.account.email, password: 'x'.repeat(1024 * 1024) }),
      });
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ result: 'FAILED', resultMessage: 'The request is too large' });
    });

    it('throttles an address once it exceeds its requests and lets it in again when the window has passed', async () => {
      server = await start([{ home: demo, withAccount: true }], { rateLimit: { max: 3, timeWindowMs: 60_000 } });
      const attempt = () => post(server!.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password });
      // Right passwords on purpose: this limit counts requests, not failures, so the fourth is
      // refused although nothing went wrong before.
      for (let i = 0; i < 3; i += 1) expect((await attempt()).status).toBe(200);
      const refused = await attempt();
      expect(refused).toMatchObject({ status: 429, body: { result: 'FAILED', resultMessage: 'Too many requests from this address; try again in 60 s' } });
      expect(refused.headers.get('retry-after')).toBe('60');
      // Each path has a bucket of its own: a flood of sign-ins leaves the reports alone.
      expect(await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature' })).toMatchObject({
        status: 401, body: { resultMessage: MESSAGES.noToken },
      });

      // The window runs from the first requests, at 60,000 ms. At 59,999 the address is still
      // refused; 1 ms later it is let in, so the refused attempts in between have not prolonged
      // the wait.
      server.clock.now += 59_999;
      expect((await attempt()).status).toBe(429);
      server.clock.now += 1;
      expect(await attempt()).toMatchObject({ status: 200, body: { result: 'Success' } });
    });

    // Sends the OPTIONS request a browser makes before a cross-origin POST with a JSON content
    // type, and gives back status and headers.
    function preflight(origin: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
      const url = new URL(SIGN_IN_PATH, server!.base);
      return new Promise((resolve, reject) => {
        const req = httpRequest(url, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
        }, (res) => {
          // The body is of no interest but has to be read off, because the `end` event does not
          // come until the response has been consumed.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    it('answers the preflight of an allowed origin', async () => {
      // One request a minute: two preflights and then a sign-in all have to pass, which they could
      // not if preflights were counted.
      server = await start([{ home: demo, withAccount: true }], { rateLimit: { max: 1, timeWindowMs: 60_000 } });
      const reply = await preflight(APP_ORIGIN);
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(reply.headers['access-control-allow-methods']).toBe('POST, GET, PUT');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type, authorization');
      // Preflights do not use up the address's requests.
      expect((await preflight(APP_ORIGIN)).status).toBe(204);
      const response = await fetch(new URL(SIGN_IN_PATH, server.base), {
        method: 'POST',
        headers: { origin: APP_ORIGIN, 'content-type': ACCOUNT_CONTENT_TYPE },
        body: JSON.stringify({ emailId: demo.account.email, password: demo.account.password }),
      });
      // The header is needed on the real reply as well; after a successful preflight a browser
      // would still withhold a response that lacks it.
      expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(await response.json()).toMatchObject({ result: 'Success' });
    });

    // Near misses: another port, and a host name that merely begins like an address with its port,
    // which a comparison by prefix would let through. Browsers send "null" as the origin of
    // sandboxed pages, for instance.
    it.each(['http://evil.test', 'http://127.0.0.1:8081', 'http://127.0.0.1:8080.evil.test', 'null'])(
      'gives the preflight of %s no permission',
      async (origin) => {
        server = await start([{ home: demo, withAccount: true }]);
        const reply = await preflight(origin);
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });

  describe('the log', () => {
    it('names requests but never a password or a token', async () => {
      // The log is collected in memory line by line, so that the whole of it can be searched at
      // the end.
      const lines: string[] = [];
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }], {
        logger: true,
        logStream: { write: (line) => void lines.push(line) },
      });
      await post(server.base, REGISTRATION_PATH, registration());
      await signIn(demo.account.email, 'a-wrong-guess');
      const { token } = await signIn(demo.account.email, demo.account.masterPassword);
      await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token });
      // Forces a server fault during a sign-in, since the logging of errors is another place where
      // the contents of a request could slip in.
      await server.sql("UPDATE accounts SET password_hash = 'not a hash' WHERE email = ?", [demo.account.email]);
      expect((await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password })).status).toBe(500);

      const log = lines.join('');
      // These two show that the log was written and that the fault reached it. On an empty log the
      // search for secrets below would pass without proving anything.
      expect(log).toContain(SIGN_IN_PATH);
      expect(log).toContain('unreadable password hash');
      // The wrong guess is on the list too: a mistyped password is often close to the real one.
      for (const secret of ['owner-pass', 'owner-master', 'a-wrong-guess', demo.account.masterPassword, demo.account.password, String(token)]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});

// Stands outside the groups repeated for each store kind because it reads the bytes of a database
// on disk.
describe('the database file', () => {
  it('holds no password or token in clear text', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-server-'));
    try {
      server = await startTestServer([{ home: demo, withAccount: true }, { home: other, withAccount: false }], { file: join(folder, 'accounts.db') });
      expect((await post(server.base, REGISTRATION_PATH, registration())).body).toMatchObject({ result: 'SUCCESS' });
      const secrets = [demo.account.password, demo.account.masterPassword, 'owner-pass', 'owner-master'];
      // Signs in to both accounts, once with a user password and once with a master password, and
      // adds the session tokens to the strings to look for. `as const` keeps the pairs as tuples,
      // so both parts are typed as strings.
      for (const [email, password] of [[demo.account.email, demo.account.password], ['owner@new.home', 'owner-master']] as const) {
        secrets.push(String((await signIn(email, password)).token));
      }
      // Reads whatever the folder holds at the moment of the call, since the store may keep files
      // beside the database itself.
      const files = () => readdirSync(folder).map((name) => readFileSync(join(folder, name)));
      const check = () => {
        const bytes = Buffer.concat(files());
        // The e-mail is stored as it is and must be found. This proves that the bytes searched
        // really contain the account, without which finding no secret would mean little.
        expect(bytes.includes(Buffer.from('owner@new.home'))).toBe(true);
        for (const secret of secrets) {
          expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
          // SQLite can also store text as UTF-16, where a search for the UTF-8 bytes would miss
          // it.
          expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
        }
      };
      check(); // the write-ahead log as it stands
      await server.close();
      // Cleared at once, so that neither the `finally` block nor the hook closes this server
      // again.
      server = undefined;
      check(); // and once it has been folded into the database
    } finally {
      // Closes the server if a check failed before it was closed above. This comes before the
      // folder is removed, because some systems refuse to delete files that are still open.
      await server?.close();
      server = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
