/**
 * The repositories kept in PostgreSQL through a pool of node-postgres connections: the shared
 * repository code over a dialect that runs its statements here. Every statement takes its values as
 * parameters. A method that is atomic runs as one statement or as one transaction on a connection of
 * its own, so that several server processes can share the database.
 */
import pg from 'pg';
import { migratePostgres, POSTGRES_MIGRATIONS_FOLDER, readMigrations, type Migration, type MigrationOutcome } from './migrations.ts';
import type { Reading } from './readings.ts';
import type { AccountStore } from './repositories.ts';
import { otherWorkFirst, READING_COLUMNS, toReportRow, type ReportQuery, type SqlDialect, type SqlRunner, type SqlValue, type StoredReading } from './sqlDialect.ts';
import { createSqlRepositories } from './sqlRepositories.ts';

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
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

const UNIQUE_VIOLATION = '23505';

export interface PostgresStoreOptions {
  migrations?: readonly Migration[];
  /** Connections kept at most. */
  poolSize?: number;
  /** Told when an idle connection fails (the database restarted, say); the next query opens another. */
  onIdleError?: (error: Error) => void;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresAccountStore> {
  const { migrations = readMigrations(POSTGRES_MIGRATIONS_FOLDER), poolSize = 10 } = options;
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server ends must not take the process with it.
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    const migration = await migratePostgres(pool, migrations, safeUrl(url));
    let closed = false;
    return {
      pool,
      migration,
      repositories: createSqlRepositories(postgresDialect(pool)),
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

const runnerOf = (db: Queryable): SqlRunner => ({
  async all<T>(sql: string, values: readonly SqlValue[] = []) {
    return (await db.query(sql, [...values])).rows as T[];
  },
  async run(sql, values = []) {
    return (await db.query(sql, [...values])).rowCount ?? 0;
  },
});

/** Readings written per statement: enough to make a bulk load quick, few enough for one message. */
const READINGS_PER_INSERT = 5000;

function postgresDialect(pool: pg.Pool): SqlDialect {
  const clients = new WeakMap<SqlRunner, pg.PoolClient>();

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

  /** The units of the account's gateway that the report may show: the account's rooms, or the one asked for among them. */
  const unitsOf = async (accountId: number, shortId: string | null): Promise<string[]> => {
    const { rows } = await pool.query<{ short_id: string }>('SELECT short_id FROM account_rooms WHERE account_id = $1', [accountId]);
    const units = rows.map((row) => row.short_id);
    return shortId === null ? units : units.filter((unit) => unit === shortId);
  };
  // $1 gateway, $2 the units, $3 after, $4 until. The units go as a list rather than a subquery, so that the
  // planner sees how few rows they leave out.
  const window = 'gateway_id = $1 AND short_id = ANY($2::text[]) AND logged_at > $3 AND logged_at <= $4';
  const windowValues = async (query: ReportQuery): Promise<unknown[]> => [query.gatewayId, await unitsOf(query.accountId, query.shortId), query.after, query.until];
  let cursors = 0;

  return {
    ...runnerOf(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx = runnerOf(client);
        clients.set(tx, client);
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    uniqueViolation(error) {
      return error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION ? (error.constraint ?? '') : null;
    },
    least: 'least',
    forUpdate: ' FOR UPDATE',
    async insertReadings(tx, gatewayId, readings) {
      const client = clients.get(tx);
      if (!client) throw new Error('readings are written inside a transaction of this store');
      let written = 0;
      let chunk: Reading[] = [];
      for (const reading of readings) {
        chunk.push(reading);
        if (chunk.length === READINGS_PER_INSERT) {
          written += await insertChunk(client, gatewayId, chunk);
          chunk = [];
        }
      }
      if (chunk.length > 0) written += await insertChunk(client, gatewayId, chunk);
      return written;
    },
    async reportRows(query) {
      const { rows } = await pool.query<StoredReading>(`SELECT ${READING_COLUMNS} FROM readings WHERE ${window} ORDER BY logged_at, short_id`, await windowValues(query));
      return rows.map(toReportRow);
    },
    async *reportPieces(query, rowsPerPiece) {
      // One scan in key order read through a cursor, a piece at a time: the plan is made once for
      // the whole report, and the read-only snapshot holds no lock that a writer waits for.
      const values = await windowValues(query);
      const client = await pool.connect();
      const cursor = `report_${++cursors}`;
      let ended = false;
      try {
        await client.query('BEGIN READ ONLY');
        await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT report_json FROM readings WHERE ${window} ORDER BY logged_at, short_id`, values);
        for (;;) {
          const { rows } = await client.query<string[]>({ text: `FETCH ${rowsPerPiece} FROM ${cursor}`, rowMode: 'array' });
          if (rows.length > 0) yield rows.map((row) => row[0]).join(',');
          if (rows.length < rowsPerPiece) break;
          await otherWorkFirst();
        }
        await client.query('COMMIT');
        ended = true;
      } finally {
        // A report left half read (the client went away) or failed ends its transaction here.
        if (!ended) await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
    },
  };
}
