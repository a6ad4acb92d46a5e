// The key-value store (localStorage, JSON values) and the credential store (AES-GCM with a
// non-extractable WebCrypto key kept in IndexedDB; only ciphertexts reach localStorage).
import type { CredentialStore, KeyValueStore } from '../contract.ts';

export function createWebStorage(store: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        const raw = store.getItem(key);
        return raw === null ? undefined : JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(key);
        return;
      }
      try {
        store.setItem(key, JSON.stringify(value));
      } catch {
        // Quota or private mode: the value stays unsaved, the app goes on.
      }
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
  };
}

const CIPHER_PREFIX = 'veltra.secure.';
const DB_NAME = 'veltra-keys';
const DB_STORE = 'keys';
const KEY_NAME = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const fresh = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  let db: IDBDatabase;
  try {
    db = await openDb();
  } catch {
    // No IndexedDB: a key for this session only; older ciphertexts then read as missing.
    return fresh();
  }
  try {
    const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_NAME));
    if (found instanceof CryptoKey) return found;
    const key = await fresh();
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_NAME));
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createWebCredentials(store: Storage = localStorage): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => (key ??= loadOrCreateKey().catch((e) => {
    key = null;
    throw e;
  }));
  // WebCrypto exists only in secure contexts (https, localhost); elsewhere nothing can be kept
  // protected, and nothing is kept in clear instead.
  const available = () => typeof crypto !== 'undefined' && Boolean(crypto.subtle);

  return {
    available,
    async get(name) {
      const stored = store.getItem(CIPHER_PREFIX + name);
      if (stored === null || !available()) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await getKey(), bytes.slice(12));
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      if (!available()) throw new Error('no protected credential store on this page');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value)),
      );
      const all = new Uint8Array(12 + cipher.length);
      all.set(iv);
      all.set(cipher, 12);
      // Quota or private mode throws here too: the caller learns the value was not kept.
      store.setItem(CIPHER_PREFIX + name, toBase64(all));
    },
    async remove(name) {
      store.removeItem(CIPHER_PREFIX + name);
    },
    async clear() {
      for (const name of Object.keys(store)) if (name.startsWith(CIPHER_PREFIX)) store.removeItem(name);
      // The key goes too: nothing is left that could open a ciphertext kept elsewhere.
      key = null;
      if (typeof indexedDB !== 'undefined') {
        await new Promise<void>((done) => {
          const req = indexedDB.deleteDatabase(DB_NAME);
          req.onsuccess = req.onerror = req.onblocked = () => done();
        });
      }
    },
  };
}
