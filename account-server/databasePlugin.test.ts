import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, UserDetails, type ReportRow } from '../contracts/accountServer.ts';
import { databasePlugin } from './databasePlugin.ts';
import { readMigrations, SQLITE_MIGRATIONS_FOLDER } from './migrations.ts';
import { createPasswordHasher } from './passwords.ts';
import { createMemoryRequestCounts } from './rateLimitStore.ts';
import type { AccountRecord, AccountStore, Repositories, SessionRecord } from './repositories.ts';
import { accountRoutes } from './routes.ts';
import { buildServer } from './server.ts';
import { requestBuckets } from './requestBuckets.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { CHEAP_SCRYPT, START_TIME } from './testSupport.ts';

const LAYOUT_VERSION = readMigrations(SQLITE_MIGRATIONS_FOLDER).length;

const DAY = 24 * 60 * 60 * 1000;

/**
 * Another store behind the same interfaces, kept in memory: enough to show that the routes reach
 * the store only through what the plugin gives them. The real tests run on SQLite.
 */
async function memoryStore() {
  const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
  const account: AccountRecord = {
    id: 7,
    email: 'seam@home.test',
    name: 'Seam Household',
    mobile: '9000000007',
    city: 'Goa',
    passwordHash: await hasher.hash('seam-user-pass'),
    masterPasswordHash: await hasher.hash('seam-master-pass'),
    gatewayId: 3,
    gatewayMac: '00-1E-C0-00-00-07',
    gatewayAddress: '10.1.1.7',
    routerAddress: '10.1.1.1',
    gatewayPort: 707,
    rooms: [{ name: 'HALL1', shortId: '1A2B' }, { name: 'STUDYROOM', shortId: '9F9F' }],
  };
  const sessions = new Map<string, SessionRecord & { expiresAt: number }>();
  const reportCalls: unknown[][] = [];
  const row: ReportRow = { logDate: new Date(START_TIME - DAY).toISOString(), shortId: '9F9F', mode: '03', setTemp: 26, outTemp: 31, inTemp: 29 };
  const counts = createMemoryRequestCounts();
  const hits: string[] = [];
  let closed = false;
  const repositories: Repositories = {
    gateways: {
      findByMac: async () => undefined,
      upsert: async () => {
        throw new Error('no gateway is written in these tests');
      },
    },
    accounts: {
      findByEmail: async (email) => (email.trim().toLowerCase() === account.email ? account : undefined),
      findById: async (id) => (id === account.id ? account : undefined),
      findByGateway: async (gatewayId) => (gatewayId === account.gatewayId ? account : undefined),
      create: async () => {
        throw new Error('no account is written in these tests');
      },
      refreshGatewayCopy: async () => undefined,
    },
    sessions: {
      create: async (tokenHash, accountId, isMaster, _createdAt, expiresAt) => void sessions.set(tokenHash, { accountId, isMaster, expiresAt }),
      findValid: async (tokenHash, at) => {
        const session = sessions.get(tokenHash);
        return session && session.expiresAt > at ? { accountId: session.accountId, isMaster: session.isMaster } : undefined;
      },
      deleteExpired: async (at) => {
        for (const [hash, session] of sessions) if (session.expiresAt <= at) sessions.delete(hash);
      },
      delete: async (tokenHash, at) => {
        const session = sessions.get(tokenHash);
        sessions.delete(tokenHash);
        return session !== undefined && session.expiresAt > at;
      },
    },
    signInFailures: {
      reserve: async () => ({ taken: true, failuresBefore: 0 }),
      refund: async () => undefined,
      reserveUnknown: async () => ({ taken: true, failuresBefore: 0 }),
    },
    deviceTokens: { create: async () => undefined, reserve: async () => null, confirm: async () => undefined },
    readings: {
      insertMany: async () => 0,
      forAccount: async () => [row],
      async *reportJson(...args) {
        reportCalls.push(args);
        yield JSON.stringify([row]);
      },
      setLogSecret: async () => undefined,
      findLogGateway: async () => undefined,
      logReadings: async () => 0,
      firstLoggedAt: async () => null,
      span: async () => null,
      dropMonthsBefore: async () => 0,
    },
    prices: {
      find: async () => undefined,
      save: async () => {
        throw new Error('no price is written in these tests');
      },
    },
    requestCounts: {
      hit: (key, at, windowMs) => {
        hits.push(key);
        return counts.hit(key, at, windowMs);
      },
    },
  };
  const store: AccountStore = {
    repositories,
    close: async () => void (closed = true),
  };
  return { store, sessions, reportCalls, row, hits, isClosed: () => closed };
}

const post = (app: ReturnType<typeof buildServer>, url: string, payload: object, contentType = ACCOUNT_CONTENT_TYPE) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

let app: ReturnType<typeof buildServer> | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the database plugin', () => {
  it('gives the routes the repositories of the store it is handed', async () => {
    const fake = await memoryStore();
    app = buildServer({ database: fake.store, scrypt: CHEAP_SCRYPT, now: () => START_TIME });

    const signIn = await post(app, SIGN_IN_PATH, { emailId: 'Seam@Home.test', password: 'seam-master-pass' });
    const details = signIn.json() as UserDetails;
    expect(Value.Check(UserDetails, details)).toBe(true);
    expect(details).toMatchObject({ isMaster: true, gatewayIP: '10.1.1.7', gatewayPort: 707, roomNames: 'HALL1,STUDYROOM', shortIds: '1A2B,9F9F' });
    // The store was given the token's hash, never the token.
    expect([...fake.sessions.keys()]).toEqual([createHash('sha256').update(details.token).digest('hex')]);

    const report = await post(app, REPORT_PATH, { shortId: '9f9f', dateRange: 'one week', type: 'temperature', token: details.token }, REPORT_CONTENT_TYPE);
    expect(report.json()).toEqual([fake.row]);
    expect(fake.reportCalls).toEqual([[7, '9F9F', START_TIME - 7 * DAY, START_TIME]]);
    // The rate limit counts through the store's repository too, each path in a bucket of its own.
    expect(fake.hits).toEqual([expect.stringMatching(/^route \d+\|address 127\.0\.0\.1$/), expect.stringMatching(/^route \d+\|127\.0\.0\.1$/)]);
    expect(new Set(fake.hits).size).toBe(2);

    await app.close();
    app = undefined;
    expect(fake.isClosed()).toBe(false);
  });

  it('hides the cause when a repository fails', async () => {
    const fake = await memoryStore();
    fake.store.repositories.accounts.findByEmail = async () => {
      throw new Error('connection to the store lost');
    };
    app = buildServer({ database: fake.store, scrypt: CHEAP_SCRYPT, now: () => START_TIME });
    const reply = await post(app, SIGN_IN_PATH, { emailId: 'seam@home.test', password: 'seam-user-pass' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ result: 'FAILED', resultMessage: 'The server could not handle the request; try again later' });
  });

  it('must come before the routes', async () => {
    const bare = Fastify();
    bare.register(accountRoutes, {
      hasher: createPasswordHasher({ parameters: CHEAP_SCRYPT }),
      now: () => START_TIME,
      tokenLifetimeMs: DAY,
      failedSignInLimit: 10,
      failedSignInWindowMs: DAY,
      failedDeviceSignInLimit: 10,
      buckets: requestBuckets(),
    });
    await expect(bare.ready()).rejects.toThrow('the account routes need the account-database plugin registered first');
    await bare.close();
  });

  it('opens a database file, lays it out, and closes it with the app', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-plugin-'));
    try {
      const file = join(folder, 'accounts.db');
      const owner = Fastify();
      owner.register(databasePlugin, { file });
      await owner.ready();
      const gatewayId = await owner.repositories.gateways.upsert({
        mac: '00:1E:C0:00:00:08', ieee: '00124B0000000008', address: '10.1.1.8', routerAddress: '10.1.1.1', port: 808, rooms: [],
      });
      expect(existsSync(`${file}-wal`)).toBe(true);
      await owner.close();
      // Closed: the write-ahead log has been folded into the file and removed.
      expect(existsSync(`${file}-wal`)).toBe(false);
      const again = openSqliteStore(file);
      expect(again.migration).toEqual({ from: LAYOUT_VERSION, to: LAYOUT_VERSION });
      expect(await again.repositories.gateways.findByMac('001EC0000008')).toMatchObject({ id: gatewayId, port: 808 });
      await again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a database file laid out by a newer server', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-plugin-'));
    try {
      const file = join(folder, 'accounts.db');
      const newer = new Database(file);
      newer.pragma('user_version = 99');
      newer.close();
      const owner = Fastify();
      owner.register(databasePlugin, { file });
      await expect(owner.ready()).rejects.toThrow(/the database .*accounts\.db has layout version 99/);
      await owner.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
