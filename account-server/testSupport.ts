/** Shared by the account server's tests: homes, a server on a loopback port, and requests as the app sends them. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect, inject, onTestFinished } from 'vitest';
import { DEMO_HOME_PATH, loadHomeFile, parseHome, type Home } from '../homes/homeFile.ts';
import { ACCOUNT_CONTENT_TYPE, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { createPasswordHasher, type ScryptParameters } from './passwords.ts';
import { buildServer, type AccountServerOptions } from './server.ts';
import { seedHome } from './seed.ts';
import { openPostgresStore } from './postgresStore.ts';
import type { AccountStore } from './repositories.ts';
import { openSqliteStore } from './sqliteStore.ts';

/** Fast enough for hundreds of sign-ins in a test; the real parameters have a test of their own. */
export const CHEAP_SCRYPT: ScryptParameters = { cost: 2 ** 10, blockSize: 8, parallelization: 1 };

export const APP_ORIGIN = 'http://127.0.0.1:8080';

export const demoHome = (): Home => loadHomeFile(DEMO_HOME_PATH);

/** A second home whose first device has the same short id as the demo home's first: ids are only unique per gateway. */
export const otherHome = (): Home =>
  parseHome({
    account: {
      email: 'other@home.test',
      name: 'Other Household',
      password: 'other-user-pass',
      masterPassword: 'other-master-pass',
      mobile: '9123456780',
      city: 'Nagpur',
    },
    gateway: { mac: 'AA:BB:CC:DD:EE:01', ieee: '00124B00AABBCCDD', address: '192.168.1.40', routerAddress: '192.168.1.1', port: 505 },
    rooms: [
      { name: 'HALL1', shortId: '1A2B', model: '01' },
      { name: 'BEDROOM2', shortId: '7A7B', model: '02' },
    ],
  });

export interface Seeded {
  home: Home;
  /** False: the gateway only, free to be registered. */
  withAccount: boolean;
}

export type StoreKind = 'sqlite' | 'postgres';

/**
 * The stores the server's tests run on: PostgreSQL too whenever the run could start one (the unit
 * tests' global set-up starts it, and fails the run under CI when it cannot).
 */
export const STORE_KINDS: readonly StoreKind[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestStore {
  kind: StoreKind;
  store: AccountStore;
  /** Runs SQL beneath the repositories, `?` for each value, and gives the rows. */
  sql(query: string, values?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A schema of its own in the run's PostgreSQL database for each store, so tests never see each other's rows. */
export async function openPostgresTestStore(): Promise<TestStore & { url: string }> {
  const base = inject('postgresUrl');
  if (!base) throw new Error('no PostgreSQL server was started for this run');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const store = await openPostgresStore(url, { poolSize: 4 });
  return {
    kind: 'postgres',
    url,
    store,
    async sql(query, values = []) {
      let n = 0;
      return (await store.pool.query(query.replace(/\?/g, () => `$${++n}`), [...values])).rows as Record<string, unknown>[];
    },
    async close() {
      await store.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export async function openTestStore(kind: StoreKind, file = ':memory:'): Promise<TestStore> {
  if (kind === 'postgres') return openPostgresTestStore();
  const store = openSqliteStore(file);
  return {
    kind,
    store,
    async sql(query, values = []) {
      const statement = store.db.prepare(query);
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
    },
    close: () => store.close(),
  };
}

export interface TestServer {
  app: FastifyInstance;
  store: AccountStore;
  /** Runs SQL beneath the repositories, `?` for each value, and gives the rows. */
  sql(query: string, values?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  base: string;
  clock: { now: number };
  gatewayIds: number[];
  close(): Promise<void>;
}

export const START_TIME = Date.UTC(2025, 6, 15, 12, 0, 0);

export interface TestServerOptions extends Partial<AccountServerOptions> {
  /** SQLite by default. */
  store?: StoreKind;
  /** A SQLite database file rather than one in memory. */
  file?: string;
}

/** A server on 127.0.0.1 and a free port, on a clock that only moves when the test moves it. */
export async function startTestServer(seeds: Seeded[], options: TestServerOptions = {}): Promise<TestServer> {
  const { store: kind = 'sqlite', file, ...serverOptions } = options;
  const opened = await openTestStore(kind, file);
  const { store } = opened;
  const clock = { now: START_TIME };
  const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
  const gatewayIds: number[] = [];
  for (const seed of seeds) {
    gatewayIds.push((await seedHome(store.repositories, seed.home, { hasher, withAccount: seed.withAccount, now: () => clock.now })).gatewayId);
  }
  const app = buildServer({
    database: store,
    scrypt: CHEAP_SCRYPT,
    allowedOrigins: [APP_ORIGIN],
    now: () => clock.now,
    rateLimit: { max: 10_000, timeWindowMs: 60_000 },
    ...serverOptions,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    sql: opened.sql,
    base,
    clock,
    gatewayIds,
    async close() {
      closing ??= app.close().then(() => opened.close());
      await closing;
    },
  };
}

/** As `startTestServer`, closed again when the test that starts it ends. */
export async function startForTest(seeds: Seeded[], options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer(seeds, options);
  onTestFinished(() => server.close());
  return server;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
}

/** POSTs the JSON text of `body` as the app does and reads the reply as JSON. */
export async function post(base: string, path: string, body: unknown, contentType = ACCOUNT_CONTENT_TYPE): Promise<Reply> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** A registration as the app sends it, of the gateway `otherHome` leaves free unless `fields` say otherwise. */
export const registration = (fields: Record<string, string> = {}): Record<string, string> => ({
  name: 'New Owner',
  email: 'owner@new.home',
  password: 'owner-pass',
  masterPassword: 'owner-master',
  macAddr: 'aa-bb-cc-dd-ee-01',
  ieeeAddr: '00:12:4b:00:aa:bb:cc:dd',
  mobile: '9000000001',
  city: 'Mumbai',
  ...fields,
});

/** Signs in, expecting it to succeed, and gives the reply's record. */
export async function signInOk(base: string, emailId: string, password: string): Promise<Record<string, unknown>> {
  const reply = await post(base, SIGN_IN_PATH, { emailId, password });
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown>;
}
