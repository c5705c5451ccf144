/*
 * Checks the sign-in limits at three levels: the hold computed from a failure count, the guard's
 * in-memory places, and the failure and device token tables. The first two need no store and run
 * once, with the guard built afresh in each test. The table tests run once for each store kind, on
 * a newly opened store with two seeded accounts, and close it afterwards. Times are passed in as
 * offsets from a fixed start, so window and expiry edges are tested to the millisecond without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords.ts';
import { seedHome } from './seed.ts';
import { createSignInGuard, failureDelayMs, MAX_DELAY_MS } from './signInGuard.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore, otherHome, type TestStore } from './testSupport.ts';

const HOUR = 60 * 60 * 1000;
/**
 * Three slots to an hour, so the fourth attempt in a window is the first to be refused.
 */
const RULE = { limit: 3, windowMs: HOUR };
const PHONE = 'd'.repeat(64);
/**
 * What a reservation looks like when it succeeds, with the count as it stood before the attempt.
 */
const slot = (failuresBefore: number) => ({ taken: true, failuresBefore });

describe('the hold before an attempt, by the failures its window holds', () => {
  // Three failures give 250 × 2^0 = 250 ms and seven give 250 × 2^4 = 4000. Eight reach 250 × 2^5
  // = 8000, exactly the cap, and forty show that the cap holds for far larger counts.
  it.each([
    [0, 0], [2, 0], [3, 250], [4, 500], [7, 4000], [8, MAX_DELAY_MS], [40, MAX_DELAY_MS],
  ])('after %i failures in the window is %i ms', (failures, delayMs) => {
    expect(failureDelayMs(failures)).toBe(delayMs);
  });
});

describe('the attempts this process has in hand', () => {
  it('are at most two per address, and each release gives its place back once', () => {
    const guard = createSignInGuard();
    const first = guard.admit('10.0.0.1', 'a@home.test')!;
    const second = guard.admit('10.0.0.1', 'b@home.test')!;
    // The account is a new one, so it is the address alone that refuses here.
    expect(guard.admit('10.0.0.1', 'c@home.test')).toBeNull();
    first.release();
    // The second release must count for nothing. If it lowered the count again, the address would
    // stand at zero and the attempt expected to be null below would be let in.
    first.release();
    expect(guard.admit('10.0.0.1', 'c@home.test')).not.toBeNull();
    expect(guard.admit('10.0.0.1', 'd@home.test')).toBeNull();
    second.release();
  });

  it('let one attempt on an account from phones it does not know go on at a time, and known phones beside it', () => {
    const guard = createSignInGuard();
    // The account's place goes to whoever arrives first, at admit, before admitAccount is asked.
    // The other two therefore hold no place, and the owner gets through only by being a known
    // phone.
    const stranger = guard.admit('10.0.0.1', 'owner@home.test')!;
    const another = guard.admit('10.0.0.2', 'owner@home.test')!;
    const owner = guard.admit('192.168.1.30', 'owner@home.test')!;
    expect(stranger.admitAccount(false)).toBe(true);
    expect(another.admitAccount(false)).toBe(false);
    expect(owner.admitAccount(true)).toBe(true);
    stranger.release();
    // The place is free again for the next stranger.
    expect(guard.admit('10.0.0.3', 'owner@home.test')!.admitAccount(false)).toBe(true);
  });

  it('leave the account\'s place to others when the attempt turns out to come from a known phone', () => {
    const guard = createSignInGuard();
    const owner = guard.admit('192.168.1.30', 'owner@home.test')!;
    const stranger = guard.admit('10.0.0.1', 'owner@home.test')!;
    // The owner arrived first and took the place; being recognised hands it back at once, without
    // waiting for release.
    expect(owner.admitAccount(true)).toBe(true);
    // The stranger arrived while the owner held the place, so it stays out even now.
    expect(stranger.admitAccount(false)).toBe(false);
    // A new arrival finds the place empty, although both earlier attempts are still in hand.
    expect(guard.admit('10.0.0.2', 'owner@home.test')!.admitAccount(false)).toBe(true);
  });

  it('tell when the attempt holding the account\'s place will have been checked, until it leaves it', () => {
    const guard = createSignInGuard();
    const stranger = guard.admit('10.0.0.1', 'owner@home.test')!;
    expect(stranger.admitAccount(false)).toBe(true);
    // Holding the place is not enough: there is no time to tell until holdUntil has set one.
    expect(guard.placeFreeAt('owner@home.test')).toBeUndefined();
    stranger.holdUntil(START_TIME + 9000);
    // One turned away does not move it.
    const late = guard.admit('10.0.0.2', 'owner@home.test')!;
    expect(late.admitAccount(false)).toBe(false);
    // This attempt never got the place, so its later time is ignored and the holder's 9000 ms
    // stands.
    late.holdUntil(START_TIME + 60_000);
    expect(guard.placeFreeAt('owner@home.test')).toBe(START_TIME + 9000);
    stranger.release();
    expect(guard.placeFreeAt('owner@home.test')).toBeUndefined();
  });
});

describe.each(STORE_KINDS)('what every server process shares about sign-ins, on %s', (kind) => {
  let test: TestStore | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  // Opens the store into the shared `test`, so that afterEach closes it even when a later step
  // fails. The accounts are seeded at START_TIME with low-cost scrypt settings, and the tests get
  // back their ids.
  async function withAccounts(): Promise<{ repositories: TestStore['store']['repositories']; demo: number; other: number }> {
    test = await openTestStore(kind);
    const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
    const demo = (await seedHome(test.store.repositories, demoHome(), { hasher, now: () => START_TIME })).accountId!;
    const other = (await seedHome(test.store.repositories, otherHome(), { hasher, now: () => START_TIME })).accountId!;
    return { repositories: test.store.repositories, demo, other };
  }

  it('counts an account\'s failures in a window, gives back a right password\'s slot, and starts again when the window has passed', async () => {
    const { repositories: { signInFailures }, demo, other } = await withAccounts();
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await signInFailures.reserve(demo, START_TIME + i, RULE));
    // The window runs from the first attempt and does not slide, so the refusal at START_TIME + 3
    // still names START_TIME + HOUR.
    expect(taken).toEqual([slot(0), slot(1), slot(2), { taken: false, retryAt: START_TIME + HOUR }]);
    expect(await signInFailures.reserve(other, START_TIME, RULE)).toEqual(slot(0));
    // Takes the count from 3 to 2, so the next attempt sees two failures before it and fills the
    // window again.
    await signInFailures.refund(demo, START_TIME + 10, RULE);
    expect(await signInFailures.reserve(demo, START_TIME + 11, RULE)).toEqual(slot(2));
    // Exactly one window length after the start already counts as a new window.
    expect(await signInFailures.reserve(demo, START_TIME + HOUR, RULE)).toEqual(slot(0));
  });

  it('counts an e-mail without an account by its hash alike, forgetting windows that have run out', async () => {
    const { repositories: { signInFailures } } = await withAccounts();
    const hash = 'a'.repeat(64);
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await signInFailures.reserveUnknown(hash, START_TIME + i, RULE));
    expect(taken).toEqual([slot(0), slot(1), slot(2), { taken: false, retryAt: START_TIME + HOUR }]);
    expect(await signInFailures.reserveUnknown('b'.repeat(64), START_TIME, RULE)).toEqual(slot(0));
    // Two hours on, the cutoff is START_TIME + HOUR + 2, so this call deletes the rows of the
    // other two hashes before adding its own.
    await signInFailures.reserveUnknown('c'.repeat(64), START_TIME + 2 * HOUR, RULE);
    expect(await test!.sql('SELECT email_hash FROM unknown_email_failures')).toEqual([{ email_hash: 'c'.repeat(64) }]);
  });

  it('knows a phone by its token for its own account only, until the token expires', async () => {
    const { repositories: { deviceTokens }, demo, other } = await withAccounts();
    await deviceTokens.create(PHONE, demo, START_TIME, START_TIME + HOUR, 5);
    // One millisecond before expiry the token still works; at the expiry time itself, tried below,
    // it does not.
    expect(await deviceTokens.reserve(PHONE, demo, START_TIME + HOUR - 1, RULE)).toEqual(slot(0));
    expect(await deviceTokens.reserve(PHONE, other, START_TIME, RULE)).toBeNull();
    expect(await deviceTokens.reserve('f'.repeat(64), demo, START_TIME, RULE)).toBeNull();
    expect(await deviceTokens.reserve(PHONE, demo, START_TIME + HOUR, RULE)).toBeNull();
    // A sign-in with it keeps it longer.
    await deviceTokens.confirm(PHONE, START_TIME + 10, RULE, START_TIME + 3 * HOUR);
    // Past the first expiry but within the new one. The window opened at START_TIME + HOUR - 1 has
    // also just run out, so the count starts again at zero.
    expect(await deviceTokens.reserve(PHONE, demo, START_TIME + 2 * HOUR, RULE)).toEqual(slot(0));
  });

  it('counts a phone\'s failures apart from the account\'s and from other phones\', giving back a right password\'s slot', async () => {
    const { repositories: { deviceTokens, signInFailures }, demo } = await withAccounts();
    const second = 'e'.repeat(64);
    await deviceTokens.create(PHONE, demo, START_TIME, START_TIME + 2 * HOUR, 5);
    await deviceTokens.create(second, demo, START_TIME, START_TIME + 2 * HOUR, 5);
    // Fills the account's own window first, to show that the phone's slots below do not depend on
    // it.
    for (let i = 0; i < 3; i++) await signInFailures.reserve(demo, START_TIME, RULE);
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await deviceTokens.reserve(PHONE, demo, START_TIME + 100 + i, RULE));
    // The phone's window starts at its first attempt, at + 100, not when its token was created.
    expect(taken).toEqual([slot(0), slot(1), slot(2), { taken: false, retryAt: START_TIME + 100 + HOUR }]);
    expect(await deviceTokens.reserve(second, demo, START_TIME + 200, RULE)).toEqual(slot(0));
    await deviceTokens.confirm(second, START_TIME + 201, RULE, START_TIME + 2 * HOUR);
    // Without the confirm before it, this would see one failure; the slot given back makes it zero
    // again.
    expect(await deviceTokens.reserve(second, demo, START_TIME + 202, RULE)).toEqual(slot(0));
    expect(await deviceTokens.reserve(PHONE, demo, START_TIME + 100 + HOUR, RULE)).toEqual(slot(0));
  });

  it('keeps an account\'s newest tokens, dropping those that have expired and past the number kept the oldest', async () => {
    const { repositories: { deviceTokens }, demo, other } = await withAccounts();
    // Belongs to the other account and has expired by the last create, yet it stays: create
    // deletes only among the tokens of the account it is given.
    await deviceTokens.create('0'.repeat(64), other, START_TIME, START_TIME + HOUR, 2);
    await deviceTokens.create('1'.repeat(64), demo, START_TIME, START_TIME + HOUR, 2);
    await deviceTokens.create('2'.repeat(64), demo, START_TIME + 1, START_TIME + 5 * HOUR, 2);
    // With room for two, the tokens expiring after 5 and 4 hours stay and '1' goes. The next
    // create, expiring after 6 hours, pushes out this one, though '2' is older, because the latest
    // expiry wins.
    await deviceTokens.create('3'.repeat(64), demo, START_TIME + 2, START_TIME + 4 * HOUR, 2);
    await deviceTokens.create('4'.repeat(64), demo, START_TIME + 3, START_TIME + 6 * HOUR, 2);
    // Now three may stay, so '2', '4' and '5' all fit.
    await deviceTokens.create('5'.repeat(64), demo, START_TIME + 2 * HOUR, START_TIME + 7 * HOUR, 3);
    const kept = await test!.sql('SELECT token_hash FROM device_tokens ORDER BY token_hash');
    expect(kept.map((row) => String(row.token_hash)[0])).toEqual(['0', '2', '4', '5']);
  });
});
