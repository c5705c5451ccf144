/*
 * Tests sign-out over HTTP against a running test server, once for each store kind. Each test
 * starts its own server with one household and its account, signs in for a token, and then uses a
 * report request to see whether that token still works. Sessions are also counted directly in the
 * database, to show that a sign-out removes the row as well as refusing the token. The server sits
 * in a shared variable that the helpers read, so it must be started before any of them is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, SIGN_OUT_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { DEFAULT_TOKEN_LIFETIME_MS } from './server.ts';
import { demoHome, post, startTestServer, STORE_KINDS, type TestServer } from './testSupport.ts';

let server: TestServer | undefined;
// Clearing the variable keeps a later test that fails to start its server from closing this one a
// second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const demo = demoHome();

/**
 * Does not check the reply itself; a failed sign-in shows up in the assertions that use the token.
 */
async function signIn(): Promise<string> {
  const reply = await post(server!.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password });
  return (reply.body as { token: string }).token;
}

const signOut = (body: unknown) => post(server!.base, SIGN_OUT_PATH, body);
const report = (token: string) => post(server!.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token }, REPORT_CONTENT_TYPE);
/**
 * Number() gives the comparisons a plain number, whichever form a store returns the count in.
 */
const sessionCount = async (): Promise<number> => Number((await server!.sql('SELECT count(*) AS n FROM sessions'))[0]!.n);

describe.each(STORE_KINDS)('sign-out on %s', (kind) => {
  it('ends the sign-in of the token: its reports are refused, and a second sign-out finds nothing to end', async () => {
    server = await startTestServer([{ home: demo, withAccount: true }], { store: kind });
    const token = await signIn();
    expect((await report(token)).status).toBe(200);

    // Sent as the app sends its sign-in, with the same content type.
    const reply = await signOut({ token });
    expect(reply).toMatchObject({ status: 200, body: { result: 'SUCCESS', resultMessage: MESSAGES.signedOut } });
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await report(token)).toMatchObject({ status: 401, body: { result: 'FAILED', resultMessage: MESSAGES.badToken } });
    expect(await sessionCount()).toBe(0);
    // The session is gone, so the same token now gets the answer an unknown one gets.
    expect(await signOut({ token })).toMatchObject({ status: 401, body: { result: 'FAILED', resultMessage: MESSAGES.badToken } });
  });

  it('ends only that sign-in: the same account signed in on another phone keeps its reports', async () => {
    server = await startTestServer([{ home: demo, withAccount: true }], { store: kind });
    // Two sign-ins on one account give two sessions with separate tokens; the second does not
    // replace the first.
    const [first, second] = [await signIn(), await signIn()];
    expect((await signOut({ token: first })).status).toBe(200);
    expect((await report(first)).status).toBe(401);
    expect((await report(second)).status).toBe(200);
    expect(await sessionCount()).toBe(1);
  });

  it('answers a token it does not know, or one that has expired, with the refusal of a stale sign-in', async () => {
    server = await startTestServer([{ home: demo, withAccount: true }], { store: kind });
    // A non-empty token that matches no session gets 401, unlike the missing and empty ones below,
    // which are refused with 400 as not valid.
    expect(await signOut({ token: 'ab'.repeat(32) })).toMatchObject({ status: 401, body: { result: 'FAILED', resultMessage: MESSAGES.badToken } });

    const token = await signIn();
    // Moves the server's clock on by the whole default lifetime, so the token expires without any
    // waiting.
    server.clock.now += DEFAULT_TOKEN_LIFETIME_MS;
    expect(await signOut({ token })).toMatchObject({ status: 401, body: { resultMessage: MESSAGES.badToken } });
    // The expired session is gone all the same.
    expect(await sessionCount()).toBe(0);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('refuses a request with %s as not valid, ending nothing', async (_what, body) => {
    server = await startTestServer([{ home: demo, withAccount: true }], { store: kind });
    const token = await signIn();
    const reply = await signOut(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ result: 'FAILED', resultMessage: expect.stringMatching(/^The request is not valid: .*token/) });
    // The session opened before the refused request must still work, which shows that a body
    // without a usable token ends no one's sign-in.
    expect((await report(token)).status).toBe(200);
  });
});
