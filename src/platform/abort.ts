/**
 * Aborts with `reason`, also where the platform's AbortController takes no reason (React
 * Native's, which knows only `abort()`): the reason is on the signal before any listener runs,
 * so whoever the abort reaches reads the same reason on every platform.
 */
export function abortWith(controller: AbortController, reason: unknown): void {
  if (controller.signal.aborted) return;
  Object.defineProperty(controller.signal, 'reason', {
    value: reason,
    configurable: true,
    enumerable: true,
  });
  controller.abort(reason);
}
