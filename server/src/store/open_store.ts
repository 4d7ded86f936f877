/**
 * Which store a server opens: PostgreSQL when VELMORA_DATABASE_URL names one, else SQLite in the
 * data directory. A URL that is wrong, a server that refuses, a database that is missing stop
 * the start with one line that names the setting; the URL's password never appears in it.
 */
import { PostgresStore, type PostgresStoreOptions } from './postgres/postgres_store';
import { prepareDataDir } from '../data_dir';
import {
  DATABASE_URL_SETTING,
  describeDatabaseUrl,
  parseDatabaseUrl,
  StoreSettingError,
} from './database_url';
import { openCheckedDatabase } from './sqlite/open_checked';
import {
  SqliteStore,
  type SqliteStoreOptions,
  type SqliteSynchronous,
} from './sqlite/sqlite_store';
import type { TrackingStore } from './store';

export { describeDatabaseUrl, parseDatabaseUrl, StoreSettingError };

/** What went wrong on connecting, in words for the operator. */
export function connectionProblem(
  error: unknown,
  text: string,
  setting = DATABASE_URL_SETTING,
): string {
  const { code, message } = error as { code?: string; message?: string };
  const where = describeDatabaseUrl(text);
  switch (code) {
    case 'ECONNREFUSED':
    case 'ENOENT':
      return `${setting}: no PostgreSQL server answers at ${where} (connection refused).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${setting}: the host of ${where} is not known.`;
    case 'ETIMEDOUT':
      return `${setting}: connecting to ${where} timed out.`;
    case '3D000':
      return `${setting}: the database of ${where} does not exist (create it with createdb, empty).`;
    case '28P01':
    case '28000':
      return `${setting}: PostgreSQL refused the user or password of ${where}.`;
    case '42501':
      return `${setting}: the user of ${where} may not create tables in that database.`;
    default: {
      // A message of node-postgres or the server; strip anything that repeats the URL.
      const said = (message ?? String(error)).split(text).join(where);
      return `${setting}: could not open the database at ${where}: ${said}`;
    }
  }
}

export interface OpenStoreOptions {
  /** VELMORA_DATABASE_URL; unset or empty: SQLite at `sqlitePath`. */
  databaseUrl?: string;
  sqlitePath: string;
  sqlite?: SqliteStoreOptions;
  postgres?: PostgresStoreOptions;
}

/** What of the server's settings the store needs. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  sqliteSynchronous?: SqliteSynchronous;
}

/** The SQLite file of the data directory, made and proven writable. */
export function sqlitePathOf(settings: StoreSettings): string {
  return prepareDataDir(settings.dataDir);
}

/**
 * The store of the settings: PostgreSQL with a database URL, else SQLite in the data directory
 * with the checks of open_checked.ts (a damaged or newer file stops the start with one line).
 */
export async function openConfiguredStore(
  settings: StoreSettings,
  options: { quickCheckBelow: number; listen?: boolean },
): Promise<TrackingStore> {
  if (settings.databaseUrl) {
    return openStore({
      databaseUrl: settings.databaseUrl,
      sqlitePath: '',
      postgres: { listen: options.listen ?? true },
    });
  }
  return openCheckedDatabase(
    sqlitePathOf(settings),
    { quickCheckBelow: options.quickCheckBelow },
    {
      ...(settings.sqliteSynchronous ? { synchronous: settings.sqliteSynchronous } : {}),
      ...(options.listen === false ? { outsideWritesEveryMs: 0, checkpointWorker: false } : {}),
    },
  );
}

export async function openStore(options: OpenStoreOptions): Promise<TrackingStore> {
  const text = options.databaseUrl?.trim();
  if (!text) return new SqliteStore(options.sqlitePath, options.sqlite);
  const url = parseDatabaseUrl(text);
  try {
    return await PostgresStore.open(url, {
      connectionTimeoutMs: 10_000,
      ...options.postgres,
    });
  } catch (error) {
    if ((error as Error).name === 'SchemaError') throw error;
    throw new StoreSettingError(connectionProblem(error, text));
  }
}
