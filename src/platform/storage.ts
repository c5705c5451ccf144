/** A synchronous store of texts by key: the shape of localStorage, and of the protected store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MemoryStore extends KeyValueStore {
  readonly entries: Map<string, string>;
}

/** A store in memory only: the tests' fake of both stores. */
export function createMemoryStore(): MemoryStore {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}
