/**
 * The store engines the contract suite runs on, each with a small test-side reader that looks
 * at the rows through a connection of its own (never the store's), so that "committed" means
 * what another process would see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { PostgresStore } from '../../src/store/postgres/postgres_store';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store';
import type { TrackingStore } from '../../src/store/store';
import { freshDatabase, PG_HOST } from './postgres';

export interface PositionRow {
  tripId: number;
  lat: number;
  lng: number;
  speed: number | null;
  receivedAt: number;
}

export interface StoreReader {
  positions(): Promise<PositionRow[]>;
  sessionUses(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

export interface EngineUnderTest {
  store: TrackingStore;
  reader: StoreReader;
  /** Closes the store and opens the same database again. */
  reopen(): Promise<TrackingStore>;
  /** A second store on the same database, as a second server would open it. */
  second?(): Promise<TrackingStore>;
  cleanUp(): Promise<void>;
}

export interface Engine {
  name: string;
  available: boolean;
  open(now?: () => number): Promise<EngineUnderTest>;
}

function postgresReader(url: string): StoreReader {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    positions: async () =>
      (
        await pool.query<PositionRow>(
          `SELECT trip_id::int AS "tripId", lat, lng, speed, received_at::float8 AS "receivedAt"
           FROM positions ORDER BY received_at, id`,
        )
      ).rows,
    sessionUses: async () => {
      const { rows } = await pool.query<{ hash: Buffer; used: number }>(
        'SELECT token_hash AS hash, last_used_at::float8 AS used FROM sessions',
      );
      return new Map(rows.map((row) => [row.hash.toString('hex'), row.used]));
    },
    close: () => pool.end(),
  };
}

export const postgresEngine: Engine = {
  name: 'postgres',
  available: PG_HOST !== undefined,
  async open(now) {
    const database = await freshDatabase();
    const opened: TrackingStore[] = [];
    const open = async () => {
      const store = await PostgresStore.open(database.url, { now });
      opened.push(store);
      return store;
    };
    let store = await open();
    const reader = postgresReader(database.url);
    return {
      get store() {
        return store;
      },
      reader,
      reopen: async () => {
        await store.close();
        store = await open();
        return store;
      },
      second: open,
      cleanUp: async () => {
        await Promise.all(opened.map((s) => s.close().catch(() => undefined)));
        await reader.close();
        await database.drop();
      },
    };
  },
};

/** Reads the database file through a read-only connection of its own. */
export function sqliteReader(path: string): StoreReader {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return {
    positions: () =>
      Promise.resolve(
        db
          .prepare(
            `SELECT trip_id AS tripId, lat, lng, speed, received_at AS receivedAt
             FROM positions ORDER BY received_at, id`,
          )
          .all() as PositionRow[],
      ),
    sessionUses: () =>
      Promise.resolve(
        new Map(
          (
            db.prepare('SELECT token_hash AS hash, last_used_at AS used FROM sessions').all() as {
              hash: Buffer;
              used: number;
            }[]
          ).map((row) => [row.hash.toString('hex'), row.used]),
        ),
      ),
    close: async () => {
      db.close();
    },
  };
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  available: true,
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    const path = join(dir, 'velmora.sqlite');
    let store = new SqliteStore(path, { outsideWritesEveryMs: 0 });
    const reader = sqliteReader(path);
    const opened = [store];
    return {
      get store() {
        return store;
      },
      reader,
      reopen: async () => {
        await store.close();
        store = new SqliteStore(path, { outsideWritesEveryMs: 0 });
        opened.push(store);
        return store;
      },
      cleanUp: async () => {
        await reader.close();
        for (const s of opened) await s.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

export const ENGINES: Engine[] = [sqliteEngine, postgresEngine];
