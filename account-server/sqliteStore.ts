/**
 * The repositories kept in SQLite through better-sqlite3: the shared repository code over a dialect
 * that runs its statements here. Every statement is prepared once and takes its values as parameters.
 * better-sqlite3 runs each call to the end before the next begins; a transaction holds the connection
 * until it ends, and whatever else the process asks of the database meanwhile waits its turn.
 */
import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrateSqlite, readMigrations, SQLITE_MIGRATIONS_FOLDER, type Migration, type MigrationOutcome } from './migrations.ts';
import type { AccountStore } from './repositories.ts';
import { otherWorkFirst, READING_COLUMNS, toReportRow, type ReportQuery, type SqlDialect, type SqlRunner, type SqlValue, type StoredReading } from './sqlDialect.ts';
import { createSqlRepositories } from './sqlRepositories.ts';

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
    return {
      db,
      migration,
      repositories: createSqlRepositories(sqliteDialect(db)),
      async close() {
        if (db.open) db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `$1`, `$2`… are SQLite's named parameters "1", "2"…; booleans are kept as 0 and 1. */
const bindings = (values: readonly SqlValue[]): Record<number, string | number | null> =>
  Object.fromEntries(values.map((value, index) => [index + 1, typeof value === 'boolean' ? Number(value) : value]));

function sqliteDialect(db: SqliteDatabase): SqlDialect {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: SqlRunner = {
    async all<T>(sql: string, values: readonly SqlValue[] = []) {
      return prepared(sql).all(bindings(values)) as T[];
    },
    async run(sql, values = []) {
      return prepared(sql).run(bindings(values)).changes;
    },
  };

  // The transaction in progress, settled when it ends.
  let held: Promise<void> | null = null;
  const myTurn = async (): Promise<void> => {
    while (held) await held;
  };

  const insert = db.prepare<[number, string, number, string, number, number, number]>(
    `INSERT OR IGNORE INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const report = sqliteReport(db);

  return {
    async all<T>(sql: string, values?: readonly SqlValue[]) {
      await myTurn();
      return direct.all<T>(sql, values);
    },
    async run(sql, values) {
      await myTurn();
      return direct.run(sql, values);
    },
    async transaction(work) {
      await myTurn();
      let release = (): void => undefined;
      held = new Promise((resolve) => (release = resolve));
      try {
        // Immediate: another process's writer is waited for here, not halfway through.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        held = null;
        release();
      }
    },
    uniqueViolation(error) {
      return error instanceof Database.SqliteError && /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(error.code) ? error.message : null;
    },
    least: 'min',
    // SQLite locks the whole database for a writing transaction.
    forUpdate: '',
    // One table holds every month.
    prepareReadings: async () => undefined,
    readingsUnprepared: () => false,
    async insertReadings(_tx, batches) {
      return batches.map(({ gatewayId, readings }) => {
        let written = 0;
        for (const r of readings) written += insert.run(gatewayId, r.shortId, r.loggedAt, r.mode, r.setTemp, r.outTemp, r.inTemp).changes;
        return written;
      });
    },
    // SQLite writes one transaction at a time.
    commitsAtOnce: 1,
    async dropReadingsBefore(monthStart) {
      await myTurn();
      return direct.run('DELETE FROM readings WHERE logged_at < $1', [monthStart]);
    },
    async reportRows(query) {
      await myTurn();
      return report.rows(query).map(toReportRow);
    },
    async *reportPieces(query, rowsPerPiece) {
      let after = query.after;
      while (after < query.until) {
        await myTurn();
        const window = { ...query, after };
        const edge = report.edge(window, rowsPerPiece - 1) ?? query.until;
        const piece = report.piece({ ...window, until: edge });
        if (piece) yield piece;
        after = edge;
        if (after < query.until) await otherWorkFirst();
      }
    },
  };
}

/** A report read a piece at a time, each piece one statement of its own. */
function sqliteReport(db: SqliteDatabase) {
  // Only the units the account has as rooms, whatever else its gateway logged.
  const accountUnits = 'short_id IN (SELECT short_id FROM account_rooms WHERE account_id = @accountId)';
  const allUnits = `gateway_id = @gatewayId AND logged_at > @after AND logged_at <= @until AND ${accountUnits}`;
  const oneUnit = `${allUnits} AND short_id = @shortId`;
  type Window = { gatewayId: number; accountId: number; after: number; until: number; shortId?: string };
  const both = <T>(make: (where: string) => T): { all: T; one: T } => ({ all: make(allUnits), one: make(oneUnit) });
  const rows = both((where) => db.prepare<[Window], StoredReading>(`SELECT ${READING_COLUMNS} FROM readings WHERE ${where} ORDER BY logged_at, short_id`));
  // The time of the row that ends a piece: the rows up to it and at it make the piece.
  const edges = both((where) =>
    db.prepare<[Window & { skip: number }], number>(`SELECT logged_at FROM readings WHERE ${where} ORDER BY logged_at LIMIT 1 OFFSET @skip`).pluck(),
  );
  // The subquery's order carries into group_concat: SQLite does not flatten an ordered subquery into an aggregate.
  const pieces = both((where) =>
    db.prepare<[Window], string | null>(
      `SELECT group_concat(report_json, ',') FROM (SELECT report_json FROM readings WHERE ${where} ORDER BY logged_at, short_id)`,
    ).pluck(),
  );
  const windowOf = ({ gatewayId, accountId, after, until, shortId }: ReportQuery): Window =>
    shortId === null ? { gatewayId, accountId, after, until } : { gatewayId, accountId, after, until, shortId };
  const kind = (query: ReportQuery): 'all' | 'one' => (query.shortId === null ? 'all' : 'one');
  return {
    rows: (query: ReportQuery): StoredReading[] => rows[kind(query)].all(windowOf(query)),
    edge: (query: ReportQuery, skip: number): number | undefined => edges[kind(query)].get({ ...windowOf(query), skip }),
    piece: (query: ReportQuery): string | null | undefined => pieces[kind(query)].get(windowOf(query)),
  };
}
