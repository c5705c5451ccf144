/**
 * The protected credential store: the key/value API, with every value encrypted at rest by
 * AES-GCM under a non-extractable key that lives in IndexedDB. Opening it decrypts every
 * value into memory, so reads stay synchronous; writes go to memory at once and reach
 * storage encrypted a moment later (in the order they were made).
 */
import type { KeyValueStore } from './storage.ts';

export const PROTECTED_PREFIX = 'protected:';
const FORMAT = 'v1:';
const DB_NAME = 'zelva-keys';
const DB_STORE = 'keys';
const KEY_ID = 'credentials';
const IV_BYTES = 12;

export interface ProtectedStore extends KeyValueStore {
  /** Resolves once every write made so far has reached storage. */
  flush(): Promise<void>;
  /** False when no key could be kept: values then live in memory only, never in the clear. */
  readonly persistent: boolean;
}

export interface ProtectedStoreDeps {
  /** Where the ciphertexts go (localStorage). */
  storage: Storage;
  indexedDB: IDBFactory | undefined;
  crypto: Crypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(DB_STORE);
  };
  return request(open);
}

/** The store's key: the one kept in IndexedDB, or a new one put there. It can never be exported. */
async function loadOrCreateKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory);
  try {
    const existing = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey || (existing && typeof existing === 'object' && 'algorithm' in existing)) {
      return existing as CryptoKey;
    }
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function encrypt(crypto: Crypto, key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  // The key name is bound in as associated data, so a ciphertext cannot be moved to another key.
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return FORMAT + toBase64(out);
}

async function decrypt(crypto: Crypto, key: CryptoKey, name: string, stored: string): Promise<string> {
  if (!stored.startsWith(FORMAT)) throw new Error('unknown format');
  const bytes = fromBase64(stored.slice(FORMAT.length));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
    key,
    bytes.subarray(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}

export async function openProtectedStore(deps: ProtectedStoreDeps): Promise<ProtectedStore> {
  const { storage, crypto } = deps;
  const values = new Map<string, string>();
  let key: CryptoKey | undefined;
  try {
    if (deps.indexedDB) key = await loadOrCreateKey(deps.indexedDB, crypto.subtle);
  } catch {
    key = undefined;
  }

  const storedNames: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(PROTECTED_PREFIX)) storedNames.push(name);
  }
  for (const storedName of storedNames) {
    const name = storedName.slice(PROTECTED_PREFIX.length);
    const stored = storage.getItem(storedName);
    if (stored === null || !key) continue;
    try {
      values.set(name, await decrypt(crypto, key, name, stored));
    } catch {
      // Sealed under a key this browser no longer has, or damaged: it can never be read again.
      storage.removeItem(storedName);
    }
  }

  const generation = new Map<string, number>();
  let pending: Promise<void> = Promise.resolve();
  const bump = (name: string): number => {
    const next = (generation.get(name) ?? 0) + 1;
    generation.set(name, next);
    return next;
  };

  return {
    persistent: key !== undefined,
    getItem: (name) => values.get(name) ?? null,
    setItem(name, value) {
      const text = String(value);
      values.set(name, text);
      const mine = bump(name);
      if (!key) return;
      const sealingKey = key;
      pending = pending
        .then(async () => {
          const sealed = await encrypt(crypto, sealingKey, name, text);
          // A later write or removal of the same key wins.
          if (generation.get(name) === mine) storage.setItem(PROTECTED_PREFIX + name, sealed);
        })
        .catch(() => undefined);
    },
    removeItem(name) {
      values.delete(name);
      bump(name);
      storage.removeItem(PROTECTED_PREFIX + name);
    },
    flush: () => pending,
  };
}
