/**
 * What keeps sign-in abuse from costing the household: each attempt's password check is two
 * scrypt hashes, so an attacker who can start many at once could keep the owner waiting past the
 * app's time-out, or lock the account. Here every address has at most a couple of attempts in
 * hand, an account at most one from addresses it has not been signed in from, which also wait
 * longer the more such attempts have failed; an address that signed in to the account before
 * keeps a lane of its own and goes first at the hasher.
 *
 * The guard counts only the attempts this process has in hand, which is what its own hasher bears.
 * Which addresses an account knows and how many attempts have failed are kept in the database, so
 * that every server process on it sees them alike.
 */

export interface SignInGuardOptions {
  /** Attempts one address may have in hand at once. */
  perAddress?: number;
  /** Attempts on one account from addresses it does not know, at once. */
  perAccountUntrusted?: number;
}

/** An attempt this process has in hand, counted against its address until released. */
export interface Attempt {
  /**
   * Whether the attempt may go on, once it is known whether the account knows its address: from an
   * address the account does not know, only if it took the account's one place for such attempts when
   * it arrived, so that attempts arriving together cannot slip in while the others look their account up.
   */
  admitAccount(trusted: boolean): boolean;
  release(): void;
}

export interface SignInGuard {
  /**
   * An attempt on the account (by its e-mail key) from the address, or null while the address has its
   * fill in hand; asked before any work.
   */
  admit(address: string, accountKey: string): Attempt | null;
}

/** How long a sign-in makes its address known to the account. */
export const TRUST_MS = 30 * 24 * 60 * 60 * 1000;
/** Failures from unknown addresses before attempts are held back, and the first and longest hold. */
export const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 8000;

/** The hold before an attempt from an unknown address, given the failures its account's window holds already. */
export function failureDelayMs(failuresBefore: number): number {
  const over = failuresBefore - FREE_FAILURES;
  return over < 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** over);
}

export function createSignInGuard(options: SignInGuardOptions = {}): SignInGuard {
  const perAddress = options.perAddress ?? 2;
  const perAccountUntrusted = options.perAccountUntrusted ?? 1;
  const inHandByAddress = new Map<string, number>();
  const untrustedByAccount = new Map<string, number>();

  const bump = (map: Map<string, number>, key: string, by: number): void => {
    const next = (map.get(key) ?? 0) + by;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };

  return {
    admit(address, accountKey) {
      if ((inHandByAddress.get(address) ?? 0) >= perAddress) return null;
      bump(inHandByAddress, address, 1);
      let holdsAccountPlace = (untrustedByAccount.get(accountKey) ?? 0) < perAccountUntrusted;
      if (holdsAccountPlace) bump(untrustedByAccount, accountKey, 1);
      const leaveAccountPlace = (): void => {
        if (!holdsAccountPlace) return;
        holdsAccountPlace = false;
        bump(untrustedByAccount, accountKey, -1);
      };
      let released = false;
      return {
        admitAccount(trusted) {
          // A known address has a lane of its own and leaves the place to others.
          if (trusted) leaveAccountPlace();
          return trusted || holdsAccountPlace;
        },
        release() {
          if (released) return;
          released = true;
          bump(inHandByAddress, address, -1);
          leaveAccountPlace();
        },
      };
    },
  };
}
