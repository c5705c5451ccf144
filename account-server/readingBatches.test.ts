/** Logged readings of many gateways written several requests to a commit, each answered only once its rows are in. */
import { describe, expect, it } from 'vitest';
import { createBatchWriter, type LoggedBatch } from './readingBatches.ts';
import { createPasswordHasher } from './passwords.ts';
import type { Reading } from './readings.ts';
import { seedHome } from './seed.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore, otherHome } from './testSupport.ts';

/**
 * Readings with the same shortId differ here only in their time, so minutesAgo decides whether two
 * of them are the same reading.
 */
const reading = (shortId: string, minutesAgo: number): Reading => ({ shortId, loggedAt: START_TIME - minutesAgo * 60_000, mode: '01', setTemp: 24, outTemp: 33, inTemp: 27 });
/**
 * The readings lie one minute apart, going back from START_TIME, so no two in a request are alike.
 */
const request = (gatewayId: number, count: number): LoggedBatch => ({ gatewayId, readings: Array.from({ length: count }, (_, i) => reading('1A2B', i)) });

/** A write that holds each commit until the test lets it go, and notes what each held. */
function heldWrites(fail: (requests: readonly LoggedBatch[]) => boolean = () => false) {
  const commits: { gateways: number[]; release(): void }[] = [];
  const write = (requests: readonly LoggedBatch[]): Promise<number[]> =>
    new Promise((resolve, reject) => {
      // A promise runs its executor at once, so a commit shows up in the list as soon as the
      // writer calls write, in the order of the calls.
      commits.push({
        gateways: requests.map((r) => r.gatewayId),
        // Whether the commit fails is decided on release. The error names every gateway in the
        // commit, which lets a test tell a shared write's failure from that of a single one.
        release: () => (fail(requests) ? reject(new Error(`gateway ${requests.map((r) => r.gatewayId).join(', ')} refused`)) : resolve(requests.map((r) => r.readings.length))),
      });
    });
  return { commits, write };
}

/** Lets each commit go as it comes, until `done` settles. */
async function releaseEach(commits: { release(): void }[], done: Promise<unknown>): Promise<void> {
  let over = false;
  // Handling both outcomes ends the loop on a failure too, and keeps this branch from raising an
  // unhandled rejection.
  done.then(() => (over = true), () => (over = true));
  let released = 0;
  while (!over) {
    // The pause gives the writer time to answer requests and start its next commit, which the
    // inner loop then finds at the end of the list.
    await new Promise((resolve) => setTimeout(resolve, 1));
    while (released < commits.length) commits[released++]!.release();
  }
}

/**
 * Gives the promise's value if it settles within 5 ms, or else 'pending', so a test can show that
 * an answer is still held back without hanging on it.
 */
const settled = async <T>(promise: Promise<T>): Promise<'pending' | T> => Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 5))]);

describe('the batch writer', () => {
  it('writes a lone request at once, and those that arrive during a commit together in the next, each answered after its own commit', async () => {
    const { commits, write } = heldWrites();
    const log = createBatchWriter({ write });
    const first = log(request(1, 3));
    await Promise.resolve();
    expect(commits.map((c) => c.gateways)).toEqual([[1]]);
    // These arrive while the first commit is held, and by default one commit runs at a time, so
    // all three have to wait.
    const later = [log(request(2, 1)), log(request(3, 2)), log(request(4, 1))];
    expect(await settled(first)).toBe('pending');
    commits[0]!.release();
    expect(await first).toBe(3);
    // The writer answers the requests of a commit just before it starts the next one, so the test
    // must yield once more before that next commit is in the list.
    await Promise.resolve();
    expect(commits.map((c) => c.gateways)).toEqual([[1], [2, 3, 4]]);
    expect(await settled(later[0]!)).toBe('pending');
    commits[1]!.release();
    expect(await Promise.all(later)).toEqual([1, 2, 1]);
  });

  it('runs as many commits at once as it is told, the requests that come meanwhile waiting for the first to end', async () => {
    const { commits, write } = heldWrites();
    const log = createBatchWriter({ write, commitsAtOnce: 2 });
    // The first two requests each find a free place and start alone; the third and fourth find
    // both places taken.
    const all = Promise.all([1, 2, 3, 4].map((gateway) => log(request(gateway, 1))));
    await Promise.resolve();
    expect(commits.map((c) => c.gateways)).toEqual([[1], [2]]);
    // Ending the second commit while the first is still held shows that whichever ends first makes
    // room.
    commits[1]!.release();
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(commits.map((c) => c.gateways)).toEqual([[1], [2], [3, 4]]);
    // This also releases the second commit again, which does nothing, as its promise is already
    // settled.
    await releaseEach(commits, all);
    expect(await all).toEqual([1, 1, 1, 1]);
  });

  it('puts no more readings in a commit than it takes, a bigger request going alone', async () => {
    const { commits, write } = heldWrites();
    const log = createBatchWriter({ write, readingsPerCommit: 4 });
    const all = Promise.all([1, 1, 2, 1, 9, 1].map((count, index) => log(request(index + 1, count))));
    await releaseEach(commits, all);
    expect(await all).toEqual([1, 1, 2, 1, 9, 1]);
    // The first request starts at once on its own. Of those waiting, 1 + 2 + 1 readings make
    // exactly 4 and go together. The request of 9 is over the bound but is still taken as the
    // first of its batch, and the last one does not fit beside it.
    expect(commits.map((c) => c.gateways)).toEqual([[1], [2, 3, 4], [5], [6]]);
  });

  it('writes each request of a failed commit again on its own: only the one whose rows cannot be stored fails', async () => {
    // Any commit that holds gateway 3 fails, whether shared or alone.
    const { commits, write } = heldWrites((requests) => requests.some((r) => r.gatewayId === 3));
    const log = createBatchWriter({ write });
    // Keeps the only place busy, so that the three requests after it end up in one shared commit.
    const first = log(request(1, 1));
    const outcomes = Promise.allSettled([log(request(2, 2)), log(request(3, 1)), log(request(4, 1))]);
    await releaseEach(commits, Promise.all([first, outcomes]));
    expect(await first).toBe(1);
    expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The reason comes from the write of gateway 3 alone; the shared failure would have read
    // "gateway 2, 3, 4 refused".
    expect(((await outcomes)[1] as PromiseRejectedResult).reason).toEqual(new Error('gateway 3 refused'));
    // After the shared commit fails, its requests are written one after another in the order they
    // came, the failure of 3 not stopping 4.
    expect(commits.map((c) => c.gateways)).toEqual([[1], [2, 3, 4], [2], [3], [4]]);
  });
});

describe.each(STORE_KINDS)('logged readings of many gateways at once, on %s', (kind) => {
  it('stores every request\'s rows and answers each with its own count; a request of no gateway fails alone', async () => {
    const opened = await openTestStore(kind);
    try {
      const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
      const homes = [await seedHome(opened.store.repositories, demoHome(), { hasher }), await seedHome(opened.store.repositories, otherHome(), { hasher })];
      const { readings } = opened.store.repositories;
      // Even numbers go to the first home and odd ones to the second, six requests each. With one
      // reading i minutes back and one i + 100, no time occurs twice within a home.
      const sent = Array.from({ length: 12 }, (_, i) => ({ gatewayId: homes[i % 2]!.gatewayId, readings: [reading('1A2B', i), reading('1A2B', i + 100)] }));
      // The first of each gateway's pair sent twice: its second copy stores nothing.
      const outcomes = await Promise.allSettled([
        ...sent.map((r) => readings.logReadings(r.gatewayId, r.readings)),
        readings.logReadings(999, [reading('1A2B', 1)]),
        readings.logReadings(sent[0]!.gatewayId, [sent[0]!.readings[0]!]),
      ]);
      expect(outcomes.slice(0, 12)).toEqual(sent.map(() => ({ status: 'fulfilled', value: 2 })));
      // The refusal of this one request leaves the others fulfilled, even where they shared a
      // commit with it.
      expect(outcomes[12]!.status).toBe('rejected');
      expect(outcomes[13]).toEqual({ status: 'fulfilled', value: 0 });
      for (const home of homes) {
        const rows = await readings.forAccount(home.accountId!, '1A2B', 0, START_TIME);
        // Six requests of two readings make 12 rows, and the copy sent again has added none. The
        // first home's newest reading lies exactly at START_TIME, so the end of the range is
        // included.
        expect(rows).toHaveLength(12);
        // The oldest reading comes from each home's last request: i = 10 gives 110 minutes back
        // for the first home, and i = 11 gives 111 for the second.
        expect(await readings.firstLoggedAt(home.gatewayId)).toBe(START_TIME - (home === homes[0] ? 110 : 111) * 60_000);
      }
    } finally {
      // Closes the store even when an expectation above has failed.
      await opened.close();
    }
  });
});
