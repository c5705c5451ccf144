/*
 * Runs the protected store over an in-memory localStorage and a fake IndexedDB, with the runtime's
 * own Web Crypto doing the sealing. Both stores are renewed for each test, so opening the store a
 * second time within a test acts as a restart: the key comes back from IndexedDB and the values
 * from their ciphertexts. Sealing is asynchronous, so the tests await flush before they look at
 * storage or reopen.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openProtectedStore, PROTECTED_PREFIX } from './protectedStore.browser.ts';

/** localStorage's shape over a Map, so a test can read exactly what reached storage. */
function memoryStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A getter, so the length follows the map; the store loops up to it when it collects its names
    // on opening.
    get length() {
      return entries.size;
    },
    // Follows the map's insertion order, and gives null past the end as localStorage does.
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

let storage: ReturnType<typeof memoryStorage>;
let indexedDB: IDBFactory;
/**
 * Reads both variables at call time, so a second call in the same test finds the same key and
 * ciphertexts.
 */
const open = () => openProtectedStore({ storage, indexedDB, crypto: globalThis.crypto });

beforeEach(() => {
  storage = memoryStorage();
  indexedDB = new IDBFactory();
});

describe('the protected store', () => {
  it('keeps only ciphertext in storage and reads the value back after a restart', async () => {
    const first = await open();
    expect(first.persistent).toBe(true);
    first.setItem('passwordDefault', 'hunter2-hunter2');
    expect(first.getItem('passwordDefault')).toBe('hunter2-hunter2');
    await first.flush();
    const stored = storage.getItem(`${PROTECTED_PREFIX}passwordDefault`)!;
    expect(stored).toMatch(/^v1:/);
    expect([...storage.entries.values()].join()).not.toContain('hunter2');
    // Dropping the three characters of "v1:" leaves the base64 text. Decoding it shows that the
    // value is really encrypted and not merely encoded.
    expect(atob(stored.slice(3))).not.toContain('hunter2');

    const second = await open();
    expect(second.getItem('passwordDefault')).toBe('hunter2-hunter2');
  });

  it('seals under a key that cannot be exported', async () => {
    await open();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Goes around the store with the same database name and version. The open() above has
      // already created the object store, so no upgrade handler is needed.
      const req = indexedDB.open('zelva-keys', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('credentials');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('lets the last write win, and a removal beats a write still being sealed', async () => {
    const store = await open();
    store.setItem('wifiPswd', 'first');
    store.setItem('wifiPswd', 'second');
    store.setItem('passwordDefault', 'gone-soon');
    // Runs before the queued sealing does. The write took generation 1 and the removal raises it
    // to 2, so the sealed text is dropped instead of bringing the value back.
    store.removeItem('passwordDefault');
    await store.flush();
    const reopened = await open();
    expect(reopened.getItem('wifiPswd')).toBe('second');
    expect(reopened.getItem('passwordDefault')).toBeNull();
    expect(storage.getItem(`${PROTECTED_PREFIX}passwordDefault`)).toBeNull();
  });

  it('drops a value it can no longer open (damaged, or moved to another key name)', async () => {
    const store = await open();
    store.setItem('wifiPswd', 'secret');
    await store.flush();
    // The ciphertext is intact, but it was sealed with wifiPswd as associated data, so decrypting
    // it under passwordDefault fails.
    storage.setItem(`${PROTECTED_PREFIX}passwordDefault`, storage.getItem(`${PROTECTED_PREFIX}wifiPswd`)!);
    // The format mark is right, but four base64 characters give three bytes, fewer than the 12 of
    // the IV.
    storage.setItem(`${PROTECTED_PREFIX}dataExistsList`, 'v1:AAAA');
    const reopened = await open();
    expect(reopened.getItem('wifiPswd')).toBe('secret');
    expect(reopened.getItem('passwordDefault')).toBeNull();
    expect(reopened.getItem('dataExistsList')).toBeNull();
    // Opening also deletes the entry it could not decrypt, rather than just skipping it.
    expect(storage.getItem(`${PROTECTED_PREFIX}passwordDefault`)).toBeNull();
  });

  it('without IndexedDB keeps secrets in memory only, never in the clear', async () => {
    const store = await openProtectedStore({ storage, indexedDB: undefined, crypto: globalThis.crypto });
    expect(store.persistent).toBe(false);
    store.setItem('passwordDefault', 'only-in-memory');
    await store.flush();
    expect(store.getItem('passwordDefault')).toBe('only-in-memory');
    // Without a key setItem returns before it queues a write, so flush has nothing to wait for.
    expect(storage.length).toBe(0);
  });
});
