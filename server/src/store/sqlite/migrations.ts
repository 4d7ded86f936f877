/**
 * The database's schema, as the list of steps that build it. `PRAGMA user_version` holds how many
 * steps a database has had; opening it runs the missing ones in order, each in its own
 * transaction with its version, so an old data directory is upgraded in place and keeps its rows.
 *
 * To change the schema, append a step. Never edit or reorder a step that has shipped.
 */
import type Database from 'better-sqlite3';

type Step = string | ((sql: Database.Database) => void);

export const MIGRATIONS: readonly Step[] = [
  // 1: the first schema, which had no version. Every statement tolerates an existing table, so a
  // database made before versions existed (user_version 0, tables present) passes through.
  `
  CREATE TABLE IF NOT EXISTS schools (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    domain TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    domain_key TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS vehicles (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    registration TEXT NOT NULL,
    registration_key TEXT NOT NULL,
    UNIQUE (school_id, registration_key)
  );
  CREATE TABLE IF NOT EXISTS drivers (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    vehicle_id INTEGER UNIQUE REFERENCES vehicles(id),
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash BLOB PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS trips (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  -- At most one open trip per vehicle, whatever races between requests.
  CREATE UNIQUE INDEX IF NOT EXISTS trips_one_active ON trips (vehicle_id) WHERE ended_at IS NULL;
  CREATE INDEX IF NOT EXISTS trips_vehicle ON trips (vehicle_id);
  CREATE TABLE IF NOT EXISTS positions (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    -- NULL: the phone did not know its speed.
    speed REAL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS positions_trip ON positions (trip_id, received_at);
  `,

  // 2: sessions that end (idle and absolute lifetimes, a few per driver), the parents' view
  // behind viewer accounts, and positions pruned by age.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  -- When a session was last used is not known: the upgrade counts as use, so that no driver's
  -- session ends for idleness just because the server was upgraded.
  UPDATE sessions SET last_used_at =
    max(created_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  CREATE INDEX sessions_driver ON sessions (driver_id, created_at);
  CREATE INDEX sessions_last_used ON sessions (last_used_at);
  CREATE INDEX sessions_created ON sessions (created_at);

  CREATE TABLE viewers (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE viewer_sessions (
    token_hash BLOB PRIMARY KEY,
    viewer_id INTEGER NOT NULL REFERENCES viewers(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX viewer_sessions_viewer ON viewer_sessions (viewer_id);

  CREATE INDEX positions_received ON positions (received_at);
  `,

  // 3: operators' accounts and trips that nobody ends. A retired vehicle keeps its rows (trips
  // and positions refer to it); a disabled driver keeps theirs. A trip records why it ended:
  // every trip ended before this step was ended by its driver's STOP TRIP or logout.
  `
  ALTER TABLE vehicles ADD COLUMN retired_at INTEGER;
  ALTER TABLE drivers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN end_reason TEXT
    CHECK (end_reason IN ('driver', 'silence', 'operator'));
  UPDATE trips SET end_reason = 'driver' WHERE ended_at IS NOT NULL;
  `,

  // 4: keys of the server itself (the one that signs device cookies), shared by every server
  // on this store and kept across restarts.
  `
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaError extends Error {
  override readonly name = 'SchemaError';
}

/** Brings the database up to SCHEMA_VERSION; answers the version it found. */
export function migrate(sql: Database.Database): number {
  const found = sql.pragma('user_version', { simple: true }) as number;
  if (found > SCHEMA_VERSION) {
    throw new SchemaError(
      `The database has schema version ${found}, newer than this server's ${SCHEMA_VERSION}: ` +
        'it was written by a newer version of the server.',
    );
  }
  for (let version = found + 1; version <= SCHEMA_VERSION; version++) {
    const step = MIGRATIONS[version - 1]!;
    sql
      .transaction(() => {
        // Another process (the seeding command beside a starting server) may have been first.
        if ((sql.pragma('user_version', { simple: true }) as number) >= version) return;
        if (typeof step === 'string') sql.exec(step);
        else step(sql);
        sql.pragma(`user_version = ${version}`);
      })
      .immediate();
  }
  return found;
}
