/**
 * The guard of one execution of the tracking service, shared by the native hosts and the Worker.
 *
 * Invariant: once `end` has run, nothing of the execution has an effect any more: its timers
 * are cancelled and a tick already on its way does nothing, its console is mute, its server
 * exchanges still open are given up with their connections, and every guarded call it still
 * makes or awaits never settles, so the continuation of a cycle in flight never runs.
 *
 * Free of React Native imports so that it runs under plain Node in tests.
 */
import { abortWith } from './abort';
import { ExecutionEndedError, guardTransport } from './guarded_transport';
import type { Cancel, ConsolePort, ExecutionPlatform, Scheduler } from './ports';

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The stores and the transport, the parts of a platform every host builds the same way. */
export type GuardedParts = Pick<ExecutionPlatform, 'credentials' | 'preferences' | 'http'>;

export class ExecutionGuard {
  private alive = true;
  private readonly timers = new Set<Cancel>();
  private readonly ending = new AbortController();
  /** Aborts when the execution ends. */
  readonly endSignal = this.ending.signal;
  /** The runtime's clock and timers, as this execution may use them. */
  readonly scheduler: Scheduler;
  /** The runtime's console, mute once the execution has ended. */
  readonly console: ConsolePort;

  constructor(base: Scheduler, baseConsole: ConsolePort) {
    this.scheduler = {
      now: () => base.now(),
      setTimeout: (fn, ms) =>
        this.track((untrack) =>
          base.setTimeout(() => {
            untrack();
            if (this.alive) fn();
          }, ms),
        ),
      setInterval: (fn, ms) =>
        this.track(() =>
          base.setInterval(() => {
            if (this.alive) fn();
          }, ms),
        ),
    };
    this.console = {
      log: (line) => {
        if (this.alive) baseConsole.log(line);
      },
    };
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Calls `effect` only while alive, and hands its outcome on only while still alive. */
  run<T>(effect: () => Promise<T>): Promise<T> {
    if (!this.alive) return never();
    return new Promise<T>((resolve, reject) => {
      let pending: Promise<T>;
      try {
        pending = effect();
      } catch (error) {
        reject(error);
        return;
      }
      pending.then(
        (value) => {
          if (this.alive) resolve(value);
        },
        (error: unknown) => {
          if (this.alive) reject(error);
        },
      );
    });
  }

  /** Every call of the stores and every exchange of the transport through this guard. */
  guardParts(raw: GuardedParts): GuardedParts {
    const { credentials, preferences, http } = raw;
    return {
      credentials: {
        get: (key) => this.run(() => credentials.get(key)),
        set: (key, value) => this.run(() => credentials.set(key, value)),
        delete: (key) => this.run(() => credentials.delete(key)),
      },
      preferences: {
        getMany: (keys) => this.run(() => preferences.getMany(keys)),
        set: (key, value) => this.run(() => preferences.set(key, value)),
        remove: (key) => this.run(() => preferences.remove(key)),
      },
      http: guardTransport(http, (effect) => this.run(effect), this.endSignal),
    };
  }

  /** Ends every effect at once; false when the execution had already ended. */
  end(): boolean {
    if (!this.alive) return false;
    this.alive = false;
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
    abortWith(this.ending, new ExecutionEndedError('The tracking service has ended'));
    return true;
  }

  private track(startTimer: (untrack: () => void) => Cancel): Cancel {
    if (!this.alive) return () => {};
    let cancel: Cancel = () => {};
    const untrack = () => {
      this.timers.delete(stop);
    };
    const stop: Cancel = () => {
      untrack();
      cancel();
    };
    this.timers.add(stop);
    cancel = startTimer(untrack);
    return stop;
  }
}
