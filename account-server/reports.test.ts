/** Reports on every store: which rows a token sees, over which span, and which requests are refused. */
import { describe, expect, it } from 'vitest';
import { REPORT_CONTENT_TYPE, REPORT_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { DEFAULT_TOKEN_LIFETIME_MS } from './server.ts';
import { generateReadings } from './readings.ts';
import { seedReadings } from './seed.ts';
import { START_TIME, demoHome, otherHome, post, signInOk, startForTest, STORE_KINDS, type Seeded, type TestServer, type TestServerOptions } from './testSupport.ts';

let server: TestServer | undefined;
const demo = demoHome();
const other = otherHome();
const signIn = (emailId: string, password: string): Promise<Record<string, unknown>> => signInOk(server!.base, emailId, password);

const DAY = 24 * 60 * 60 * 1000;

describe.each(STORE_KINDS)('on %s', (kind) => {
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startForTest(seeds, { ...options, store: kind });

  describe('reports', () => {
    const week = 7;

    async function startWithReadings(): Promise<void> {
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: true }]);
      const [demoGateway, otherGateway] = server.gatewayIds;
      await seedReadings(server.store.repositories.readings, demoGateway!, demo.rooms, { days: 92, seed: 1, end: START_TIME, utcOffsetMinutes: 330 });
      await seedReadings(server.store.repositories.readings, otherGateway!, other.rooms, { days: 92, seed: 2, end: START_TIME, utcOffsetMinutes: 330 });
    }

    const report = (token: unknown, shortId = '1A2B', dateRange = 'one week') =>
      post(server!.base, REPORT_PATH, { shortId, dateRange, type: 'temperature', ...(token === undefined ? {} : { token }) }, REPORT_CONTENT_TYPE);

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
      expect(rows.length).toBeGreaterThan(100);
      // The other home has a device 1A2B too; its rows must not show.
      expect(rows).toEqual(expectedRows(['1A2B'], week));
      expect(rows.map((r) => Date.parse(r.logDate))).toEqual(rows.map((r) => Date.parse(r.logDate)).sort((a, b) => a - b));
    });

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
      const spanDays = (START_TIME - Date.parse(rows[0]!.logDate)) / DAY;
      expect(spanDays).toBeGreaterThan(days - 1.5);
      expect(spanDays).toBeLessThanOrEqual(days + 1);
      expect(Date.parse(rows.at(-1)!.logDate)).toBeLessThanOrEqual(START_TIME);
    });

    it("gives another account's token only that account's devices", async () => {
      await startWithReadings();
      const { token } = await signIn(other.account.email, other.account.password);
      expect(await report(token, '3C4D')).toMatchObject({ status: 403, body: { result: 'FAILED', resultMessage: MESSAGES.foreignDevice } });
      // Its own 1A2B is another unit than the demo home's 1A2B.
      const own = (await report(token, '1A2B')).body;
      expect(own).not.toEqual(expectedRows(['1A2B'], week));
      expect((own as unknown[]).length).toBeGreaterThan(0);
      const all = (await report(token, '0000')).body as { shortId: string }[];
      expect(new Set(all.map((r) => r.shortId))).toEqual(new Set(['1A2B', '7A7B']));
    });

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
      server!.clock.now += DEFAULT_TOKEN_LIFETIME_MS - 1;
      expect((await report(token)).status).toBe(200);
      server!.clock.now += 1;
      expect(await report(token)).toMatchObject({ status: 401, body: { resultMessage: MESSAGES.badToken } });
    });

    it('refuses a date range or report type it does not know', async () => {
      await startWithReadings();
      const { token } = await signIn(demo.account.email, demo.account.password);
      expect(await report(token, '1A2B', 'two weeks')).toMatchObject({
        status: 400,
        body: { resultMessage: 'The request is not valid: dateRange must be one of "one week", "one month", "three months"' },
      });
      const reply = await post(server!.base, REPORT_PATH, { shortId: '1A2B', dateRange: 'one week', type: 'energy', token });
      expect(reply).toMatchObject({ status: 400, body: { resultMessage: 'The request is not valid: type must be one of "temperature"' } });
    });
  });
});
