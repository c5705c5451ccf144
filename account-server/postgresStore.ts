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
import { monthStart, READING_COLUMNS, toReportRow, type ReportQuery, type SqlDialect, type SqlRunner, type SqlValue, type StoredReading } from './sqlDialect.ts';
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
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

const UNIQUE_VIOLATION = '23505';
const NO_PARTITION = '23514';

export interface PostgresStoreOptions {
  migrations?: readonly Migration[];
  /** Connections kept at most. */
  poolSize?: number;
  /** Told when an idle connection fails (the database restarted, say); the next query opens another. */
  onIdleError?: (error: Error) => void;
  /** Where a report's reads go (a standby's pool, say), asked once a report, given the primary's pool; the primary by default. */
  reportSource?: (primary: pg.Pool) => Promise<pg.Pool>;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresAccountStore> {
  const { migrations = readMigrations(POSTGRES_MIGRATIONS_FOLDER), poolSize = 10 } = options;
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection the server ends must not take the process with it.
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    const migration = await migratePostgres(pool, migrations, safeUrl(url));
    let closed = false;
    return {
      pool,
      migration,
      repositories: createSqlRepositories(postgresDialect(pool, options.reportSource ?? (async (primary) => primary))),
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

/** Pieces of one report read at once: enough to keep the database busy while the last one travels, few enough to leave the pool to others. */
const PIECES_AT_ONCE = 3;

const MINUTE = 60_000;

/** Readings written per statement: enough to make a bulk load quick, few enough for one message. */
const READINGS_PER_INSERT = 5000;

function postgresDialect(pool: pg.Pool, reportSource: (primary: pg.Pool) => Promise<pg.Pool>): SqlDialect {
  const clients = new WeakMap<SqlRunner, pg.PoolClient>();

  /**
   * One statement for a chunk of readings of any gateways; the keys it gives back tell each batch its
   * count, the first of two readings alike counting for the batch that sent it first.
   */
  const insertChunk = async (client: pg.PoolClient, chunk: readonly { owner: number; gatewayId: number; reading: Reading }[], counts: number[]): Promise<void> => {
    const { rows } = await client.query<{ g: number; s: string; t: number }>(
      `INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
       SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[], $5::int[], $6::int[], $7::int[])
       ON CONFLICT DO NOTHING
       RETURNING gateway_id AS g, short_id AS s, logged_at AS t`,
      [chunk.map((c) => c.gatewayId), chunk.map((c) => c.reading.shortId), chunk.map((c) => c.reading.loggedAt), chunk.map((c) => c.reading.mode),
        chunk.map((c) => c.reading.setTemp), chunk.map((c) => c.reading.outTemp), chunk.map((c) => c.reading.inTemp)],
    );
    const written = new Set(rows.map((row) => `${row.g} ${row.s} ${row.t}`));
    for (const { owner, gatewayId, reading } of chunk) {
      const key = `${gatewayId} ${reading.shortId} ${reading.loggedAt}`;
      if (written.delete(key)) counts[owner]! += 1;
    }
  };

  /** The units of the account's gateway that the report may show: the account's rooms, or the one asked for among them. */
  const unitsOf = async (db: Queryable, accountId: number, shortId: string | null): Promise<string[]> => {
    const { rows } = await db.query<{ short_id: string }>('SELECT short_id FROM account_rooms WHERE account_id = $1', [accountId]);
    const units = rows.map((row) => row.short_id);
    return shortId === null ? units : units.filter((unit) => unit === shortId);
  };
  // $1 gateway, $2 the units, $3 after, $4 until. The units go as a list rather than a subquery, so that the
  // planner sees how few rows they leave out.
  const window = 'gateway_id = $1 AND short_id = ANY($2::text[]) AND logged_at > $3 AND logged_at <= $4';
  const windowValues = async (db: Queryable, query: ReportQuery): Promise<unknown[]> => [query.gatewayId, await unitsOf(db, query.accountId, query.shortId), query.after, query.until];
  // A piece: the rows of a span of time, joined into one text by the database, so that it crosses the
  // wire as one value rather than as thousands of rows to parse; the key holds the report text, so a
  // piece is read from the key alone. OFFSET 0 keeps the ordered rows a subquery of their own, which
  // string_agg takes in their order.
  const piece = {
    name: 'report_piece',
    text: `SELECT string_agg(report_json, ',') AS piece, count(*)::int AS rows FROM (
        SELECT report_json FROM readings WHERE ${window} ORDER BY logged_at, short_id OFFSET 0) AS piece_rows`,
  };

  // The months whose tables this process has seen made, by their first instant.
  const months = new Set<number>();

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
    async prepareReadings(first, last, again = false) {
      if (again) months.clear();
      // The month after the last comes with it, so that its table is there before its first reading.
      const until = monthStart(last, 1);
      let missing = false;
      for (let at = monthStart(first); at <= until; at = monthStart(at, 1)) missing ||= !months.has(at);
      if (!missing) return;
      await pool.query('SELECT readings_cover($1, $2)', [first, until]);
      for (let at = monthStart(first); at <= until; at = monthStart(at, 1)) months.add(at);
    },
    readingsUnprepared(error) {
      // "no partition of relation "readings" found for row"
      return error instanceof pg.DatabaseError && error.code === NO_PARTITION && /partition/.test(error.message);
    },
    async dropReadingsBefore(at) {
      months.clear();
      const { rows } = await pool.query<{ dropped: number }>('SELECT readings_drop_before($1) AS dropped', [at]);
      return rows[0]?.dropped ?? 0;
    },
    uniqueViolation(error) {
      return error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION ? (error.constraint ?? '') : null;
    },
    least: 'least',
    forUpdate: ' FOR UPDATE',
    async insertReadings(tx, batches) {
      const client = clients.get(tx);
      if (!client) throw new Error('readings are written inside a transaction of this store');
      const counts = batches.map(() => 0);
      let chunk: { owner: number; gatewayId: number; reading: Reading }[] = [];
      for (const [owner, { gatewayId, readings }] of batches.entries()) {
        for (const reading of readings) {
          chunk.push({ owner, gatewayId, reading });
          if (chunk.length === READINGS_PER_INSERT) {
            await insertChunk(client, chunk, counts);
            chunk = [];
          }
        }
      }
      if (chunk.length > 0) await insertChunk(client, chunk, counts);
      return counts;
    },
    // Several commits under way at once share the disk's flushes.
    commitsAtOnce: 3,
    async reportRows(query) {
      const source = await reportSource(pool);
      const { rows } = await source.query<StoredReading>(`SELECT ${READING_COLUMNS} FROM readings WHERE ${window} ORDER BY logged_at, short_id`, await windowValues(source, query));
      return rows.map(toReportRow);
    },
    async *reportPieces(query, rowsPerPiece) {
      const source = await reportSource(pool);
      const [gatewayId, units] = await windowValues(source, query);
      // Pieces are spans of time, so that each is read once and a few can be read at once. The first
      // span holds rowsPerPiece rows if each unit logs once a minute; each later one is sized by the
      // rows the last piece read held, so sparse or dense readings soon get spans that suit them.
      let span = Math.max(1, Math.floor(rowsPerPiece / Math.max(1, (units as string[]).length))) * MINUTE;
      let after = query.after;
      const reading: Promise<{ piece: string | null; rows: number }>[] = [];
      const readNext = (): void => {
        if (after >= query.until) return;
        const until = Math.min(query.until, after + span);
        const pending = source
          .query<{ piece: string | null; rows: number }>({ ...piece, values: [gatewayId, units, after, until] })
          .then(({ rows }) => {
            const read = rows[0] ?? { piece: null, rows: 0 };
            const suited = read.rows === 0 ? span * 8 : (span * rowsPerPiece) / read.rows;
            span = Math.max(1, Math.round(Math.min(span * 8, Math.max(span / 8, suited))));
            return read;
          });
        after = until;
        // Left unread when the report stops early (the client went away); its failure then matters to no one.
        pending.catch(() => undefined);
        reading.push(pending);
      };
      // A few pieces are read at once, on connections of their own, and given in order.
      for (let i = 0; i < PIECES_AT_ONCE; i++) readNext();
      while (reading.length > 0) {
        const { piece: text } = await reading.shift()!;
        readNext();
        if (text !== null) yield text;
      }
    },
  };
}
