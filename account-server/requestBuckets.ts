/**
 * How many requests each path takes, each in a bucket of its own: a flood of one kind (bad sign-ins,
 * say) never starves another (the home gateway's reading log behind the same NAT).
 */
import type { FastifyRequest } from 'fastify';

export interface RequestLimit {
  max: number;
  timeWindowMs: number;
}

export interface RequestBuckets {
  /** Per address. */
  signIn: RequestLimit;
  /** Per address. */
  registration: RequestLimit;
  /** Per gateway, by its MAC address, from any address. */
  registrationPerGateway: RequestLimit;
  /** Per address. */
  report: RequestLimit;
  /** Per address. */
  signOut: RequestLimit;
  /** Per gateway, by its reading-log secret, whatever its address. */
  readingLog: RequestLimit;
  /** Reading-log posts whose secret belongs to no gateway, per address. */
  readingLogRefused: RequestLimit;
}

export type RequestBucket = keyof RequestBuckets;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_REQUEST_BUCKETS: Readonly<RequestBuckets> = {
  signIn: { max: 30, timeWindowMs: MINUTE },
  registration: { max: 20, timeWindowMs: HOUR },
  registrationPerGateway: { max: 10, timeWindowMs: HOUR },
  report: { max: 30, timeWindowMs: MINUTE },
  signOut: { max: 30, timeWindowMs: MINUTE },
  // A gateway back on line sends what it kept, a request after another.
  readingLog: { max: 60, timeWindowMs: MINUTE },
  readingLogRefused: { max: 30, timeWindowMs: MINUTE },
};

/**
 * The buckets in force: `every`, when given, for each of them (as tests and benches set one limit for
 * all), then the ones named in `each`.
 */
export function requestBuckets(every?: RequestLimit, each: Partial<RequestBuckets> = {}): RequestBuckets {
  const base = { ...DEFAULT_REQUEST_BUCKETS };
  if (every) for (const name of Object.keys(base) as RequestBucket[]) base[name] = every;
  return { ...base, ...each };
}

/** A route's own bucket, counted per address unless `key` says otherwise. */
export function bucketConfig(limit: RequestLimit, key?: (request: FastifyRequest) => string): { rateLimit: { max: number; timeWindow: number; keyGenerator?: (request: FastifyRequest) => string } } {
  return { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs, ...(key ? { keyGenerator: key } : {}) } };
}
