/**
 * The readings' side of the server: report rows sent as the store reads them, compressed on the way,
 * and the path on which a home's gateway logs its units' readings.
 */
import { secretHash } from './secretHash.ts';
import { Readable, pipeline } from 'node:stream';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { READING_INGEST_PATH, ReadingBatch, ReadingBatchReply } from '../contracts/accountServer.ts';
import type { ReadingRepository, RequestCountRepository } from './repositories.ts';
import { bucketConfig, type RequestLimit } from './requestBuckets.ts';
import { Refusal } from './schemas.ts';

export const READING_MESSAGES = {
  noSecret: 'A gateway logs readings with its secret: send "Authorization: Bearer SECRET"',
  badSecret: 'This secret does not belong to any gateway',
  tooManyRefused: (seconds: number) => `Too many readings with a secret of no gateway from this address; try again in ${seconds} s`,
  foreignUnit: (shortId: string) => `The gateway has no unit ${shortId}`,
  badTime: (shortId: string) => `A reading of ${shortId} is timed too far from the server's clock`,
} as const;

/** How far a reading may lie ahead of the server's clock (clocks drift) and how old it may be (a gateway that was offline). */
export const MAX_READING_AHEAD_MS = 5 * 60_000;
export const MAX_READING_AGE_MS = 7 * 24 * 60 * 60_000;


export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/** The encoding a client's Accept-Encoding asks for, brotli first; identity when it asks for neither. */
export function chooseEncoding(header: string | undefined): ReplyEncoding {
  if (header === undefined) return 'identity';
  const qualities = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((item) => item.trim().toLowerCase());
    if (name === '') continue;
    let quality = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/.exec(parameter);
      if (match) quality = Number(match[1]);
    }
    qualities.set(name, Number.isFinite(quality) ? quality : 0);
  }
  const wildcard = qualities.get('*') ?? 0;
  const quality = (name: string): number => qualities.get(name) ?? wildcard;
  const br = quality('br');
  const gzip = Math.max(quality('gzip'), qualities.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/**
 * Sends JSON text given in pieces as it comes, compressed when the client takes it. Brotli's quality 4
 * and gzip's level 6 make report rows about seventy and thirty times smaller, each faster than the
 * store reads them; the compression runs off the event loop.
 */
export function sendJsonPieces(request: FastifyRequest, reply: FastifyReply, pieces: AsyncIterable<string>): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const body = Readable.from(pieces);
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding === 'identity') return reply.send(body);
  const compressor = encoding === 'br'
    ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } })
    : createGzip({ level: 6 });
  reply.header('content-encoding', encoding);
  // A store that fails half-way ends the reply unfinished, which the client sees as the failure it is.
  return reply.send(pipeline(body, compressor, (error) => {
    if (error) request.log.error({ err: error }, 'report rows failed half-way');
  }));
}

/** The secret of "Authorization: Bearer SECRET", or null. */
export function bearerSecret(header: string | undefined): string | null {
  const match = /^Bearer +([\x21-\x7E]{1,256})$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

export interface ReadingLogLimits {
  /** Each gateway's posts, by its secret. */
  perGateway: RequestLimit;
  /** Posts whose secret is no gateway's, per address: they do not use up a gateway's bucket, nor it theirs. */
  refusedPerAddress: RequestLimit;
  counts: RequestCountRepository;
}

/** The bucket a post counts in: its secret's (whose hash alone is kept), or its address's when it has none. */
const logBucket = (request: FastifyRequest): string => {
  const secret = bearerSecret(request.headers.authorization);
  return secret === null ? `address ${request.ip}` : `secret ${secretHash(secret)}`;
};

/** Registers the reading-log path on an app whose routes reach the store through `readings`. */
export function registerReadingLog(app: FastifyInstance, readings: ReadingRepository, now: () => number, limits: ReadingLogLimits): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const gatewayOf = new WeakMap<FastifyRequest, Awaited<ReturnType<ReadingRepository['findLogGateway']>>>();
  const refused = async (request: FastifyRequest, reply: FastifyReply, resultMessage: string): Promise<FastifyReply> => {
    const at = now();
    const { count, resetsAt } = await limits.counts.hit(`reading log refused|${request.ip}`, at, limits.refusedPerAddress.timeWindowMs);
    if (count > limits.refusedPerAddress.max) {
      const seconds = Math.max(1, Math.ceil((resetsAt - at) / 1000));
      return reply.code(429).header('retry-after', String(seconds)).send({ result: 'FAILED', resultMessage: READING_MESSAGES.tooManyRefused(seconds) });
    }
    return reply.code(401).send({ result: 'FAILED', resultMessage });
  };
  typed.post(READING_INGEST_PATH, {
    schema: { body: ReadingBatch, response: { 200: ReadingBatchReply, '4xx': Refusal } },
    config: bucketConfig(limits.perGateway, logBucket),
    // The secret is checked before the body is looked at, so a stranger learns nothing of its form.
    preValidation: async (request, reply) => {
      const secret = bearerSecret(request.headers.authorization);
      if (secret === null) return refused(request, reply, READING_MESSAGES.noSecret);
      const gateway = await readings.findLogGateway(secretHash(secret));
      if (!gateway) return refused(request, reply, READING_MESSAGES.badSecret);
      gatewayOf.set(request, gateway);
    },
  }, async (request, reply) => {
    const gateway = gatewayOf.get(request)!;
    const units = new Set(gateway.shortIds);
    const at = now();
    for (const reading of request.body.readings) {
      if (!units.has(reading.shortId)) return reply.code(422).send({ result: 'FAILED' as const, resultMessage: READING_MESSAGES.foreignUnit(reading.shortId) });
      if (reading.loggedAt > at + MAX_READING_AHEAD_MS || reading.loggedAt < at - MAX_READING_AGE_MS) {
        return reply.code(422).send({ result: 'FAILED' as const, resultMessage: READING_MESSAGES.badTime(reading.shortId) });
      }
    }
    return { stored: await readings.logReadings(gateway.gatewayId, request.body.readings) };
  });
}

/** The hash under which the server keeps a gateway's reading-log secret. */
export const logSecretHash = secretHash;
