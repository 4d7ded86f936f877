/**
 * The web build's stores, over IndexedDB, for the page and the tracking service's Worker alike
 * (so only `indexedDB` and `crypto` from globalThis, never window or document).
 *
 * The credential store keeps each value encrypted with AES-GCM under one non-extractable key
 * that lives in the same database: a CryptoKey is structured-cloneable, so the browser keeps
 * its material in its own key storage and no script, ours included, can ever read it out.
 */
import type { CredentialStore, PreferencesStore } from '../ports';

export interface IdbStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

export const DEFAULT_DB_NAME = 'velmora';
const DB_VERSION = 1;
const CREDENTIALS = 'credentials';
const PREFERENCES = 'preferences';
const KEYS = 'keys';
const CREDENTIAL_KEY_ID = 'credentials.aes-gcm';

/** What the credential store keeps per entry; nothing in it reveals the value. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function resolveOptions(options: IdbStoreOptions) {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  return { idb, subtle, dbName: options.dbName ?? DEFAULT_DB_NAME };
}

/** One connection per store object, opened on first use and opened again after a failure. */
function connection(idb: IDBFactory | undefined, dbName: string): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!idb) throw new Error('IndexedDB is not available here');
      const req = idb.open(dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [CREDENTIALS, PREFERENCES, KEYS]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a later version of the app upgrade the database while we are open.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Could not open IndexedDB "${dbName}"`));
      req.onblocked = () => reject(new Error(`IndexedDB "${dbName}" is blocked by another tab`));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
}

export function createIdbPreferences(options: IdbStoreOptions = {}): PreferencesStore {
  const { idb, dbName } = resolveOptions(options);
  const open = connection(idb, dbName);
  return {
    async getMany(keys) {
      const db = await open();
      const tx = db.transaction(PREFERENCES, 'readonly');
      const store = tx.objectStore(PREFERENCES);
      const reads = keys.map((key) => request(store.get(key)));
      const [values] = await Promise.all([Promise.all(reads), done(tx)]);
      const result: Record<string, string | null> = {};
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        result[key] = typeof value === 'string' ? value : null;
      });
      return result;
    },
    async set(key, value) {
      const db = await open();
      const tx = db.transaction(PREFERENCES, 'readwrite');
      tx.objectStore(PREFERENCES).put(value, key);
      await done(tx);
    },
    async remove(key) {
      const db = await open();
      const tx = db.transaction(PREFERENCES, 'readwrite');
      tx.objectStore(PREFERENCES).delete(key);
      await done(tx);
    },
  };
}

export function createIdbCredentialStore(options: IdbStoreOptions = {}): CredentialStore {
  const { idb, subtle, dbName } = resolveOptions(options);
  const open = connection(idb, dbName);
  let keyPromise: Promise<CryptoKey> | undefined;

  function requireSubtle(): SubtleCrypto {
    if (!subtle) throw new Error('Web Crypto is not available here (a secure context is needed)');
    return subtle;
  }

  /**
   * The one encryption key of this database. The page and the Worker may both find none at
   * once: each makes a candidate, and one read-write transaction (which IndexedDB runs one at
   * a time per store) keeps whichever was stored first, so both end up with the same key.
   */
  function encryptionKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const db = await open();
      const existing = await readKey(db);
      if (existing) return existing;
      const candidate = await requireSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let stored: CryptoKey | undefined;
      // Decided inside the request's own callback, while the transaction is surely active.
      const lookup = store.get(CREDENTIAL_KEY_ID);
      lookup.onsuccess = () => {
        stored = (lookup.result as CryptoKey | undefined) ?? undefined;
        if (!stored) store.add(candidate, CREDENTIAL_KEY_ID);
      };
      await done(tx);
      return stored ?? candidate;
    })().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEYS, 'readonly');
    const [key] = await Promise.all([
      request(tx.objectStore(KEYS).get(CREDENTIAL_KEY_ID)),
      done(tx),
    ]);
    return (key as CryptoKey | undefined) ?? undefined;
  }

  // The entry's name is bound into each ciphertext, so one entry cannot be passed off as another.
  const nameBytes = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const db = await open();
      const tx = db.transaction(CREDENTIALS, 'readonly');
      const [sealed] = await Promise.all([
        request(tx.objectStore(CREDENTIALS).get(name)) as Promise<SealedValue | undefined>,
        done(tx),
      ]);
      if (sealed === undefined) return null;
      const key = await encryptionKey();
      const plain = await requireSubtle().decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: nameBytes(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    async set(name, value) {
      const key = await encryptionKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await requireSubtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        key,
        new TextEncoder().encode(value),
      );
      const db = await open();
      const tx = db.transaction(CREDENTIALS, 'readwrite');
      const sealed: SealedValue = { iv, data };
      tx.objectStore(CREDENTIALS).put(sealed, name);
      await done(tx);
    },
    async delete(name) {
      const db = await open();
      const tx = db.transaction(CREDENTIALS, 'readwrite');
      tx.objectStore(CREDENTIALS).delete(name);
      await done(tx);
    },
  };
}
