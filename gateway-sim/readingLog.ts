/**
 * The gateway's reading log: every minute each running unit's reading goes to the account server,
 * as a real gateway logs them, so that the reports show what the simulated home did. Readings that
 * cannot be delivered wait (up to a bound) and go with the next round.
 */
import type { IngestReading } from '../contracts/accountServer.ts';
import { MAX_INGEST_READINGS, READING_INGEST_PATH } from '../contracts/accountServerPaths.ts';
import { MAINS_FAULTS, type UnitSnapshot } from './units.ts';

export const DEFAULT_LOG_EVERY_MS = 60_000;
/** A day of readings of a home of eighteen rooms. */
export const DEFAULT_MAX_BACKLOG = 18 * 24 * 60;
/** Requests one round may send, so a long backlog drains without flooding the server. */
const MAX_BATCHES_PER_ROUND = 10;

export interface ReadingLogOptions {
  units: () => UnitSnapshot[];
  /** The account server's base address, such as http://127.0.0.1:8081. */
  accountServer: string;
  /** The gateway's reading-log secret; sent only in the Authorization header, never logged. */
  secret: string;
  now: () => number;
  everyMs?: number;
  maxBacklog?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface ReadingLog {
  /** Takes the readings of this moment and sends what waits; resolves when the round is done. */
  logNow(): Promise<void>;
  /** Readings not yet delivered. */
  pending(): number;
  close(): Promise<void>;
}

/** What a running unit reports at `at`, on the minute; a unit that is off or without mains logs nothing. */
export function readingsOf(units: readonly UnitSnapshot[], at: number, everyMs = DEFAULT_LOG_EVERY_MS): IngestReading[] {
  const loggedAt = Math.floor(at / everyMs) * everyMs;
  return units
    .filter((unit) => unit.power && !MAINS_FAULTS.has(unit.errorCode))
    .map((unit) => ({
      shortId: unit.shortId,
      loggedAt,
      mode: unit.zelva ? '06' : unit.mode,
      setTemp: unit.setTemperature,
      outTemp: unit.outdoorTemperature,
      inTemp: unit.indoorTemperature,
    }));
}

export function startReadingLog(options: ReadingLogOptions): ReadingLog {
  const everyMs = options.everyMs ?? DEFAULT_LOG_EVERY_MS;
  const maxBacklog = options.maxBacklog ?? DEFAULT_MAX_BACKLOG;
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const log = options.log ?? ((line: string) => console.error(line));
  const url = new URL(READING_INGEST_PATH, options.accountServer).href;
  const backlog: IngestReading[] = [];
  let lastProblem = '';
  let round: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const report = (problem: string): void => {
    // One line per new kind of trouble, not one a minute.
    if (problem !== '' && problem !== lastProblem) log(`gateway-sim: reading log: ${problem}`);
    lastProblem = problem;
  };

  /** True when the batch is done with: delivered, or refused for good. */
  async function deliver(batch: IngestReading[]): Promise<boolean> {
    let response: Response;
    try {
      response = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${options.secret}` },
        body: JSON.stringify({ readings: batch }),
      });
      await response.arrayBuffer();
    } catch (error) {
      report(`the account server at ${options.accountServer} cannot be reached (${(error as Error).message}); readings wait`);
      return false;
    }
    if (response.ok) {
      report('');
      return true;
    }
    if (response.status === 429 || response.status >= 500) {
      report(`the account server answered ${response.status}; readings wait`);
      return false;
    }
    // Refused for what it is (a wrong secret, a unit the server does not know): sending it again changes nothing.
    report(`the account server refused ${batch.length} readings with ${response.status}`);
    return true;
  }

  async function flush(): Promise<void> {
    for (let sent = 0; sent < MAX_BATCHES_PER_ROUND && backlog.length > 0 && !closed; sent += 1) {
      const batch = backlog.slice(0, MAX_INGEST_READINGS);
      if (!(await deliver(batch))) return;
      backlog.splice(0, batch.length);
    }
  }

  function logNow(): Promise<void> {
    if (closed) return Promise.resolve();
    backlog.push(...readingsOf(options.units(), options.now(), everyMs));
    if (backlog.length > maxBacklog) backlog.splice(0, backlog.length - maxBacklog);
    // A round still sending takes the new readings along or leaves them to the next.
    round ??= flush().finally(() => {
      round = null;
    });
    return round;
  }

  function schedule(): void {
    if (closed) return;
    const wait = everyMs - (options.now() % everyMs);
    timer = setTimeout(() => {
      void logNow();
      schedule();
    }, wait);
  }
  schedule();

  return {
    logNow,
    pending: () => backlog.length,
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      await round;
    },
  };
}
