/** Readings over a SQL dialect: what both databases do alike, with the bulk writes and report reads each dialect does its own way. */
import { createBatchWriter, type LoggedBatch } from './readingBatches.ts';
import type { Reading } from './readings.ts';
import type { ReadingRepository } from './repositories.ts';
import { monthStart, type ReportQuery, type SqlDialect, type SqlRunner } from './sqlDialect.ts';

/** The first instant (UTC) of the month `months` before the one holding `at`: readings before it are past keeping. */
export function retentionCutoff(at: number, months: number): number {
  // Zero is allowed and keeps only the running month. Fractions, NaN and negative numbers are
  // refused; a negative one would move the cutoff into the future.
  if (!Number.isInteger(months) || months < 0) throw new RangeError(`months to keep must be a whole number from 0, not ${months}`);
  return monthStart(at, -months);
}

/**
 * Finds the earliest and latest time in one pass, whatever the order of the readings. An empty
 * list gives null, so the infinities never reach a caller.
 */
function timeSpan(readings: readonly Reading[]): { first: number; last: number } | null {
  if (readings.length === 0) return null;
  let first = Infinity;
  let last = -Infinity;
  for (const { loggedAt } of readings) {
    if (loggedAt < first) first = loggedAt;
    if (loggedAt > last) last = loggedAt;
  }
  return { first, last };
}

/**
 * Writes go through `writing`, which prepares the months before its transaction. Report reads
 * first turn the account into its gateway, then leave the rows to the dialect.
 */
export function createReadingRepository(db: SqlDialect): ReadingRepository {
  const gatewayOfAccount = async (accountId: number): Promise<number | undefined> =>
    (await db.all<{ gatewayId: number }>('SELECT gateway_id AS "gatewayId" FROM accounts WHERE id = $1', [accountId]))[0]?.gatewayId;

  /** Notes each gateway's earliest logged reading, a hundred gateways a statement. */
  const noteFirstLogged = async (tx: SqlRunner, firstOf: ReadonlyMap<number, number>): Promise<void> => {
    const entries = [...firstOf];
    // A hundred gateways take 200 parameters: the first pair is $1 and $2, the second $3 and $4,
    // matching the order `some.flat()` gives. The map holds a gateway once, which matters because
    // PostgreSQL refuses to update one row twice in a single upsert. An empty map runs no
    // statement.
    for (let start = 0; start < entries.length; start += 100) {
      const some = entries.slice(start, start + 100);
      await tx.run(
        `INSERT INTO gateway_reading_logs (gateway_id, first_logged_at) VALUES ${some.map((_, i) => `($${2 * i + 1}, $${2 * i + 2})`).join(', ')}
         ON CONFLICT (gateway_id) DO UPDATE SET
           first_logged_at = ${db.least}(coalesce(gateway_reading_logs.first_logged_at, excluded.first_logged_at), excluded.first_logged_at)`,
        some.flat(),
      );
    }
  };

  /**
   * Runs `work` as one transaction once what the readings go into is ready; where it was not after
   * all (another process dropped an old month meanwhile), makes it ready again and runs `work` once more.
   */
  const writing = async <T>(readings: readonly Reading[], work: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    const span = timeSpan(readings);
    // Preparation happens outside the transaction, and an empty list needs none.
    if (span) await db.prepareReadings(span.first, span.last);
    try {
      return await db.transaction(work);
    } catch (error) {
      // Other errors go straight to the caller, as does a failure of the second attempt. Because
      // `work` can run twice, it must build its results afresh inside itself, as the callbacks
      // below do.
      if (!span || !db.readingsUnprepared(error)) throw error;
      await db.prepareReadings(span.first, span.last, true);
      return db.transaction(work);
    }
  };

  // Requests handed to one `write` share a transaction, and the counts come back in the order of
  // the requests. The months are prepared for the span of all their readings together.
  const logBatch = createBatchWriter({
    commitsAtOnce: db.commitsAtOnce,
    write: (requests: readonly LoggedBatch[]) =>
      writing(requests.flatMap((request) => request.readings), async (tx) => {
        const counts = await db.insertReadings(tx, requests);
        const firstOf = new Map<number, number>();
        for (const { gatewayId, readings } of requests) {
          const span = timeSpan(readings);
          // A gateway may appear in several requests of one batch, so the earliest time wins: 500
          // followed by 300 leaves 300. Requests without readings add no entry.
          if (span) firstOf.set(gatewayId, Math.min(span.first, firstOf.get(gatewayId) ?? Infinity));
        }
        await noteFirstLogged(tx, firstOf);
        return counts;
      }),
  });

  return {
    async insertMany(gatewayId, readings) {
      // Copied because the readings are walked more than once: for their span, for the insert, and
      // again on a retry. Unlike `logReadings`, this path does not note a first logged time.
      const list = [...readings];
      return writing(list, async (tx) => (await db.insertReadings(tx, [{ gatewayId, readings: list }]))[0] ?? 0);
    },
    async forAccount(accountId, shortId, from, to) {
      const gatewayId = await gatewayOfAccount(accountId);
      if (gatewayId === undefined) return [];
      // The dialect's lower bound is exclusive and its upper one inclusive. With times in whole
      // milliseconds, `from` 1000 becomes `after` 999, so a reading at 1000 is included.
      return db.reportRows({ gatewayId, accountId, shortId, after: from - 1, until: to });
    },
    async *reportJson(accountId, shortId, from, to, rowsPerPiece = 2000) {
      // In a generator this check runs at the first `next()`, not when `reportJson` is called.
      if (!Number.isInteger(rowsPerPiece) || rowsPerPiece < 1) throw new RangeError(`a piece holds at least one row, not ${rowsPerPiece}`);
      const gatewayId = await gatewayOfAccount(accountId);
      yield '[';
      if (gatewayId !== undefined) {
        const query: ReportQuery = { gatewayId, accountId, shortId, after: from - 1, until: to };
        let first = true;
        // A piece is rows already joined by commas, without brackets, so a comma is needed only
        // between pieces. An unknown account still yields a valid `[]`.
        for await (const piece of db.reportPieces(query, rowsPerPiece)) {
          yield first ? piece : `,${piece}`;
          first = false;
        }
      }
      yield ']';
    },
    // Touches only the hash, so replacing a secret keeps the first logged time.
    async setLogSecret(gatewayId, secretHash) {
      await db.run(
        `INSERT INTO gateway_reading_logs (gateway_id, secret_hash) VALUES ($1, $2)
         ON CONFLICT (gateway_id) DO UPDATE SET secret_hash = excluded.secret_hash`,
        [gatewayId, secretHash],
      );
    },
    async findLogGateway(secretHash) {
      const [found] = await db.all<{ gatewayId: number }>('SELECT gateway_id AS "gatewayId" FROM gateway_reading_logs WHERE secret_hash = $1', [secretHash]);
      if (found === undefined) return undefined;
      const units = await db.all<{ shortId: string }>('SELECT short_id AS "shortId" FROM gateway_rooms WHERE gateway_id = $1 ORDER BY position', [found.gatewayId]);
      return { gatewayId: found.gatewayId, shortIds: units.map((unit) => unit.shortId) };
    },
    logReadings: (gatewayId, readings) => logBatch({ gatewayId, readings }),
    async firstLoggedAt(gatewayId) {
      const [row] = await db.all<{ at: number | null }>('SELECT first_logged_at AS "at" FROM gateway_reading_logs WHERE gateway_id = $1', [gatewayId]);
      // Null covers both a gateway without a row and one that has a secret but has logged nothing.
      return row?.at ?? null;
    },
    async span(gatewayId) {
      // Both ends of the key's range for the gateway: two seeks, not a scan.
      const [row] = await db.all<{ first: number | null; last: number | null }>(
        `SELECT (SELECT min(logged_at) FROM readings WHERE gateway_id = $1) AS "first",
                (SELECT max(logged_at) FROM readings WHERE gateway_id = $1) AS "last"`,
        [gatewayId],
      );
      // `min` and `max` over no rows are null. Unlike `firstLoggedAt`, this span also counts
      // readings stored by `insertMany`.
      return !row || row.first === null || row.last === null ? null : { first: row.first, last: row.last };
    },
    // A bad `keepMonths` throws here directly instead of rejecting a promise. What the result
    // counts is up to the dialect: whole months or single readings.
    dropMonthsBefore: (at, keepMonths) => db.dropReadingsBefore(retentionCutoff(at, keepMonths)),
  };
}
