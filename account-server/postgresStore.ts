/**
 * The repositories kept in PostgreSQL through a pool of node-postgres connections. Every statement
 * takes its values as parameters. A method that is atomic runs as one statement or as one transaction
 * on a connection of its own, so that several server processes can share the database.
 */
import pg from 'pg';
import type { ReportRow } from '../contracts/accountServer.ts';
import { migratePostgres, POSTGRES_MIGRATIONS_FOLDER, readMigrations, type Migration, type MigrationOutcome } from './migrations.ts';
import type { Reading } from './readings.ts';
import {
  DuplicateAccountError,
  emailKey,
  macKey,
  type AccountRecord,
  type AccountRepository,
  type AccountRoom,
  type AccountStore,
  type GatewayRecord,
  type GatewayRepository,
  type GatewayRoom,
  type ReadingRepository,
  type SessionRepository,
  type SignInFailureRepository,
  type DeviceTokenRepository,
  type Reservation,
} from './repositories.ts';
import { createMemoryRequestCounts } from './rateLimitStore.ts';
import { createPostgresPriceRepository } from './priceRepository.ts';

export interface PostgresAccountStore extends AccountStore {
  /** The pool, for tests and tools that look beneath the repositories. */
  readonly pool: pg.Pool;
  readonly migration: MigrationOutcome;
}

/** Whether a --db value names a PostgreSQL database rather than a SQLite file. */
export const isPostgresUrl = (text: string): boolean => /^postgres(ql)?:\/\//i.test(text);

/** The URL without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

const INT8 = 20;
// Times are milliseconds since 1970 in BIGINT columns, well inside the integers a double holds exactly;
// node-postgres would give them as text.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

const UNIQUE_VIOLATION = '23505';

export interface PostgresStoreOptions {
  migrations?: readonly Migration[];
  /** Connections kept at most. */
  poolSize?: number;
  /** Told when an idle connection fails (the database restarted, say); the next query opens another. */
  onIdleError?: (error: Error) => void;
  /** A connection for one report's reads (a standby's, say), given the primary's pool; the pool's own by default. */
  reportConnection?: (primary: pg.Pool) => Promise<pg.PoolClient>;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresAccountStore> {
  const { migrations = readMigrations(POSTGRES_MIGRATIONS_FOLDER), poolSize = 10 } = options;
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection the server ends must not take the process with it.
  pool.on('error', (error) => options.onIdleError?.(error));
  const reportConnection = options.reportConnection ?? ((primary: pg.Pool) => primary.connect());
  try {
    const migration = await migratePostgres(pool, migrations, safeUrl(url));
    const repositories = {
      gateways: createGatewayRepository(pool),
      accounts: createAccountRepository(pool),
      sessions: createSessionRepository(pool),
      signInFailures: createSignInFailureRepository(pool),
      deviceTokens: createDeviceTokenRepository(pool),
      readings: createReadingRepository(pool, () => reportConnection(pool)),
      prices: createPostgresPriceRepository(pool),
      // Per process: a flood guard needs no database write per request.
      requestCounts: createMemoryRequestCounts(),
    };
    let closed = false;
    return {
      pool,
      migration,
      repositories,
      async close() {
        if (closed) return;
        closed = true;
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

function createGatewayRepository(pool: pg.Pool): GatewayRepository {
  const roomsOf = async (db: Queryable, id: number): Promise<GatewayRoom[]> =>
    (await db.query<GatewayRoom>('SELECT name, short_id AS "shortId", model FROM gateway_rooms WHERE gateway_id = $1 ORDER BY position', [id])).rows;

  return {
    async findByMac(key) {
      const { rows } = await pool.query<Omit<GatewayRecord, 'rooms'>>(
        'SELECT id, mac, ieee, address, router_address AS "routerAddress", port FROM gateways WHERE mac_key = $1',
        [key],
      );
      const row = rows[0];
      return row && { ...row, rooms: await roomsOf(pool, row.id) };
    },
    async upsert(gateway) {
      const key = macKey(gateway.mac);
      if (key === null) throw new Error(`not a MAC address: "${gateway.mac}"`);
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO gateways (mac_key, mac, ieee, address, router_address, port) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (mac_key) DO UPDATE SET mac = excluded.mac, ieee = excluded.ieee, address = excluded.address,
             router_address = excluded.router_address, port = excluded.port
           RETURNING id`,
          [key, gateway.mac, gateway.ieee, gateway.address, gateway.routerAddress, gateway.port],
        );
        const id = rows[0]!.id;
        await client.query('DELETE FROM gateway_rooms WHERE gateway_id = $1', [id]);
        await client.query(
          `INSERT INTO gateway_rooms (gateway_id, position, name, short_id, model)
           SELECT $1, position - 1, name, short_id, model FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS r(name, short_id, model, position)`,
          [id, gateway.rooms.map((r) => r.name), gateway.rooms.map((r) => r.shortId), gateway.rooms.map((r) => r.model)],
        );
        return id;
      });
    },
  };
}

const ACCOUNT_COLUMNS = `id, email, name, mobile, city, password_hash AS "passwordHash", master_password_hash AS "masterPasswordHash",
  gateway_id AS "gatewayId", gateway_mac AS "gatewayMac", gateway_address AS "gatewayAddress", router_address AS "routerAddress",
  gateway_port AS "gatewayPort"`;

function createAccountRepository(pool: pg.Pool): AccountRepository {
  const find = async (where: string, value: string | number): Promise<AccountRecord | undefined> => {
    const { rows } = await pool.query<Omit<AccountRecord, 'rooms'>>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${where} = $1`, [value]);
    const row = rows[0];
    if (!row) return undefined;
    const rooms = await pool.query<AccountRoom>('SELECT name, short_id AS "shortId" FROM account_rooms WHERE account_id = $1 ORDER BY position', [row.id]);
    return { ...row, rooms: rooms.rows };
  };

  const copyRooms = async (client: pg.PoolClient, accountId: number, rooms: readonly GatewayRoom[]): Promise<void> => {
    await client.query('DELETE FROM account_rooms WHERE account_id = $1', [accountId]);
    await client.query(
      `INSERT INTO account_rooms (account_id, position, name, short_id)
       SELECT $1, position - 1, name, short_id FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS r(name, short_id, position)`,
      [accountId, rooms.map((r) => r.name), rooms.map((r) => r.shortId)],
    );
  };

  return {
    findByEmail: (email) => find('email_key', emailKey(email)),
    findById: (id) => find('id', id),
    findByGateway: (gatewayId) => find('gateway_id', gatewayId),
    async create(account) {
      const { gateway } = account;
      try {
        return await inTransaction(pool, async (client) => {
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO accounts (email_key, email, name, mobile, city, password_hash, master_password_hash, gateway_id,
               gateway_mac, gateway_address, router_address, gateway_port, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
            [emailKey(account.email), account.email, account.name, account.mobile, account.city, account.passwordHash,
              account.masterPasswordHash, gateway.id, account.gatewayMac, gateway.address, gateway.routerAddress, gateway.port, account.createdAt],
          );
          const id = rows[0]!.id;
          await copyRooms(client, id, gateway.rooms);
          return id;
        });
      } catch (error) {
        // The unique keys decide, whichever of two registrations racing each other commits first.
        if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION) {
          throw new DuplicateAccountError(error.constraint?.includes('email') ? 'e-mail' : 'gateway');
        }
        throw error;
      }
    },
    async refreshGatewayCopy(accountId, gateway) {
      await inTransaction(pool, async (client) => {
        await client.query('UPDATE accounts SET gateway_address = $1, router_address = $2, gateway_port = $3 WHERE id = $4', [
          gateway.address, gateway.routerAddress, gateway.port, accountId,
        ]);
        await copyRooms(client, accountId, gateway.rooms);
      });
    },
  };
}

function createSessionRepository(pool: pg.Pool): SessionRepository {
  return {
    async create(tokenHash, accountId, isMaster, createdAt, expiresAt) {
      await pool.query('INSERT INTO sessions (token_hash, account_id, is_master, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash, accountId, isMaster, createdAt, expiresAt,
      ]);
    },
    async findValid(tokenHash, at) {
      const { rows } = await pool.query<{ accountId: number; isMaster: boolean }>(
        'SELECT account_id AS "accountId", is_master AS "isMaster" FROM sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, at],
      );
      return rows[0];
    },
    async deleteExpired(at) {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [at]);
    },
    async delete(tokenHash, at) {
      const { rows } = await pool.query<{ expiresAt: number }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING expires_at AS "expiresAt"', [tokenHash]);
      return rows[0] !== undefined && rows[0].expiresAt > at;
    },
  };
}

/**
 * One statement takes the slot: a window that has run out starts again at one failure, a running one
 * counts up unless it is full. The row's lock makes attempts from every process take their turns.
 */
const takeSlot = (table: string, key: string): string => `
  INSERT INTO ${table} AS f (${key}, window_started_at, failures) VALUES ($1, $2, 1)
  ON CONFLICT (${key}) DO UPDATE SET
    window_started_at = CASE WHEN f.window_started_at + $3 <= $2 THEN $2 ELSE f.window_started_at END,
    failures = CASE WHEN f.window_started_at + $3 <= $2 THEN 1 ELSE f.failures + 1 END
  WHERE f.window_started_at + $3 <= $2 OR f.failures < $4
  RETURNING failures`;

/** The window's state after a slot was asked for: the slot's count, or, when none was left, the window as it stands. */
const reservation = (taken: { failures: number }[], window: () => Promise<{ window_started_at: number }[]>, windowMs: number): Promise<Reservation> | Reservation => {
  if (taken[0] !== undefined) return { taken: true, failuresBefore: taken[0].failures - 1 };
  return window().then((rows) => ({ taken: false, retryAt: (rows[0]?.window_started_at ?? 0) + windowMs }));
};

function createSignInFailureRepository(pool: pg.Pool): SignInFailureRepository {
  const reserveAccount = takeSlot('sign_in_failures', 'account_id');
  const reserveEmail = takeSlot('unknown_email_failures', 'email_hash');
  return {
    async reserve(accountId, at, { limit, windowMs }) {
      const { rows } = await pool.query<{ failures: number }>(reserveAccount, [accountId, at, windowMs, limit]);
      return reservation(rows, async () => (await pool.query('SELECT window_started_at FROM sign_in_failures WHERE account_id = $1', [accountId])).rows, windowMs);
    },
    async refund(accountId, at, { windowMs }) {
      await pool.query('UPDATE sign_in_failures SET failures = failures - 1 WHERE account_id = $1 AND window_started_at + $2 > $3 AND failures > 0', [
        accountId, windowMs, at,
      ]);
    },
    async reserveUnknown(emailHash, at, { limit, windowMs }) {
      return inTransaction(pool, async (client) => {
        await client.query('DELETE FROM unknown_email_failures WHERE window_started_at <= $1', [at - windowMs]);
        const { rows } = await client.query<{ failures: number }>(reserveEmail, [emailHash, at, windowMs, limit]);
        return reservation(rows, async () => (await client.query('SELECT window_started_at FROM unknown_email_failures WHERE email_hash = $1', [emailHash])).rows, windowMs);
      });
    },
  };
}

function createDeviceTokenRepository(pool: pg.Pool): DeviceTokenRepository {
  return {
    async create(tokenHash, accountId, at, expiresAt, keep) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM device_tokens WHERE account_id = $1 AND expires_at <= $2', [accountId, at]);
        await client.query(
          'INSERT INTO device_tokens (token_hash, account_id, created_at, expires_at, window_started_at, failures) VALUES ($1, $2, $3, $4, 0, 0)',
          [tokenHash, accountId, at, expiresAt],
        );
        await client.query(
          `DELETE FROM device_tokens WHERE account_id = $1 AND token_hash NOT IN
             (SELECT token_hash FROM device_tokens WHERE account_id = $1 ORDER BY expires_at DESC, created_at DESC LIMIT $2)`,
          [accountId, keep],
        );
      });
    },
    async reserve(tokenHash, accountId, at, { limit, windowMs }) {
      // The row's lock makes the phone's attempts take their turns, from whichever process.
      return inTransaction(pool, async (client): Promise<Reservation | null> => {
        const { rows } = await client.query<{ window_started_at: number; failures: number }>(
          'SELECT window_started_at, failures FROM device_tokens WHERE token_hash = $1 AND account_id = $2 AND expires_at > $3 FOR UPDATE',
          [tokenHash, accountId, at],
        );
        const row = rows[0];
        if (!row) return null;
        if (row.window_started_at + windowMs <= at) {
          await client.query('UPDATE device_tokens SET window_started_at = $2, failures = 1 WHERE token_hash = $1', [tokenHash, at]);
          return { taken: true, failuresBefore: 0 };
        }
        if (row.failures >= limit) return { taken: false, retryAt: row.window_started_at + windowMs };
        await client.query('UPDATE device_tokens SET failures = failures + 1 WHERE token_hash = $1', [tokenHash]);
        return { taken: true, failuresBefore: row.failures };
      });
    },
    async confirm(tokenHash, at, { windowMs }, expiresAt) {
      await pool.query(
        `UPDATE device_tokens SET expires_at = $4,
           failures = CASE WHEN window_started_at + $3 > $2 AND failures > 0 THEN failures - 1 ELSE failures END
         WHERE token_hash = $1`,
        [tokenHash, at, windowMs, expiresAt],
      );
    },
  };
}

/** Readings written per statement: enough to make a bulk load quick, few enough for one message. */
const READINGS_PER_INSERT = 5000;

/** Lets the event loop serve what came in meanwhile. */
const otherWorkFirst = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type StoredReading = Omit<ReportRow, 'logDate'> & { loggedAt: number };

function createReadingRepository(pool: pg.Pool, reportConnection: () => Promise<pg.PoolClient>): ReadingRepository {
  const insertChunk = async (db: Queryable, gatewayId: number, chunk: readonly Reading[]): Promise<number> => {
    const result = await db.query(
      `INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
       SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::text[], $5::int[], $6::int[], $7::int[])
       ON CONFLICT DO NOTHING`,
      [gatewayId, chunk.map((r) => r.shortId), chunk.map((r) => r.loggedAt), chunk.map((r) => r.mode),
        chunk.map((r) => r.setTemp), chunk.map((r) => r.outTemp), chunk.map((r) => r.inTemp)],
    );
    return result.rowCount ?? 0;
  };
  const insertAll = async (db: Queryable, gatewayId: number, readings: Iterable<Reading>): Promise<number> => {
    let written = 0;
    let chunk: Reading[] = [];
    for (const reading of readings) {
      chunk.push(reading);
      if (chunk.length === READINGS_PER_INSERT) {
        written += await insertChunk(db, gatewayId, chunk);
        chunk = [];
      }
    }
    if (chunk.length > 0) written += await insertChunk(db, gatewayId, chunk);
    return written;
  };
  const gatewayOfAccount = async (db: Queryable, accountId: number): Promise<number | undefined> =>
    (await db.query<{ gateway_id: number }>('SELECT gateway_id FROM accounts WHERE id = $1', [accountId])).rows[0]?.gateway_id;

  /** The units of the account's gateway that the report may show: the account's rooms, or the one asked for among them. */
  const unitsOf = async (db: Queryable, accountId: number, shortId: string | null): Promise<string[]> => {
    const { rows } = await db.query<{ short_id: string }>('SELECT short_id FROM account_rooms WHERE account_id = $1', [accountId]);
    const units = rows.map((row) => row.short_id);
    return shortId === null ? units : units.filter((unit) => unit === shortId);
  };
  // $1 gateway, $2 the units, $3 after, $4 until. The units go as a list rather than a subquery, so that the
  // planner sees how few rows they leave out.
  const window = 'gateway_id = $1 AND short_id = ANY($2::text[]) AND logged_at > $3 AND logged_at <= $4';
  const rowColumns = 'short_id AS "shortId", logged_at AS "loggedAt", mode, set_temp AS "setTemp", out_temp AS "outTemp", in_temp AS "inTemp"';
  let cursors = 0;

  return {
    insertMany: (gatewayId, readings) => inTransaction(pool, (client) => insertAll(client, gatewayId, readings)),
    async forAccount(accountId, shortId, from, to) {
      const client = await reportConnection();
      let rows: StoredReading[];
      try {
        const gatewayId = await gatewayOfAccount(client, accountId);
        if (gatewayId === undefined) return [];
        ({ rows } = await client.query<StoredReading>(`SELECT ${rowColumns} FROM readings WHERE ${window} ORDER BY logged_at, short_id`, [
          gatewayId, await unitsOf(client, accountId, shortId), from - 1, to,
        ]));
      } finally {
        client.release();
      }
      return rows.map((row): ReportRow => ({
        logDate: new Date(row.loggedAt).toISOString(),
        shortId: row.shortId,
        mode: row.mode,
        setTemp: row.setTemp,
        outTemp: row.outTemp,
        inTemp: row.inTemp,
      }));
    },
    async *reportJson(accountId, shortId, from, to, rowsPerPiece = 2000) {
      if (!Number.isInteger(rowsPerPiece) || rowsPerPiece < 1) throw new RangeError(`a piece holds at least one row, not ${rowsPerPiece}`);
      // One scan in key order read through a cursor, a piece at a time: the plan is made once for
      // the whole report, and the read-only snapshot holds no lock that a writer waits for.
      const client = await reportConnection();
      let ended = false;
      try {
        await client.query('BEGIN READ ONLY');
        const gatewayId = await gatewayOfAccount(client, accountId);
        yield '[';
        if (gatewayId !== undefined) {
          const cursor = `report_${++cursors}`;
          await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT report_json FROM readings WHERE ${window} ORDER BY logged_at, short_id`, [
            gatewayId, await unitsOf(client, accountId, shortId), from - 1, to,
          ]);
          let first = true;
          for (;;) {
            const { rows } = await client.query<string[]>({ text: `FETCH ${rowsPerPiece} FROM ${cursor}`, rowMode: 'array' });
            if (rows.length > 0) {
              const piece = rows.map((row) => row[0]).join(',');
              yield first ? piece : `,${piece}`;
              first = false;
            }
            if (rows.length < rowsPerPiece) break;
            await otherWorkFirst();
          }
        }
        await client.query('COMMIT');
        ended = true;
      } finally {
        // A report left half read (the client went away) or failed ends its transaction here.
        if (!ended) await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
      yield ']';
    },
    async setLogSecret(gatewayId, secretHash) {
      await pool.query(
        `INSERT INTO gateway_reading_logs (gateway_id, secret_hash) VALUES ($1, $2)
         ON CONFLICT (gateway_id) DO UPDATE SET secret_hash = excluded.secret_hash`,
        [gatewayId, secretHash],
      );
    },
    async findLogGateway(secretHash) {
      const found = await pool.query<{ gateway_id: number }>('SELECT gateway_id FROM gateway_reading_logs WHERE secret_hash = $1', [secretHash]);
      const gatewayId = found.rows[0]?.gateway_id;
      if (gatewayId === undefined) return undefined;
      const units = await pool.query<{ short_id: string }>('SELECT short_id FROM gateway_rooms WHERE gateway_id = $1 ORDER BY position', [gatewayId]);
      return { gatewayId, shortIds: units.rows.map((row) => row.short_id) };
    },
    logReadings: (gatewayId, readings) =>
      inTransaction(pool, async (client) => {
        const written = await insertAll(client, gatewayId, readings);
        if (readings.length > 0) {
          const at = Math.min(...readings.map((r) => r.loggedAt));
          await client.query(
            `INSERT INTO gateway_reading_logs (gateway_id, first_logged_at) VALUES ($1, $2)
             ON CONFLICT (gateway_id) DO UPDATE SET first_logged_at = least(coalesce(gateway_reading_logs.first_logged_at, $2), $2)`,
            [gatewayId, at],
          );
        }
        return written;
      }),
    async firstLoggedAt(gatewayId) {
      const { rows } = await pool.query<{ first_logged_at: number | null }>('SELECT first_logged_at FROM gateway_reading_logs WHERE gateway_id = $1', [gatewayId]);
      return rows[0]?.first_logged_at ?? null;
    },
    async span(gatewayId) {
      const { rows } = await pool.query<{ first: number | null; last: number | null }>(
        'SELECT min(logged_at) AS first, max(logged_at) AS last FROM readings WHERE gateway_id = $1',
        [gatewayId],
      );
      const { first, last } = rows[0]!;
      return first === null || last === null ? null : { first, last };
    },
  };
}
