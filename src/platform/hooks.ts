/**
 * Calls that a lower layer makes into modules above it, which the entry module puts in place.
 * A call to a hook nobody registered is a wiring fault: it throws under test, and in the field
 * it is reported once on the console and the call does nothing, rather than vanishing silently.
 */
type HookFunction = (...args: never[]) => unknown;

export interface HookTable<T extends Record<string, HookFunction>> {
  /** The hooks to call. */
  readonly call: T;
  register(hooks: Partial<T>): void;
  /** Back to nothing registered (a test's set-up). */
  reset(): void;
}

const underTest = import.meta.env?.MODE === 'test';

export function createHookTable<T extends Record<string, HookFunction>>(owner: string, names: readonly (keyof T & string)[]): HookTable<T> {
  const registered: Partial<T> = {};
  const reported = new Set<string>();
  const call = {} as T;
  for (const name of names) {
    const forward = (...args: never[]): unknown => {
      const hook = registered[name];
      if (hook) return hook(...args);
      const message = `${owner}: the hook "${name}" was called but nothing is registered for it`;
      if (underTest) throw new Error(message);
      if (!reported.has(name)) {
        reported.add(name);
        console.error(message);
      }
      return undefined;
    };
    call[name] = forward as T[keyof T & string];
  }
  return {
    call,
    register(hooks) {
      for (const [name, hook] of Object.entries(hooks)) {
        if (!names.includes(name)) throw new Error(`${owner}: there is no hook "${name}"`);
        if (hook !== undefined) registered[name as keyof T] = hook as T[keyof T];
      }
    },
    reset() {
      for (const name of names) delete registered[name];
    },
  };
}
