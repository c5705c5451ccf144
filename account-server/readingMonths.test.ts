/** Readings by month: a report across months, old months dropped as a whole, and readings kept through the change of layout. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { POSTGRES_MIGRATIONS_FOLDER, readMigrations } from './migrations.ts';
import { createPasswordHasher } from './passwords.ts';
import { openPostgresStore } from './postgresStore.ts';
import { retentionCutoff } from './readingRepository.ts';
import type { Reading } from './readings.ts';
import { buildServer } from './server.ts';
import { seedHome } from './seed.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore, type TestStore } from './testSupport.ts';

const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
const at = (iso: string): number => Date.parse(iso);
const reading = (shortId: string, loggedAt: number): Reading => ({ shortId, loggedAt, mode: '01', setTemp: 24, outTemp: 33, inTemp: 27 });

// START_TIME is 2025-07-15; two readings a month from March on, and either side of the turn of April and May.
const READINGS = [
  reading('1A2B', at('2025-03-10T08:00:00Z')), reading('3C4D', at('2025-03-20T08:00:00Z')),
  reading('1A2B', at('2025-04-10T08:00:00Z')), reading('3C4D', at('2025-04-30T23:59:59.999Z')),
  reading('1A2B', at('2025-05-01T00:00:00Z')), reading('3C4D', at('2025-05-20T08:00:00Z')),
  reading('1A2B', at('2025-06-30T23:59:00Z')), reading('3C4D', at('2025-07-01T00:00:00Z')),
  reading('1A2B', at('2025-07-15T11:00:00Z')),
];

/**
 * Held at module level so that `afterEach` can close the store even when a test fails halfway.
 * Tests assign it as soon as a store is open, before seeding or writing anything.
 */
let opened: TestStore | undefined;
afterEach(async () => {
  await opened?.close();
  // Clearing this matters for tests that open no store, such as the cutoff cases: without it the
  // hook would close the previous test's store a second time.
  opened = undefined;
});

/**
 * Opens a store of the given kind, seeds the demo home and writes READINGS through `insertMany`,
 * which also gets the months ready on PostgreSQL. `accountId` is asserted non-null because the
 * demo home is seeded with an account.
 */
async function storeWithReadings(kind: (typeof STORE_KINDS)[number]) {
  opened = await openTestStore(kind);
  const { gatewayId, accountId } = await seedHome(opened.store.repositories, demoHome(), { hasher, now: () => START_TIME });
  await opened.store.repositories.readings.insertMany(gatewayId, READINGS);
  return { readings: opened.store.repositories.readings, gatewayId, accountId: accountId! };
}

/**
 * Asks PostgreSQL's catalog for the child tables of `readings`, so it only works on that store.
 * The names carry year and zero-padded month, so ordering by name is also ordering by time.
 */
const monthTables = async (store: TestStore): Promise<string[]> =>
  (await store.sql(`SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
    WHERE i.inhparent = 'readings'::regclass ORDER BY 1`)).map((row) => String(row.name));

/**
 * Joins the pieces before parsing, because a single piece of a report is not valid JSON by itself.
 */
const collect = async (pieces: AsyncIterable<string>): Promise<string> => {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
};

describe('the first month kept', () => {
  // The month holding `now` is kept on top of the whole months asked for. On 15 July with 2
  // months, July is running and June and May are whole, so the cutoff is 1 May. The first instant
  // of July already counts as July. The last two rows cross a year boundary and start from a 31st,
  // which must not spill into a neighbouring month.
  it.each([
    ['2025-07-15T12:00:00Z', 2, '2025-05-01T00:00:00.000Z'],
    ['2025-07-01T00:00:00Z', 1, '2025-06-01T00:00:00.000Z'],
    ['2025-01-31T23:59:59Z', 3, '2024-10-01T00:00:00.000Z'],
    ['2025-03-31T00:00:00Z', 12, '2024-03-01T00:00:00.000Z'],
  ])('at %s keeping %i months begins %s', (now, months, first) => {
    expect(new Date(retentionCutoff(at(now), months)).toISOString()).toBe(first);
  });
});

describe.each(STORE_KINDS)('readings by month, on %s', (kind) => {
  // With nine readings, sizes 1 and 2 force a report of several pieces whose seams can fall
  // between months, while 5000 fits everything into one.
  it.each([1, 2, 5000])('gives a report across the turns of months in time order, %i rows a piece', async (rowsPerPiece) => {
    const { readings, accountId } = await storeWithReadings(kind);
    const from = at('2025-03-01T00:00:00Z');
    const rows = await readings.forAccount(accountId, null, from, START_TIME);
    // `forAccount` is checked against the fixture first, so that it can then serve as the
    // yardstick for the JSON pieces.
    expect(rows.map((row) => row.logDate)).toEqual(READINGS.map((r) => new Date(r.loggedAt).toISOString()));
    expect(JSON.parse(await collect(readings.reportJson(accountId, null, from, START_TIME, rowsPerPiece)))).toEqual(rows);
  });

  it('keeps the month running and the whole months asked for, and drops the older ones', async () => {
    const { readings, accountId } = await storeWithReadings(kind);
    // Keeping 2 months from mid-July puts the cutoff at 1 May, 00:00 UTC. The reading one
    // millisecond earlier goes and the one exactly on the cutoff stays, which is why `slice(4)` is
    // what remains.
    const gone = await readings.dropMonthsBefore(START_TIME, 2);
    const left = await readings.forAccount(accountId, null, 0, START_TIME);
    expect(left.map((row) => row.logDate)).toEqual(READINGS.slice(4).map((r) => new Date(r.loggedAt).toISOString()));
    if (kind === 'postgres') {
      // March and April go as whole tables; the months kept, and the one made ahead, stay.
      expect(gone).toBe(2);
      // August holds no reading: its table is the one made ahead when the July readings were
      // written.
      expect(await monthTables(opened!)).toEqual(['readings_2025_05', 'readings_2025_06', 'readings_2025_07', 'readings_2025_08']);
    } else {
      // Outside PostgreSQL the count is of readings, not of months: two in March and two in April.
      expect(gone).toBe(4);
    }
    // A repeated sweep finds nothing more to drop, so running it again at the same time is
    // harmless.
    expect(await readings.dropMonthsBefore(START_TIME, 2)).toBe(0);
    // A month dropped is made again for a reading that belongs to it.
    await expect(readings.insertMany(1, [reading('1A2B', at('2025-04-02T00:00:00Z'))])).resolves.toBe(1);
  });

  it('drops old months when the server starts with a retention, and refuses a retention of no months', async () => {
    const { readings, accountId } = await storeWithReadings(kind);
    const app = buildServer({ database: opened!.store, scrypt: CHEAP_SCRYPT, now: () => START_TIME, retentionMonths: 1 });
    try {
      // The sweep has to be finished by the time `ready` resolves, since the very next line reads
      // what is left. Keeping 1 month puts the cutoff at 1 June, which leaves the last three
      // readings.
      await app.ready();
      const left = await readings.forAccount(accountId, null, 0, START_TIME);
      expect(left.map((row) => row.logDate)).toEqual(READINGS.slice(6).map((r) => new Date(r.loggedAt).toISOString()));
    } finally {
      await app.close();
    }
    // The range is checked while the server is being built, so the error is thrown at once and not
    // through a promise. `retentionCutoff` itself accepts 0; the server is stricter.
    expect(() => buildServer({ database: opened!.store, retentionMonths: 0 })).toThrow('readings are kept 1 to 1200 months, not 0');
  });
});

describe.runIf(STORE_KINDS.includes('postgres'))('month tables on PostgreSQL', () => {
  it('are made as readings arrive, the month after with them, once however many processes write', async () => {
    opened = await openTestStore('postgres');
    // The PostgreSQL test store also carries the `url` of its database, which the shared type does
    // not show. The stores opened below need it to reach the same tables.
    const { url } = opened as TestStore & { url: string };
    const { gatewayId } = await seedHome(opened.store.repositories, demoHome(), { hasher, now: () => START_TIME });
    // Seeding a home writes no readings here, so no month has been made yet.
    expect(await monthTables(opened)).toEqual([]);
    // Three stores with their own connection pools stand in for three server processes on one
    // database.
    const others = await Promise.all([1, 2, 3].map(() => openPostgresStore(url, { poolSize: 2 })));
    try {
      // The readings lie a minute apart, so none is a duplicate of another and each store must
      // report 1. All of them fall in July, so the three stores race to make the same two tables.
      const written = await Promise.all(others.map((other, index) =>
        other.repositories.readings.logReadings(gatewayId, [reading('1A2B', START_TIME - index * 60_000)])));
      expect(written).toEqual([1, 1, 1]);
      expect(await monthTables(opened)).toEqual(['readings_2025_07', 'readings_2025_08']);
      // Two processes sweep at once: each month goes once. Another process has seen the months made:
      // it makes them again for its next reading.
      const dropped = await Promise.all([0, 2].map((i) => others[i]!.repositories.readings.dropMonthsBefore(at('2025-10-15T00:00:00Z'), 1)));
      // Keeping 1 month from mid-October puts the cutoff at 1 September, so July and August both
      // go. Which store wins the race is not fixed, hence the sort: one counts both tables and the
      // other none.
      expect(dropped.sort()).toEqual([0, 2]);
      expect(await monthTables(opened)).toEqual([]);
      // This store took no part in the sweep. If its write fails for want of the month, `writing`
      // in the repository prepares the span again and reruns the transaction, so the caller just
      // sees 1 stored.
      await expect(others[1]!.repositories.readings.logReadings(gatewayId, [reading('3C4D', START_TIME)])).resolves.toBe(1);
      expect(await monthTables(opened)).toEqual(['readings_2025_07', 'readings_2025_08']);
    } finally {
      await Promise.all(others.map((other) => other.close()));
    }
  });

  it('take the readings stored before the layout had months, which reports then give', async () => {
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    // Random hex after a letter gives a schema name that needs no quoting and does not collide
    // with other runs.
    const schema = `r_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    // The search path travels in the connection string, so every pooled connection resolves
    // unqualified table names inside this schema. It is encoded because the option contains a
    // space and an equals sign.
    const url = `${inject('postgresUrl')}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    try {
      const all = readMigrations(POSTGRES_MIGRATIONS_FOLDER);
      // The index of this migration is also the number of migrations before it. It therefore
      // serves both as the end of the slice and as the `from` expected after the upgrade.
      const monthly = all.findIndex((migration) => migration.name === '006_readings_by_month.sql');
      const before = await openPostgresStore(url, { migrations: all.slice(0, monthly), poolSize: 2 });
      let accountId: number;
      try {
        const seeded = await seedHome(before.repositories, demoHome(), { hasher, now: () => START_TIME });
        accountId = seeded.accountId!;
        // Written as the server before this layout wrote them: into the one table.
        for (const r of READINGS) {
          // Goes round the repository on purpose: `insertMany` would first prepare month tables,
          // which this older layout does not have.
          await before.pool.query(
            'INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp) VALUES ($1, $2, $3, $4, $5, $6, $7)',
            [seeded.gatewayId, r.shortId, r.loggedAt, r.mode, r.setTemp, r.outTemp, r.inTemp],
          );
        }
      } finally {
        await before.close();
      }
      const after = await openPostgresStore(url, { poolSize: 2 });
      try {
        // Opening with the full list of migrations runs just the ones the schema still lacks.
        expect(after.migration).toEqual({ from: monthly, to: all.length });
        const rows = await after.repositories.readings.forAccount(accountId, null, 0, START_TIME);
        expect(rows).toEqual(READINGS.map((r) => ({
          logDate: new Date(r.loggedAt).toISOString(), shortId: r.shortId, mode: r.mode, setTemp: r.setTemp, outTemp: r.outTemp, inTemp: r.inTemp,
        })));
        expect(JSON.parse(await collect(after.repositories.readings.reportJson(accountId, null, 0, START_TIME, 2)))).toEqual(rows);
        // In PostgreSQL's catalog `p` marks a partitioned table and `r` an ordinary one, so this
        // shows that `readings` itself was replaced and not merely joined by other tables.
        const { rows: kinds } = await after.pool.query("SELECT relkind FROM pg_class WHERE oid = 'readings'::regclass");
        expect(kinds).toEqual([{ relkind: 'p' }]);
      } finally {
        await after.close();
      }
    } finally {
      // Runs after both stores have closed, and CASCADE takes the tables along with the schema.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});
