import type { Scheduler } from './ports';

/**
 * Settles with `work` if it ends within `limitMs`, else fails with `timeoutError()` at the limit.
 * The work itself is not cancelled: its late outcome is dropped.
 */
export function withinTimeLimit<T>(
  scheduler: Pick<Scheduler, 'setTimeout'>,
  work: Promise<T>,
  limitMs: number,
  timeoutError: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(timeoutError());
    }, limitMs);
    work.then(
      (value) => {
        cancel();
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}
