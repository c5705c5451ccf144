import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { migratePostgres, migrateSqlite, POSTGRES_MIGRATIONS_FOLDER, readMigrations, SQLITE_MIGRATIONS_FOLDER } from './migrations.ts';
import { createPasswordHasher } from './passwords.ts';
import { buildServer } from './server.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore } from './testSupport.ts';

const LAYOUT_VERSION = readMigrations(SQLITE_MIGRATIONS_FOLDER).length;

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function tempFolder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'account-migrations-'));
  folder = dir;
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const ROOMS = {
  '001_rooms.sql': "CREATE TABLE rooms (name TEXT NOT NULL); INSERT INTO rooms (name) VALUES ('HALL1');",
  '002_models.sql': "ALTER TABLE rooms ADD COLUMN model TEXT NOT NULL DEFAULT '01';",
  'README.md': 'not a migration',
};

describe('reading the migrations of a folder', () => {
  it('takes the .sql files in the order of their numbers', () => {
    const migrations = readMigrations(tempFolder({ '002_models.sql': ROOMS['002_models.sql'], '001_rooms.sql': ROOMS['001_rooms.sql'], 'README.md': 'x' }));
    expect(migrations.map((m) => [m.version, m.name])).toEqual([[1, '001_rooms.sql'], [2, '002_models.sql']]);
    expect(migrations[1]!.sql).toBe(ROOMS['002_models.sql']);
  });

  it.each([
    ['a gap', ['001_a.sql', '003_c.sql'], '003_c.sql is out of line'],
    ['a number twice', ['001_a.sql', '001_b.sql'], 'without gaps or repeats'],
    ['no 001', ['002_b.sql'], '002_b.sql is out of line'],
    ['a file not named NNN_words.sql', ['001_a.sql', '2_b.sql'], 'is not named as NNN_words.sql'],
  ])('refuses a folder with %s', (_what, names, message) => {
    const dir = tempFolder(Object.fromEntries(names.map((name) => [name, 'SELECT 1;'])));
    expect(() => readMigrations(dir)).toThrow(message);
  });
});

describe('applying migrations', () => {
  const rooms = (db: Database.Database) => db.prepare('SELECT * FROM rooms').all();

  it('lays out a fresh database and applies nothing again on the next run', () => {
    const migrations = readMigrations(tempFolder(ROOMS));
    const db = new Database(':memory:');
    try {
      expect(migrateSqlite(db, migrations)).toEqual({ from: 0, to: 2 });
      expect(migrateSqlite(db, migrations)).toEqual({ from: 2, to: 2 });
      // The insert of 001 ran once.
      expect(rooms(db)).toEqual([{ name: 'HALL1', model: '01' }]);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('applies only the migrations a database has not had, keeping its rows', () => {
    const migrations = readMigrations(tempFolder(ROOMS));
    const db = new Database(':memory:');
    try {
      migrateSqlite(db, migrations.slice(0, 1));
      db.prepare("INSERT INTO rooms (name) VALUES ('BEDROOM1')").run();
      expect(migrateSqlite(db, migrations)).toEqual({ from: 1, to: 2 });
      expect(rooms(db)).toEqual([{ name: 'HALL1', model: '01' }, { name: 'BEDROOM1', model: '01' }]);
    } finally {
      db.close();
    }
  });

  it('undoes the whole of a failing migration and keeps the ones before it', () => {
    const migrations = readMigrations(tempFolder({
      ...ROOMS,
      '003_broken.sql': "CREATE TABLE half_done (x INTEGER); INSERT INTO nowhere VALUES (1);",
    }));
    const db = new Database(':memory:');
    try {
      expect(() => migrateSqlite(db, migrations)).toThrow(/the migration 003_broken\.sql failed on :memory:: no such table: nowhere/);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['rooms']);
    } finally {
      db.close();
    }
  });

  it('refuses a database laid out by a newer server and leaves it alone', () => {
    const migrations = readMigrations(tempFolder(ROOMS));
    const db = new Database(':memory:');
    try {
      db.pragma('user_version = 5');
      expect(() => migrateSqlite(db, migrations)).toThrow('the database :memory: has layout version 5; this server knows versions up to 2');
      expect(db.prepare('SELECT count(*) FROM sqlite_master').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('the account database', () => {
  const OLD_LAYOUT = readFileSync(new URL('./fixtures/layout-before-migrations.sql', import.meta.url), 'utf8');
  const layoutOf = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();

  it('is laid out by its first migration exactly as databases were before numbered migrations', async () => {
    const fresh = new Database(':memory:');
    const old = new Database(':memory:');
    try {
      old.exec(OLD_LAYOUT);
      expect(migrateSqlite(fresh, readMigrations(SQLITE_MIGRATIONS_FOLDER).slice(0, 1))).toEqual({ from: 0, to: 1 });
      expect(layoutOf(fresh)).toEqual(layoutOf(old));
    } finally {
      old.close();
      fresh.close();
    }
  });

  it('keeps what it holds when opened again', async () => {
    const file = join(tempFolder(), 'accounts.db');
    const first = openSqliteStore(file);
    const home = demoHome();
    const gatewayId = await first.repositories.gateways.upsert({ ...home.gateway, rooms: home.rooms.map(({ name, shortId, model }) => ({ name, shortId, model })) });
    await first.close();

    const second = openSqliteStore(file);
    try {
      expect(second.migration).toEqual({ from: LAYOUT_VERSION, to: LAYOUT_VERSION });
      expect((await second.repositories.gateways.findByMac('001EC04A7B21'))).toMatchObject({ id: gatewayId, port: 5505 });
    } finally {
      await second.close();
    }
  });

  it('serves a database made before numbered migrations with its accounts, sessions and readings', async () => {
    const file = join(tempFolder(), 'accounts.db');
    const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
    const token = 'cd'.repeat(32);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(OLD_LAYOUT);
    old.pragma('user_version = 1');
    old.prepare(`INSERT INTO gateways (id, mac_key, mac, ieee, address, router_address, port)
      VALUES (1, '001EC04A7B21', '00:1E:C0:4A:7B:21', '00124B0012345678', '10.0.0.5', '10.0.0.1', 505)`).run();
    old.prepare(`INSERT INTO gateway_rooms VALUES (1, 0, 'HALL1', '1A2B', '05'), (1, 1, 'KIDSROOM1', '5E6F', '03')`).run();
    old.prepare(`INSERT INTO accounts (id, email_key, email, name, mobile, city, password_hash, master_password_hash, gateway_id,
        gateway_mac, gateway_address, router_address, gateway_port, created_at)
      VALUES (1, 'old@home.test', 'Old@Home.test', 'Old Household', '9000000000', 'Pune', ?, ?, 1, '00-1E-C0-4A-7B-21', '10.0.0.5', '10.0.0.1', 505, ?)`)
      .run(await hasher.hash('old-user-pass'), await hasher.hash('old-master-pass'), START_TIME - 1000);
    old.prepare(`INSERT INTO account_rooms VALUES (1, 0, 'HALL1', '1A2B'), (1, 1, 'KIDSROOM1', '5E6F')`).run();
    old.prepare('INSERT INTO sessions VALUES (?, 1, 0, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), START_TIME - 1000, START_TIME + 60_000);
    old.prepare(`INSERT INTO readings VALUES (1, '1A2B', ?, '01', 24, 33, 27), (1, '5E6F', ?, '06', 25, 34, 28)`)
      .run(START_TIME - 7_200_000, START_TIME - 3_600_000);
    old.close();

    const app = buildServer({ database: file, scrypt: CHEAP_SCRYPT, now: () => START_TIME });
    try {
      const signIn = await app.inject({
        method: 'POST', url: SIGN_IN_PATH, headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
        payload: { emailId: 'old@home.test', password: 'old-master-pass' },
      });
      expect(signIn.json()).toMatchObject({
        result: 'Success', isMaster: true, gatewayIP: '10.0.0.5', gatewayPort: 505, gatewayMacAddress: '00-1E-C0-4A-7B-21',
        roomNames: 'HALL1,KIDSROOM1', shortIds: '1A2B,5E6F', emailId: 'Old@Home.test',
      });
      // The session issued before the upgrade still opens the readings.
      const report = await app.inject({
        method: 'POST', url: REPORT_PATH, headers: { 'content-type': REPORT_CONTENT_TYPE },
        payload: { shortId: '0000', dateRange: 'one week', type: 'temperature', token },
      });
      expect(report.json()).toEqual([
        { logDate: new Date(START_TIME - 7_200_000).toISOString(), shortId: '1A2B', mode: '01', setTemp: 24, outTemp: 33, inTemp: 27 },
        { logDate: new Date(START_TIME - 3_600_000).toISOString(), shortId: '5E6F', mode: '06', setTemp: 25, outTemp: 34, inTemp: 28 },
      ]);
    } finally {
      await app.close();
    }
    const check = new Database(file, { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(LAYOUT_VERSION);
      expect(check.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(2);
    } finally {
      check.close();
    }
  });
});

describe('the two dialects', () => {
  it('hold the same steps under the same numbers and names', () => {
    const names = (folder: string) => readMigrations(folder).map((m) => m.name);
    expect(names(POSTGRES_MIGRATIONS_FOLDER)).toEqual(names(SQLITE_MIGRATIONS_FOLDER));
  });

  it.runIf(STORE_KINDS.includes('postgres'))('lay out the same tables and columns', async () => {
    const sqlite = openSqliteStore(':memory:');
    const postgres = await openTestStore('postgres');
    try {
      const sqliteColumns = sqlite.db
        .prepare("SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_xinfo(m.name) p WHERE m.type = 'table' ORDER BY t, c")
        .all()
        .map((row) => `${(row as { t: string }).t}.${(row as { c: string }).c}`);
      const postgresColumns = (await postgres.sql(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name <> 'layout_version' ORDER BY t, c`,
      )).map((row) => `${String(row.t)}.${String(row.c)}`);
      expect(postgresColumns).toEqual(sqliteColumns);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});

describe.runIf(STORE_KINDS.includes('postgres'))('applying migrations on PostgreSQL', () => {
  const schemas: string[] = [];
  let admin: pg.Client | undefined;
  afterEach(async () => {
    for (const schema of schemas.splice(0)) await admin!.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin?.end();
    admin = undefined;
  });

  /** A pool on a schema of its own, and the schema's name. */
  async function freshSchema(): Promise<{ url: string; schema: string }> {
    admin ??= new pg.Client({ connectionString: inject('postgresUrl') });
    if (schemas.length === 0) await admin.connect();
    const schema = `m_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    await admin.query(`CREATE SCHEMA ${schema}`);
    return { url: `${inject('postgresUrl')}?options=${encodeURIComponent(`-c search_path=${schema}`)}`, schema };
  }

  const PG_ROOMS = {
    '001_rooms.sql': "CREATE TABLE rooms (name TEXT NOT NULL); INSERT INTO rooms (name) VALUES ('HALL1');",
    '002_models.sql': "ALTER TABLE rooms ADD COLUMN model TEXT NOT NULL DEFAULT '01';",
  };

  it('lays out a fresh database once, however many server processes start on it together', async () => {
    const migrations = readMigrations(tempFolder(PG_ROOMS));
    const { url } = await freshSchema();
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      const outcomes = await Promise.all(pools.map((pool) => migratePostgres(pool, migrations, 'the test database')));
      expect(outcomes.map((o) => o.to)).toEqual([2, 2, 2, 2]);
      expect(outcomes.filter((o) => o.from === 0)).not.toHaveLength(0);
      expect((await pools[0]!.query('SELECT * FROM rooms')).rows).toEqual([{ name: 'HALL1', model: '01' }]);
      expect(await migratePostgres(pools[0]!, migrations, 'the test database')).toEqual({ from: 2, to: 2 });
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('undoes the whole of a failing migration and keeps the ones before it, and refuses a newer layout', async () => {
    const migrations = readMigrations(tempFolder({ ...PG_ROOMS, '003_broken.sql': 'CREATE TABLE half_done (x INTEGER); INSERT INTO nowhere VALUES (1);' }));
    const { url } = await freshSchema();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await expect(migratePostgres(pool, migrations, 'the test database')).rejects.toThrow(
        /the migration 003_broken\.sql failed on the test database: relation "nowhere" does not exist/,
      );
      expect((await pool.query('SELECT version FROM layout_version')).rows).toEqual([{ version: 2 }]);
      expect((await pool.query("SELECT to_regclass('half_done') AS t")).rows).toEqual([{ t: null }]);
      await pool.query('UPDATE layout_version SET version = 5');
      await expect(migratePostgres(pool, migrations.slice(0, 2), 'the test database')).rejects.toThrow(
        'the database the test database has layout version 5; this server knows versions up to 2',
      );
    } finally {
      await pool.end();
    }
  });
});
