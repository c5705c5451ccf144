/**
 * The repositories kept in SQLite through better-sqlite3. Every statement is prepared once and takes
 * its values as parameters. better-sqlite3 runs each call to the end before the next begins, so a
 * method that is one transaction here stays atomic whatever the server does around it.
 */
import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ReportRow } from '../contracts/accountServer.ts';
import { migrateSqlite, readMigrations, SQLITE_MIGRATIONS_FOLDER, type Migration, type MigrationOutcome } from './migrations.ts';
import type { Reading } from './readings.ts';
import {
  DuplicateAccountError,
  emailKey,
  macKey,
  type AccountRecord,
  type AccountRepository,
  type AccountRoom,
  type AccountStore,
  type FailureLimit,
  type GatewayInput,
  type GatewayRecord,
  type GatewayRepository,
  type GatewayRoom,
  type NewAccount,
  type ReadingRepository,
  type SessionRepository,
  type SignInFailureRepository,
  type DeviceTokenRepository,
  type Reservation,
} from './repositories.ts';
import { createMemoryRequestCounts } from './rateLimitStore.ts';
import { createSqlitePriceRepository } from './priceRepository.ts';

export type SqliteDatabase = Database.Database;

export interface SqliteAccountStore extends AccountStore {
  /** The open database, for tests and tools that look beneath the repositories. */
  readonly db: SqliteDatabase;
  /** What opening did to the database's layout. */
  readonly migration: MigrationOutcome;
}

/** Passwords' hashes and sign-in tokens are in the file: only the server's own user may read it. SQLite gives its journal files the file's mode. */
function keepPrivate(file: string): void {
  if (file === ':memory:' || file === '') return;
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * Opens a database file (`:memory:` gives a private one), brings its layout up to date and prepares
 * the repositories.
 */
export function openSqliteStore(file: string, migrations: readonly Migration[] = readMigrations(SQLITE_MIGRATIONS_FOLDER)): SqliteAccountStore {
  const db = new Database(file);
  try {
    keepPrivate(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const migration = migrateSqlite(db, migrations);
    const repositories = {
      gateways: createGatewayRepository(db),
      accounts: createAccountRepository(db),
      sessions: createSessionRepository(db),
      signInFailures: createSignInFailureRepository(db),
      deviceTokens: createDeviceTokenRepository(db),
      readings: createReadingRepository(db),
      prices: createSqlitePriceRepository(db),
      // Per process: counting every request on disk would cost a synchronous write each.
      requestCounts: createMemoryRequestCounts(),
    };
    return {
      db,
      migration,
      repositories,
      async close() {
        if (db.open) db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function createGatewayRepository(db: SqliteDatabase): GatewayRepository {
  const byMac = db.prepare<[string], { id: number; mac: string; ieee: string; address: string; router_address: string; port: number }>(
    'SELECT id, mac, ieee, address, router_address, port FROM gateways WHERE mac_key = ?',
  );
  const roomsOf = db.prepare<[number], GatewayRoom>(
    'SELECT name, short_id AS shortId, model FROM gateway_rooms WHERE gateway_id = ? ORDER BY position',
  );
  const upsertGateway = db.prepare<{ macKey: string; mac: string; ieee: string; address: string; routerAddress: string; port: number }, { id: number }>(
    `INSERT INTO gateways (mac_key, mac, ieee, address, router_address, port)
     VALUES (@macKey, @mac, @ieee, @address, @routerAddress, @port)
     ON CONFLICT (mac_key) DO UPDATE SET mac = excluded.mac, ieee = excluded.ieee, address = excluded.address,
       router_address = excluded.router_address, port = excluded.port
     RETURNING id`,
  );
  const clearRooms = db.prepare<[number]>('DELETE FROM gateway_rooms WHERE gateway_id = ?');
  const addRoom = db.prepare<[number, number, string, string, string]>(
    'INSERT INTO gateway_rooms (gateway_id, position, name, short_id, model) VALUES (?, ?, ?, ?, ?)',
  );

  const upsert = db.transaction((gateway: GatewayInput): number => {
    const key = macKey(gateway.mac);
    if (key === null) throw new Error(`not a MAC address: "${gateway.mac}"`);
    const { id } = upsertGateway.get({ ...gateway, macKey: key })!;
    clearRooms.run(id);
    gateway.rooms.forEach((room, position) => addRoom.run(id, position, room.name, room.shortId, room.model));
    return id;
  });

  return {
    async findByMac(key) {
      const row = byMac.get(key);
      if (!row) return undefined;
      return { id: row.id, mac: row.mac, ieee: row.ieee, address: row.address, routerAddress: row.router_address, port: row.port, rooms: roomsOf.all(row.id) };
    },
    async upsert(gateway) {
      return upsert(gateway);
    },
  };
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  mobile: string;
  city: string;
  password_hash: string;
  master_password_hash: string;
  gateway_id: number;
  gateway_mac: string;
  gateway_address: string;
  router_address: string;
  gateway_port: number;
}

function createAccountRepository(db: SqliteDatabase): AccountRepository {
  const columns = `id, email, name, mobile, city, password_hash, master_password_hash, gateway_id, gateway_mac,
    gateway_address, router_address, gateway_port`;
  const byEmail = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE email_key = ?`);
  const byId = db.prepare<[number], AccountRow>(`SELECT ${columns} FROM accounts WHERE id = ?`);
  const byGateway = db.prepare<[number], AccountRow>(`SELECT ${columns} FROM accounts WHERE gateway_id = ?`);
  const roomsOf = db.prepare<[number], AccountRoom>(
    'SELECT name, short_id AS shortId FROM account_rooms WHERE account_id = ? ORDER BY position',
  );
  const insert = db.prepare<Record<string, string | number>>(
    `INSERT INTO accounts (email_key, email, name, mobile, city, password_hash, master_password_hash, gateway_id,
       gateway_mac, gateway_address, router_address, gateway_port, created_at)
     VALUES (@emailKey, @email, @name, @mobile, @city, @passwordHash, @masterPasswordHash, @gatewayId,
       @gatewayMac, @gatewayAddress, @routerAddress, @gatewayPort, @createdAt)`,
  );
  const updateGatewayCopy = db.prepare<[string, string, number, number]>(
    'UPDATE accounts SET gateway_address = ?, router_address = ?, gateway_port = ? WHERE id = ?',
  );
  const clearRooms = db.prepare<[number]>('DELETE FROM account_rooms WHERE account_id = ?');
  const addRoom = db.prepare<[number, number, string, string]>(
    'INSERT INTO account_rooms (account_id, position, name, short_id) VALUES (?, ?, ?, ?)',
  );

  const record = (row: AccountRow | undefined): AccountRecord | undefined =>
    row && {
      id: row.id,
      email: row.email,
      name: row.name,
      mobile: row.mobile,
      city: row.city,
      passwordHash: row.password_hash,
      masterPasswordHash: row.master_password_hash,
      gatewayId: row.gateway_id,
      gatewayMac: row.gateway_mac,
      gatewayAddress: row.gateway_address,
      routerAddress: row.router_address,
      gatewayPort: row.gateway_port,
      rooms: roomsOf.all(row.id),
    };

  const copyRooms = (accountId: number, rooms: GatewayRoom[]): void => {
    clearRooms.run(accountId);
    rooms.forEach((room, position) => addRoom.run(accountId, position, room.name, room.shortId));
  };

  const create = db.transaction((account: NewAccount): number => {
    // Checked again here: the hashing before this runs outside any transaction.
    if (byEmail.get(emailKey(account.email))) throw new DuplicateAccountError('e-mail');
    if (byGateway.get(account.gateway.id)) throw new DuplicateAccountError('gateway');
    const { gateway } = account;
    const id = Number(insert.run({
      emailKey: emailKey(account.email),
      email: account.email,
      name: account.name,
      mobile: account.mobile,
      city: account.city,
      passwordHash: account.passwordHash,
      masterPasswordHash: account.masterPasswordHash,
      gatewayId: gateway.id,
      gatewayMac: account.gatewayMac,
      gatewayAddress: gateway.address,
      routerAddress: gateway.routerAddress,
      gatewayPort: gateway.port,
      createdAt: account.createdAt,
    }).lastInsertRowid);
    copyRooms(id, gateway.rooms);
    return id;
  });

  const refresh = db.transaction((accountId: number, gateway: GatewayRecord): void => {
    updateGatewayCopy.run(gateway.address, gateway.routerAddress, gateway.port, accountId);
    copyRooms(accountId, gateway.rooms);
  });

  return {
    findByEmail: async (email) => record(byEmail.get(emailKey(email))),
    findById: async (id) => record(byId.get(id)),
    findByGateway: async (gatewayId) => record(byGateway.get(gatewayId)),
    create: async (account) => create(account),
    refreshGatewayCopy: async (accountId, gateway) => refresh(accountId, gateway),
  };
}

function createSessionRepository(db: SqliteDatabase): SessionRepository {
  const insert = db.prepare<[string, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, is_master, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { accountId: number; isMaster: number }>(
    'SELECT account_id AS accountId, is_master AS isMaster FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const remove = db.prepare<[string], { expiresAt: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING expires_at AS expiresAt');

  return {
    async create(tokenHash, accountId, isMaster, createdAt, expiresAt) {
      insert.run(tokenHash, accountId, isMaster ? 1 : 0, createdAt, expiresAt);
    },
    async findValid(tokenHash, at) {
      const row = find.get(tokenHash, at);
      return row && { accountId: row.accountId, isMaster: row.isMaster === 1 };
    },
    async deleteExpired(at) {
      purge.run(at);
    },
    async delete(tokenHash, at) {
      const row = remove.get(tokenHash);
      return row !== undefined && row.expiresAt > at;
    },
  };
}

interface FailureWindow {
  windowStartedAt: number;
  failures: number;
}

/** The slot-taking rule of every failure window: one that has run out starts again at one failure. */
function takeSlot(row: FailureWindow | undefined, at: number, { limit, windowMs }: FailureLimit, write: (startedAt: number, failures: number) => void): Reservation {
  if (!row || row.windowStartedAt + windowMs <= at) {
    write(at, 1);
    return { taken: true, failuresBefore: 0 };
  }
  if (row.failures >= limit) return { taken: false, retryAt: row.windowStartedAt + windowMs };
  write(row.windowStartedAt, row.failures + 1);
  return { taken: true, failuresBefore: row.failures };
}

function createSignInFailureRepository(db: SqliteDatabase): SignInFailureRepository {
  const get = db.prepare<[number], { windowStartedAt: number; failures: number }>(
    'SELECT window_started_at AS windowStartedAt, failures FROM sign_in_failures WHERE account_id = ?',
  );
  const put = db.prepare<[number, number, number]>(
    `INSERT INTO sign_in_failures (account_id, window_started_at, failures) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET window_started_at = excluded.window_started_at, failures = excluded.failures`,
  );
  const getUnknown = db.prepare<[string], { windowStartedAt: number; failures: number }>(
    'SELECT window_started_at AS windowStartedAt, failures FROM unknown_email_failures WHERE email_hash = ?',
  );
  const putUnknown = db.prepare<[string, number, number]>(
    `INSERT INTO unknown_email_failures (email_hash, window_started_at, failures) VALUES (?, ?, ?)
     ON CONFLICT (email_hash) DO UPDATE SET window_started_at = excluded.window_started_at, failures = excluded.failures`,
  );
  const purgeUnknown = db.prepare<[number]>('DELETE FROM unknown_email_failures WHERE window_started_at <= ?');

  const reserve = db.transaction((accountId: number, at: number, rule: FailureLimit): Reservation =>
    takeSlot(get.get(accountId), at, rule, (startedAt, failures) => put.run(accountId, startedAt, failures)),
  );

  const reserveUnknown = db.transaction((emailHash: string, at: number, rule: FailureLimit): Reservation => {
    purgeUnknown.run(at - rule.windowMs);
    return takeSlot(getUnknown.get(emailHash), at, rule, (startedAt, failures) => putUnknown.run(emailHash, startedAt, failures));
  });

  const refund = db.transaction((accountId: number, at: number, { windowMs }: FailureLimit): void => {
    const row = get.get(accountId);
    if (row && row.windowStartedAt + windowMs > at && row.failures > 0) put.run(accountId, row.windowStartedAt, row.failures - 1);
  });

  return {
    reserve: async (accountId, at, rule) => reserve(accountId, at, rule),
    refund: async (accountId, at, rule) => refund(accountId, at, rule),
    reserveUnknown: async (emailHash, at, rule) => reserveUnknown(emailHash, at, rule),
  };
}

function createDeviceTokenRepository(db: SqliteDatabase): DeviceTokenRepository {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO device_tokens (token_hash, account_id, created_at, expires_at, window_started_at, failures) VALUES (?, ?, ?, ?, 0, 0)',
  );
  const purge = db.prepare<[number, number]>('DELETE FROM device_tokens WHERE account_id = ? AND expires_at <= ?');
  const trim = db.prepare<[number, number, number]>(
    `DELETE FROM device_tokens WHERE account_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM device_tokens WHERE account_id = ? ORDER BY expires_at DESC, created_at DESC LIMIT ?)`,
  );
  const find = db.prepare<[string, number, number], FailureWindow>(
    'SELECT window_started_at AS windowStartedAt, failures FROM device_tokens WHERE token_hash = ? AND account_id = ? AND expires_at > ?',
  );
  const put = db.prepare<[number, number, string]>('UPDATE device_tokens SET window_started_at = ?, failures = ? WHERE token_hash = ?');
  const get = db.prepare<[string], FailureWindow>('SELECT window_started_at AS windowStartedAt, failures FROM device_tokens WHERE token_hash = ?');
  const keepUntil = db.prepare<[number, number, string]>('UPDATE device_tokens SET failures = ?, expires_at = ? WHERE token_hash = ?');

  const create = db.transaction((tokenHash: string, accountId: number, at: number, expiresAt: number, keep: number): void => {
    purge.run(accountId, at);
    insert.run(tokenHash, accountId, at, expiresAt);
    trim.run(accountId, accountId, keep);
  });
  const reserve = db.transaction((tokenHash: string, accountId: number, at: number, rule: FailureLimit): Reservation | null => {
    const row = find.get(tokenHash, accountId, at);
    if (!row) return null;
    return takeSlot(row, at, rule, (startedAt, failures) => put.run(startedAt, failures, tokenHash));
  });
  const confirm = db.transaction((tokenHash: string, at: number, { windowMs }: FailureLimit, expiresAt: number): void => {
    const row = get.get(tokenHash);
    if (!row) return;
    const running = row.windowStartedAt + windowMs > at;
    keepUntil.run(running ? Math.max(0, row.failures - 1) : row.failures, expiresAt, tokenHash);
  });
  return {
    create: async (tokenHash, accountId, at, expiresAt, keep) => create(tokenHash, accountId, at, expiresAt, keep),
    reserve: async (tokenHash, accountId, at, rule) => reserve(tokenHash, accountId, at, rule),
    confirm: async (tokenHash, at, rule, expiresAt) => confirm(tokenHash, at, rule, expiresAt),
  };
}

/** Lets the event loop serve what came in meanwhile. */
const otherWorkFirst = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function createReadingRepository(db: SqliteDatabase): ReadingRepository {
  const insert = db.prepare<[number, string, number, string, number, number, number]>(
    `INSERT OR IGNORE INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  type Row = { shortId: string; loggedAt: number; mode: string; setTemp: number; outTemp: number; inTemp: number };
  const gatewayOfAccount = db.prepare<[number], number>('SELECT gateway_id FROM accounts WHERE id = ?').pluck();
  const columns = `short_id AS shortId, logged_at AS loggedAt, mode, set_temp AS setTemp, out_temp AS outTemp, in_temp AS inTemp`;
  // Only the units the account has as rooms, whatever else its gateway logged.
  const accountUnits = 'short_id IN (SELECT short_id FROM account_rooms WHERE account_id = @accountId)';
  const allUnits = `gateway_id = @gatewayId AND logged_at > @after AND logged_at <= @until AND ${accountUnits}`;
  const oneUnit = `gateway_id = @gatewayId AND logged_at > @after AND logged_at <= @until AND short_id = @shortId AND ${accountUnits}`;
  type Window = { gatewayId: number; accountId: number; after: number; until: number; shortId?: string };
  const rowsOf = (where: string) => db.prepare<[Window], Row>(`SELECT ${columns} FROM readings WHERE ${where} ORDER BY logged_at, short_id`);
  const rows = { all: rowsOf(allUnits), one: rowsOf(oneUnit) };
  // The time of the row that ends a piece: the rows up to it and at it make the piece.
  const edgeOf = (where: string) =>
    db.prepare<[Window & { skip: number }], number>(`SELECT logged_at FROM readings WHERE ${where} ORDER BY logged_at LIMIT 1 OFFSET @skip`).pluck();
  const edges = { all: edgeOf(allUnits), one: edgeOf(oneUnit) };
  // The subquery's order carries into group_concat: SQLite does not flatten an ordered subquery into an aggregate.
  const pieceOf = (where: string) =>
    db.prepare<[Window], string | null>(
      `SELECT group_concat(report_json, ',') FROM (SELECT report_json FROM readings WHERE ${where} ORDER BY logged_at, short_id)`,
    ).pluck();
  const pieces = { all: pieceOf(allUnits), one: pieceOf(oneUnit) };

  const setSecret = db.prepare<[number, string]>(
    `INSERT INTO gateway_reading_logs (gateway_id, secret_hash) VALUES (?, ?)
     ON CONFLICT (gateway_id) DO UPDATE SET secret_hash = excluded.secret_hash`,
  );
  const bySecret = db.prepare<[string], number>('SELECT gateway_id FROM gateway_reading_logs WHERE secret_hash = ?').pluck();
  const unitsOf = db.prepare<[number], string>('SELECT short_id FROM gateway_rooms WHERE gateway_id = ? ORDER BY position').pluck();
  const noteFirst = db.prepare<[{ gatewayId: number; at: number }]>(
    `INSERT INTO gateway_reading_logs (gateway_id, first_logged_at) VALUES (@gatewayId, @at)
     ON CONFLICT (gateway_id) DO UPDATE SET first_logged_at = min(coalesce(first_logged_at, @at), @at)`,
  );
  const firstOf = db.prepare<[number], number | null>('SELECT first_logged_at FROM gateway_reading_logs WHERE gateway_id = ?').pluck();
  // Both ends of the key's range for the gateway: two seeks, not a scan.
  const spanOf = db.prepare<[{ gatewayId: number }], { first: number | null; last: number | null }>(
    'SELECT (SELECT min(logged_at) FROM readings WHERE gateway_id = @gatewayId) AS first, (SELECT max(logged_at) FROM readings WHERE gateway_id = @gatewayId) AS last',
  );

  const insertAll = db.transaction((gatewayId: number, readings: Iterable<Reading>): number => {
    let written = 0;
    for (const r of readings) {
      written += insert.run(gatewayId, r.shortId, r.loggedAt, r.mode, r.setTemp, r.outTemp, r.inTemp).changes;
    }
    return written;
  });

  const logAll = db.transaction((gatewayId: number, readings: readonly Reading[]): number => {
    const written = insertAll(gatewayId, readings);
    if (readings.length > 0) noteFirst.run({ gatewayId, at: Math.min(...readings.map((r) => r.loggedAt)) });
    return written;
  });

  const toReportRow = (row: Row): ReportRow => ({
    logDate: new Date(row.loggedAt).toISOString(),
    shortId: row.shortId,
    mode: row.mode,
    setTemp: row.setTemp,
    outTemp: row.outTemp,
    inTemp: row.inTemp,
  });

  return {
    insertMany: async (gatewayId, readings) => insertAll(gatewayId, readings),
    async forAccount(accountId, shortId, from, to) {
      const gatewayId = gatewayOfAccount.get(accountId);
      if (gatewayId === undefined) return [];
      const window: Window = { gatewayId, accountId, after: from - 1, until: to };
      const found = shortId === null ? rows.all.all(window) : rows.one.all({ ...window, shortId });
      return found.map(toReportRow);
    },
    async *reportJson(accountId, shortId, from, to, rowsPerPiece = 2000) {
      if (!Number.isInteger(rowsPerPiece) || rowsPerPiece < 1) throw new RangeError(`a piece holds at least one row, not ${rowsPerPiece}`);
      const gatewayId = gatewayOfAccount.get(accountId);
      yield '[';
      if (gatewayId !== undefined) {
        const kind = shortId === null ? 'all' : 'one';
        const unit = shortId === null ? {} : { shortId };
        let after = from - 1;
        let first = true;
        while (after < to) {
          const window: Window = { gatewayId, accountId, after, until: to, ...unit };
          const edge = edges[kind].get({ ...window, skip: rowsPerPiece - 1 }) ?? to;
          const piece = pieces[kind].get({ ...window, until: edge });
          if (piece) {
            yield first ? piece : `,${piece}`;
            first = false;
          }
          after = edge;
          if (after < to) await otherWorkFirst();
        }
      }
      yield ']';
    },
    async setLogSecret(gatewayId, secretHash) {
      setSecret.run(gatewayId, secretHash);
    },
    async findLogGateway(secretHash) {
      const gatewayId = bySecret.get(secretHash);
      return gatewayId === undefined ? undefined : { gatewayId, shortIds: unitsOf.all(gatewayId) };
    },
    logReadings: async (gatewayId, readings) => logAll(gatewayId, readings),
    async firstLoggedAt(gatewayId) {
      return firstOf.get(gatewayId) ?? null;
    },
    async span(gatewayId) {
      const { first, last } = spanOf.get({ gatewayId })!;
      return first === null || last === null ? null : { first, last };
    },
  };
}
