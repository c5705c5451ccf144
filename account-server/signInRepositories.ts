/** Failed sign-ins and the phones' device tokens over a SQL dialect: the same statements on SQLite and PostgreSQL. */
import type { DeviceTokenRepository, Reservation, SignInFailureRepository } from './repositories.ts';
import type { SqlDialect, SqlRunner } from './sqlDialect.ts';

/**
 * One statement takes the slot: a window that has run out starts again at one failure, a running one
 * counts up unless it is full. The row's lock makes attempts from every process take their turns.
 */
const takeSlot = (table: string, key: string): string => `
  INSERT INTO ${table} AS f (${key}, window_started_at, failures) VALUES ($1, $2, 1)
  ON CONFLICT (${key}) DO UPDATE SET
    window_started_at = CASE WHEN f.window_started_at + $3 <= $2 THEN $2 ELSE f.window_started_at END,
    failures = CASE WHEN f.window_started_at + $3 <= $2 THEN 1 ELSE f.failures + 1 END
  WHERE f.window_started_at + $3 <= $2 OR f.failures < $4
  RETURNING failures`;

/** The window's state after a slot was asked for: the slot's count, or, when none was left, the window as it stands. */
async function reservation(runner: SqlRunner, taken: { failures: number }[], windowSql: string, key: string | number, windowMs: number): Promise<Reservation> {
  // A returned row means the slot was taken, and its count already includes this attempt, so a
  // count of 3 gives failuresBefore 2. No row means the upsert's WHERE turned the update down
  // because the running window was full.
  if (taken[0] !== undefined) return { taken: true, failuresBefore: taken[0].failures - 1 };
  const [row] = await runner.all<{ startedAt: number }>(windowSql, [key]);
  // The first moment the window counts as run out: takeSlot starts a new one when start plus
  // length is at or before the attempt's time, so a try at exactly retryAt gets a slot.
  return { taken: false, retryAt: (row?.startedAt ?? 0) + windowMs };
}

export function createSignInFailureRepository(db: SqlDialect): SignInFailureRepository {
  const reserveAccount = takeSlot('sign_in_failures', 'account_id');
  const reserveEmail = takeSlot('unknown_email_failures', 'email_hash');
  return {
    // Counts the attempt as a failure up front; refund takes it back. Because counting and
    // checking the limit are one statement, attempts arriving together cannot all read the same
    // count and pass.
    async reserve(accountId, at, { limit, windowMs }) {
      const taken = await db.all<{ failures: number }>(reserveAccount, [accountId, at, windowMs, limit]);
      return reservation(db, taken, 'SELECT window_started_at AS "startedAt" FROM sign_in_failures WHERE account_id = $1', accountId, windowMs);
    },
    // Gives one slot back, but only in a window still running at the given time and never below
    // zero. Once the window has ended nothing changes, as the next reserve starts afresh at one
    // anyway.
    async refund(accountId, at, { windowMs }) {
      await db.run('UPDATE sign_in_failures SET failures = failures - 1 WHERE account_id = $1 AND window_started_at + $2 > $3 AND failures > 0', [
        accountId, windowMs, at,
      ]);
    },
    async reserveUnknown(emailHash, at, { limit, windowMs }) {
      return db.transaction(async (tx) => {
        // Clears run-out windows for every e-mail hash, not just this one, so the table holds no
        // more than the hashes tried within the last window or so. The cutoff matches takeSlot's
        // own test for a window that has run out.
        await tx.run('DELETE FROM unknown_email_failures WHERE window_started_at <= $1', [at - windowMs]);
        const taken = await tx.all<{ failures: number }>(reserveEmail, [emailHash, at, windowMs, limit]);
        return reservation(tx, taken, 'SELECT window_started_at AS "startedAt" FROM unknown_email_failures WHERE email_hash = $1', emailHash, windowMs);
      });
    },
  };
}

export function createDeviceTokenRepository(db: SqlDialect): DeviceTokenRepository {
  return {
    // The order matters: expired tokens go first, then the new one is added, then the account is
    // cut down to `keep`, the new token included. Ranking is by latest expiry, so a new token that
    // expires sooner than `keep` others would itself be dropped. The window start of 0 makes the
    // first reserve open a real window.
    async create(tokenHash, accountId, at, expiresAt, keep) {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM device_tokens WHERE account_id = $1 AND expires_at <= $2', [accountId, at]);
        await tx.run(
          'INSERT INTO device_tokens (token_hash, account_id, created_at, expires_at, window_started_at, failures) VALUES ($1, $2, $3, $4, 0, 0)',
          [tokenHash, accountId, at, expiresAt],
        );
        await tx.run(
          `DELETE FROM device_tokens WHERE account_id = $1 AND token_hash NOT IN
             (SELECT token_hash FROM device_tokens WHERE account_id = $1 ORDER BY expires_at DESC, created_at DESC LIMIT $2)`,
          [accountId, keep],
        );
      });
    },
    async reserve(tokenHash, accountId, at, { limit, windowMs }) {
      // The row's lock makes the phone's attempts take their turns, from whichever process.
      return db.transaction(async (tx): Promise<Reservation | null> => {
        const [row] = await tx.all<{ startedAt: number; failures: number }>(
          `SELECT window_started_at AS "startedAt", failures FROM device_tokens WHERE token_hash = $1 AND account_id = $2 AND expires_at > $3${db.forUpdate}`,
          [tokenHash, accountId, at],
        );
        // An unknown token, one of another account and an expired one all give null, and nothing
        // is counted for them.
        if (!row) return null;
        if (row.startedAt + windowMs <= at) {
          await tx.run('UPDATE device_tokens SET window_started_at = $2, failures = 1 WHERE token_hash = $1', [tokenHash, at]);
          return { taken: true, failuresBefore: 0 };
        }
        // A full window is left untouched, so further tries do not push retryAt back.
        if (row.failures >= limit) return { taken: false, retryAt: row.startedAt + windowMs };
        await tx.run('UPDATE device_tokens SET failures = failures + 1 WHERE token_hash = $1', [tokenHash]);
        return { taken: true, failuresBefore: row.failures };
      });
    },
    // Moves the expiry and gives back the slot reserve took, in one statement. The expiry is set
    // whatever the window's state, while the count drops only in a running window and stops at
    // zero.
    async confirm(tokenHash, at, { windowMs }, expiresAt) {
      await db.run(
        `UPDATE device_tokens SET expires_at = $4,
           failures = CASE WHEN window_started_at + $3 > $2 AND failures > 0 THEN failures - 1 ELSE failures END
         WHERE token_hash = $1`,
        [tokenHash, at, windowMs, expiresAt],
      );
    },
  };
}
