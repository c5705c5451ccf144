/*
 * Follows readings from a gateway's post to the household's report: JSON pieces straight from the
 * repository, the encoding of the reply, the secret, limits and time window of the ingest route,
 * and the filling of a home with made-up readings. Groups that touch a database run once for each
 * store kind. Tests either open a store and close it themselves in `finally`, or put a running
 * server in the shared `server` variable, which a hook closes. The helpers for posting and
 * reporting read that variable, so a server must be started before they are called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { READING_INGEST_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, type IngestReading } from '../contracts/accountServer.ts';
import { createPasswordHasher } from './passwords.ts';
import { chooseEncoding, bearerSecret, logSecretHash, MAX_READING_AGE_MS, MAX_READING_AHEAD_MS, READING_MESSAGES } from './readingRoutes.ts';
import type { Reading } from './readings.ts';
import { startAccountServer } from './server.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { seedHome } from './seed.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openPostgresTestStore, openTestStore, otherHome, post, startTestServer, type StoreKind, type TestServer } from './testSupport.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Longer than the 24 characters that `startAccountServer` demands of a reading log secret.
 */
const SECRET = 'a-gateway-secret-of-enough-length-0123456789';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test without a server, such as those for the header parsers, does not close
  // an old one again.
  server = undefined;
});

const reading = (shortId: string, loggedAt: number, mode: Reading['mode'] = '01', setTemp = 24): Reading =>
  ({ shortId, loggedAt, mode, setTemp, outTemp: 33, inTemp: 27 });

/**
 * The row a report should give for a stored reading: the same values, with the time as ISO text in
 * place of milliseconds.
 */
const rowOf = (r: Reading) =>
  ({ logDate: new Date(r.loggedAt).toISOString(), shortId: r.shortId, mode: r.mode, setTemp: r.setTemp, outTemp: r.outTemp, inTemp: r.inTemp });

/**
 * Keeps the pieces apart instead of joining them, because one test counts them.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const piece of pieces) all.push(piece);
  return all;
}

describe.each(STORE_KINDS)('the report rows as JSON text in pieces, on %s', (kind) => {
  // Stored out of order and interleaved across units, with a unit the account does not have and another home's rows.
  const readings = [
    reading('5E6F', START_TIME - 3 * MINUTE), reading('1A2B', START_TIME - 5 * MINUTE), reading('3C4D', START_TIME - 3 * MINUTE),
    reading('1A2B', START_TIME - 3 * MINUTE, '06'), reading('1A2B', START_TIME, '02'), reading('FFFF', START_TIME - 4 * MINUTE),
    reading('3C4D', START_TIME - 10 * MINUTE, '03'), reading('1A2B', START_TIME + 1, '01'),
  ];

  // Seeds two homes and gives the second a reading for the same unit id, `1A2B`, inside the
  // window. A query that filtered by unit but forgot the gateway would let that row into the
  // report. The caller has to close `opened`.
  async function store() {
    const test = await openTestStore(kind);
    const opened = { repositories: test.store.repositories, close: test.close };
    const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
    const { gatewayId, accountId } = await seedHome(opened.repositories, demoHome(), { hasher, now: () => START_TIME });
    const other = await seedHome(opened.repositories, otherHome(), { hasher, now: () => START_TIME });
    await opened.repositories.readings.insertMany(gatewayId, readings);
    await opened.repositories.readings.insertMany(other.gatewayId, [reading('1A2B', START_TIME - 4 * MINUTE, '03')]);
    return { opened, accountId: accountId! };
  }

  // Five rows fall in the window for all units and three for `1A2B`. Sizes 1 and 2 therefore split
  // the report, while 5000, and 3 for the single unit, take everything at once.
  it.each([
    ['every unit', null, 1],
    ['every unit', null, 2],
    ['every unit', null, 5000],
    ['one unit', '1A2B', 1],
    ['one unit', '1A2B', 3],
  ])('gives %s the rows forAccount gives, in time order, %s piece size %i', async (_what, shortId, rowsPerPiece) => {
    const { opened, accountId } = await store();
    try {
      // The window starts exactly on the oldest `1A2B` reading and ends exactly on another, so
      // both ends are shown to be inclusive. The reading one millisecond after START_TIME must
      // stay out.
      const from = START_TIME - 5 * MINUTE;
      const pieces = await collect(opened.repositories.readings.reportJson(accountId, shortId, from, START_TIME, rowsPerPiece));
      const rows = await opened.repositories.readings.forAccount(accountId, shortId, from, START_TIME);
      expect(JSON.parse(pieces.join(''))).toEqual(rows);
      // Worked out in plain code, independently of the SQL: ordered by time, then by unit id.
      // `filter` returns a new array, so sorting does not disturb the shared fixture.
      const expected = readings
        .filter((r) => r.shortId !== 'FFFF' && (shortId === null || r.shortId === shortId) && r.loggedAt >= from && r.loggedAt <= START_TIME)
        .sort((a, b) => a.loggedAt - b.loggedAt || a.shortId.localeCompare(b.shortId))
        .map(rowOf);
      expect(rows).toEqual(expected);
      // Ties in time stay together in one piece, so a piece holds at least the rows asked for.
      if (rowsPerPiece < expected.length) expect(pieces.length).toBeGreaterThan(3);
    } finally {
      await opened.close();
    }
  });

  it('gives an empty list for an account without rows in the window, and for no account', async () => {
    const { opened, accountId } = await store();
    try {
      // Starts one millisecond after the newest stored reading, so the account exists but the
      // window is empty.
      expect((await collect(opened.repositories.readings.reportJson(accountId, null, START_TIME + 2, START_TIME + DAY))).join('')).toBe('[]');
      // No account has the id 999; the report is an empty list and not an error.
      expect((await collect(opened.repositories.readings.reportJson(999, null, 0, START_TIME))).join('')).toBe('[]');
    } finally {
      await opened.close();
    }
  });

  it('leaves the database free between pieces: other requests write while a report is half read', async () => {
    const { opened, accountId } = await store();
    try {
      // Driven by hand instead of with `for await`, so that the test can stop between two pieces.
      const pieces = opened.repositories.readings.reportJson(accountId, null, 0, START_TIME, 1)[Symbol.asyncIterator]();
      expect((await pieces.next()).value).toBe('[');
      await pieces.next();
      // The iterator is suspended here with rows still to come. A report that held a lock or an
      // open transaction between pieces could block this write.
      await expect(opened.repositories.readings.insertMany(1, [reading('3C4D', START_TIME - 20 * MINUTE)])).resolves.toBe(1);
      let rest = '';
      // Drains the rest to show that the report still reaches its closing bracket after the write.
      for (let next = await pieces.next(); !next.done; next = await pieces.next()) rest += next.value;
      expect(rest.endsWith(']')).toBe(true);
    } finally {
      await opened.close();
    }
  });
});

describe('choosing the reply encoding', () => {
  // The higher weight wins, and `br` wins a tie. A weight of 0 rules an encoding out even when `*`
  // would allow it: in `*;q=0.1, br;q=0` the star is left to cover gzip alone. Names are matched
  // without regard to case, `x-gzip` counts as gzip, and anything else falls back to identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['x-gzip, br;q=0', 'gzip'],
    ['br;q=0', 'identity'],
    ['*, br;q=0, gzip;q=0', 'identity'],
    ['br;q=0.4, gzip;q=0.5', 'gzip'],
  ] as const)('for %j: %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe.each(STORE_KINDS)('the report path on the wire, on %s', (kind) => {
  /** Raw bytes as they come, without the client undoing any encoding. */
  function rawReport(base: string, body: object, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      const url = new URL(REPORT_PATH, base);
      const request = httpRequest(url, {
        method: 'POST',
        headers: { 'content-type': REPORT_CONTENT_TYPE, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      }, (response) => {
        // Collected as buffers and joined at the end, because compressed bytes would be damaged if
        // they were turned into text chunk by chunk.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, bytes: Buffer.concat(chunks) }));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }

  it.each([
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
    [undefined, (bytes: Buffer) => bytes],
  ] as const)('sends the rows compressed as %s when asked, many times smaller', async (encoding, decode) => {
    server = await startTestServer([{ home: demoHome(), withAccount: true }], { store: kind });
    const rows: Reading[] = [];
    // One reading a minute over two days, both ends included, makes 2881 rows. The set temperature
    // cycles through seven values from 20 to 26, so the rows differ a little but still compress
    // very well.
    for (let t = START_TIME - 2 * DAY; t <= START_TIME; t += MINUTE) rows.push(reading('1A2B', t, '01', 20 + ((t / MINUTE) % 7)));
    await server.store.repositories.readings.insertMany(server.gatewayIds[0]!, rows);
    const { token } = (await post(server.base, SIGN_IN_PATH, { emailId: demoHome().account.email, password: demoHome().account.password })).body as { token: string };

    // The unit id `0000` asks for all units of the account. When `encoding` is undefined the
    // request carries no Accept-Encoding header at all.
    const reply = await rawReport(server.base, { shortId: '0000', dateRange: 'one week', type: 'temperature', token }, encoding);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // In the uncompressed case this expects the header to be absent, not to say `identity`.
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply too, so that a cache does not hand one client the encoding
    // chosen for another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    const text = decode(reply.bytes).toString('utf8');
    expect(JSON.parse(text)).toEqual(rows.map(rowOf));
    // The compressed reply must be less than a twentieth of the text: 200,000 characters would
    // have to fit in under 10,000 bytes.
    if (encoding !== undefined) expect(reply.bytes.length * 20).toBeLessThan(text.length);
  });

  it('refuses without a token before reading anything, uncompressed', async () => {
    server = await startTestServer([{ home: demoHome(), withAccount: true }], { store: kind });
    // Brotli is offered, yet the refusal is parsed below without decoding, which shows that it was
    // sent plain.
    const reply = await rawReport(server.base, { shortId: '0000', dateRange: 'one week', type: 'temperature' }, 'br');
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.bytes.toString('utf8'))).toMatchObject({ result: 'FAILED' });
  });
});

describe.each(STORE_KINDS)('the reading log of a gateway, on %s', (kind) => {
  // Posts to the ingest path of the current server. Without an `authorization` argument the header
  // is left out altogether, which is a different case from an empty one.
  const log = (body: unknown, authorization?: string) =>
    fetch(new URL(READING_INGEST_PATH, server!.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
      body: JSON.stringify(body),
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as Record<string, unknown> }));

  // The mode and temperatures differ from those of `reading`, so a row in a report can be told to
  // have come through the ingest route.
  const logged = (shortId: string, loggedAt: number, mode: IngestReading['mode'] = '02'): IngestReading =>
    ({ shortId, loggedAt, mode, setTemp: 25, outTemp: 34, inTemp: 28 });

  // Two homes are started but only the first gets the secret. The second supplies units that this
  // gateway may not log for. The store is given the hash, never the secret itself.
  async function startWithSecret(): Promise<void> {
    server = await startTestServer([{ home: demoHome(), withAccount: true }, { home: otherHome(), withAccount: true }], { store: kind });
    await server.store.repositories.readings.setLogSecret(server.gatewayIds[0]!, logSecretHash(SECRET));
  }

  // Signs in afresh and asks for a week as the demo household, so checks see what a user would see
  // and not just what the tables hold.
  const reportOf = async (shortId: string) => {
    const { token } = (await post(server!.base, SIGN_IN_PATH, { emailId: demoHome().account.email, password: demoHome().account.password })).body as { token: string };
    return (await post(server!.base, REPORT_PATH, { shortId, dateRange: 'one week', type: 'temperature', token }, REPORT_CONTENT_TYPE)).body;
  };

  it('counts the gateway\'s posts by its secret: a flood of other posts from its address leaves them alone', async () => {
    // The limits are small and differ by purpose, so the replies show which bucket a post was
    // counted in: 5 sign-ins, 3 accepted logs and 5 refused logs a minute.
    server = await startTestServer([{ home: demoHome(), withAccount: true }], {
      store: kind,
      rateLimit: undefined,
      requestLimits: { signIn: { max: 5, timeWindowMs: MINUTE }, readingLog: { max: 3, timeWindowMs: MINUTE }, readingLogRefused: { max: 5, timeWindowMs: MINUTE } },
    });
    await server.store.repositories.readings.setLogSecret(server.gatewayIds[0]!, logSecretHash(SECRET));
    // Injected into the app instead of sent over a socket, which lets a test choose the address a
    // post seems to come from.
    const from = (remoteAddress: string, authorization: string, payload: Record<string, unknown> = { readings: [logged('1A2B', START_TIME - MINUTE)] }) =>
      server!.app.inject({ method: 'POST', url: READING_INGEST_PATH, remoteAddress, headers: { 'content-type': 'application/json', authorization }, payload });
    const home = '203.0.113.5';
    // Twenty malformed sign-ins, well over that limit of 5. Their replies are not checked; they
    // must simply not use up the allowance for logs.
    for (let i = 0; i < 20; i++) {
      await server.app.inject({ method: 'POST', url: SIGN_IN_PATH, remoteAddress: home, headers: { 'content-type': 'text/plain' }, payload: '{"emailId":' });
    }
    const refused = [];
    // The padding digit makes a different wrong secret each time, so counting by secret would
    // never reach the limit. Refused posts are counted by address instead: five get 401, then 429.
    for (let i = 0; i < 7; i++) refused.push((await from(home, `Bearer ${'not-the-secret-'.padEnd(40, String(i))}`)).statusCode);
    expect(refused).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Yet another secret from the same address stays blocked, and the header and the message agree
    // on the wait.
    const busy = await from(home, 'Bearer another-made-up-secret-of-some-length');
    expect(busy.headers['retry-after']).toBe('60');
    expect(busy.json()).toEqual({ result: 'FAILED', resultMessage: READING_MESSAGES.tooManyRefused(60) });
    // The gateway, behind the same address, has its own bucket whichever address it posts from.
    const stored = [];
    // The limit of 3 follows the secret. The post from the other address uses up the third place,
    // so the fourth is turned away although it comes from the first address again. The batch is
    // the same each time, and a repeat still counts as a post.
    for (const address of [home, home, '198.51.100.7', home]) stored.push((await from(address, `Bearer ${SECRET}`)).statusCode);
    expect(stored).toEqual([200, 200, 200, 429]);
    expect((await from(home, `Bearer ${SECRET}`)).json()).toMatchObject({ resultMessage: 'Too many readings from this gateway; try again in 60 s' });
  });

  it('stores what the gateway logs with its secret, keeps a reading sent twice once, and the report shows it', async () => {
    await startWithSecret();
    const batch = { readings: [logged('1A2B', START_TIME - MINUTE), logged('3C4D', START_TIME - MINUTE, '06')] };
    expect(await log(batch, `Bearer ${SECRET}`)).toEqual({ status: 200, body: { stored: 2 } });
    // Sends the same batch again, this time with a lower-case scheme. Nothing new is stored but
    // the reply is still 200, so a gateway that missed an answer can simply resend.
    expect(await log(batch, `bearer ${SECRET}`)).toEqual({ status: 200, body: { stored: 0 } });
    expect(await reportOf('0000')).toEqual([
      { logDate: new Date(START_TIME - MINUTE).toISOString(), shortId: '1A2B', mode: '02', setTemp: 25, outTemp: 34, inTemp: 28 },
      { logDate: new Date(START_TIME - MINUTE).toISOString(), shortId: '3C4D', mode: '06', setTemp: 25, outTemp: 34, inTemp: 28 },
    ]);
    // The first logged time is noted for the gateway that posted and for no other.
    expect(await server!.store.repositories.readings.firstLoggedAt(server!.gatewayIds[0]!)).toBe(START_TIME - MINUTE);
    expect(await server!.store.repositories.readings.firstLoggedAt(server!.gatewayIds[1]!)).toBeNull();
  });

  // The Basic header contains the right secret and is still refused, because only the Bearer
  // scheme is read. A secret with one character too many and the household's own password count as
  // wrong secrets.
  it.each([
    ['no Authorization header', undefined, READING_MESSAGES.noSecret],
    ['a Basic header', `Basic ${Buffer.from(`x:${SECRET}`).toString('base64')}`, READING_MESSAGES.noSecret],
    ['another secret', `Bearer ${SECRET}x`, READING_MESSAGES.badSecret],
    ["the household's password", `Bearer ${demoHome().account.masterPassword}`, READING_MESSAGES.badSecret],
  ])('refuses %s, before looking at the body', async (_what, authorization, message) => {
    await startWithSecret();
    // The body is not a valid batch either, so a 401 instead of a 400 shows that the secret is
    // checked first.
    expect(await log({ not: 'a batch' }, authorization)).toEqual({ status: 401, body: { result: 'FAILED', resultMessage: message } });
    expect(await reportOf('0000')).toEqual([]);
  });

  // A valid reading placed ahead of the bad one in most of the batches below. If a batch were
  // stored in part, this reading would turn up in the report.
  const good = logged('3C4D', START_TIME);
  // The two time cases lie one millisecond outside the window. A batch may carry 100 readings, so
  // 101 is the smallest that is too large. Readings that are well formed but not acceptable give
  // 422, malformed requests give 400.
  it.each([
    ['a unit of another gateway', [good, logged('7A7B', START_TIME)], 422, READING_MESSAGES.foreignUnit('7A7B')],
    ['a reading from the future', [good, logged('1A2B', START_TIME + MAX_READING_AHEAD_MS + 1)], 422, READING_MESSAGES.badTime('1A2B')],
    ['a reading too old', [good, logged('1A2B', START_TIME - MAX_READING_AGE_MS - 1)], 422, READING_MESSAGES.badTime('1A2B')],
    ['a mode the reports do not know', [good, { ...logged('1A2B', START_TIME), mode: '05' }], 400, /^The request is not valid: readings\.1\.mode/],
    ['no reading', [], 400, /^The request is not valid: readings/],
    ['more readings than one request may carry', Array.from({ length: 101 }, (_, i) => logged('1A2B', START_TIME - i * MINUTE)), 400, /^The request is not valid/],
  ])('refuses a batch with %s, storing none of it', async (_what, readings, status, message) => {
    await startWithSecret();
    const reply = await log({ readings }, `Bearer ${SECRET}`);
    expect(reply.status).toBe(status);
    // Fixed messages are compared whole; for validation errors only the beginning is matched.
    expect(reply.body).toMatchObject({ result: 'FAILED', resultMessage: typeof message === 'string' ? message : expect.stringMatching(message) });
    expect(await reportOf('0000')).toEqual([]);
  });

  it('takes readings at the very edges of the time window', async () => {
    await startWithSecret();
    // The counterpart of the refused cases one millisecond further out: both limits are themselves
    // allowed.
    const edges = [logged('1A2B', START_TIME + MAX_READING_AHEAD_MS), logged('3C4D', START_TIME - MAX_READING_AGE_MS)];
    expect(await log({ readings: edges }, `Bearer ${SECRET}`)).toEqual({ status: 200, body: { stored: 2 } });
  });

  it('keeps only the hash of the secret', async () => {
    await startWithSecret();
    // Reads the raw table, so a secret kept in any of its columns would show.
    const dump = await server!.sql('SELECT * FROM gateway_reading_logs');
    expect(JSON.stringify(dump)).not.toContain(SECRET);
    // `first_logged_at` is null because setting a secret makes the row before anything has been
    // logged.
    expect(dump).toEqual([{ gateway_id: server!.gatewayIds[0], secret_hash: logSecretHash(SECRET), first_logged_at: null }]);
  });

  // The scheme is matched without regard to case and may be followed by several spaces. It must
  // open the header and be followed by exactly one word, so a Bearer part after another scheme is
  // not picked up.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer  abc', 'abc'],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Token abc', null],
    ['Basic eDp5, Bearer abc', null],
    ['x Bearer abc', null],
  ])('reads the secret of %j as %j', (header, secret) => {
    expect(bearerSecret(header)).toBe(secret);
  });
});

/** A database that outlives a server on it: a SQLite file, or a PostgreSQL schema of the test's own. */
async function lastingDatabase(kind: StoreKind) {
  if (kind === 'postgres') {
    const test = await openPostgresTestStore();
    return { database: test.url, store: test.store, done: test.close };
  }
  // A fresh folder for each call keeps runs apart and gives the cleanup one thing to delete.
  const folder = mkdtempSync(join(tmpdir(), 'account-readings-'));
  const file = join(folder, 'accounts.db');
  const store = openSqliteStore(file);
  return {
    database: file,
    store,
    async done() {
      // The store is closed before its folder is removed, because some platforms refuse to delete
      // a file that is still open.
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe.each(STORE_KINDS)('seeding a server whose gateway logs readings, on %s', (kind) => {
  it('fills with made-up readings only the time before the first logged one, and refuses a short secret', async () => {
    const home = demoHome();
    // Only shows that a server starts with a secret of this length, as the contrast to the short
    // one refused next.
    const first = await startAccountServer({ database: ':memory:', home, port: 0, scrypt: CHEAP_SCRYPT, now: () => START_TIME, readingLogSecret: SECRET });
    await first.close();
    await expect(startAccountServer({ database: ':memory:', home, port: 0, scrypt: CHEAP_SCRYPT, readingLogSecret: 'short' }))
      .rejects.toThrow('at least 24 characters');

    const { database, store, done } = await lastingDatabase(kind);
    const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
    const { gatewayId } = await seedHome(store.repositories, home, { hasher, now: () => START_TIME });
    const loggedAt = START_TIME - 2 * DAY;
    // Uses `logReadings` because that path also records the first logged time, which the filling
    // below has to respect; `insertMany` would not.
    await store.repositories.readings.logReadings(gatewayId, [reading('1A2B', loggedAt, '03')]);
    // Starts on the database that already holds the home and its one logged reading. Ten days are
    // asked for, but the reading lies two days back, so only about eight days are left to fill.
    const again = await startAccountServer({
      database, home, port: 0, scrypt: CHEAP_SCRYPT, now: () => START_TIME, readingLogSecret: SECRET, readingsDays: 10, readingsStepMinutes: 1, utcOffsetMinutes: 330,
    });
    try {
      const { readings } = again.app.repositories;
      const accountId = (await again.app.repositories.accounts.findByGateway(gatewayId))!.id;
      const times = (await readings.forAccount(accountId, null, 0, START_TIME)).map((row) => Date.parse(row.logDate));
      expect(times.length).toBeGreaterThan(1000);
      // The logged reading is still the newest one, so nothing was made up after it.
      expect(times.at(-1)).toBe(loggedAt);
      // Strictly earlier, so no other unit was given a made-up reading at that same instant
      // either.
      expect(times.at(-2)!).toBeLessThan(loggedAt);
      expect(times[0]!).toBeGreaterThanOrEqual(START_TIME - 10 * DAY);
      // One minute apart while a unit runs.
      expect(times.every((t) => t % MINUTE === 0)).toBe(true);
      // Starting the server with the secret must have stored its hash, since this test never calls
      // `setLogSecret`. The units come back in their order in the home.
      expect(await readings.findLogGateway(logSecretHash(SECRET))).toEqual({ gatewayId, shortIds: ['1A2B', '3C4D', '5E6F'] });
    } finally {
      // The server stops before `done` closes the store and removes the database under it.
      await again.close();
      await done();
    }
  });
});
