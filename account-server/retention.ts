/**
 * How long readings are kept: with `--retention-months N` the server keeps the month running and the N
 * whole months before it, and drops older months when it starts and every hour after (PostgreSQL drops
 * each old month's table; SQLite deletes the rows).
 */
import type { FastifyInstance } from 'fastify';

export const RETENTION_SWEEP_MS = 60 * 60 * 1000;
export const MAX_RETENTION_MONTHS = 1200;

export interface RetentionOptions {
  months: number;
  now: () => number;
  /** Between two sweeps. */
  everyMs?: number;
}

/** Registers the sweeps on an app whose database plugin is registered already. */
export function keepReadings(app: FastifyInstance, { months, now, everyMs = RETENTION_SWEEP_MS }: RetentionOptions): void {
  if (!Number.isInteger(months) || months < 1 || months > MAX_RETENTION_MONTHS) {
    throw new RangeError(`readings are kept 1 to ${MAX_RETENTION_MONTHS} months, not ${months}`);
  }
  app.register(async (instance) => {
    let timer: NodeJS.Timeout | undefined;
    let sweeping: Promise<void> = Promise.resolve();
    const sweep = async (): Promise<void> => {
      try {
        const gone = await instance.repositories.readings.dropMonthsBefore(now(), months);
        if (gone > 0) instance.log.info({ gone, months }, 'readings older than the months kept were dropped');
      } catch (error) {
        instance.log.error({ err: error }, 'old readings could not be dropped; the next sweep tries again');
      }
    };
    instance.addHook('onReady', async () => {
      sweeping = sweep();
      await sweeping;
      timer = setInterval(() => {
        sweeping = sweeping.then(sweep);
      }, everyMs);
      timer.unref();
    });
    // Registered after the database, so this runs before the store closes.
    instance.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  });
}
