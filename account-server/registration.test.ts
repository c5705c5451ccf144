/** Registering a home's account on every store: what is stored, what is refused, repeats and races. */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, REGISTRATION_PATH, REPORT_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { demoHome, otherHome, post, registration, signInOk, startForTest, STORE_KINDS, type Seeded, type TestServer, type TestServerOptions } from './testSupport.ts';

/**
 * The helpers below read this variable when they are called, so a test must assign the started
 * server before it signs in or counts accounts.
 */
let server: TestServer | undefined;
const demo = demoHome();
const other = otherHome();
const signIn = (emailId: string, password: string): Promise<Record<string, unknown>> => signInOk(server!.base, emailId, password);

const HOUR = 60 * 60 * 1000;
/**
 * Number() lets the strict toBe comparisons hold whether a store's driver hands back count(*) as a
 * number, a bigint or a string.
 */
const accountCount = async (): Promise<number> => Number((await server!.sql('SELECT count(*) AS n FROM accounts'))[0]!.n);

describe.each(STORE_KINDS)('on %s', (kind) => {
  // The store kind is spread in last, so a test's own options cannot move it to another store than
  // the one its describe block names.
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startForTest(seeds, { ...options, store: kind });

  describe('registration', () => {
    it('stores the account with its gateway\'s addresses, port, rooms and device ids', async () => {
      // A gateway has to be known to the store before an account can be registered for it. The
      // demo gateway has its account already; the other one is free, and registration() fills in
      // that free gateway's MAC and IEEE addresses unless a test overrides them.
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }]);
      const reply = await post(server.base, REGISTRATION_PATH, registration());
      expect(reply).toMatchObject({ status: 200, body: { result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '' } });

      // The form identifies the gateway only by its MAC and IEEE addresses, so the IP addresses,
      // port, rooms and device ids here come from the seeded gateway. The room names and short ids
      // are two comma-joined lists in the same order: HALL1 is 1A2B. The tokens differ from run to
      // run, so only their form of 64 hex digits is checked.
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
      // One account has two passwords under the same e-mail, and the password used decides
      // isMaster.
      expect(await signIn('owner@new.home', 'owner-pass')).toMatchObject({ result: 'Success', isMaster: false });
    });

    // Each row gives a description, the fields changed in an otherwise valid registration, and the
    // expected message and responseText. Faults of the gateway's addresses carry responseText
    // "error", faults of the person's fields an empty one. The taken gateway's MAC address with a
    // different IEEE address is answered as unknown, so the reply admits that a gateway has its
    // account only when both addresses match. Fields of blanks count as empty, and e-mails are
    // compared without regard to case.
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
      // A registration refused by these rules still answers with status 200; the client has to
      // read the result field.
      expect(reply).toMatchObject({ status: 200 });
      expect(reply.body).toEqual({ result: 'FAILED', resultMessage, responseText });
      // The one account is the demo home's, seeded at the start.
      expect(await accountCount()).toBe(1);
    });

    it('stores the fields without their surrounding blanks and takes passwords of six characters', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // Six characters is the shortest password taken, the row of five above being refused. The
      // passwords carry no blanks here, so this test settles nothing about trimming them.
      const padded = registration({ name: ' New Owner ', email: ' x@y.zz ', mobile: ' 9000000001 ', city: ' Mumbai ', password: 'abcdef', masterPassword: 'ghijkl' });
      expect((await post(server.base, REGISTRATION_PATH, padded)).body).toMatchObject({ result: 'SUCCESS' });
      expect(await signIn('x@y.zz', 'abcdef')).toMatchObject({ result: 'Success', isMaster: false, emailId: 'x@y.zz', name: 'New Owner', mobile: '9000000001', city: 'Mumbai' });
      expect(await signIn('x@y.zz', 'ghijkl')).toMatchObject({ result: 'Success', isMaster: true });
    });

    it('answers a registration sent again, after its answer was lost, as registered, and nothing else', async () => {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }]);
      expect((await post(server.base, REGISTRATION_PATH, registration())).body).toMatchObject({ result: 'SUCCESS' });
      // The e-mail differs only by a leading blank and capitals, so this still counts as the same
      // registration and gets the same success reply.
      expect((await post(server.base, REGISTRATION_PATH, registration({ email: ' Owner@New.Home' }))).body).toEqual({
        result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '',
      });
      // One changed field, be it either password or the e-mail, makes it a different registration,
      // and by now the gateway has its account.
      for (const changed of [{ password: 'other-pass' }, { masterPassword: 'other-master' }, { email: 'someone@else.home' }] as Record<string, string>[]) {
        expect((await post(server.base, REGISTRATION_PATH, registration(changed))).body).toEqual({
          result: 'FAILED', resultMessage: MESSAGES.gatewayTaken, responseText: 'error',
        });
      }
      expect(await accountCount()).toBe(2);
      // The first user password still works, so the refused repeats have not overwritten it.
      expect(await signIn('owner@new.home', 'owner-pass')).toMatchObject({ result: 'Success' });
    });

    it('takes a gateway\'s registrations a few an hour, from any address, and an address\'s a few an hour, saying when to come again', async () => {
      // Both limits are lowered to two an hour, so the third request in a bucket is the first one
      // refused.
      server = await start([{ home: other, withAccount: false }], {
        requestLimits: { registrationPerGateway: { max: 2, timeWindowMs: HOUR }, registration: { max: 2, timeWindowMs: HOUR } },
      });
      // Injecting the request lets the test choose the remote address, which the per-address limit
      // counts by.
      const from = (remoteAddress: string, fields: Record<string, string>) =>
        server!.app.inject({ method: 'POST', url: REGISTRATION_PATH, remoteAddress, headers: { 'content-type': ACCOUNT_CONTENT_TYPE }, payload: registration(fields) });
      // The MAC address stays that of the free gateway, so these failed attempts use up its bucket
      // although they come from two addresses.
      const wrong = { ieeeAddr: '00124B0000000001' };
      expect((await from('10.0.0.1', wrong)).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      expect((await from('10.0.0.2', wrong)).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      // This registration is valid and comes from a fresh address, so only the gateway's bucket,
      // already at two, can refuse it.
      const busy = await from('10.0.0.3', {});
      expect(busy.statusCode).toBe(429);
      expect(busy.json()).toEqual({ result: 'FAILED', resultMessage: MESSAGES.busyGateway, responseText: 'error' });
      // The test's clock has not moved since the first attempt, so the whole window is left: 3600
      // seconds.
      expect(busy.headers['retry-after']).toBe(String(HOUR / 1000));
      // Another gateway's MAC address is counted apart, but the address has used up its own.
      expect((await from('10.0.0.3', { macAddr: '96-B0-EE-04-00-6F' })).json()).toMatchObject({ resultMessage: MESSAGES.unknownGateway });
      expect((await from('10.0.0.3', { macAddr: '96-B0-EE-04-00-6F' })).statusCode).toBe(429);
      // Moving the clock a full hour ends both windows, and the registration refused before now
      // succeeds unchanged.
      server.clock.now += HOUR;
      expect((await from('10.0.0.3', {})).json()).toMatchObject({ result: 'SUCCESS' });
    });

    it('registers each e-mail once when two registrations race', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // Told apart by a password: the same registration twice is one registration sent again.
      const replies = await Promise.all([post(server.base, REGISTRATION_PATH, registration()), post(server.base, REGISTRATION_PATH, registration({ password: 'other-pass' }))]);
      // Either request may win, so the results are sorted before they are compared.
      expect(replies.map((r) => (r.body as { result: string }).result).sort()).toEqual(['FAILED', 'SUCCESS']);
      expect(await accountCount()).toBe(1);
    });

    it('refuses a request with a field missing or too long', async () => {
      server = await start([{ home: other, withAccount: false }]);
      const { city: _city, ...withoutCity } = registration();
      // A missing field fails the request's schema and gives 400, whereas an empty city passes the
      // schema and is refused with 200.
      expect(await post(server.base, REGISTRATION_PATH, withoutCity)).toMatchObject({
        status: 400,
        body: { result: 'FAILED', resultMessage: "The request is not valid: body must have required property 'city'" },
      });
      // 257 characters is one more than the longest password the schema takes.
      expect(await post(server.base, REGISTRATION_PATH, registration({ password: 'p'.repeat(257) }))).toMatchObject({
        status: 400,
        body: { resultMessage: 'The request is not valid: password must NOT have more than 256 characters' },
      });
      expect(await accountCount()).toBe(0);
    });

    it('stores SQL- and HTML-shaped input as plain text and gives it back unchanged', async () => {
      server = await start([{ home: other, withAccount: false }]);
      // The values hold both kinds of quote, SQL comment marks, whole statements and an HTML
      // entity, so escaping or splicing at any step would change them or the tables. The MAC
      // address is written with colons here and must still find the gateway.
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
      // This differs from the stored password only by its ending, so it succeeds only if the text
      // were run as SQL or cut short.
      expect(await signIn(odd.email, `' OR '1'='1' --`)).toMatchObject({ result: 'FAILED' });
      // Here the password is right but the e-mail is a condition that would match every row if it
      // were spliced into a query.
      expect(await signIn(`' OR 1=1 --`, odd.password)).toMatchObject({ result: 'FAILED' });
      const record = await signIn(odd.email, odd.password);
      expect(record).toMatchObject({ result: 'Success', isMaster: false, emailId: odd.email, name: odd.name, mobile: odd.mobile, city: odd.city });
      expect(await signIn(odd.email, odd.masterPassword)).toMatchObject({ result: 'Success', isMaster: true });
      // The token comes from the user sign-in above. That it is still accepted shows the sessions
      // outlived the DROP TABLE text in the master password, and a unit the home does not have
      // gives an empty list.
      const report = await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token: record.token });
      expect(report).toMatchObject({ status: 200, body: [] });
      // Had the DELETE in the mobile number or the DROP in the city been run, this count would be
      // zero or fail.
      expect(await accountCount()).toBe(1);
    });
  });
});
