/**
 * What keeps sign-in abuse from costing the household: each attempt's password check is two
 * scrypt hashes, so an attacker who can start many at once could keep the owner waiting past the
 * app's time-out, or lock the account. Here every address has at most a couple of attempts in
 * hand, an account at most one from addresses it has not been signed in from, which also wait
 * longer the more such attempts have failed; an address that signed in to the account before
 * keeps a lane of its own and goes first at the hasher.
 */

export interface SignInGuardOptions {
  now: () => number;
  /** Attempts one address may have in hand at once. */
  perAddress?: number;
  /** Attempts on one account from addresses it does not know, at once. */
  perAccountUntrusted?: number;
  /** How long a sign-in makes its address known to the account. */
  trustMs?: number;
  /** Failures from unknown addresses before attempts are held back, and the longest hold. */
  freeFailures?: number;
  maxDelayMs?: number;
  /** Failures are forgotten this long after the last one. */
  failureMemoryMs?: number;
}

export type Admission =
  | { ok: true; trusted: boolean; delayMs: number; release(): void }
  | { ok: false; reason: 'address' | 'account' };

export interface SignInGuard {
  /** Whether an attempt on the account (by its e-mail key) from the address may go on now. */
  admit(accountKey: string, address: string): Admission;
  /** The attempt failed: unknown addresses wait longer next time. */
  failed(accountKey: string, trusted: boolean): void;
  /** The attempt signed in: the address is known to the account from now on. */
  succeeded(accountKey: string, address: string): void;
}

const FIRST_DELAY_MS = 250;

export function createSignInGuard(options: SignInGuardOptions): SignInGuard {
  const perAddress = options.perAddress ?? 2;
  const perAccountUntrusted = options.perAccountUntrusted ?? 1;
  const trustMs = options.trustMs ?? 30 * 24 * 60 * 60 * 1000;
  const freeFailures = options.freeFailures ?? 3;
  const maxDelayMs = options.maxDelayMs ?? 8000;
  const failureMemoryMs = options.failureMemoryMs ?? 60 * 60 * 1000;
  const inHandByAddress = new Map<string, number>();
  const untrustedByAccount = new Map<string, number>();
  const trusted = new Map<string, Map<string, number>>();
  const failures = new Map<string, { count: number; last: number }>();

  const bump = (map: Map<string, number>, key: string, by: number): void => {
    const next = (map.get(key) ?? 0) + by;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };
  const isTrusted = (accountKey: string, address: string): boolean => {
    const until = trusted.get(accountKey)?.get(address);
    return until !== undefined && until > options.now();
  };
  const failureCount = (accountKey: string): number => {
    const entry = failures.get(accountKey);
    if (!entry) return 0;
    if (entry.last + failureMemoryMs <= options.now()) {
      failures.delete(accountKey);
      return 0;
    }
    return entry.count;
  };

  return {
    admit(accountKey, address) {
      if ((inHandByAddress.get(address) ?? 0) >= perAddress) return { ok: false, reason: 'address' };
      const known = isTrusted(accountKey, address);
      if (!known && (untrustedByAccount.get(accountKey) ?? 0) >= perAccountUntrusted) return { ok: false, reason: 'account' };
      bump(inHandByAddress, address, 1);
      if (!known) bump(untrustedByAccount, accountKey, 1);
      const over = failureCount(accountKey) - freeFailures;
      const delayMs = known || over < 0 ? 0 : Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** over);
      let released = false;
      return {
        ok: true,
        trusted: known,
        delayMs,
        release() {
          if (released) return;
          released = true;
          bump(inHandByAddress, address, -1);
          if (!known) bump(untrustedByAccount, accountKey, -1);
        },
      };
    },
    failed(accountKey, wasTrusted) {
      if (wasTrusted) return;
      failures.set(accountKey, { count: failureCount(accountKey) + 1, last: options.now() });
    },
    succeeded(accountKey, address) {
      const addresses = trusted.get(accountKey) ?? new Map<string, number>();
      addresses.set(address, options.now() + trustMs);
      trusted.set(accountKey, addresses);
    },
  };
}
