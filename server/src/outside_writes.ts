/**
 * The running server learns of what other processes wrote (the admin command, other servers on
 * the same PostgreSQL): the store tells its listeners `outside()`; SQLite, which cannot tell by
 * itself, is asked every few seconds (its `data_version` changes exactly when another connection
 * has committed). Rows are read from the database at every request, so sessions, disabled
 * accounts, ended trips and retired vehicles take effect at once; what the server keeps in memory
 * is refreshed here: the log-in delays of a driver whose password was reset, and whatever
 * registers with `onChange` (the status page's live view reads its schools again).
 */
import type { TrackingStore } from './store/store';

/** How often SQLite is asked: one cheap call, well inside the 60 s an operator waits. */
export const OUTSIDE_WRITES_EVERY_MS = 5000;

export interface OutsideWritesOptions {
  everyMs?: number;
  /** The drivers whose password changed since the last look (an admin reset). */
  onPasswordChange(driverIds: number[]): void;
  onChange?(): void;
  onError?(error: unknown): void;
}

/** Starts watching; answers a function that stops it. */
export function watchOutsideWrites(
  store: TrackingStore,
  options: OutsideWritesOptions,
): () => void {
  const { everyMs = OUTSIDE_WRITES_EVERY_MS } = options;
  let hashes: Promise<Map<number, string>> = store.driverPasswordHashes();
  let looking = false;
  let again = false;
  const look = async () => {
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    try {
      do {
        again = false;
        const before = await hashes;
        hashes = store.driverPasswordHashes();
        const next = await hashes;
        // A hash also changes when a log-in re-hashes at a new cost, after that driver signed in
        // (which clears their delays anyway), so forgetting them once more does no harm.
        const changed = [...next].filter(([id, hash]) => before.get(id) !== hash).map(([id]) => id);
        if (changed.length > 0) options.onPasswordChange(changed);
        options.onChange?.();
      } while (again);
    } catch (error) {
      options.onError?.(error);
    } finally {
      looking = false;
    }
  };
  hashes.catch((error: unknown) => options.onError?.(error));
  const stopListening = store.listen({ outside: () => void look() });
  const timer = store.pollOutsideWrites
    ? setInterval(() => {
        try {
          store.pollOutsideWrites?.();
        } catch (error) {
          options.onError?.(error);
        }
      }, everyMs)
    : undefined;
  timer?.unref();
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
