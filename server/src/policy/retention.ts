/**
 * How long positions are kept: VELMORA_RETENTION_DAYS days (by the time they were received),
 * after which a schedule removes them; each store removes them without holding reports up
 * (SQLite in small timed pieces inside the report batches, PostgreSQL by dropping whole days).
 */
import type { TrackingStore } from '../store/store';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_RETENTION_DAYS = 30;
/** How often the schedule looks for positions past their time. */
export const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Removes every position older than `days` at `now`; answers how many. */
export function pruneOldPositions(db: TrackingStore, days: number, now: number): Promise<number> {
  return db.prunePositions(now - days * DAY_MS);
}

export interface RetentionOptions {
  days: number;
  now?: () => number;
  everyMs?: number;
  /** Told after each round that removed something, and of failures. */
  log?: (line: string) => void;
}

/** Prunes at once and then every `everyMs`; answers a function that stops the schedule. */
export function scheduleRetention(db: TrackingStore, options: RetentionOptions): () => void {
  const { days, now = Date.now, everyMs = PRUNE_EVERY_MS, log = () => undefined } = options;
  let running = false;
  const round = () => {
    if (running) return;
    running = true;
    pruneOldPositions(db, days, now())
      .then(
        (removed) => {
          if (removed > 0) log(`Removed ${removed} positions older than ${days} days.`);
        },
        (error: unknown) => log(`Removing old positions failed: ${String(error)}`),
      )
      .finally(() => {
        running = false;
      });
  };
  round();
  const timer = setInterval(round, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
