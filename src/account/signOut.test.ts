/*
 * Runs sign-outs on a fake platform and fake clock, then checks which requests went out and which
 * tokens stay stored. The `serverUp` flag, false when each test starts, decides whether the fake
 * server answers 200 or throws. The retry timer and the in-flight set of `signOut.ts` live at
 * module level, so they are reset around each test, or one test's retries would run into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_OUT_PATH } from '../../contracts/accountServerPaths.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { HttpReply } from '../platform/http.ts';
import { hasKey, readText, writeText } from '../platform/keyStore.ts';
import { resetAppSettings } from '../shell/settings.ts';
import { endServerSession, resetSignOuts, sendPendingSignOuts, SIGN_OUT_RETRY_PERIOD } from './signOut.ts';

let fake: FakePlatform;
let serverUp: boolean;
const TOKEN = 'a'.repeat(64);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppSettings();
  resetSignOuts();
  fake = installFakePlatform();
  serverUp = false;
  // The flag is read at each request, so a test can bring the server up midway without replacing
  // the answer.
  fake.http.answer = async (): Promise<HttpReply> => {
    if (!serverUp) throw new Error('no route to host');
    return { status: 200, text: '{"result":"SUCCESS","resultMessage":"Signed out"}' };
  };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetSignOuts();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const signOutsSent = () => fake.http.requests.filter((r) => r.url.endsWith(SIGN_OUT_PATH)).map((r) => JSON.parse(r.body) as unknown);

async function exitWhileOffline(token = TOKEN): Promise<void> {
  writeText('reportToken', token);
  endServerSession();
  // Advancing by 0 ms lets the failed request's rejection run. Until it does, the token counts as
  // in flight and a resend would skip it.
  await vi.advanceTimersByTimeAsync(0);
}

describe('a sign-out while the account server cannot be reached', () => {
  it('takes the token off the phone at once and keeps the sign-out, in the protected store only', async () => {
    await exitWhileOffline();
    expect(hasKey('reportToken')).toBe(false);
    expect(signOutsSent()).toEqual([{ token: TOKEN }]);
    expect(JSON.parse(fake.protectedStore.getItem('pendingSignOuts')!)).toEqual([TOKEN]);
    expect(JSON.stringify([...fake.store.entries.values()])).not.toContain(TOKEN);
  });

  it('is sent again every minute until the server takes it, then no more', async () => {
    await exitWhileOffline();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RETRY_PERIOD);
    expect(signOutsSent()).toHaveLength(2);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RETRY_PERIOD);
    expect(signOutsSent()).toHaveLength(3);
    expect(readText('pendingSignOuts')).toBeNull();
    // The accepted third request emptied the list, which clears the interval: five more periods
    // must leave the count at 3.
    await vi.advanceTimersByTimeAsync(5 * SIGN_OUT_RETRY_PERIOD);
    expect(signOutsSent()).toHaveLength(3);
  });

  it('is sent at the next start, or when another request reaches the server, with every one still kept', async () => {
    await exitWhileOffline('b'.repeat(64));
    await exitWhileOffline();
    // The app is closed: its timers go with it; the kept sign-outs stay.
    resetSignOuts();
    // Drops the two failed first attempts, so that only the resends are compared, oldest token
    // first.
    fake.http.requests.length = 0;
    serverUp = true;
    sendPendingSignOuts();
    await vi.advanceTimersByTimeAsync(0);
    expect(signOutsSent()).toEqual([{ token: 'b'.repeat(64) }, { token: TOKEN }]);
    expect(hasKey('pendingSignOuts')).toBe(false);
  });

  // A 500 leaves the token stored for another try; a 401 settles it just as a 200 would.
  it.each([
    ['a server fault', 500, true],
    ['a token the server no longer knows', 401, false],
  ])('with %s (status %i) is kept: %s', async (_case, status, kept) => {
    fake.http.answer = async () => ({ status, text: '{}' });
    writeText('reportToken', TOKEN);
    endServerSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(hasKey('pendingSignOuts')).toBe(kept);
  });
});
