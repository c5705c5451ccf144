/*
 * Runs two real server processes on one PostgreSQL database and checks that they act as one:
 * failed sign-ins, sign-in tokens and device tokens made at one must count at the other. Requests
 * go to the two in turn, so that neither could reach the expected answer from its own memory. The
 * tests share the database and the demo account, and so depend on their order. Without a
 * PostgreSQL server for the run, the whole group is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, SIGN_OUT_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { openPostgresTestStore, STORE_KINDS } from './testSupport.ts';

const CLI = new URL('./cli.ts', import.meta.url).pathname;
const demo = loadHomeFile(DEMO_HOME_PATH);
/**
 * Given to both processes as the limit for addresses or accounts and for devices alike: three
 * failures are answered as wrong credentials, and the next attempt is refused with 429.
 */
const LIMIT = 3;

/** One server process on the database, its password given as PGPASSWORD rather than on its command line. */
async function startProcess(url: string, extra: string[]): Promise<{ child: ChildProcess; base: string }> {
  const parsed = new URL(url);
  // A URL holds its password percent-encoded, while PGPASSWORD is taken as it stands, so it is
  // decoded here before being blanked in the URL.
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--db', parsed.toString(), '--sign-in-failures', String(LIMIT), '--device-sign-in-failures', String(LIMIT), ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PGPASSWORD: password },
  });
  // The first line on standard output means the server is listening and carries its address. A
  // process that exits before that rejects with what it wrote to standard error; an exit later
  // changes nothing, as the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += String(chunk)));
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  return { child, base: line.replace(/^account-server /, '') };
}

/** A POST from a loopback address of our choosing, so that the server sees a sender it does not know. */
function post(base: string, path: string, body: unknown, from = '127.0.0.1', contentType = ACCOUNT_CONTENT_TYPE): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because it takes `localAddress`, the address the connection
    // comes from, which `fetch` does not offer.
    const request = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': contentType } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe.runIf(STORE_KINDS.includes('postgres'))('two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof openPostgresTestStore>>;
  let a: Awaited<ReturnType<typeof startProcess>>;
  let b: Awaited<ReturnType<typeof startProcess>>;

  beforeAll(async () => {
    database = await openPostgresTestStore();
    // The first seeds the home; the second finds it there.
    a = await startProcess(database.url, ['--home', DEMO_HOME_PATH]);
    b = await startProcess(database.url, []);
  }, 60_000);

  afterAll(async () => {
    for (const server of [a, b]) {
      // The comparison is false for a process that never started, where the value is undefined,
      // and for one that has exited with a code. The exit listener is added before the signal is
      // sent, so the event cannot be missed, and both processes end before their schema is
      // dropped.
      if (server?.child.exitCode === null) {
        const ended = new Promise((resolve) => server.child.once('exit', resolve));
        server.child.kill('SIGTERM');
        await ended;
      }
    }
    await database?.close();
  });

  const signIn = (base: string, emailId: string, password: string, from?: string) => post(base, SIGN_IN_PATH, { emailId, password }, from);
  const report = (base: string, token: string) =>
    post(base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token }, undefined, REPORT_CONTENT_TYPE);

  it('count the failed sign-ins of an e-mail without an account together', async () => {
    const nobody = 'nobody@zelva.home';
    // The first process sees two failures and the second one, so neither reaches the limit of 3
    // alone; the 429 that follows needs a common count.
    for (const base of [a.base, b.base, a.base]) {
      expect((await signIn(base, nobody, 'guess')).body).toMatchObject({ resultMessage: MESSAGES.wrongCredentials });
    }
    expect(await signIn(b.base, nobody, 'guess')).toMatchObject({ status: 429, body: { resultMessage: MESSAGES.lockedOut } });
  }, 30_000);

  it('honour and end each other\'s sign-in tokens', async () => {
    const signedIn = await signIn(a.base, demo.account.email, demo.account.password);
    const token = String(signedIn.body.token);
    expect(signedIn.body).toMatchObject({ result: 'Success' });
    expect((await report(b.base, token)).status).toBe(200);
    // Signing out at the second process must end a token the first one gave, so the first may not
    // go on honouring it from memory.
    expect(await post(b.base, SIGN_OUT_PATH, { token })).toMatchObject({ status: 200, body: { result: 'SUCCESS' } });
    expect(await report(a.base, token)).toMatchObject({ status: 401, body: { resultMessage: MESSAGES.badToken } });
  }, 30_000);

  // Leaves the demo account locked for sign-ins without a device token, so the token test above,
  // which signs in that way, has to run before it.
  it('count an account\'s failed sign-ins together, and each honours the device token the other gave, with its failures', async () => {
    const phone = await signIn(a.base, demo.account.email, demo.account.password, '127.0.0.4');
    const deviceToken = String(phone.body.deviceToken);
    const stranger = '127.0.0.5';
    for (const base of [a.base, b.base, a.base]) {
      expect((await signIn(base, demo.account.email, 'guess', stranger)).body).toMatchObject({ resultMessage: MESSAGES.wrongCredentials });
    }
    // Whatever the address, the owner signed in there before or not.
    expect(await signIn(b.base, demo.account.email, demo.account.password, '127.0.0.4')).toMatchObject({ status: 429, body: { resultMessage: MESSAGES.lockedOut } });
    // The second process never gave that token, yet lets the phone in with it from a new address.
    const withToken = (base: string, password: string, from: string) => post(base, SIGN_IN_PATH, { emailId: demo.account.email, password, deviceToken }, from);
    // The right password without the token was just refused; with it the sign-in succeeds, and the
    // reply carries the same device token rather than a new one.
    expect((await withToken(b.base, demo.account.password, '127.0.0.6')).body).toMatchObject({ result: 'Success', deviceToken });
    // The phone's own failures are counted together too.
    for (const base of [a.base, b.base, a.base]) {
      expect((await withToken(base, 'typo', '127.0.0.6')).body).toMatchObject({ resultMessage: MESSAGES.wrongCredentials });
    }
    // Three mistyped passwords, split two and one between the processes, use up the device's own
    // limit, so even the right password with the token is now refused.
    expect(await withToken(b.base, demo.account.password, '127.0.0.6')).toMatchObject({ status: 429, body: { resultMessage: MESSAGES.lockedOut } });
  }, 30_000);
});
