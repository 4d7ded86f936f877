import type {
  AccuracyLevel,
  LocationProvider,
  PermissionAnswer,
  PositionFix,
  Scheduler,
} from '../../src/platform/ports';

import { deferred, type Deferred } from './deferred';

export { deferred, type Deferred };

/** How one call answers. */
export type Scripted<T> =
  | { kind: 'value'; value: T; delayMs: number }
  | { kind: 'error'; error: unknown; delayMs: number }
  /** No fix within the call's limit: fails when the limit has passed, as the adapters do. */
  | { kind: 'timeout' }
  | { kind: 'deferred'; deferred: Deferred<T> };

export const answer = <T>(value: T, delayMs = 0): Scripted<T> => ({
  kind: 'value',
  value,
  delayMs,
});
export const fail = (error: unknown, delayMs = 0): Scripted<never> => ({
  kind: 'error',
  error,
  delayMs,
});
export const timeOut = (): Scripted<never> => ({ kind: 'timeout' });
export const later = <T>(d: Deferred<T>): Scripted<T> => ({ kind: 'deferred', deferred: d });

/** Answers in call order; a function answers every call (0-based index). */
export type Script<T> = readonly Scripted<T>[] | ((call: number) => Scripted<T>);

export class FixTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export type LocationCall =
  | { op: 'queryPermission' }
  | { op: 'askPermission' }
  | { op: 'currentFix'; level: AccuracyLevel; limitMs: number }
  | { op: 'lastKnownFix' };

export interface ScriptedLocation extends LocationProvider {
  readonly calls: LocationCall[];
}

export function fixOf(accuracy: number, rest: Partial<PositionFix> = {}): PositionFix {
  return { latitude: 52.520008, longitude: 13.404954, accuracy, speed: 4.2, ...rest };
}

/**
 * A location provider that answers each call from its script and records the calls. A call
 * beyond its script fails, so an unexpected call shows in the cycle's lines.
 */
export function createScriptedLocation(
  scheduler: Scheduler,
  script: {
    query?: Script<PermissionAnswer>;
    ask?: Script<PermissionAnswer>;
    current?: Script<PositionFix>;
    lastKnown?: Script<PositionFix | null>;
  },
): ScriptedLocation {
  const calls: LocationCall[] = [];
  const counts = { query: 0, ask: 0, current: 0, lastKnown: 0 };

  function run<T>(name: keyof typeof counts, limitMs: number | null): Promise<T> {
    const s = script[name] as Script<T> | undefined;
    const index = counts[name]++;
    const step = typeof s === 'function' ? s(index) : s?.[index];
    if (!step) return Promise.reject(new Error(`no answer scripted for ${name} call ${index}`));
    switch (step.kind) {
      case 'deferred':
        return step.deferred.promise;
      case 'timeout':
        return new Promise<T>((_, reject) => {
          scheduler.setTimeout(
            () => reject(new FixTimeoutError(`no fix within ${limitMs ?? 0} ms`)),
            limitMs ?? 0,
          );
        });
      case 'value':
      case 'error':
        return new Promise<T>((resolve, reject) => {
          const settle = () => (step.kind === 'value' ? resolve(step.value) : reject(step.error));
          if (step.delayMs > 0) scheduler.setTimeout(settle, step.delayMs);
          else settle();
        });
    }
  }

  return {
    calls,
    queryPermission() {
      calls.push({ op: 'queryPermission' });
      return run('query', null);
    },
    askPermission() {
      calls.push({ op: 'askPermission' });
      return run('ask', null);
    },
    currentFix(level, limitMs) {
      calls.push({ op: 'currentFix', level, limitMs });
      return run('current', limitMs);
    },
    lastKnownFix() {
      calls.push({ op: 'lastKnownFix' });
      return run('lastKnown', null);
    },
  };
}
