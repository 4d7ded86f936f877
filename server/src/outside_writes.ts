/**
 * The running server learns of what other processes (the admin command) wrote to its database
 * by polling SQLite's `PRAGMA data_version`, which changes exactly when another connection has
 * committed. Rows are read from the database at every request, so sessions, disabled accounts,
 * ended trips and retired vehicles take effect at once; what the server keeps in memory is
 * refreshed here: the log-in delays of a driver whose password was reset, and whatever registers
 * with `onChange` (the status page's live view reads its schools again).
 */
import type Database from 'better-sqlite3';

import type { TrackingDb } from './db';

/** How often data_version is read: one cheap call, well inside the 60 s an operator waits. */
export const OUTSIDE_WRITES_EVERY_MS = 5000;

export interface OutsideWritesOptions {
  everyMs?: number;
  /** The drivers whose password changed since the last look (an admin reset). */
  onPasswordChange(driverIds: number[]): void;
  onChange?(): void;
  onError?(error: unknown): void;
}

function passwordHashes(sql: Database.Database): Map<number, string> {
  const rows = sql.prepare('SELECT id, password_hash AS hash FROM drivers').all() as {
    id: number;
    hash: string;
  }[];
  return new Map(rows.map((row) => [row.id, row.hash]));
}

/** Starts watching; answers a function that stops it. */
export function watchOutsideWrites(db: TrackingDb, options: OutsideWritesOptions): () => void {
  const { everyMs = OUTSIDE_WRITES_EVERY_MS } = options;
  const version = () => db.sql.pragma('data_version', { simple: true }) as number;
  let seen = version();
  let hashes = passwordHashes(db.sql);
  const look = () => {
    try {
      const now = version();
      if (now === seen) return;
      seen = now;
      const next = passwordHashes(db.sql);
      // A hash also changes when a log-in re-hashes at a new cost, after that driver signed in
      // (which clears their delays anyway), so forgetting them once more does no harm.
      const changed = [...next].filter(([id, hash]) => hashes.get(id) !== hash).map(([id]) => id);
      hashes = next;
      if (changed.length > 0) options.onPasswordChange(changed);
      options.onChange?.();
    } catch (error) {
      options.onError?.(error);
    }
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
