/**
 * The session store of one execution.
 *
 * Invariant: the backing stores are read at most once per successful load, and every `load` of
 * the execution shares that one load (also callers that arrive while it is under way). After it,
 * the cache changes only through this store's own `write` and `erase`; another execution's later
 * writes are never seen. A failed load leaves the store not loaded, so the next `load` retries.
 */
import type { CredentialStore, PreferencesStore } from '../platform/ports';
import {
  SESSION_DEFAULTS,
  SESSION_KEYS,
  SESSION_MEMBER_KEYS,
  SESSION_MEMBERS,
  sessionRecordFrom,
  type SessionKey,
  type SessionRecord,
} from '../common/session_record';

export { SESSION_DEFAULTS, SESSION_KEYS, type SessionKey, type SessionRecord };

export interface SessionStore {
  /** Loads once per execution; concurrent and later calls share that load. */
  load(): Promise<SessionStore>;
  /** From memory only; undefined when the key is absent. */
  read(key: SessionKey): string | undefined;
  /** Visible to `read` at once; completes when the backing store has taken the value. */
  write(key: SessionKey, value: string): Promise<void>;
  /** Absent for `read` at once; completes when the backing store has removed the key. */
  erase(key: SessionKey): Promise<void>;
  /** The four values from memory, with the readers' defaults for absent keys. */
  readRecord(): SessionRecord;
  /** Writes the four values in their order, each completed before the next starts. */
  writeRecord(record: SessionRecord): Promise<void>;
  /** Erases the four keys in their order, each completed before the next starts. */
  clear(): Promise<void>;
}

export interface SessionStoreDeps {
  credentials: CredentialStore;
  preferences: PreferencesStore;
}

/** Everything but the token lives in the preferences store. */
const PREFERENCE_KEYS = SESSION_KEYS.filter((key) => key !== 'api_token');

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const cache = new Map<SessionKey, string>();
  // Keys this execution has written or erased before its load finished: the load must not
  // bring back an older stored value over them.
  const touched = new Set<SessionKey>();
  let loaded = false;
  let loading: Promise<SessionStore> | undefined;

  async function readBackingStores(): Promise<SessionStore> {
    const [token, preferences] = await Promise.all([
      deps.credentials.get('api_token'),
      deps.preferences.getMany(PREFERENCE_KEYS),
    ]);
    const stored: [SessionKey, string | null | undefined][] = [
      ['api_token', token],
      ...PREFERENCE_KEYS.map((key): [SessionKey, string | null | undefined] => [
        key,
        preferences[key],
      ]),
    ];
    for (const [key, value] of stored) {
      if (touched.has(key)) continue;
      if (typeof value === 'string') cache.set(key, value);
      else cache.delete(key);
    }
    loaded = true;
    return store;
  }

  const store: SessionStore = {
    load() {
      if (loaded) return Promise.resolve(store);
      loading ??= readBackingStores().finally(() => {
        loading = undefined;
      });
      return loading;
    },

    read(key) {
      return cache.get(key);
    },

    async write(key, value) {
      cache.set(key, value);
      if (!loaded) touched.add(key);
      if (key === 'api_token') await deps.credentials.set(key, value);
      else await deps.preferences.set(key, value);
    },

    async erase(key) {
      cache.delete(key);
      if (!loaded) touched.add(key);
      if (key === 'api_token') await deps.credentials.delete(key);
      else await deps.preferences.remove(key);
    },

    readRecord() {
      return sessionRecordFrom((key) => cache.get(key));
    },

    async writeRecord(record) {
      for (const member of SESSION_MEMBERS) {
        await store.write(SESSION_MEMBER_KEYS[member], record[member]);
      }
    },

    async clear() {
      for (const key of SESSION_KEYS) await store.erase(key);
    },
  };
  return store;
}
