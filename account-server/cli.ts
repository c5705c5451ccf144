/**
 * npm run account-server -- --port N --db FILE|postgres://… --db-replica postgres://… --home FILE --allow-origin LIST --readings-days N --host H
 *   --retention-months N
 * Prints "account-server http://HOST:PORT" once it listens; port 0 takes a free port. With --home, the
 * environment's ZELVA_READING_LOG_SECRET is the secret with which the home's gateway logs readings.
 * What the report standby does (unreachable, serving again) goes to standard error, with or without --log.
 */
import { parseArgs } from 'node:util';
import { loadHomeFile } from '../homes/homeFile.ts';
import { MAX_READING_DAYS } from './readings.ts';
import { READING_INGEST_PATH, READING_LOG_SECRET_ENV } from '../contracts/accountServer.ts';
import { isPostgresUrl } from './postgresStore.ts';
import { REPORT_REPLICA_ENV, type ReportReplicaSetting } from './reportReplica.ts';
import { DEFAULT_FAILED_SIGN_IN_LIMIT, DEFAULT_PORT, MIN_LOG_SECRET_LENGTH, startAccountServer } from './server.ts';
import { MAX_RETENTION_MONTHS } from './retention.ts';
import { DEVICE_FAILURE_LIMIT } from './signInGuard.ts';

const USAGE = `usage: npm run account-server -- [--port N] [--host H] [--db FILE] [--db-replica URL] [--home FILE]
  [--allow-origin ORIGIN,...] [--readings-days N] [--readings-seed N] [--readings-step N]
  [--sign-in-failures N] [--retention-months N] [--log]
  --port           port to listen on, 0 for a free one (default ${DEFAULT_PORT})
  --host           address to listen on (default 127.0.0.1)
  --db             SQLite database file, :memory:, or a PostgreSQL database as
                   postgres://USER:PASSWORD@HOST:PORT/NAME (default account-server.db);
                   the password may come from PGPASSWORD instead
  --db-replica     a streaming standby of the --db PostgreSQL database, as postgres://…, from
                   which reports are read (or ${REPORT_REPLICA_ENV}); everything else stays on
                   --db, and reports are read from --db while the standby cannot be reached
  --home           home file to seed the gateway, the account and the readings from
  --allow-origin   comma-separated origins of the app that may call from a browser
  --readings-days  days of made-up readings to write for the home, 0 to ${MAX_READING_DAYS} (default 0)
  --readings-seed  number that picks the made-up readings (default 1)
  --readings-step  minutes between two made-up readings of a running unit, 1 to 60 (default 5)
  --sign-in-failures  failed sign-ins an account may have in an hour from phones it has
                   not been signed in from, 1 to 10000 (default ${DEFAULT_FAILED_SIGN_IN_LIMIT})
  --device-sign-in-failures  failed sign-ins a phone signed in before may have in an hour
                   with its device token, 1 to 10000 (default ${DEVICE_FAILURE_LIMIT})
  --retention-months  keep readings of the month running and N whole months before it,
                   1 to ${MAX_RETENTION_MONTHS}; older months are dropped at start and hourly (default: keep all)
  --log            log requests (never their bodies)
Environment: ${READING_LOG_SECRET_ENV}, with --home: the secret (at least 24 characters) with
  which the home's gateway logs its units' readings at ${READING_INGEST_PATH}`;

class UsageError extends Error {}

function wholeNumber(value: string | undefined, name: string, low: number, high: number, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < low || number > high) throw new UsageError(`--${name} must be a whole number from ${low} to ${high}, not "${value}"`);
  return number;
}

function origins(list: string | undefined): string[] {
  if (list === undefined) return [];
  return list.split(',').map((item) => item.trim()).filter((item) => item !== '').map((item) => {
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      throw new UsageError(`--allow-origin: "${item}" is not an origin such as http://127.0.0.1:8080`);
    }
    // An origin is compared as the exact text the browser sends, so accept only that form.
    if (origin !== item) throw new UsageError(`--allow-origin: write "${origin}" instead of "${item}"`);
    return origin;
  });
}

/** The standby named by --db-replica (or the environment), checked to be a PostgreSQL URL beside a PostgreSQL --db. */
function reportReplica(url: string | undefined, database: string): ReportReplicaSetting | undefined {
  if (url === undefined || url === '') return undefined;
  const named = `--db-replica (or ${REPORT_REPLICA_ENV})`;
  if (!isPostgresUrl(url) || !URL.canParse(url)) throw new UsageError(`${named} takes a PostgreSQL standby as postgres://USER@HOST:PORT/NAME`);
  if (!isPostgresUrl(database)) throw new UsageError(`${named} needs --db to name the standby's PostgreSQL primary as postgres://…`);
  const line = (message: string): void => console.error(`account-server: ${message}`);
  return { url, log: { warn: line, info: line } };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'db-replica': { type: 'string' },
      home: { type: 'string' },
      'allow-origin': { type: 'string' },
      'readings-days': { type: 'string' },
      'readings-seed': { type: 'string' },
      'readings-step': { type: 'string' },
      'sign-in-failures': { type: 'string' },
      'device-sign-in-failures': { type: 'string' },
      'retention-months': { type: 'string' },
      log: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const readingsDays = wholeNumber(values['readings-days'], 'readings-days', 0, MAX_READING_DAYS, 0);
  if (readingsDays > 0 && values.home === undefined) throw new UsageError('--readings-days needs --home');
  const logSecret = process.env[READING_LOG_SECRET_ENV];
  if (logSecret !== undefined && logSecret.length < MIN_LOG_SECRET_LENGTH) {
    throw new UsageError(`${READING_LOG_SECRET_ENV} must have at least ${MIN_LOG_SECRET_LENGTH} characters`);
  }
  const database = values.db ?? 'account-server.db';
  const server = await startAccountServer({
    port: wholeNumber(values.port, 'port', 0, 65535, DEFAULT_PORT),
    host: values.host ?? '127.0.0.1',
    database,
    reportReplica: reportReplica(values['db-replica'] ?? process.env[REPORT_REPLICA_ENV], database),
    home: values.home === undefined ? undefined : loadHomeFile(values.home),
    allowedOrigins: origins(values['allow-origin']),
    readingsDays,
    readingsSeed: wholeNumber(values['readings-seed'], 'readings-seed', 0, 2 ** 31 - 1, 1),
    readingsStepMinutes: wholeNumber(values['readings-step'], 'readings-step', 1, 60, 5),
    readingLogSecret: values.home === undefined ? undefined : logSecret,
    failedSignInLimit: wholeNumber(values['sign-in-failures'], 'sign-in-failures', 1, 10_000, DEFAULT_FAILED_SIGN_IN_LIMIT),
    failedDeviceSignInLimit: wholeNumber(values['device-sign-in-failures'], 'device-sign-in-failures', 1, 10_000, DEVICE_FAILURE_LIMIT),
    retentionMonths: values['retention-months'] === undefined ? undefined : wholeNumber(values['retention-months'], 'retention-months', 1, MAX_RETENTION_MONTHS, 1),
    logger: values.log ?? false,
  });
  console.log(`account-server ${server.url}`);
  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`account-server: ${message}`);
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) console.error(USAGE);
  process.exit(1);
});
