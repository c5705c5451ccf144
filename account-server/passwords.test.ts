/*
 * Checks the password hasher by hashing and verifying through its public methods, and the
 * semaphore by holding its tasks open by hand. One test pays for the default scrypt cost; the
 * other hasher tests pass CHEAP_SCRYPT instead. The semaphore test records starts and the running
 * count in shared variables, then releases tasks step by step.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, DEFAULT_SCRYPT, Semaphore } from './passwords.ts';
import { CHEAP_SCRYPT } from './testSupport.ts';

describe('password hashes', () => {
  it('at the real parameters: a salted scrypt hash that accepts the password and nothing else', async () => {
    const hasher = createPasswordHasher();
    const stored = await hasher.hash('demo-master-pass');
    const [scheme, n, r, p, salt, key] = stored.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(stored).not.toContain('demo-master-pass');
    expect(await hasher.verify('demo-master-pass', stored)).toBe(true);
    expect(await hasher.verify('demo-master-pasS', stored)).toBe(false);
  });

  it('salts each hash anew', async () => {
    const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
    const [first, second] = await Promise.all([hasher.hash('same-password'), hasher.hash('same-password')]);
    expect(first).not.toBe(second);
    expect(await hasher.verify('same-password', first!)).toBe(true);
    expect(await hasher.verify('same-password', second!)).toBe(true);
  });

  it('checks a hash with the parameters stored in it, whatever the hasher is set to', async () => {
    const stored = await createPasswordHasher({ parameters: CHEAP_SCRYPT }).hash('pass-word');
    const other = createPasswordHasher({ parameters: { ...CHEAP_SCRYPT, cost: 2 ** 11 } });
    expect(await other.verify('pass-word', stored)).toBe(true);
    expect(DEFAULT_SCRYPT).toEqual({ cost: 2 ** 17, blockSize: 8, parallelization: 1 });
  });

  // The bcrypt text has six parts, so its scheme alone gets it refused; the last one has five,
  // lacking the key.
  it.each(['', 'bcrypt$1$2$3$4$5', 'scrypt$1024$8$1$c2FsdA=='])('refuses to read the stored text "%s"', async (stored) => {
    await expect(createPasswordHasher({ parameters: CHEAP_SCRYPT }).verify('x', stored)).rejects.toThrow('unreadable password hash');
  });
});

describe('Semaphore', () => {
  it('runs at most its limit at once and the others in arrival order, also after a failure', async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const finishers: (() => void)[] = [];
    // All six calls to run happen in one go: tasks 0 and 1 take the slots, 2 to 5 queue by index.
    const tasks = Array.from({ length: 6 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finishers.push(resolve));
        running -= 1;
        if (i === 1) throw new Error('task 1 fails');
        return i;
      }),
    );
    // Attached before any task ends, so that task 1's rejection is never left unhandled during the
    // ticks.
    const settled = Promise.allSettled(tasks);
    // setImmediate fires after the pending promise callbacks, so one tick lets a freed slot reach
    // the next task.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    await tick();
    expect(started).toEqual([0, 1]);
    finishers[1]!();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // Each round ends the running tasks and lets waiters add their finishers: 0 and 2 end, then 3
    // and 4, then 5. Calling an old finisher again does nothing.
    while (finishers.length < 6 || running > 0) {
      finishers.forEach((finish) => finish());
      await tick();
    }
    const results = await settled;
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  it('needs a limit of at least one', () => {
    expect(() => new Semaphore(0)).toThrow(RangeError);
  });
});
