/**
 * What the repositories need of a SQL database, so that one body of repository code serves SQLite and
 * PostgreSQL alike. Statements are written once, PostgreSQL's way, with `$1`, `$2`… for their values;
 * the SQLite dialect rewrites them. What the two do differently (bulk inserts, reading a long report)
 * each dialect's file keeps to itself.
 */
import type { ReportRow } from '../contracts/accountServer.ts';
import type { LoggedBatch } from './readingBatches.ts';

export type SqlValue = string | number | boolean | null;

/** Runs statements: on the database as a whole, or inside one transaction. */
export interface SqlRunner {
  /** The rows the statement gives (a write with RETURNING gives them too). */
  all<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
  /** How many rows the statement wrote. */
  run(sql: string, values?: readonly SqlValue[]): Promise<number>;
}

/** One page of a report, read on its own; see ReadingRepository.reportJson. */
export interface ReportQuery {
  gatewayId: number;
  accountId: number;
  shortId: string | null;
  /** Exclusive. */
  after: number;
  /** Inclusive. */
  until: number;
}

export interface SqlDialect extends SqlRunner {
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it rejects. Nothing
   * else this process sends to the database runs inside it.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** What the unique key that refused a write names (its constraint or column), or null when `error` is something else. */
  uniqueViolation(error: unknown): string | null;
  /** The name of the function giving the smaller of two values. */
  readonly least: 'min' | 'least';
  /** What locks the rows a SELECT read until the transaction ends, where the database locks rows. */
  readonly forUpdate: string;
  /**
   * Makes ready, outside any transaction, what readings taken from `first` to `last` are written into
   * (PostgreSQL's month tables); `again` after a write found it missing all the same.
   */
  prepareReadings(first: number, last: number, again?: boolean): Promise<void>;
  /** Whether `error` says that what `prepareReadings` makes ready was missing. */
  readingsUnprepared(error: unknown): boolean;
  /**
   * Writes each gateway's readings, keeping one already stored for that device and time (and, within
   * the call, the first of two alike); gives each batch's count written, in order.
   */
  insertReadings(tx: SqlRunner, batches: readonly LoggedBatch[]): Promise<number[]>;
  /** Logged-reading commits worth running at once: one where the database writes one transaction at a time. */
  readonly commitsAtOnce: number;
  /** Removes the readings taken before `monthStart`, the first instant of a month (UTC); gives how many months or rows went. */
  dropReadingsBefore(monthStart: number): Promise<number>;
  /** The rows of a report, in time order, then by unit. */
  reportRows(query: ReportQuery): Promise<ReportRow[]>;
  /** The report rows as pieces of JSON text, each piece a comma-joined run of at most about `rowsPerPiece` row texts. */
  reportPieces(query: ReportQuery, rowsPerPiece: number): AsyncIterable<string>;
}

/** The first instant (UTC) of the month holding `at`, or of the month `monthsOn` months from it. */
export function monthStart(at: number, monthsOn = 0): number {
  const day = new Date(at);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + monthsOn, 1);
}

/** Lets the event loop serve what came in meanwhile. */
export const otherWorkFirst = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface StoredReading {
  shortId: string;
  loggedAt: number;
  mode: string;
  setTemp: number;
  outTemp: number;
  inTemp: number;
}

export const toReportRow = (row: StoredReading): ReportRow => ({
  logDate: new Date(row.loggedAt).toISOString(),
  shortId: row.shortId,
  mode: row.mode,
  setTemp: row.setTemp,
  outTemp: row.outTemp,
  inTemp: row.inTemp,
});

/** A stored reading's columns under the names StoredReading gives them. */
export const READING_COLUMNS = 'short_id AS "shortId", logged_at AS "loggedAt", mode, set_temp AS "setTemp", out_temp AS "outTemp", in_temp AS "inTemp"';
