/**
 * Readings logged by many gateways at once, written several requests to a commit: while one commit is
 * under way the requests that arrive wait, and go together in the next. Each request is answered only
 * once the transaction holding its rows has committed. When a shared transaction fails, each of its
 * requests is written again on its own, so that a request whose rows cannot be stored fails alone and
 * no request is told its rows are stored when they are not.
 */
import type { Reading } from './readings.ts';

export interface LoggedBatch {
  gatewayId: number;
  readings: readonly Reading[];
}

export interface BatchWriterOptions {
  /** Writes the requests in one transaction; gives each request's count of rows written, in order. */
  write(requests: readonly LoggedBatch[]): Promise<number[]>;
  /** Readings one commit takes at most (a request bigger than that goes alone). */
  readingsPerCommit?: number;
  /** Commits under way at once; the requests that arrive meanwhile wait for the first to end. */
  commitsAtOnce?: number;
}

export type BatchWriter = (request: LoggedBatch) => Promise<number>;

interface Waiting extends LoggedBatch {
  resolve(written: number): void;
  reject(error: unknown): void;
}

export function createBatchWriter({ write, readingsPerCommit = 10_000, commitsAtOnce = 1 }: BatchWriterOptions): BatchWriter {
  const waiting: Waiting[] = [];
  let writing = 0;

  const takeBatch = (): Waiting[] => {
    let readings = waiting[0]!.readings.length;
    let count = 1;
    while (count < waiting.length && readings + waiting[count]!.readings.length <= readingsPerCommit) {
      readings += waiting[count]!.readings.length;
      count += 1;
    }
    return waiting.splice(0, count);
  };

  const settle = async (batch: Waiting[]): Promise<void> => {
    try {
      const counts = await write(batch);
      batch.forEach((request, index) => request.resolve(counts[index] ?? 0));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      for (const request of batch) {
        try {
          const [written = 0] = await write([request]);
          request.resolve(written);
        } catch (alone) {
          request.reject(alone);
        }
      }
    }
  };

  const startCommits = (): void => {
    while (writing < commitsAtOnce && waiting.length > 0) {
      writing += 1;
      // settle answers every request itself and never rejects.
      void settle(takeBatch()).then(() => {
        writing -= 1;
        startCommits();
      });
    }
  };

  return (request) =>
    new Promise<number>((resolve, reject) => {
      waiting.push({ ...request, resolve, reject });
      startCommits();
    });
}
