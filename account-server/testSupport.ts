/** Shared by the account server's tests: homes, a server on a loopback port, and requests as the app sends them. */
import type { FastifyInstance } from 'fastify';
import { DEMO_HOME_PATH, loadHomeFile, parseHome, type Home } from '../homes/homeFile.ts';
import { ACCOUNT_CONTENT_TYPE } from '../contracts/accountServer.ts';
import { createPasswordHasher, type ScryptParameters } from './passwords.ts';
import { buildServer, type AccountServerOptions } from './server.ts';
import { seedHome } from './seed.ts';
import { openSqliteStore, type SqliteAccountStore, type SqliteDatabase } from './sqliteStore.ts';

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

export interface TestServer {
  app: FastifyInstance;
  store: SqliteAccountStore;
  /** The store's database, for looking beneath the repositories. */
  db: SqliteDatabase;
  base: string;
  clock: { now: number };
  gatewayIds: number[];
  close(): Promise<void>;
}

export const START_TIME = Date.UTC(2025, 6, 15, 12, 0, 0);

/** A server on 127.0.0.1 and a free port, on a clock that only moves when the test moves it. */
export async function startTestServer(
  seeds: Seeded[],
  options: Partial<AccountServerOptions> = {},
  database = ':memory:',
): Promise<TestServer> {
  const store = openSqliteStore(database);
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
    ...options,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    store,
    db: store.db,
    base,
    clock,
    gatewayIds,
    async close() {
      await app.close();
      await store.close();
    },
  };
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
