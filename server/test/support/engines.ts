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

import {
  migrate as migratePostgres,
  SCHEMA_VERSION as POSTGRES_SCHEMA_VERSION,
} from '../../src/store/postgres/migrations';
import { PostgresStore } from '../../src/store/postgres/postgres_store';
import {
  MIGRATIONS as SQLITE_MIGRATIONS,
  SCHEMA_VERSION as SQLITE_SCHEMA_VERSION,
} from '../../src/store/sqlite/migrations';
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
  /** The schema as text (tables, columns, indexes, constraints), to compare two databases by. */
  schema(): Promise<string[]>;
  close(): Promise<void>;
}

/** What an older database held, made with the first schema's columns (see `fromVersion`). */
export const OLD_ROWS = {
  schoolEmail: 'desk@old.example',
  registration: 'OLD-1',
  driverName: 'Old Driver',
  tripStartedAt: Date.UTC(2026, 0, 5, 7, 0),
  position: { lat: 12.5, lng: 77.5, at: Date.UTC(2026, 0, 5, 7, 1) },
  token: Buffer.alloc(32, 7),
};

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
  /** How many schema steps the engine has. */
  schemaVersion: number;
  open(now?: () => number): Promise<EngineUnderTest>;
  /**
   * A store opened on a database that had the first `version` schema steps only (0: empty),
   * holding OLD_ROWS where the engine has such an older version (`seeded`).
   */
  fromVersion(version: number): Promise<EngineUnderTest & { seeded: boolean }>;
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
    schema: async () => {
      // Day partitions are left out: a database makes them for the days around its own start.
      const { rows } = await pool.query<{ line: string }>(
        `SELECT format('column %s.%s %s %s %s', table_name, column_name, data_type, is_nullable,
                       coalesce(column_default, '')) AS line
         FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name !~ '^positions_d[0-9]'
         UNION ALL
         SELECT format('index %s', indexdef) FROM pg_indexes
         WHERE schemaname = 'public' AND tablename !~ '^positions_d[0-9]'
         UNION ALL
         SELECT format('constraint %s %s %s', c.conrelid::regclass, c.conname,
                       pg_get_constraintdef(c.oid))
         FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
         WHERE n.nspname = 'public' AND c.conrelid::regclass::text !~ '^positions_d[0-9]'
         ORDER BY 1`,
      );
      return rows.map((row) => row.line);
    },
    close: () => pool.end(),
  };
}

async function openPostgres(
  now: (() => number) | undefined,
  version?: number,
): Promise<EngineUnderTest> {
  {
    const database = await freshDatabase();
    if (version !== undefined) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        await migratePostgres(client as unknown as pg.PoolClient, version);
      } finally {
        await client.end();
      }
    }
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
  }
}

export const postgresEngine: Engine = {
  name: 'postgres',
  available: PG_HOST !== undefined,
  schemaVersion: POSTGRES_SCHEMA_VERSION,
  open: (now) => openPostgres(now),
  // Its first schema is its only one so far: an older database is an empty one.
  fromVersion: async (version) => ({ ...(await openPostgres(undefined, version)), seeded: false }),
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
    schema: () =>
      Promise.resolve(
        (
          db
            .prepare(
              `SELECT type || ' ' || name || ' ' || coalesce(sql, '') AS line FROM sqlite_master
               WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
            )
            .all() as { line: string }[]
        ).map((row) => row.line.replace(/\s+/g, ' ')),
      ),
    close: async () => {
      db.close();
    },
  };
}

/** A database file with the first `version` steps, and OLD_ROWS in the first step's columns. */
function olderSqlite(path: string, version: number): void {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    for (let v = 1; v <= version; v++) {
      const step = SQLITE_MIGRATIONS[v - 1]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v}`);
    }
    if (version >= 1) {
      const { schoolEmail, registration, driverName, tripStartedAt, position, token } = OLD_ROWS;
      db.prepare(
        `INSERT INTO schools (id, name, email, domain, email_key, domain_key)
         VALUES (1, 'Old School', ?, 'old.example', ?, 'old.example')`,
      ).run(schoolEmail, schoolEmail);
      db.prepare(
        `INSERT INTO vehicles (id, school_id, registration, registration_key) VALUES (1, 1, ?, ?)`,
      ).run(registration, registration.toLowerCase());
      db.prepare(
        `INSERT INTO drivers (id, school_id, vehicle_id, name, password_hash)
         VALUES (1, 1, 1, ?, 'old-hash')`,
      ).run(driverName);
      db.prepare('INSERT INTO sessions (token_hash, driver_id, created_at) VALUES (?, 1, ?)').run(
        token,
        tripStartedAt,
      );
      db.prepare(
        'INSERT INTO trips (id, vehicle_id, driver_id, started_at) VALUES (1, 1, 1, ?)',
      ).run(tripStartedAt);
      db.prepare(
        'INSERT INTO positions (trip_id, lat, lng, speed, received_at) VALUES (1, ?, ?, NULL, ?)',
      ).run(position.lat, position.lng, position.at);
    }
  } finally {
    db.close();
  }
}

async function openSqlite(version?: number): Promise<EngineUnderTest> {
  {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    const path = join(dir, 'velmora.sqlite');
    if (version !== undefined) olderSqlite(path, version);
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
  }
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  available: true,
  schemaVersion: SQLITE_SCHEMA_VERSION,
  open: () => openSqlite(),
  fromVersion: async (version) => ({ ...(await openSqlite(version)), seeded: version >= 1 }),
};

export const ENGINES: Engine[] = [sqliteEngine, postgresEngine];
