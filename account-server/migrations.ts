/**
 * Numbered migrations: a folder of NNN_words.sql files, numbered 001 up without gaps, applied in order,
 * each once. Each dialect has a folder of its own holding the same steps under the same numbers and names.
 * SQLite keeps the number of the last one applied in the database's user_version, PostgreSQL in the
 * one row of layout_version.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL as NodeUrl } from 'node:url';
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  version: number;
  /** The file name, for messages. */
  name: string;
  sql: string;
}

export interface MigrationOutcome {
  /** The database's version before and after; equal when there was nothing to apply. */
  from: number;
  to: number;
}

// Node's own URL: where a page's stands in for it (a test of the app against the server), file addresses resolve elsewhere.
export const SQLITE_MIGRATIONS_FOLDER = fileURLToPath(new NodeUrl('./migrations/sqlite/', import.meta.url));
export const POSTGRES_MIGRATIONS_FOLDER = fileURLToPath(new NodeUrl('./migrations/postgres/', import.meta.url));

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The migrations of a folder in order; refuses a misnamed file and numbers that skip or repeat. */
export function readMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .map((name): Migration => {
      const match = MIGRATION_NAME.exec(name);
      if (!match) throw new Error(`the migration ${join(folder, name)} is not named as NNN_words.sql`);
      return { version: Number(match[1]), name, sql: readFileSync(join(folder, name), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`the migrations in ${folder} must be numbered from 001 without gaps or repeats; ${migration.name} is out of line`);
    }
  });
  return migrations;
}

const versionOf = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Applies the migrations the database has not had yet, each in a transaction of its own together with
 * its number, so that a failed one leaves the database as the one before it left it.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[]): MigrationOutcome {
  const from = versionOf(db);
  const known = migrations.at(-1)?.version ?? 0;
  if (from > known) {
    throw new Error(`the database ${db.name} has layout version ${from}; this server knows versions up to ${known}`);
  }
  for (const migration of migrations.filter((m) => m.version > from)) {
    const apply = db.transaction(() => {
      // Another server process opening the same file may have applied it since the version was read.
      if (versionOf(db) >= migration.version) return;
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    });
    try {
      // Immediate: the write lock is taken before the version is read again.
      apply.immediate();
    } catch (error) {
      throw new Error(`the migration ${migration.name} failed on ${db.name}: ${(error as Error).message}`, { cause: error });
    }
  }
  return { from, to: versionOf(db) };
}

/** Any number: it names the lock that keeps two server processes from migrating at once. */
const MIGRATION_LOCK = 0x5a454c5641;

/**
 * As `migrateSqlite`, for PostgreSQL: each migration in a transaction of its own together with its
 * number, under a lock that server processes starting side by side take in turn.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[], where: string): Promise<MigrationOutcome> {
  const client = await pool.connect();
  const versionNow = async (): Promise<number> =>
    Number((await client.query<{ version: string }>('SELECT version FROM layout_version')).rows[0]?.version ?? 0);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS layout_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO layout_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM layout_version)');
    await client.query('COMMIT');
    const from = await versionNow();
    const known = migrations.at(-1)?.version ?? 0;
    if (from > known) throw new Error(`the database ${where} has layout version ${from}; this server knows versions up to ${known}`);
    for (const migration of migrations.filter((m) => m.version > from)) {
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        // Another server process may have applied it while this one waited for the lock.
        if ((await versionNow()) < migration.version) {
          await client.query(migration.sql);
          await client.query('UPDATE layout_version SET version = $1', [migration.version]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`the migration ${migration.name} failed on ${where}: ${(error as Error).message}`, { cause: error });
      }
    }
    return { from, to: await versionNow() };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
