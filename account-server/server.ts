/** The account server: accounts, sign-in, registration and report rows over HTTP, kept in SQLite by default. */
import type { RequestListener, Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Home } from '../homes/homeFile.ts';
import { databasePlugin } from './databasePlugin.ts';
import { isPostgresUrl } from './postgresStore.ts';
import type { ReportReplicaSetting } from './reportReplica.ts';
import { createPasswordHasher, type ScryptParameters } from './passwords.ts';
import { repositoryRateLimitStore } from './rateLimitStore.ts';
import type { AccountStore } from './repositories.ts';
import { READING_INGEST_PATH } from '../contracts/accountServer.ts';
import { accountRoutes, refusal } from './routes.ts';
import { DEVICE_FAILURE_LIMIT } from './signInGuard.ts';
import { requestBuckets, type RequestBuckets, type RequestLimit } from './requestBuckets.ts';
import { logSecretHash } from './readingRoutes.ts';
import { keepReadings } from './retention.ts';
import { seedHome, seedMissingReadings } from './seed.ts';

export interface AccountServerOptions {
  /** A SQLite database file, ":memory:", a PostgreSQL URL (postgres://…), or an open store, which the caller then closes. */
  database: string | AccountStore;
  /** A streaming standby of the PostgreSQL `database` from which reports are read; the rest stays on `database`. */
  reportReplica?: ReportReplicaSetting;
  /** Origins allowed to call from a browser, exactly as the browser sends them ("http://127.0.0.1:8080"). */
  allowedOrigins?: readonly string[];
  /** Cheaper ones suit tests; stored hashes carry their own. */
  scrypt?: ScryptParameters;
  /** Hashes running at once; the others wait. */
  hashConcurrency?: number;
  /** Milliseconds since 1970; the rate limits, the lock-out and the token expiry read it. */
  now?: () => number;
  tokenLifetimeMs?: number;
  failedSignInLimit?: number;
  failedSignInWindowMs?: number;
  /** Failed sign-ins a phone that carries its device token may have in the window before it counts as unknown. */
  failedDeviceSignInLimit?: number;
  /** Requests within the window for every path's bucket alike (tests and benches); each has its own count. */
  rateLimit?: RequestLimit;
  /** A bucket's own limit, over `rateLimit` and the defaults. */
  requestLimits?: Partial<RequestBuckets>;
  /** Logs requests (method, path, status); bodies, and with them passwords and tokens, never. */
  logger?: boolean;
  /** Where the log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
  /** Serves HTTPS with this key and certificate chain (PEM), for pages that the hub serves over HTTPS. */
  https?: { key: string; cert: string };
  /** Keeps readings of the month running and this many whole months before it; older ones go. All are kept without it. */
  retentionMonths?: number;
}

export const BODY_LIMIT = 16 * 1024;
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Failed sign-ins per account and hour from addresses it has not been signed in from. */
export const DEFAULT_FAILED_SIGN_IN_LIMIT = 100;
/** What a path that has no bucket of its own (an unknown one) takes per address. */
export const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };

const JSON_MEDIA_TYPES = new Set(['text/plain', 'application/json']);

const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON text (text/plain or application/json)',
};

export function buildServer(options: AccountServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const limits = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const buckets = requestBuckets(options.rateLimit, options.requestLimits);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...(options.https
      ? { serverFactory: (handler: RequestListener) => createHttpsServer({ key: options.https!.key, cert: options.https!.cert }, handler) as unknown as HttpServer }
      : {}),
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'], ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    schemaErrorFormatter: (errors, dataVar) => {
      // The first fault is enough for a person to act on.
      const first = errors[0];
      if (!first) return new Error(`${dataVar} is not valid`);
      const field = first.instancePath === '' ? dataVar : first.instancePath.slice(1).replaceAll('/', '.');
      // A union of constants fails once per constant: name them all in one sentence.
      const allowed = errors
        .filter((error) => error.instancePath === first.instancePath && error.keyword === 'const')
        .map((error) => JSON.stringify(error.params.allowedValue));
      if (allowed.length > 0) return new Error(`${field} must be one of ${allowed.join(', ')}`);
      return new Error(`${field} ${first.message ?? 'is not valid'}`);
    },
  });
  const { database } = options;
  if (options.reportReplica && (typeof database !== 'string' || !isPostgresUrl(database))) throw new Error('reports are read from a standby only of a PostgreSQL database the server opens');
  app.register(databasePlugin, typeof database !== 'string' ? { store: database } : isPostgresUrl(database) ? { url: database, replica: options.reportReplica } : { file: database });
  if (options.retentionMonths !== undefined) keepReadings(app, { months: options.retentionMonths, now });

  // The app declares "charset=ISO:8859-1", which is not a valid media type parameter and would be
  // refused before any parser runs; browsers encode the body as UTF-8 whatever the header says.
  app.addHook('onRequest', async (request) => {
    const header = request.headers['content-type'];
    if (header === undefined) return;
    const mediaType = header.split(';', 1)[0]!.trim().toLowerCase();
    if (JSON_MEDIA_TYPES.has(mediaType)) request.headers['content-type'] = mediaType;
  });
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refusal('The server could not handle the request; try again later'));
    }
    const text = error.validation ? `The request is not valid: ${error.message}` : (ERROR_TEXTS[error.code] ?? error.message);
    return reply.code(status).send(refusal(text));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('No such path')));

  // A page of another site may post plain text without a preflight; it is refused before any work is done for it.
  const pageOrigins = new Set(options.allowedOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if ((request.method !== 'POST' && request.method !== 'PUT') || origin === undefined || pageOrigins.has(origin)) return;
    request.log.info({ origin: origin.slice(0, 100) }, 'refused a request from a page of another origin');
    await reply.code(403).send(refusal('Requests from this page are not accepted'));
  });

  // Registered before the rate limit so that preflights are not counted against the address.
  app.register(cors, {
    origin: [...(options.allowedOrigins ?? [])],
    methods: ['POST', 'GET', 'PUT'],
    // The energy price is read and saved with the sign-in's token as a Bearer header.
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Options read once the database plugin has given the repositories.
  app.register(rateLimit, (instance) => ({
    max: limits.max,
    timeWindow: limits.timeWindowMs,
    store: repositoryRateLimitStore(instance.repositories.requestCounts, now),
    errorResponseBuilder: (request, context) =>
      Object.assign(new Error(`${request.routeOptions.url === READING_INGEST_PATH ? 'Too many readings from this gateway' : 'Too many requests from this address'}; try again in ${Math.ceil(context.ttl / 1000)} s`), {
        statusCode: context.statusCode,
      }),
  }));
  app.register(accountRoutes, {
    hasher: createPasswordHasher({ parameters: options.scrypt, concurrency: options.hashConcurrency }),
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    failedSignInLimit: options.failedSignInLimit ?? DEFAULT_FAILED_SIGN_IN_LIMIT,
    failedSignInWindowMs: options.failedSignInWindowMs ?? 60 * 60 * 1000,
    failedDeviceSignInLimit: options.failedDeviceSignInLimit ?? DEVICE_FAILURE_LIMIT,
    buckets,
  });
  return app;
}

export interface StartOptions extends Omit<AccountServerOptions, 'database'> {
  /** A SQLite database file, ":memory:" or a PostgreSQL URL (postgres://…). */
  database: string;
  port?: number;
  host?: string;
  /** Seeds the home's gateway and account (and, with `readingsDays`, its readings) before listening. */
  home?: Home;
  /** Homes whose gateways are seeded without an account, so that a newcomer can register one of them. */
  freeHomes?: readonly Home[];
  /**
   * Writes the missing made-up readings once the server listens, rather than before: sign-in and
   * registration answer at once, and reports show the new readings once they are in.
   */
  readingsAfterListen?: boolean;
  readingsDays?: number;
  readingsSeed?: number;
  /** Minutes between two made-up readings of a running unit (default 5). */
  readingsStepMinutes?: number;
  /**
   * The secret with which the home's gateway logs its units' readings; its hash replaces the one kept.
   * Made-up readings then fill only the time before the gateway's first logged reading.
   */
  readingLogSecret?: string;
  /** The home's local time in minutes ahead of UTC; the machine's own by default. */
  utcOffsetMinutes?: number;
}

export interface FreeGateway {
  mac: string;
  ieee: string;
  /** An account took it since it was first seeded. */
  registered: boolean;
}

export interface RunningAccountServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The made-up readings written at this start; settles once they are in (at once without `readingsAfterListen`). */
  readingsAdded: Promise<number>;
  /** The gateways of `freeHomes`, as this start found them. */
  freeGateways: FreeGateway[];
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8081;

/** Shorter secrets could be guessed from their hash. */
export const MIN_LOG_SECRET_LENGTH = 24;

/** A reading-log secret as given, refused when too short to keep its hash safe. */
export function readingLogSecret(secret: string): string {
  if (secret.length < MIN_LOG_SECRET_LENGTH) throw new Error(`the reading-log secret must have at least ${MIN_LOG_SECRET_LENGTH} characters`);
  return secret;
}

export async function startAccountServer(options: StartOptions): Promise<RunningAccountServer> {
  if (options.readingsDays && !options.home) throw new Error('readings need a home to be made for');
  const app = buildServer(options);
  try {
    await app.ready();
    let readings: () => Promise<number> = async () => 0;
    const freeGateways: FreeGateway[] = [];
    if (options.home) {
      const now = options.now ?? Date.now;
      const hasher = createPasswordHasher({ parameters: options.scrypt, concurrency: options.hashConcurrency });
      const { gatewayId } = await seedHome(app.repositories, options.home, { hasher, now });
      for (const free of options.freeHomes ?? []) {
        const { accountId } = await seedHome(app.repositories, free, { hasher, now, withAccount: false });
        freeGateways.push({ mac: free.gateway.mac, ieee: free.gateway.ieee, registered: accountId !== null });
      }
      if (options.readingLogSecret !== undefined) {
        await app.repositories.readings.setLogSecret(gatewayId, logSecretHash(readingLogSecret(options.readingLogSecret)));
      }
      const { home, readingsDays } = options;
      if (readingsDays) {
        readings = () => seedMissingReadings(app.repositories.readings, gatewayId, home.rooms, {
          days: readingsDays,
          seed: options.readingsSeed ?? 1,
          at: now(),
          utcOffsetMinutes: options.utcOffsetMinutes,
          stepMinutes: options.readingsStepMinutes,
        });
      }
    }
    if (!options.readingsAfterListen) {
      const added = await readings();
      const url = await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
      return { app, url: options.https ? url.replace(/^http:/, 'https:') : url, freeGateways, readingsAdded: Promise.resolve(added), close: () => app.close() };
    }
    const url = await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
    const readingsAdded = readings();
    // Closing waits for the readings being written, so that the database is not closed under them.
    return {
      app,
      url: options.https ? url.replace(/^http:/, 'https:') : url,
      freeGateways,
      readingsAdded,
      close: () => readingsAdded.catch(() => 0).then(() => app.close()),
    };
  } catch (error) {
    await app.close();
    throw error;
  }
}
