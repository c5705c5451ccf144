import { afterEach, describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords.ts';
import { seedHome } from './seed.ts';
import { createSignInGuard, failureDelayMs, MAX_DELAY_MS } from './signInGuard.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore, otherHome, type TestStore } from './testSupport.ts';

const HOUR = 60 * 60 * 1000;
const RULE = { limit: 3, windowMs: HOUR };

describe('the hold before an attempt from an address the account does not know', () => {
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
    expect(guard.admit('10.0.0.1', 'c@home.test')).toBeNull();
    first.release();
    first.release();
    expect(guard.admit('10.0.0.1', 'c@home.test')).not.toBeNull();
    expect(guard.admit('10.0.0.1', 'd@home.test')).toBeNull();
    second.release();
  });

  it('let one attempt on an account from unknown addresses go on at a time, and known addresses beside it', () => {
    const guard = createSignInGuard();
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

  it('leave the account\'s place to others when the attempt turns out to come from a known address', () => {
    const guard = createSignInGuard();
    const owner = guard.admit('192.168.1.30', 'owner@home.test')!;
    const stranger = guard.admit('10.0.0.1', 'owner@home.test')!;
    expect(owner.admitAccount(true)).toBe(true);
    // The stranger arrived while the owner held the place, so it stays out even now.
    expect(stranger.admitAccount(false)).toBe(false);
    expect(guard.admit('10.0.0.2', 'owner@home.test')!.admitAccount(false)).toBe(true);
  });
});

describe.each(STORE_KINDS)('what every server process shares about sign-ins, on %s', (kind) => {
  let test: TestStore | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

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
    expect(taken).toEqual([0, 1, 2, null]);
    expect(await signInFailures.reserve(other, START_TIME, RULE)).toBe(0);
    await signInFailures.refund(demo, START_TIME + 10, RULE);
    expect(await signInFailures.reserve(demo, START_TIME + 11, RULE)).toBe(2);
    expect(await signInFailures.reserve(demo, START_TIME + HOUR, RULE)).toBe(0);
  });

  it('counts an e-mail without an account by its hash alike, forgetting windows that have run out', async () => {
    const { repositories: { signInFailures } } = await withAccounts();
    const hash = 'a'.repeat(64);
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await signInFailures.reserveUnknown(hash, START_TIME + i, RULE));
    expect(taken).toEqual([0, 1, 2, null]);
    expect(await signInFailures.reserveUnknown('b'.repeat(64), START_TIME, RULE)).toBe(0);
    await signInFailures.reserveUnknown('c'.repeat(64), START_TIME + 2 * HOUR, RULE);
    expect(await test!.sql('SELECT email_hash FROM unknown_email_failures')).toEqual([{ email_hash: 'c'.repeat(64) }]);
  });

  it('knows an address for an account until its time is up, and drops the account\'s addresses no longer known', async () => {
    const { repositories: { signInTrust }, demo, other } = await withAccounts();
    await signInTrust.trust(demo, '192.168.1.30', START_TIME, START_TIME + HOUR);
    expect(await signInTrust.isTrusted(demo, '192.168.1.30', START_TIME + HOUR - 1)).toBe(true);
    expect(await signInTrust.isTrusted(demo, '192.168.1.31', START_TIME)).toBe(false);
    expect(await signInTrust.isTrusted(other, '192.168.1.30', START_TIME)).toBe(false);
    expect(await signInTrust.isTrusted(demo, '192.168.1.30', START_TIME + HOUR)).toBe(false);
    await signInTrust.trust(demo, '192.168.1.40', START_TIME + 2 * HOUR, START_TIME + 3 * HOUR);
    expect(await test!.sql('SELECT address FROM sign_in_trust')).toEqual([{ address: '192.168.1.40' }]);
  });
});
