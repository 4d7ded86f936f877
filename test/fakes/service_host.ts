/**
 * A recording service host whose executions end for real: after `shutDown` nothing of that
 * execution has an effect any more. Its timers are cancelled and new ones never fire, its
 * message listeners are no longer called, console lines and notification changes are dropped,
 * and every platform call it makes, or has under way, never settles. This is what every real
 * host must guarantee, also where the service shares a JS runtime with the screens.
 */
import type {
  Cancel,
  ExecutionPlatform,
  MessageArgs,
  ReportStatus,
  Scheduler,
  ServiceContext,
  ServiceHost,
  ServiceSettings,
} from '../../src/platform/ports';

export interface Notification {
  title: string;
  text: string;
}

export interface FakeExecution {
  readonly context: ServiceContext;
  readonly alive: boolean;
  /** Every notification change while alive, in order. */
  readonly notifications: Notification[];
  /** Every `setForegroundState` while alive, in order. */
  readonly foreground: boolean[];
  /** Every status published while alive, in order. */
  readonly reports: ReportStatus[];
  /** Every alert posted while alive, in order. */
  readonly alerts: string[];
  readonly shutDownCalls: number;
  /** Delivers a message as the host does: to the listeners of that name, in order. */
  deliver(name: string, args?: MessageArgs): void;
}

export interface FakeExecutionOptions {
  isAndroid: boolean;
  /** The raw ports that `ready()` hands out (guarded by the execution). */
  platform: ExecutionPlatform;
  /** Runs inside `ready()` before the platform is handed out; a throw fails `ready()`. */
  readiness?: () => Promise<void>;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export function createFakeExecution(options: FakeExecutionOptions): FakeExecution {
  let alive = true;
  let shutDownCalls = 0;
  const notifications: Notification[] = [];
  const foreground: boolean[] = [];
  const reports: ReportStatus[] = [];
  const alerts: string[] = [];
  const listeners: { name: string; fn: (args: MessageArgs) => void }[] = [];
  const timers = new Set<Cancel>();

  /** Settles as `p` does, unless the execution has ended by then. */
  function gate<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (value) => {
          if (alive) resolve(value);
        },
        (error: unknown) => {
          if (alive) reject(error);
        },
      );
    });
  }

  function guardCalls<T extends object>(target: T): T {
    return new Proxy(target, {
      get(obj, key, receiver) {
        const value: unknown = Reflect.get(obj, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (!alive) return never();
          const result: unknown = value.apply(obj, args);
          return result instanceof Promise ? gate(result) : result;
        };
      },
    });
  }

  function guardTimer(start: (fn: () => void) => Cancel, fn: () => void): Cancel {
    if (!alive) return () => undefined;
    const cancel = start(() => {
      if (alive) fn();
    });
    timers.add(cancel);
    return () => {
      timers.delete(cancel);
      cancel();
    };
  }

  const raw = options.platform;
  const scheduler: Scheduler = {
    now: () => raw.scheduler.now(),
    setTimeout: (fn, ms) => guardTimer((f) => raw.scheduler.setTimeout(f, ms), fn),
    setInterval: (fn, ms) => guardTimer((f) => raw.scheduler.setInterval(f, ms), fn),
  };
  const platform: ExecutionPlatform = {
    serverBaseUrl: raw.serverBaseUrl,
    credentials: guardCalls(raw.credentials),
    preferences: guardCalls(raw.preferences),
    http: guardCalls(raw.http),
    location: guardCalls(raw.location),
    console: {
      log(line) {
        if (alive) raw.console.log(line);
      },
    },
    scheduler,
  };

  const context: ServiceContext = {
    isAndroid: options.isAndroid,
    async ready() {
      if (options.readiness) await gate(options.readiness());
      return platform;
    },
    setNotificationText(title, text) {
      if (alive) notifications.push({ title, text });
      return Promise.resolve();
    },
    setForegroundState(on) {
      if (alive) foreground.push(on);
      return Promise.resolve();
    },
    onMessage(name, fn) {
      const entry = { name, fn };
      if (alive) listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    publishReport(status) {
      if (alive) reports.push(status);
    },
    postAlert(text) {
      if (alive) alerts.push(text);
      return Promise.resolve();
    },
    shutDown() {
      shutDownCalls++;
      alive = false;
      for (const cancel of timers) cancel();
      timers.clear();
      listeners.length = 0;
      return Promise.resolve();
    },
  };

  return {
    context,
    get alive() {
      return alive;
    },
    notifications,
    foreground,
    reports,
    alerts,
    get shutDownCalls() {
      return shutDownCalls;
    },
    deliver(name, args) {
      for (const entry of listeners.slice()) {
        if (alive && entry.name === name) entry.fn(args);
      }
    },
  };
}

export interface FakeTrackingHost extends ServiceHost {
  /** Every `configure`, in order. */
  readonly configured: ServiceSettings[];
  /** One per `start`, in order. */
  readonly executions: FakeExecution[];
  /** What the entry of each execution came to (rejections kept, never thrown). */
  readonly entryRuns: Promise<unknown>[];
}

/** Runs the configured entry in a fresh execution on every `start`, built by `newExecution`. */
export function createFakeTrackingHost(
  newExecution: () => Omit<FakeExecutionOptions, 'isAndroid'>,
  isAndroid = true,
): FakeTrackingHost {
  const configured: ServiceSettings[] = [];
  const executions: FakeExecution[] = [];
  const entryRuns: Promise<unknown>[] = [];
  const current = () => executions[executions.length - 1];
  return {
    configured,
    executions,
    entryRuns,
    configure(settings) {
      configured.push(settings);
      return Promise.resolve(true);
    },
    start() {
      const settings = configured[configured.length - 1];
      if (!settings) return Promise.reject(new Error('service host is not configured'));
      if (current()?.alive) return Promise.resolve(true);
      const execution = createFakeExecution({ ...newExecution(), isAndroid });
      executions.push(execution);
      entryRuns.push(settings.onStart(execution.context).catch((error: unknown) => error));
      return Promise.resolve(true);
    },
    sendMessage(name, args) {
      const execution = current();
      if (execution?.alive) execution.deliver(name, args);
    },
    isRunning() {
      return Promise.resolve(current()?.alive ?? false);
    },
    onReport() {
      // Tests read each execution's `reports` instead.
      return () => undefined;
    },
  };
}
