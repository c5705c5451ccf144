/** Readings over a SQL dialect: what both databases do alike, with the bulk writes and report reads each dialect does its own way. */
import type { Reading } from './readings.ts';
import type { ReadingRepository } from './repositories.ts';
import type { ReportQuery, SqlDialect, SqlRunner } from './sqlDialect.ts';

export function createReadingRepository(db: SqlDialect): ReadingRepository {
  const gatewayOfAccount = async (accountId: number): Promise<number | undefined> =>
    (await db.all<{ gatewayId: number }>('SELECT gateway_id AS "gatewayId" FROM accounts WHERE id = $1', [accountId]))[0]?.gatewayId;

  const noteFirstLogged = async (tx: SqlRunner, gatewayId: number, readings: readonly Reading[]): Promise<void> => {
    if (readings.length === 0) return;
    let at = Infinity;
    for (const reading of readings) at = Math.min(at, reading.loggedAt);
    await tx.run(
      `INSERT INTO gateway_reading_logs (gateway_id, first_logged_at) VALUES ($1, $2)
       ON CONFLICT (gateway_id) DO UPDATE SET first_logged_at = ${db.least}(coalesce(gateway_reading_logs.first_logged_at, $2), $2)`,
      [gatewayId, at],
    );
  };

  return {
    insertMany: (gatewayId, readings) => db.transaction((tx) => db.insertReadings(tx, gatewayId, readings)),
    async forAccount(accountId, shortId, from, to) {
      const gatewayId = await gatewayOfAccount(accountId);
      if (gatewayId === undefined) return [];
      return db.reportRows({ gatewayId, accountId, shortId, after: from - 1, until: to });
    },
    async *reportJson(accountId, shortId, from, to, rowsPerPiece = 2000) {
      if (!Number.isInteger(rowsPerPiece) || rowsPerPiece < 1) throw new RangeError(`a piece holds at least one row, not ${rowsPerPiece}`);
      const gatewayId = await gatewayOfAccount(accountId);
      yield '[';
      if (gatewayId !== undefined) {
        const query: ReportQuery = { gatewayId, accountId, shortId, after: from - 1, until: to };
        let first = true;
        for await (const piece of db.reportPieces(query, rowsPerPiece)) {
          yield first ? piece : `,${piece}`;
          first = false;
        }
      }
      yield ']';
    },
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
    logReadings: (gatewayId, readings) =>
      db.transaction(async (tx) => {
        const written = await db.insertReadings(tx, gatewayId, readings);
        await noteFirstLogged(tx, gatewayId, readings);
        return written;
      }),
    async firstLoggedAt(gatewayId) {
      const [row] = await db.all<{ at: number | null }>('SELECT first_logged_at AS "at" FROM gateway_reading_logs WHERE gateway_id = $1', [gatewayId]);
      return row?.at ?? null;
    },
    async span(gatewayId) {
      // Both ends of the key's range for the gateway: two seeks, not a scan.
      const [row] = await db.all<{ first: number | null; last: number | null }>(
        `SELECT (SELECT min(logged_at) FROM readings WHERE gateway_id = $1) AS "first",
                (SELECT max(logged_at) FROM readings WHERE gateway_id = $1) AS "last"`,
        [gatewayId],
      );
      return !row || row.first === null || row.last === null ? null : { first: row.first, last: row.last };
    },
  };
}
