/**
 * What keeps sign-in abuse from costing the household: each attempt's password check is two
 * scrypt hashes, so an attacker who can start many at once could keep the owner waiting past the
 * app's time-out, or lock the account. Here every address has at most a couple of attempts in
 * hand, an account at most one from phones it does not know, which also wait longer the more such
 * attempts have failed; a phone that carries the device token an earlier sign-in gave it keeps a
 * lane of its own, with its own failures, and goes first at the hasher.
 *
 * The guard counts only the attempts this process has in hand, which is what its own hasher bears.
 * The device tokens and how many attempts have failed are kept in the database, so that every
 * server process on it sees them alike.
 */

export interface SignInGuardOptions {
  /** Attempts one address may have in hand at once. */
  perAddress?: number;
  /** Attempts on one account without its device token, at once. */
  perAccountUntrusted?: number;
}

/** An attempt this process has in hand, counted against its address until released. */
export interface Attempt {
  /**
   * Whether the attempt may go on, once it is known whether it carries the account's device token:
   * without one, only if it took the account's one place for such attempts when it arrived, so that
   * attempts arriving together cannot slip in while the others look their account up.
   */
  admitAccount(knownDevice: boolean): boolean;
  /** The attempt, holding the account's place, is held back until `until` before its check. */
  holdUntil(until: number): void;
  release(): void;
}

export interface SignInGuard {
  /**
   * An attempt on the account (by its e-mail key) from the address, or null while the address has its
   * fill in hand; asked before any work.
   */
  admit(address: string, accountKey: string): Attempt | null;
  /** When the attempt holding the account's place will have been checked, as far as is known. */
  placeFreeAt(accountKey: string): number | undefined;
}

/** How long a device token stays good without a sign-in that carries it. */
export const DEVICE_TOKEN_MS = 90 * 24 * 60 * 60 * 1000;
/** Device tokens an account keeps at most: its household's phones, with room for new ones. */
export const DEVICE_TOKENS_PER_ACCOUNT = 20;
/** A phone's own failed sign-ins within its window, after which its token opens its lane no more until the window ends. */
export const DEVICE_FAILURE_LIMIT = 10;
/** Failures without a device token before attempts are held back, and the first and longest hold. */
export const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 8000;

/** The hold before an attempt, given the failures its window (the account's, or the phone's) holds already. */
export function failureDelayMs(failuresBefore: number): number {
  const over = failuresBefore - FREE_FAILURES;
  return over < 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** over);
}

export function createSignInGuard(options: SignInGuardOptions = {}): SignInGuard {
  const perAddress = options.perAddress ?? 2;
  const perAccountUntrusted = options.perAccountUntrusted ?? 1;
  const inHandByAddress = new Map<string, number>();
  const untrustedByAccount = new Map<string, number>();
  const heldUntil = new Map<string, number>();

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
        heldUntil.delete(accountKey);
      };
      let released = false;
      return {
        admitAccount(knownDevice) {
          // A known phone has a lane of its own and leaves the place to others.
          if (knownDevice) leaveAccountPlace();
          return knownDevice || holdsAccountPlace;
        },
        holdUntil(until) {
          if (holdsAccountPlace) heldUntil.set(accountKey, until);
        },
        release() {
          if (released) return;
          released = true;
          bump(inHandByAddress, address, -1);
          leaveAccountPlace();
        },
      };
    },
    placeFreeAt: (accountKey) => heldUntil.get(accountKey),
  };
}
