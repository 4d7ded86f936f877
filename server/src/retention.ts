/**
 * How long positions are kept: VELMORA_RETENTION_DAYS days (by the time they were received),
 * after which a schedule removes them, in short batches that leave room for requests.
 */
import type { TrackingDb } from './db';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_RETENTION_DAYS = 30;
/** How often the schedule looks for positions past their time. */
export const PRUNE_EVERY_MS = 60 * 60 * 1000;
const BATCH = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Removes every position older than `days` at `now`; answers how many. */
export async function pruneOldPositions(
  db: TrackingDb,
  days: number,
  now: number,
): Promise<number> {
  const before = now - days * DAY_MS;
  let total = 0;
  for (;;) {
    const removed = db.prunePositions(before, BATCH);
    total += removed;
    if (removed < BATCH) return total;
    await nextTurn();
  }
}

export interface RetentionOptions {
  days: number;
  now?: () => number;
  everyMs?: number;
  /** Told after each round that removed something, and of failures. */
  log?: (line: string) => void;
}

/** Prunes at once and then every `everyMs`; answers a function that stops the schedule. */
export function scheduleRetention(db: TrackingDb, options: RetentionOptions): () => void {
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
