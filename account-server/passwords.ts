/** Password hashes: scrypt with a salt each, compared in constant time, a few at a time. */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParameters {
  /** N, a power of two. */
  cost: number;
  /** r */
  blockSize: number;
  /** p */
  parallelization: number;
}

export const DEFAULT_SCRYPT: ScryptParameters = { cost: 2 ** 17, blockSize: 8, parallelization: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const MIB = 1024 * 1024;

/** Runs at most `limit` tasks at once; the rest wait in arrival order. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How many of the first waiters are urgent ones. */
  private urgentWaiting = 0;

  constructor(private readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a semaphore needs a limit of at least 1');
  }

  /** `urgent` tasks wait ahead of the others. */
  async run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => {
        if (urgent) this.waiting.splice(this.urgentWaiting++, 0, resolve);
        else this.waiting.push(resolve);
      });
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so the count only drops when nobody waits.
      const next = this.waiting.shift();
      if (next && this.urgentWaiting > 0) this.urgentWaiting -= 1;
      if (next) next();
      else this.running -= 1;
    }
  }
}

function derive(password: string, salt: Buffer, parameters: ScryptParameters): Promise<Buffer> {
  const { cost, blockSize, parallelization } = parameters;
  const options: ScryptOptions = {
    N: cost,
    r: blockSize,
    p: parallelization,
    // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below what the default parameters take.
    maxmem: Math.max(256 * MIB, 2 * 128 * cost * blockSize * parallelization),
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHasher {
  /** A self-describing text: `scrypt$N$r$p$salt$key`, salt and key in base64. */
  hash(password: string): Promise<string>;
  /** Uses the parameters stored in the hash, so older hashes keep working after a change of settings; `urgent` goes first. */
  verify(password: string, stored: string, urgent?: boolean): Promise<boolean>;
}

export interface PasswordHasherOptions {
  parameters?: ScryptParameters;
  /** How many hashes may run at once; each takes 128·N·r bytes of memory. */
  concurrency?: number;
}

export function createPasswordHasher(options: PasswordHasherOptions = {}): PasswordHasher {
  const parameters = options.parameters ?? DEFAULT_SCRYPT;
  const gate = new Semaphore(options.concurrency ?? 2);

  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = await gate.run(() => derive(password, salt, parameters));
      const { cost, blockSize, parallelization } = parameters;
      return ['scrypt', cost, blockSize, parallelization, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored, urgent = false) {
      const parts = stored.split('$');
      const [scheme, n, r, p, salt, key] = parts;
      if (parts.length !== 6 || scheme !== 'scrypt' || !n || !r || !p || !salt || !key) throw new Error('unreadable password hash');
      const expected = Buffer.from(key, 'base64');
      const storedParameters = { cost: Number(n), blockSize: Number(r), parallelization: Number(p) };
      const actual = await gate.run(() => derive(password, Buffer.from(salt, 'base64'), storedParameters), urgent);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}
