/**
 * `npm run bench:scaling`: what one PostgreSQL holds on this machine. Starts a durable PostgreSQL of
 * its own (disk flushes on), then measures
 *  - readings ingested per second when many simulated homes log at once over HTTP, each request
 *    carrying one minute of its units' readings as the gateways send them, through one and through two
 *    account server processes on the database;
 *  - a three-month report of one home, served over HTTP, with only that home in the readings table and
 *    again with 50 and with `--homes` homes' three months in it (the reference is the first figure, in
 *    the same run), and the same rows' report from SQLite, served the same way, for the ratio.
 * Flags: --homes N (default 50), --units N per home (default 3), --seconds N per ingest run (default 10).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { READING_INGEST_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, ACCOUNT_CONTENT_TYPE } from '../contracts/accountServer.ts';
import { createPasswordHasher } from '../account-server/passwords.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPostgresUrl, openPostgresStore } from '../account-server/postgresStore.ts';
import { openSqliteStore } from '../account-server/sqliteStore.ts';
import { logSecretHash } from '../account-server/readingRoutes.ts';
import { seedHome } from '../account-server/seed.ts';
import { buildServer } from '../account-server/server.ts';
import { startPostgresCluster } from './postgresCluster.ts';

const { values } = parseArgs({
  options: { homes: { type: 'string' }, units: { type: 'string' }, seconds: { type: 'string' }, serve: { type: 'boolean' } },
  strict: true,
});
const CHEAP = { cost: 2 ** 10, blockSize: 8, parallelization: 1 };

// --serve: one account server process on the database the bench names in ZELVA_BENCH_DB (a PostgreSQL URL
// or a SQLite file); it prints its address.
if (values.serve) {
  const named = process.env.ZELVA_BENCH_DB ?? '';
  const store = isPostgresUrl(named) ? await openPostgresStore(named, { poolSize: 20 }) : openSqliteStore(named);
  // The flood guard's per-address limit would measure itself, not the database: every home here is 127.0.0.1.
  const app = buildServer({ database: store, scrypt: CHEAP, rateLimit: { max: 1e9, timeWindowMs: 60_000 } });
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
  process.once('SIGTERM', () => {
    app.close().then(() => store.close()).then(() => process.exit(0), () => process.exit(1));
  });
  await new Promise(() => undefined);
}
const HOMES = Number(values.homes ?? 50);
const UNITS = Number(values.units ?? 3);
const SECONDS = Number(values.seconds ?? 10);
for (const [name, value] of [['homes', HOMES], ['units', UNITS], ['seconds', SECONDS]] as const) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const MODES = ['01', '02', '03', '06'] as const;

const cluster = await startPostgresCluster({ durable: true });
// Ctrl-C or a time-out ends the run through its clean-up, so the cluster does not outlive it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
const servers: ChildProcess[] = [];
process.once('exit', () => {
  for (const child of servers) if (child.exitCode === null) child.kill('SIGKILL');
});

/** An account server process of its own on the database (the cluster's unless named). */
async function server(database = cluster.url): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZELVA_BENCH_DB: database },
  });
  servers.push(child);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`an account server ended at start (${code})`)));
  });
}

const unitId = (unit: number): string => (0x1000 + unit).toString(16).toUpperCase();

try {
  const firstBase = await server();
  const store = await openPostgresStore(cluster.url, { poolSize: 4 });
  const hasher = createPasswordHasher({ parameters: CHEAP });
  const demo = loadHomeFile(DEMO_HOME_PATH);
  const { gatewayId: demoGateway } = await seedHome(store.repositories, demo, { hasher });

  // The homes that log: a gateway each, with its units and its secret.
  const homes: { gatewayId: number; secret: string }[] = [];
  for (let h = 0; h < HOMES; h++) {
    const mac = (0x02_00_00_00_00_00 + h).toString(16).padStart(12, '0').toUpperCase().replace(/(..)(?!$)/g, '$1:');
    const gatewayId = await store.repositories.gateways.upsert({
      mac, ieee: `00124B00${h.toString(16).padStart(8, '0').toUpperCase()}`, address: '10.0.0.2', routerAddress: '10.0.0.1', port: 5505,
      rooms: Array.from({ length: UNITS }, (_, u) => ({ name: `ROOM${u + 1}`, shortId: unitId(u), model: '01' })),
    });
    const secret = randomBytes(24).toString('base64url');
    await store.repositories.readings.setLogSecret(gatewayId, logSecretHash(secret));
    homes.push({ gatewayId, secret });
  }

  /** Every home logs one minute after another, all at once, for the given span; gives readings stored per second. */
  async function ingest(bases: string[], seconds: number, startMinute: number): Promise<{ perSecond: number; requests: number; p95: number }> {
    const until = performance.now() + seconds * 1000;
    const latencies: number[] = [];
    let stored = 0;
    await Promise.all(homes.map(async (home, index) => {
      const base = bases[index % bases.length]!;
      for (let minute = startMinute; performance.now() < until; minute++) {
        const loggedAt = Date.now() - 6 * DAY + minute * MINUTE;
        const readings = Array.from({ length: UNITS }, (_, u) => ({
          shortId: unitId(u), loggedAt, mode: MODES[(minute + u) % MODES.length]!, setTemp: 24, outTemp: 33, inTemp: 27,
        }));
        const sent = performance.now();
        const response = await fetch(new URL(READING_INGEST_PATH, base), {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${home.secret}` },
          body: JSON.stringify({ readings }),
        });
        const body = (await response.json()) as { stored?: number };
        if (response.status !== 200) throw new Error(`ingest answered ${response.status}: ${JSON.stringify(body)}`);
        latencies.push(performance.now() - sent);
        stored += body.stored ?? 0;
      }
    }));
    latencies.sort((x, y) => x - y);
    return { perSecond: stored / seconds, requests: latencies.length, p95: latencies[Math.floor(latencies.length * 0.95)] ?? 0 };
  }

  const one = await ingest([firstBase], SECONDS, 0);
  const secondBase = await server();
  // Three days on: a reading of the first run is never sent again, and none is from the future.
  const two = await ingest([firstBase, secondBase], SECONDS, 3 * 24 * 60);

  /** The demo home's three-month report over HTTP, the median of five. */
  async function reportMs(base = firstBase): Promise<{ ms: number; rows: number }> {
    const signIn = await fetch(new URL(SIGN_IN_PATH, base), {
      method: 'POST', headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
      body: JSON.stringify({ emailId: demo.account.email, password: demo.account.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const response = await fetch(new URL(REPORT_PATH, base), {
        method: 'POST', headers: { 'content-type': REPORT_CONTENT_TYPE, 'accept-encoding': 'br' },
        body: JSON.stringify({ shortId: '0000', dateRange: 'three months', type: 'temperature', token }),
      });
      rows = ((await response.json()) as unknown[]).length;
      times.push(performance.now() - started);
    }
    return { ms: times.sort((x, y) => x - y)[2]!, rows };
  }

  // Three months of the demo home at one reading a minute per running unit, then every other home's.
  const fillEnd = Date.now();
  const fillStart = fillEnd - 92 * DAY;
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  // The month tables the fill writes into, as the store makes them before it writes readings.
  await db.query('SELECT readings_cover($1, $2)', [fillStart, fillEnd]);
  const fillSql = `INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
     SELECT $1, u, t, (ARRAY['01','02','03','06'])[1 + (t / 60000) % 4], 24, 33, 27
     FROM unnest($2::text[]) AS u, generate_series($3::bigint, $4::bigint, 60000) AS t
     ON CONFLICT DO NOTHING`;
  const fill = async (client: pg.Client | pg.Pool, gatewayId: number, units: string[]): Promise<void> => {
    await client.query(fillSql, [gatewayId, units, fillStart, fillEnd]);
  };
  const demoUnits = demo.rooms.map((room) => room.shortId);
  await fill(db, demoGateway, demoUnits);
  // The fill's pages reach the disk before the report is timed, rather than while it runs.
  const settle = async (): Promise<void> => {
    await db.query('VACUUM ANALYZE readings');
    await db.query('CHECKPOINT');
  };
  await settle();
  const alone = await reportMs();

  // The same rows in SQLite, served by an account server process of its own.
  const sqliteFolder = mkdtempSync(join(tmpdir(), 'zelva-bench-'));
  let sqlite: { ms: number; rows: number };
  try {
    const file = join(sqliteFolder, 'accounts.db');
    const lite = openSqliteStore(file);
    const { gatewayId: liteGateway } = await seedHome(lite.repositories, demo, { hasher });
    const modes = ['01', '02', '03', '06'] as const;
    const rows = [];
    for (const shortId of demoUnits) {
      for (let t = fillStart; t <= fillEnd; t += MINUTE) rows.push({ shortId, loggedAt: t, mode: modes[Math.floor(t / MINUTE) % 4]!, setTemp: 24, outTemp: 33, inTemp: 27 });
    }
    await lite.repositories.readings.insertMany(liteGateway, rows);
    await lite.close();
    sqlite = await reportMs(await server(file));
  } finally {
    rmSync(sqliteFolder, { recursive: true, force: true });
  }

  const tableSize = async (): Promise<{ total: number; size: string }> => {
    const total = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM readings')).rows[0]!.n);
    // A partitioned table keeps nothing itself: its months do.
    const { rows } = await db.query<{ s: string }>(
      `SELECT pg_size_pretty(sum(pg_total_relation_size(inhrelid))) AS s FROM pg_inherits WHERE inhparent = 'readings'::regclass`,
    );
    return { total, size: rows[0]!.s };
  };
  // Four homes at a time: the fill is the bench's own work, not what it measures.
  const pool = new pg.Pool({ connectionString: cluster.url, max: 4 });
  const stops = [...new Set([Math.min(50, HOMES), HOMES])];
  const crowded: { homes: number; total: number; size: string; fillSeconds: number; ms: number }[] = [];
  let filled = 0;
  for (const homesThen of stops) {
    const filling = performance.now();
    const next = homes.slice(filled, homesThen);
    let cursor = 0;
    await Promise.all(Array.from({ length: 4 }, async () => {
      while (cursor < next.length) await fill(pool, next[cursor++]!.gatewayId, Array.from({ length: UNITS }, (_, u) => unitId(u)));
    }));
    filled = homesThen;
    const fillSeconds = (performance.now() - filling) / 1000;
    await settle();
    crowded.push({ homes: homesThen, ...(await tableSize()), fillSeconds, ms: (await reportMs()).ms });
  }
  await pool.end();
  await db.end();

  const f = (n: number, digits = 0): string => n.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  const readingsPerHomePerSecond = UNITS / 60;
  console.log(`PostgreSQL, durable, ${HOMES} homes of ${UNITS} units logging at once for ${SECONDS} s per run`);
  console.log(`  ingest, one account server:   ${f(one.perSecond)} readings/s (${f(one.requests)} requests, p95 ${f(one.p95, 1)} ms) = ${f(one.perSecond / readingsPerHomePerSecond)} homes logging every minute`);
  console.log(`  ingest, two account servers:  ${f(two.perSecond)} readings/s (${f(two.requests)} requests, p95 ${f(two.p95, 1)} ms) = ${f(two.perSecond / readingsPerHomePerSecond)} homes; ${f(two.perSecond / one.perSecond, 2)}× one server`);
  console.log(`  three-month report, one home's ${f(alone.rows)} rows, the home alone in the table: ${f(alone.ms, 1)} ms`);
  console.log(`  the same rows' report from SQLite (${f(sqlite.rows)} rows): ${f(sqlite.ms, 1)} ms; PostgreSQL takes ${f(alone.ms / sqlite.ms, 2)}× SQLite's time`);
  for (const step of crowded) {
    console.log(`  the same with ${f(step.homes)} homes' three months in the table (${f(step.total)} readings, ${step.size}; filled in ${f(step.fillSeconds, 1)} s): ${f(step.ms, 1)} ms = ${f(step.ms / alone.ms, 2)}× alone`);
  }
  await store.close();
} finally {
  for (const child of servers) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  await cluster.stop();
}
