/**
 * The IndexedDB stores against fake-indexeddb (a full IndexedDB in Node, with structured
 * cloning of CryptoKey) and Node's Web Crypto.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createIdbCredentialStore, createIdbPreferences, type IdbStoreOptions } from './stores';

const TOKEN = 'tok-5b0e2c7d9a41';

let options: IdbStoreOptions;
beforeEach(() => {
  options = { indexedDB: new IDBFactory(), dbName: 'velmora-test' };
});

/** Every value in every object store of the database, as stored. */
async function rawContents(): Promise<Record<string, unknown[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = (options.indexedDB as IDBFactory).open(options.dbName as string);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    out[name] = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  db.close();
  return out;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) {
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('preferences', () => {
  it('answers a batch of keys with null for the absent ones', async () => {
    const prefs = createIdbPreferences(options);
    await prefs.set('driver_name', 'Ana');
    await prefs.set('school_name', '');
    await expect(prefs.getMany(['driver_name', 'vehicle_number', 'school_name'])).resolves.toEqual({
      driver_name: 'Ana',
      vehicle_number: null,
      school_name: '',
    });
  });

  it('keeps values across store objects (another execution) and removes them', async () => {
    await createIdbPreferences(options).set('vehicle_number', ' KA 01 ');
    const other = createIdbPreferences(options);
    await expect(other.getMany(['vehicle_number'])).resolves.toEqual({ vehicle_number: ' KA 01 ' });
    await other.remove('vehicle_number');
    await expect(createIdbPreferences(options).getMany(['vehicle_number'])).resolves.toEqual({
      vehicle_number: null,
    });
  });
});

describe('credentials', () => {
  it('reads back what it wrote, null when absent, and forgets on delete', async () => {
    const creds = createIdbCredentialStore(options);
    await expect(creds.get('api_token')).resolves.toBeNull();
    await creds.set('api_token', TOKEN);
    await expect(creds.get('api_token')).resolves.toBe(TOKEN);
    await expect(createIdbCredentialStore(options).get('api_token')).resolves.toBe(TOKEN);
    await creds.delete('api_token');
    await expect(createIdbCredentialStore(options).get('api_token')).resolves.toBeNull();
  });

  it.each([
    ['an empty value', ''],
    ['non-ASCII', 'ünïcødé ✓ token'],
    ['4 KiB', 'x'.repeat(4096)],
  ])('round-trips %s', async (_why, value) => {
    const creds = createIdbCredentialStore(options);
    await creds.set('api_token', value);
    await expect(createIdbCredentialStore(options).get('api_token')).resolves.toBe(value);
  });

  it('stores no plaintext: only a random IV, the ciphertext and a non-extractable key', async () => {
    const creds = createIdbCredentialStore(options);
    await creds.set('api_token', TOKEN);
    const first = await rawContents();
    await creds.set('api_token', TOKEN);
    const second = await rawContents();

    const needle = new TextEncoder().encode(TOKEN);
    const utf16 = new Uint8Array(new Uint16Array([...TOKEN].map((c) => c.charCodeAt(0))).buffer);
    for (const chunk of bytesOf(second)) {
      expect(contains(chunk, needle)).toBe(false);
      expect(contains(chunk, utf16)).toBe(false);
    }
    expect(JSON.stringify(second)).not.toContain(TOKEN);

    const [sealedA] = first.credentials as { iv: Uint8Array; data: ArrayBuffer }[];
    const [sealedB] = second.credentials as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealedA?.iv).toHaveLength(12);
    expect(Buffer.from(sealedA?.iv ?? []).equals(Buffer.from(sealedB?.iv ?? []))).toBe(false);
    expect(
      Buffer.from(sealedA?.data ?? new ArrayBuffer(0)).equals(
        Buffer.from(sealedB?.data ?? new ArrayBuffer(0)),
      ),
    ).toBe(false);

    const [key] = second.keys as CryptoKey[];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('refuses a ciphertext moved under another name', async () => {
    const creds = createIdbCredentialStore(options);
    await creds.set('api_token', TOKEN);
    const raw = await rawContents();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = (options.indexedDB as IDBFactory).open(options.dbName as string);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('credentials', 'readwrite');
      tx.objectStore('credentials').put(raw.credentials?.[0], 'other_secret');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(createIdbCredentialStore(options).get('other_secret')).rejects.toThrow();
  });

  it('gives the page and the Worker one key when both make it at once', async () => {
    const page = createIdbCredentialStore(options);
    const worker = createIdbCredentialStore(options);
    await Promise.all([page.set('a', 'from page'), worker.set('b', 'from worker')]);
    const raw = await rawContents();
    expect(raw.keys).toHaveLength(1);
    const third = createIdbCredentialStore(options);
    await expect(third.get('a')).resolves.toBe('from page');
    await expect(third.get('b')).resolves.toBe('from worker');
  });
});
