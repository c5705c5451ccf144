/**
 * Reports read from a streaming standby of the PostgreSQL database, so that a long report's scan loads
 * the standby rather than the primary on which sign-ins and the reading log write. Only the report's
 * reads go there: sign-in, registration, sign-out, device tokens and the reading log need what was
 * written a moment ago, which a standby has only once it has replayed it.
 *
 * When the standby cannot serve (it is down, slow to answer, or no longer a standby), the report is read
 * from the primary and the log says so: a household would rather have its report than an error, and the
 * primary holds the same rows, only fresher. A standby that names another database is refused at start,
 * since its rows would be another home's.
 */
import pg from 'pg';
import { openPostgresStore, pgTypes, safeUrl, type PostgresAccountStore, type PostgresStoreOptions } from './postgresStore.ts';

/** The environment's stand-in for --db-replica. */
export const REPORT_REPLICA_ENV = 'ZELVA_DB_REPLICA';

/** Where the standby's news goes: Fastify's logger fits, and so does one that writes lines. */
export interface ReplicaLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface ReportReplicaSetting {
  /** postgres://USER:PASSWORD@HOST:PORT/NAME of a streaming standby of the primary; the password may come from PGPASSWORD. */
  url: string;
  /** The server's log by default. */
  log?: ReplicaLog;
  /** How long a connection to the standby may take before the report goes to the primary. */
  connectTimeoutMs?: number;
  /** After the standby failed, how long reports go straight to the primary before it is tried again. */
  retryAfterMs?: number;
  /** Connections to the standby kept at most. */
  poolSize?: number;
  /** Milliseconds since 1970, for the wait before the standby is tried again. */
  now?: () => number;
}

export const DEFAULT_REPLICA_CONNECT_TIMEOUT_MS = 3000;
export const DEFAULT_REPLICA_RETRY_AFTER_MS = 30_000;

/** The standby named is not one the reports may be read from; the server does not start. */
export class ReplicaRefusedError extends Error {}

interface Identity {
  standby: boolean;
  database: string;
  searchPath: string;
  /** The cluster's system identifier, which a standby copied by pg_basebackup shares with its primary; null where the role may not read it. */
  system: string | null;
}

async function identify(db: pg.Pool | pg.PoolClient): Promise<Identity> {
  const { rows } = await db.query<Omit<Identity, 'system'>>(
    `SELECT pg_is_in_recovery() AS standby, current_database() AS database, current_setting('search_path') AS "searchPath"`,
  );
  let system: string | null = null;
  try {
    system = (await db.query<{ system: string }>('SELECT system_identifier::text AS system FROM pg_control_system()')).rows[0]?.system ?? null;
  } catch {
    // Not granted to this role: the database and search path are still compared.
  }
  return { ...rows[0]!, system };
}

export interface ReportReplica {
  /** Checks at start that the standby is one of the primary's, reading the same database; an unreachable one is warned of. */
  check(primary: pg.Pool): Promise<void>;
  /** Where one report's reads go: the standby's pool, or, with a warning, the primary's. */
  source(primary: pg.Pool): Promise<pg.Pool>;
  close(): Promise<void>;
}

export function createReportReplica(setting: ReportReplicaSetting & { log: ReplicaLog }): ReportReplica {
  const { log, now = Date.now, retryAfterMs = DEFAULT_REPLICA_RETRY_AFTER_MS } = setting;
  const where = safeUrl(setting.url);
  const password = (() => {
    try {
      return new URL(setting.url).password;
    } catch {
      return '';
    }
  })();
  // A driver's message names the host and the user, never the password; this holds it should one ever do.
  const reason = (error: unknown): string => {
    const text = error instanceof Error ? error.message : String(error);
    return password === '' ? text : text.replaceAll(password, '***').replaceAll(decodeURIComponent(password), '***');
  };
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: setting.poolSize ?? 5,
    types: pgTypes,
    connectionTimeoutMillis: setting.connectTimeoutMs ?? DEFAULT_REPLICA_CONNECT_TIMEOUT_MS,
  });
  pool.on('error', (error) => log.warn(`a connection to the report standby ${where} failed while idle: ${reason(error)}`));

  let failure: { at: number; reason: string } | null = null;
  const failed = (why: string): void => {
    failure = { at: now(), reason: why };
  };

  /** The standby's connection, checked to be a standby still; or why it cannot serve. */
  const standbyConnection = async (): Promise<pg.PoolClient | string> => {
    let client: pg.PoolClient | undefined;
    try {
      client = await pool.connect();
      const { rows } = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      if (rows[0]?.standby) return client;
      client.release();
      return 'it is no longer a standby (was it promoted?)';
    } catch (error) {
      client?.release(true);
      return reason(error);
    }
  };

  return {
    async check(primary) {
      const own = await identify(primary);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        failed(reason(error));
        log.warn(`the report standby ${where} cannot be reached (${failure!.reason}): reports are read from the primary until it answers`);
        return;
      }
      try {
        const theirs = await identify(client);
        if (!theirs.standby) throw new ReplicaRefusedError(`${where} is not a standby but a database that takes writes: reports are read only from a streaming standby of the primary`);
        if (own.system !== null && theirs.system !== null && own.system !== theirs.system) {
          throw new ReplicaRefusedError(`${where} is a standby of another PostgreSQL server than the primary`);
        }
        if (own.database !== theirs.database || own.searchPath !== theirs.searchPath) {
          throw new ReplicaRefusedError(
            `${where} reads database "${theirs.database}" with search path ${theirs.searchPath}, where the primary reads "${own.database}" with search path ${own.searchPath}`,
          );
        }
      } finally {
        client.release();
      }
      log.info(`reports are read from the standby ${where}`);
    },
    async source(primary) {
      const last = failure;
      if (last !== null && now() < last.at + retryAfterMs) {
        const seconds = Math.ceil((last.at + retryAfterMs - now()) / 1000);
        log.warn(`a report is read from the primary: the report standby ${where} failed (${last.reason}) and is tried again in ${seconds} s`);
        return primary;
      }
      const got = await standbyConnection();
      if (typeof got === 'string') {
        failed(got);
        log.warn(`a report is read from the primary: the report standby ${where} cannot serve it (${got})`);
        return primary;
      }
      got.release();
      if (last !== null) {
        failure = null;
        log.info(`the report standby ${where} serves reports again`);
      }
      return pool;
    },
    close: () => pool.end(),
  };
}

/**
 * The store on the primary at `url`, its reports read from the standby of `replica` once that is checked
 * to be the primary's; without `replica`, the primary alone.
 */
export async function openPostgresStoreWithReplica(url: string, replica: (ReportReplicaSetting & { log: ReplicaLog }) | undefined, options: PostgresStoreOptions = {}): Promise<PostgresAccountStore> {
  if (replica === undefined) return openPostgresStore(url, options);
  const standby = createReportReplica(replica);
  let store: PostgresAccountStore;
  try {
    store = await openPostgresStore(url, { ...options, reportSource: standby.source });
  } catch (error) {
    await standby.close();
    throw error;
  }
  try {
    await standby.check(store.pool);
  } catch (error) {
    await store.close();
    await standby.close();
    throw error;
  }
  let closed = false;
  return {
    pool: store.pool,
    migration: store.migration,
    repositories: store.repositories,
    async close() {
      if (closed) return;
      closed = true;
      await store.close();
      await standby.close();
    },
  };
}
