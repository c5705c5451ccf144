/** The simulator's reading log: what a gateway logs each minute, delivered to the real account server. */
import { afterEach, describe, expect, it } from 'vitest';
import { READING_INGEST_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../../contracts/accountServer.ts';
import { logSecretHash } from '../../account-server/readingRoutes.ts';
import { demoHome, post, START_TIME, startTestServer, type TestServer } from '../../account-server/testSupport.ts';
import { createGatewayModel } from '../../gateway-sim/model.ts';
import type { UnitSnapshot } from '../../gateway-sim/units.ts';
import { readingsOf, startReadingLog, type ReadingLog } from '../../gateway-sim/readingLog.ts';

const MINUTE = 60_000;
const SECRET = 'the-demo-gateway-reading-log-secret-0001';

let server: TestServer | undefined;
let readingLog: ReadingLog | undefined;
// The log closes before the server it sends to, and both are cleared so that the next test does
// not close them a second time.
afterEach(async () => {
  await readingLog?.close();
  await server?.close();
  readingLog = undefined;
  server = undefined;
});

/**
 * The default is a running unit, and the changes are spread last so that they win. The merge is
 * shallow: passing details replaces the whole object, not one of its fields.
 */
const unit = (changes: Partial<UnitSnapshot>): UnitSnapshot => ({
  shortId: '1A2B', roomName: 'HALL1', power: true, mode: '01', zelva: false, turboSleep: '00', fanSpeed: '05', louver: '01',
  setTemperature: 24, indoorTemperature: 27, outdoorTemperature: 33, errorCode: '00', doorLocked: false,
  details: { model: '05', roomNumber: '01', roomName: 'HALL1', hasPassword: false }, schedules: [], ...changes,
});

describe('the readings of a moment', () => {
  // Each row lists only the modes expected, since the other values are the same throughout; an
  // empty list means that the unit gives no reading.
  it.each([
    ['a running unit in cool mode', unit({}), [{ mode: '01' }]],
    ['a unit in dry mode', unit({ mode: '02' }), [{ mode: '02' }]],
    ['a unit in Zelva mode, whatever its mode', unit({ mode: '03', zelva: true }), [{ mode: '06' }]],
    ['a unit that is off', unit({ power: false }), []],
    ['a unit without mains', unit({ errorCode: 'A2' }), []],
    ['a unit with another error code', unit({ errorCode: '09' }), [{ mode: '01' }]],
  ])('%s', (_what, snapshot, expected) => {
    // A time 42.5 s into the minute is logged as START_TIME: the time is cut down to the whole
    // minute, where rounding would give START_TIME + 60 000.
    const at = START_TIME + 42_500;
    expect(readingsOf([snapshot], at)).toEqual(expected.map(({ mode }) =>
      ({ shortId: '1A2B', loggedAt: START_TIME, mode, setTemp: 24, outTemp: 33, inTemp: 27 })));
  });
});

describe('the reading log against the account server', () => {
  const home = demoHome();

  async function report(): Promise<{ shortId: string; mode: string; logDate: string }[]> {
    const { token } = (await post(server!.base, SIGN_IN_PATH, { emailId: home.account.email, password: home.account.password })).body as { token: string };
    return (await post(server!.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token }, REPORT_CONTENT_TYPE)).body as never;
  }

  it('logs the running units every round, and a mode chosen on the gateway shows in the next report', async () => {
    server = await startTestServer([{ home, withAccount: true }]);
    // The store is given just the hash, while the log below gets the secret itself. This has to
    // happen before the first round, or the server has nothing to check the log's secret against.
    await server.store.repositories.readings.setLogSecret(server.gatewayIds[0]!, logSecretHash(SECRET));
    const clock = server.clock;
    const model = createGatewayModel(home, { now: () => clock.now });
    // The first unit runs; the second is switched off; the third stays as the home file has it (off).
    model.reply('02:0001:01:1A2B:0006:03');
    // Units and time are passed as functions, so each round sees the model and the server's clock
    // as they are then. A mode set between two rounds therefore shows in the later one.
    readingLog = startReadingLog({ units: () => model.units(), accountServer: server.base, secret: SECRET, now: () => clock.now });

    await readingLog.logNow();
    expect(readingLog.pending()).toBe(0);
    model.reply('02:0003:01:1A2B:FC00:02:03');
    clock.now += MINUTE;
    await readingLog.logNow();

    const rows = await report();
    expect(rows.map((r) => [r.logDate, r.shortId, r.mode])).toEqual([
      [new Date(START_TIME).toISOString(), '1A2B', '01'],
      [new Date(START_TIME + MINUTE).toISOString(), '1A2B', '02'],
    ]);
  });

  it('keeps readings while the server cannot be reached and sends them once it can, never showing the secret', async () => {
    const lines: string[] = [];
    const sent: { url: string; authorization: string; count: number }[] = [];
    let reachable = false;
    // Throws while unreachable, as fetch rejects when no connection can be made, and otherwise
    // records what arrived.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      if (!reachable) throw new Error('connect ECONNREFUSED');
      const headers = init.headers as Record<string, string>;
      sent.push({ url, authorization: headers.authorization!, count: (JSON.parse(init.body as string) as { readings: unknown[] }).readings.length });
      return new Response('{"stored":1}', { status: 200 });
    }) as typeof fetch;
    const clock = { now: START_TIME };
    const units = [unit({}), unit({ shortId: '3C4D' })];
    // Rounds come from logNow alone here, since an hourly timer does not come due during the test.
    readingLog = startReadingLog({
      units: () => units, accountServer: 'http://127.0.0.1:9', secret: SECRET, now: () => clock.now, everyMs: 3_600_000, fetch: fakeFetch, maxBacklog: 150,
      log: (line) => lines.push(line),
    });
    // 80 rounds of two units make 160 readings; with room for 150, the ten from the first five
    // rounds are dropped.
    for (let round = 0; round < 80; round += 1) {
      await readingLog.logNow();
      clock.now += MINUTE;
    }
    // Bounded: the oldest readings go first.
    expect(readingLog.pending()).toBe(150);
    // One line for 80 failed rounds: an outage is told once, not at every round.
    expect(lines).toEqual(['gateway-sim: reading log: the account server at http://127.0.0.1:9 cannot be reached (connect ECONNREFUSED); readings wait']);
    reachable = true;
    // This round adds two more readings and pushes out the two oldest, so 150 are sent: a batch of
    // 100, then the remaining 50.
    await readingLog.logNow();
    expect(readingLog.pending()).toBe(0);
    expect(sent.map((s) => s.count)).toEqual([100, 50]);
    expect(sent.every((s) => s.url === `http://127.0.0.1:9${READING_INGEST_PATH}` && s.authorization === `Bearer ${SECRET}`)).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('drops a batch the server refuses for good instead of sending it for ever', async () => {
    // The first request is refused and any later one accepted. Unlike the thrown error in the test
    // before, a 401 is an answer from a server that was reached, and the reading is dropped rather
    // than kept.
    const statuses = [401, 200];
    const fakeFetch = (async () => new Response('{}', { status: statuses.shift() ?? 200 })) as unknown as typeof fetch;
    const lines: string[] = [];
    readingLog = startReadingLog({
      units: () => [unit({})], accountServer: 'http://127.0.0.1:9', secret: SECRET, now: () => START_TIME, everyMs: 3_600_000, fetch: fakeFetch, log: (line) => lines.push(line),
    });
    await readingLog.logNow();
    expect(readingLog.pending()).toBe(0);
    expect(lines).toEqual(['gateway-sim: reading log: the account server refused 1 readings with 401']);
  });
});
