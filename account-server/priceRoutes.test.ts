/*
 * Drives the energy price routes with real HTTP requests against a test server that each test
 * starts for itself. A test signs in to get a token, sends it with a GET or PUT through the price
 * helper, and compares the status and body; some also query the table to see what was stored. The
 * running server sits in one variable shared by the helpers, so it must be started before any of
 * them is called, and it is closed after each test. The cases cover who may read and save, which
 * prices are refused or accepted, and the cross-origin rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRICE_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import type { PriceSettings } from '../contracts/priceSettings.ts';
import { PRICE_MESSAGES } from './priceRoutes.ts';
import { APP_ORIGIN, STORE_KINDS, demoHome, otherHome, post, startTestServer, type TestServer } from './testSupport.ts';

let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test whose server failed to start. Clearing the variable afterwards
  // keeps a later test from talking to a closed server.
  await server?.close();
  server = undefined;
});

/**
 * The evening window stands before the morning one on purpose of comparison: toEqual minds array
 * order, so the round trip also shows that windows come back in the order sent. The peak price
 * uses all four decimals that a price may have.
 */
const PEAK: PriceSettings = { currency: '€', basePrice: 0.28, peakPrice: 0.4125, peakWindows: [{ from: '17:00', to: '21:00' }, { from: '07:00', to: '09:30' }] };

/**
 * Which password is given decides the kind of sign-in: the account's own password yields a user's
 * token, the master password a master's.
 */
async function tokenOf(email: string, password: string): Promise<string> {
  const reply = await post(server!.base, SIGN_IN_PATH, { emailId: email, password });
  return (reply.body as { token: string }).token;
}

async function price(method: 'GET' | 'PUT', authorization: string | null, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  // Null sends no authorization header at all, which is a different case from a header with a bad
  // value.
  if (authorization !== null) headers.authorization = authorization;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // The body is typed unknown and sent as it is, so a test can send settings that the
  // PriceSettings type would not allow.
  const response = await fetch(new URL(PRICE_PATH, server!.base), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.each(STORE_KINDS)('the home\'s energy price, on %s', (kind) => {
  const home = demoHome();
  let user: string;
  let master: string;

  async function start(): Promise<void> {
    // The second home is there to show that one home's price does not reach another. The server
    // has to be up before the two sign-ins below, which go through it.
    server = await startTestServer([{ home, withAccount: true }, { home: otherHome(), withAccount: true }], { store: kind });
    user = `Bearer ${await tokenOf(home.account.email, home.account.password)}`;
    master = `Bearer ${await tokenOf(home.account.email, home.account.masterPassword)}`;
  }

  it('is unset until the master saves it; then every sign-in of the home reads it, and only the master may change it', async () => {
    await start();
    // An unset price is a 200 with null settings, not a 404, and canSave already tells the two
    // sign-ins apart.
    expect(await price('GET', user)).toEqual({ status: 200, body: { settings: null, canSave: false } });
    expect(await price('GET', master)).toEqual({ status: 200, body: { settings: null, canSave: true } });

    expect(await price('PUT', master, PEAK)).toEqual({ status: 200, body: { settings: PEAK, canSave: true } });
    expect(await price('GET', user)).toEqual({ status: 200, body: { settings: PEAK, canSave: false } });

    // A later save replaces the earlier one whole: no peak left over.
    const flat: PriceSettings = { currency: ' ₹ ', basePrice: 8, peakPrice: null, peakWindows: [] };
    // The route trims the currency before it saves, so both this reply and the read after it show
    // the sign without its blanks.
    expect((await price('PUT', master, flat)).body).toEqual({ settings: { ...flat, currency: '₹' }, canSave: true });
    expect((await price('GET', master)).body.settings).toEqual({ ...flat, currency: '₹' });

    expect(await price('PUT', user, PEAK)).toEqual({ status: 403, body: { result: 'FAILED', resultMessage: PRICE_MESSAGES.notMaster } });
    // The refused save has changed nothing: the flat price is still there, not PEAK.
    expect((await price('GET', user)).body.settings).toEqual({ ...flat, currency: '₹' });

    // Another home's sign-in sees its own, unset price.
    const other = otherHome();
    expect((await price('GET', `Bearer ${await tokenOf(other.account.email, other.account.masterPassword)}`)).body).toEqual({ settings: null, canSave: true });
    // Two saves by one home leave one row, because the second updates the first. Neither the
    // refused save nor the other home's read has added a row.
    expect(await server!.sql('SELECT count(*) AS n FROM home_prices')).toEqual([{ n: 1 }]);
  });

  // The first two cases yield no token and get the message to sign in; the third is well formed
  // but belongs to no session, so it gets the message for an expired or invalid sign-in.
  it.each([
    ['no header', null, PRICE_MESSAGES.noToken],
    ['a token in no Bearer form', 'Token abc', PRICE_MESSAGES.noToken],
    ['a token of no sign-in', `Bearer ${'f'.repeat(64)}`, PRICE_MESSAGES.badToken],
  ])('refuses %s with 401, reading and saving alike', async (_what, authorization, message) => {
    await start();
    for (const method of ['GET', 'PUT'] as const) {
      // The PUT carries a valid price, so the 401 can only be due to the token.
      expect(await price(method, authorization, method === 'PUT' ? PEAK : undefined)).toEqual({ status: 401, body: { result: 'FAILED', resultMessage: message } });
    }
    expect(await server!.sql('SELECT count(*) AS n FROM home_prices')).toEqual([{ n: 0 }]);
  });

  it('refuses a signed-out token', async () => {
    await start();
    // The sign-out request takes the bare token in its body, while the price routes take it behind
    // the word Bearer.
    const token = master.slice('Bearer '.length);
    await post(server!.base, '/NimbraServer/LogoutServlet', { token });
    // The same token could have saved before the sign-out, so this shows that the session is
    // looked up afresh for each request.
    expect((await price('PUT', master, PEAK)).status).toBe(401);
  });
});

describe('the price a save is refused for', () => {
  const home = demoHome();
  // A flat price that is valid as it stands. Each row below spreads it and alters just what its
  // fault needs, so the refusal can be traced to that change.
  const base = { currency: '$', basePrice: 0.15, peakPrice: null, peakWindows: [] };
  const windows = (...pairs: [string, string][]) => pairs.map(([from, to]) => ({ from, to }));

  // The third column is a part of the expected message, not the whole. In the overlap rows,
  // 17:00–21:00 and 20:30–22:00 share half an hour, and 22:00–02:00 runs past midnight and so
  // shares 01:00–02:00 with the other window.
  it.each([
    ['a negative price', { ...base, basePrice: -0.01 }, 'basePrice must be >= 0'],
    ['a price past the bound', { ...base, basePrice: 100_000.5 }, 'basePrice must be <= 100000'],
    ['a price that is no number', { ...base, basePrice: 'cheap' }, 'basePrice must be number'],
    ['a peak price below 0', { ...base, peakPrice: -1, peakWindows: windows(['08:00', '09:00']) }, 'peakPrice must be >= 0'],
    ['five decimals', { ...base, basePrice: 0.12345 }, 'at most 4 decimals'],
    ['an empty currency', { ...base, currency: ' ' }, 'The currency is empty'],
    ['a currency of five characters', { ...base, currency: 'ABCDE' }, 'at most 4 characters'],
    ['a currency with a digit', { ...base, currency: 'R1' }, 'no digits, blanks or control characters'],
    ['a time without its leading zero', { ...base, peakPrice: 0.3, peakWindows: windows(['7:00', '09:00']) }, 'peakWindows.0.from must match pattern'],
    ['a time past the day', { ...base, peakPrice: 0.3, peakWindows: windows(['23:00', '24:00']) }, 'peakWindows.0.to must match pattern'],
    ['three windows', { ...base, peakPrice: 0.3, peakWindows: windows(['01:00', '02:00'], ['03:00', '04:00'], ['05:00', '06:00']) }, 'peakWindows must NOT have more than 2 items'],
    ['two windows that overlap', { ...base, peakPrice: 0.3, peakWindows: windows(['17:00', '21:00'], ['20:30', '22:00']) }, 'The peak windows 17:00–21:00 and 20:30–22:00 overlap'],
    ['a window past midnight that overlaps the other', { ...base, peakPrice: 0.3, peakWindows: windows(['22:00', '02:00'], ['01:00', '03:00']) }, 'overlap'],
    ['a window of no length', { ...base, peakPrice: 0.3, peakWindows: windows(['08:00', '08:00']) }, 'has no length'],
    ['a peak price without its hours', { ...base, peakPrice: 0.3 }, 'A peak price needs its peak hours'],
    ['peak hours without a price', { ...base, peakWindows: windows(['08:00', '09:00']) }, 'Peak hours need a peak price'],
  ])('%s', async (_what, body, message) => {
    server = await startTestServer([{ home, withAccount: true }]);
    const master = `Bearer ${await tokenOf(home.account.email, home.account.masterPassword)}`;
    const reply = await price('PUT', master, body);
    expect(reply.status).toBe(400);
    expect(reply.body.resultMessage).toContain(message);
    // A refusal may come from the schema or from priceSettingsFault in the handler, and the
    // handler's begins with "The price is not valid: ". Either opening is accepted here.
    expect(reply.body.resultMessage).toMatch(/^The (request|price) is not valid: /);
    // Each case has a server of its own, so null here means the refused price was not stored.
    expect((await price('GET', master)).body.settings).toBeNull();
  });

  // These are the near misses of the overlap rule. Windows that merely touch, as 17:00–19:00 and
  // 19:00–21:00 do, share no time, and a window that ends at midnight is written with 00:00, since
  // 24:00 is refused.
  it.each([
    ['a window past midnight', windows(['22:00', '06:00'])],
    ['two windows end to start', windows(['17:00', '19:00'], ['19:00', '21:00'])],
    ['a window to midnight and one from it', windows(['20:00', '00:00'], ['00:00', '02:00'])],
  ])('and one it is not: %s', async (_what, peakWindows) => {
    server = await startTestServer([{ home, withAccount: true }]);
    const master = `Bearer ${await tokenOf(home.account.email, home.account.masterPassword)}`;
    // The windows need a peak price beside them, or the save would be refused for that instead.
    const settings = { ...base, peakPrice: 0.3, peakWindows };
    expect(await price('PUT', master, settings)).toEqual({ status: 200, body: { settings, canSave: true } });
  });
});

it('lets the app\'s pages read and save with the token as a header', async () => {
  server = await startTestServer([{ home: demoHome(), withAccount: true }]);
  // A browser sends this OPTIONS request by itself before a cross-origin PUT with an authorization
  // header, and goes on only if the reply allows both the method and the headers.
  const response = await fetch(new URL(PRICE_PATH, server.base), {
    method: 'OPTIONS',
    headers: { origin: APP_ORIGIN, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
  // Header names do not depend on case, so the list is lowered before it is searched.
  expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  // A page of another site is refused before the token is looked at.
  const foreign = await fetch(new URL(PRICE_PATH, server.base), { method: 'PUT', headers: { origin: 'http://evil.test', 'content-type': 'application/json' }, body: '{}' });
  // The request has no token, so the token check would have answered 401; the 403 shows that the
  // origin was judged first.
  expect(foreign.status).toBe(403);
});
