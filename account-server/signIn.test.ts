/** Signing in on every store: right and wrong passwords, the e-mail's spelling, what a request must carry, floods of guesses. */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { demoHome, otherHome, post, signInOk, startForTest, STORE_KINDS, type Seeded, type TestServer, type TestServerOptions } from './testSupport.ts';

/**
 * Starts an account server for each test, sends it sign-ins and checks the replies, with the whole
 * set repeated per store kind. A test seeds its homes, puts the server in the shared `server`
 * variable, then calls it over HTTP (`post`, `signIn`) or through the app's `inject`, where the
 * caller's address can be chosen. The helpers read `server` when called, so it must be assigned
 * before the first request. Failure windows and token expiry follow `server.clock.now`, which
 * tests move by hand; the hold before a password check passes in real milliseconds.
 */
let server: TestServer | undefined;
const demo = demoHome();
const other = otherHome();
const signIn = (emailId: string, password: string): Promise<Record<string, unknown>> => signInOk(server!.base, emailId, password);

/**
 * As long as the server's default window for failed sign-ins, so moving the clock on by this much
 * makes earlier failures lapse.
 */
const HOUR = 60 * 60 * 1000;

describe.each(STORE_KINDS)('on %s', (kind) => {
  // `store` comes after the spread, so a test's own options cannot take it off the store kind its
  // group is run for.
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startForTest(seeds, { ...options, store: kind });

  describe('sign-in', () => {
    // Both passwords open the same account; the reply differs in `isMaster`, which tells the
    // client which of the two was typed.
    it.each([
      ['the master password', demo.account.masterPassword, true],
      ['the user password', demo.account.password, false],
    ])('with %s gives the user details record', async (_what, password, isMaster) => {
      server = await start([{ home: demo, withAccount: true }]);
      const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      // The match is on the whole record, so a field added to the reply fails here until it is
      // listed. The two tokens differ from run to run and are checked by shape: 64 lower-case hex
      // digits, that is 32 bytes.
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

    // All four cases get the same message, so the reply does not tell whether the e-mail or the
    // password was wrong. A refusal of credentials keeps status 200 and is told by `result`; the
    // lockout and busy answers further down use 429.
    it.each([
      ['a wrong password', demo.account.email, 'demo-user-pass!'],
      ['an empty password', demo.account.email, ''],
      ['an unknown e-mail', 'nobody@zelva.home', demo.account.password],
      ["another home's password", demo.account.email, other.account.masterPassword],
    ])('with %s is refused with status 200 and no token', async (_what, emailId, password) => {
      // The second home is seeded too, so that its master password is a real one on this server
      // and is refused because it belongs to another account.
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: true }]);
      const reply = await post(server.base, SIGN_IN_PATH, { emailId, password });
      expect(reply).toMatchObject({ status: 200, body: { result: 'FAILED', resultMessage: MESSAGES.wrongCredentials } });
      expect(reply.body).not.toHaveProperty('token');
    });

    it('takes the e-mail whatever its case and surrounding blanks', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      expect(await signIn('  DEMO@Zelva.Home ', demo.account.password)).toMatchObject({ result: 'Success', isMaster: false });
    });

    // The server cuts the header at the first semicolon before it picks a parser:
    // "application/json; charset=utf-8" becomes "application/json". Without that step a malformed
    // charset parameter would be refused before the body is read.
    it.each([ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, 'text/plain', 'application/json', 'application/json; charset=utf-8'])(
      'reads the JSON body sent as %s',
      async (contentType) => {
        server = await start([{ home: demo, withAccount: true }]);
        const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password }, contentType);
        expect(reply.body).toMatchObject({ result: 'Success' });
      },
    );

    // The bodies are sent as raw text, since some of them could not be made from an object. The
    // first three messages come from the server's table of error texts. The last two come from the
    // schema check: for "[1,2]" the fault lies at the root, whose path is empty, so the field is
    // called "body" and the text becomes "The request is not valid: body must be object".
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
      // `inject` hands the request to the app without a network connection, which lets each
      // attempt name its own `remoteAddress`; the limits per address could not be told apart if
      // all calls came from this machine. The `origin` header is left out unless given, because
      // the server checks the origin of a POST as soon as one is present.
      const attempt = (password: string, remoteAddress: string, emailId = demo.account.email, origin?: string) =>
        server!.app.inject({
          method: 'POST',
          url: SIGN_IN_PATH,
          remoteAddress,
          headers: { 'content-type': ACCOUNT_CONTENT_TYPE, ...(origin === undefined ? {} : { origin }) },
          payload: { emailId, password },
        });
      const OWNER = '192.168.1.30';

      it('takes at most one attempt at a time on an account from addresses it does not know, and none past two per address', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        // Three failures first: each attempt after them is held 250 ms with its places taken, so that those arriving together overlap.
        const nobody = (i: number) => `nobody-${i}@example.com`;
        // Brings the demo account and the four made-up e-mails to three failures each. The calls
        // are awaited one by one and spread over several addresses, so that none is turned away as
        // busy and goes uncounted.
        for (let i = 0; i < 3; i++) {
          await attempt(`early-${i}`, `10.8.0.${i + 1}`);
          for (let n = 0; n < 4; n++) await attempt(`early-${i}`, `10.8.1.${i + 1}`, nobody(n));
        }
        // Thirty addresses with one guess each, so the limit per address cannot be what stops
        // them: one guess holds the account's single place and the other 29 are told the account
        // is busy.
        const flood = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`guess-${i}`, `10.0.0.${i + 1}`)));
        const answers = flood.map((r) => r.json().resultMessage as string);
        expect(answers.filter((m) => m === MESSAGES.wrongCredentials)).toHaveLength(1);
        expect(answers.filter((m) => m === MESSAGES.busyAccount)).toHaveLength(29);
        // The reverse case: one address and four different accounts, so no account's place is
        // contested. Two attempts fill the address's two places and the other two are refused for
        // the address. Both lists are sorted because the order of the answers is not fixed.
        const fromOne = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(`guess-${i}`, '10.9.9.9', nobody(i))));
        expect(fromOne.map((r) => r.json().resultMessage).sort()).toEqual([MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.busyAddress, MESSAGES.busyAddress].sort());
      });

      // Like `attempt`, but always for the demo account and with a device token in the body, which
      // is what sets a known phone apart from a stranger.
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
        // Not awaited here, so that the owner's request below runs while the guesses are still in
        // progress.
        const flood = Array.from({ length: 30 }, (_, i) => attempt(`guess-${i}`, `10.0.0.${i + 1}`));
        // The phone's address changed overnight.
        const owner = withDevice(demo.account.password, '192.168.7.7', deviceToken);
        expect((await owner).json()).toMatchObject({ result: 'Success', deviceToken });
        await Promise.all(flood);
        // The budget of phones the account does not know runs out; the owner's phone's does not.
        for (let i = 0; i < 4; i++) await attempt(`late-${i}`, `10.1.0.${i + 1}`);
        // The password is right and the address is one the owner signed in from, yet without the
        // device token the attempt is refused like a stranger's.
        const locked = await attempt(demo.account.password, OWNER);
        expect(locked.statusCode).toBe(429);
        expect(locked.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.lockedOut });
        // 3600 seconds, the full window, as the test has not moved the clock since the failures.
        expect(Number(locked.headers['retry-after'])).toBe(HOUR / 1000);
        expect((await withDevice(demo.account.password, '172.16.0.9', deviceToken)).json()).toMatchObject({ result: 'Success' });
        server.clock.now += HOUR;
        expect((await attempt(demo.account.password, '10.2.0.1')).json()).toMatchObject({ result: 'Success' });
      }, 30000);

      it('lets the owner\'s phone in past a stranger on the home network, who shares its address and uses up its requests', async () => {
        // `rateLimit: undefined` clears the one limit for all paths, so that the sign-in bucket of
        // five requests a minute is what counts here.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3, rateLimit: undefined, requestLimits: { signIn: { max: 5, timeWindowMs: 60_000 } } });
        const deviceToken = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        // The stranger's attempts, some held back a while, fill the address's places and its requests.
        const flood = Array.from({ length: 8 }, (_, i) => attempt(`guess-${i}`, OWNER));
        // Each token is one digit repeated 64 times: the right shape, but never given out by the
        // server.
        const madeUp = Array.from({ length: 8 }, (_, i) => withDevice(`guess-${i}`, OWNER, `${i}`.repeat(64)));
        const owner = await withDevice(demo.account.password, OWNER, deviceToken);
        expect(owner.json()).toMatchObject({ result: 'Success', deviceToken });
        const answers = (await Promise.all([...flood, ...madeUp])).map((r) => r.statusCode);
        // Made-up tokens count with the address: they lift no limit.
        expect(answers.filter((status) => status === 429).length).toBeGreaterThanOrEqual(16 - 5);
        // A second sign-in after the flood has ended: the address's requests are used up by now,
        // and the phone still gets in.
        expect((await withDevice(demo.account.password, OWNER, deviceToken)).json()).toMatchObject({ result: 'Success' });
      });

      it('keeps the place of phones the account does not know for the stranger in hand, and says when to come again', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        // Failures enough for the next stranger to be held back 250 ms before its check.
        for (let i = 0; i < 3; i++) await attempt(`guess-${i}`, '10.0.0.1');
        const stranger = attempt('guess-3', '10.0.0.1');
        // 50 ms is enough for the stranger to take the account's place and well short of the 250
        // ms it is held, so the next request meets a taken place. A wait near 250 ms would make
        // the outcome a matter of chance.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const newPhone = await attempt(demo.account.password, '10.5.0.1');
        expect(newPhone.statusCode).toBe(429);
        expect(newPhone.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.busyAccount });
        // The hold and two hashes at most, in whole seconds.
        expect(newPhone.headers['retry-after']).toBe('2');
        expect((await stranger).json()).toMatchObject({ resultMessage: MESSAGES.wrongCredentials });
        // The same phone and password succeed once the stranger's attempt is over: the refusal was
        // for the moment and left no lockout behind.
        expect((await attempt(demo.account.password, '10.5.0.1')).json()).toMatchObject({ result: 'Success' });
      });

      it('counts the wrong passwords of an address the owner signed in from against the account, as any other', async () => {
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3 });
        const homeNat = '203.0.113.5';
        expect((await attempt(demo.account.password, homeNat)).json()).toMatchObject({ result: 'Success' });
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push((await attempt(`guess-${i}`, homeNat)).json().resultMessage);
        // With a limit of three, guesses 0 to 2 are checked and guess 3 meets the lockout. The
        // earlier sign-in from this address earns it no extra attempts.
        expect(answers).toEqual([MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.wrongCredentials, MESSAGES.lockedOut]);
      });

      it('takes a device token only for the account it was given for, and not once the phone used up its own failures', async () => {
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
        // The phone's own three failures are spent, so it falls back on the shared budget, which
        // the foreign token's guesses have already emptied. Had that budget still had room, this
        // sign-in would have passed.
        expect((await withDevice(demo.account.password, OWNER, ownToken)).json()).toMatchObject({ resultMessage: MESSAGES.lockedOut });
        server.clock.now += HOUR;
        // One window later both budgets are free again, and the phone keeps its old token: using
        // up its failures did not cancel it.
        expect((await withDevice(demo.account.password, OWNER, ownToken)).json()).toMatchObject({ result: 'Success', deviceToken: ownToken });
      }, 30000);

      it('keeps a phone\'s token while it is used and gives a new one to a phone without it', async () => {
        server = await start([{ home: demo, withAccount: true }]);
        const first = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        const second = String((await attempt(demo.account.password, OWNER)).json().deviceToken);
        expect(second).not.toBe(first);
        // Day 80, inside the 90 days of both tokens. Only the first is used now, which starts its
        // 90 days anew.
        server.clock.now += 80 * 24 * HOUR;
        expect((await withDevice(demo.account.password, OWNER, first)).json()).toMatchObject({ deviceToken: first });
        server.clock.now += 80 * 24 * HOUR;
        // Kept 90 days from its last sign-in; the other one has expired and gives way to a new token.
        expect((await withDevice(demo.account.password, OWNER, first)).json()).toMatchObject({ deviceToken: first });
        const renewed = String((await withDevice(demo.account.password, OWNER, second)).json().deviceToken);
        expect(renewed).not.toBe(second);
        const kept = await server.sql('SELECT token_hash FROM device_tokens');
        // Three tokens were given out, but two rows remain: the first and the renewed one. The
        // expired one's row is gone.
        expect(kept).toHaveLength(2);
        // The table holds hashes, so a token as the phone sends it must not turn up in it.
        expect(JSON.stringify(kept)).not.toContain(first);
      });

      it('answers an e-mail without an account exactly as a wrong password, lockout included', async () => {
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 2 });
        const answers = async (emailId: string): Promise<unknown[]> => {
          const seen: unknown[] = [];
          for (let i = 0; i < 3; i++) {
            // The third part of the address is the e-mail's length, 18 for the unknown one and 15
            // for the demo account, which keeps the two runs on separate addresses so that neither
            // uses up the other's limits.
            const reply = await attempt(`guess-${i}`, `10.3.${emailId.length}.${i + 1}`, emailId);
            seen.push([reply.statusCode, reply.json()]);
          }
          return seen;
        };
        // With a limit of two, each run sees two wrong-password answers and then the lockout.
        // Status and body must agree at every step, or the difference would show which e-mails
        // have an account.
        expect(await answers('nobody@example.com')).toEqual(await answers(demo.account.email));
      }, 30000);

      it('holds each attempt longer the more have failed, and a right password\'s attempt is not counted as one', async () => {
        // A limit of ten keeps the lockout out of the way; the test makes six attempts and looks
        // at their delays.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 10 });
        const timed = async (password: string): Promise<number> => {
          const startedAt = performance.now();
          await attempt(password, '10.7.0.1');
          return performance.now() - startedAt;
        };
        // 200 ms leaves time for the password hash but lies below the shortest hold of 250 ms, so
        // a hold that came too early would fail here.
        for (let i = 0; i < 3; i++) expect(await timed(`guess-${i}`)).toBeLessThan(200);
        // Three failures are free; then 250 ms, doubling.
        expect(await timed('guess-3')).toBeGreaterThanOrEqual(240);
        // Four failures so far, so the hold is 500 ms, and it applies to the right password as
        // well. The bounds sit 10 ms under the nominal hold to allow for timers.
        expect(await timed(demo.account.password)).toBeGreaterThanOrEqual(490);
        // The right password gave its slot back: the next failure waits as long as it did, not twice.
        const next = await timed('guess-4');
        expect(next).toBeGreaterThanOrEqual(490);
        // Had the right password been counted, there would be five failures and a hold of 1000 ms.
        // Staying under 980 shows that the count is still four.
        expect(next).toBeLessThan(980);
      }, 30000);

      it('refuses a page of another site before any work, without counting a failure', async () => {
        // With a limit of one, a single counted failure would lock the account, so the success
        // below proves that the refused request was not counted.
        server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 1 });
        const foreign = await attempt('guess', '10.4.0.1', demo.account.email, 'https://attacker.example');
        expect(foreign.statusCode).toBe(403);
        expect((await attempt(demo.account.password, '10.4.0.2')).json()).toMatchObject({ result: 'Success' });
      });
    });

    it('does not count a right password against the limit', async () => {
      server = await start([{ home: demo, withAccount: true }], { failedSignInLimit: 3 });
      expect(await signIn(demo.account.email, 'wrong-1')).toMatchObject({ result: 'FAILED' });
      expect(await signIn(demo.account.email, demo.account.password)).toMatchObject({ result: 'Success' });
      const { deviceToken } = await signIn(demo.account.email, demo.account.password);
      expect(await signIn(demo.account.email, 'wrong-2')).toMatchObject({ result: 'FAILED' });
      // Two wrong and two right passwords came before this one. If right ones counted, four
      // attempts would have passed the limit of three and this would be refused.
      expect(await signIn(demo.account.email, demo.account.password)).toMatchObject({ result: 'Success' });
      expect(await signIn(demo.account.email, 'wrong-3')).toMatchObject({ result: 'FAILED' });
      // The account's failures are used up; the phone signed in before has its own.
      expect((await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password })).status).toBe(429);
      // Same account and password as the refused request just above; the device token alone makes
      // the difference.
      const again = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password, deviceToken });
      expect(again).toMatchObject({ status: 200, body: { result: 'Success', deviceToken } });
    });

    it('hides the cause of a server fault', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      // Both hashes are overwritten, so the check cannot succeed on either password and ends in an
      // error. The server's error handler logs it and answers with a fixed text, and the exact
      // match on the body shows that no detail gets through.
      await server.sql("UPDATE accounts SET password_hash = 'not a hash', master_password_hash = 'not a hash'");
      const reply = await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password });
      expect(reply).toEqual({
        status: 500,
        headers: expect.anything(),
        body: { result: 'FAILED', resultMessage: 'The server could not handle the request; try again later' },
      });
    });
  });
});
