import { abortWith } from './abort';
import type { Scheduler } from './ports';

/**
 * Settles with the work if it ends within `limitMs`, else fails with `timeoutError()` at the
 * limit, on the scheduler's own timer. Work given as a promise is not cancelled: its late
 * outcome is dropped. Work given as a function gets a signal that aborts at the limit, with the
 * time-out as its reason, right after the caller has seen the time-out; its late outcome is
 * dropped too.
 */
export function withinTimeLimit<T>(
  scheduler: Pick<Scheduler, 'setTimeout'>,
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  limitMs: number,
  timeoutError: () => Error,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = timeoutError();
      reject(error);
      abortWith(controller, error);
    }, limitMs);
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work(controller.signal) : work;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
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
