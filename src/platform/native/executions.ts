/**
 * Executions of the tracking service inside the app's own JS runtime.
 *
 * On Android the headless task shares the JS runtime with the screens, and on iOS the service
 * runs in-process too, so an "execution" is made here rather than by the platform: each start
 * gets its own scheduler and console wrappers, its own message subscriptions and its own
 * platform objects, all behind one guard (../execution_guard.ts). Once the execution is
 * disposed nothing of it has an effect any more: its timers are cancelled, its subscriptions
 * dropped, its console is mute, its server exchanges still open are given up with their
 * connections, and every platform call it still makes or awaits never settles, so the
 * continuation of a cycle in flight never runs.
 *
 * Free of React Native imports so that it runs under plain Node in tests.
 */
import type {
  Cancel,
  ConsolePort,
  ExecutionPlatform,
  MessageArgs,
  NotificationChannelSettings,
  ReportStatus,
  Scheduler,
  ServiceContext,
  ServiceEntry,
  ServiceHost,
  ServiceSettings,
} from '../ports';
import { ExecutionGuard } from '../execution_guard';
import { MessageDelivery } from '../message_delivery';
import type { VelmoraTrackingModule } from '../../../modules/velmora-tracking';
import {
  TRACKING_TASK_NAME,
  type NativeChannelSettings,
  type NativeTrackingSettings,
} from '../../../modules/velmora-tracking/settings';
import { errorString } from '../../common/error_text';

function nativeChannel(channel: NotificationChannelSettings): NativeChannelSettings {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance,
    showBadge: channel.showBadge,
    sound: channel.enableSound,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    audioUsage: channel.audioUsage,
  };
}

/** The settings as the Android module keeps them for the service and for a start after boot. */
export function nativeSettings(settings: ServiceSettings): NativeTrackingSettings {
  return {
    channel: { ...nativeChannel(settings.channels.service), id: settings.notificationChannelId },
    notificationId: settings.foregroundServiceNotificationId,
    title: settings.initialNotificationTitle,
    text: settings.initialNotificationContent,
    foreground: settings.isForegroundMode,
    autoStartOnBoot: settings.autoStartOnBoot,
    alertsChannel: nativeChannel(settings.channels.alerts),
    taskName: TRACKING_TASK_NAME,
  };
}

export interface HostCoreDeps {
  /** Null where there is no native service (iOS): the entry then runs in-process. */
  native: VelmoraTrackingModule | null;
  /** Builds the raw platform of one execution around that execution's scheduler and console. */
  buildPlatform(parts: { scheduler: Scheduler; console: ConsolePort }): ExecutionPlatform;
  /** The runtime's own clock and timers; executions wrap it. */
  scheduler: Scheduler;
  /** The runtime's console; executions wrap it, the host prints its own failures on it. */
  console: ConsolePort;
}

export interface HostCore {
  readonly host: ServiceHost;
  /**
   * Runs the configured entry (or `fallback` when nothing was configured in this runtime, as
   * after a boot) as the headless task's body. Resolves only when the execution has ended,
   * which is what keeps Android's task, and with it the JS timers, alive.
   */
  runServiceTask(fallback: ServiceEntry): Promise<void>;
  /** Runs a one-shot entry (the iOS background fetch) in an execution ended afterwards. */
  runOnce(entry: (service: ServiceContext) => Promise<boolean>): Promise<boolean>;
  /** The executions alive now (for tests and for isRunning without a native service). */
  liveCount(): number;
}

class Execution {
  private readonly guard: ExecutionGuard;
  private readonly messages: MessageDelivery;
  private platform: ExecutionPlatform | null = null;
  private endTask: () => void = () => {};
  /** Settles once the execution has fully ended (the native stop included). */
  readonly ended = new Promise<void>((resolve) => {
    this.endTask = resolve;
  });
  readonly scheduler: Scheduler;
  readonly console: ConsolePort;

  constructor(base: Scheduler, baseConsole: ConsolePort) {
    this.guard = new ExecutionGuard(base, baseConsole);
    this.messages = new MessageDelivery((name, error) =>
      baseConsole.log(`Tracking service message "${name}" failed: ${errorString(error)}`),
    );
    this.scheduler = this.guard.scheduler;
    this.console = this.guard.console;
  }

  get isAlive(): boolean {
    return this.guard.isAlive;
  }

  /** Calls `effect` only while alive, and hands its outcome on only while still alive. */
  run<T>(effect: () => Promise<T>): Promise<T> {
    return this.guard.run(effect);
  }

  subscribe(name: string, listener: (args: MessageArgs) => void): Cancel {
    return this.messages.subscribe(name, listener);
  }

  deliver(name: string, args: MessageArgs): void {
    this.messages.deliver(name, args);
  }

  platformOnce(build: () => ExecutionPlatform): ExecutionPlatform {
    this.platform ??= this.guardPlatform(build());
    return this.platform;
  }

  /** Ends every effect at once; `finish` later lets the task's promise settle. */
  dispose(): void {
    if (!this.guard.end()) return;
    this.messages.close();
  }

  finish(): void {
    this.dispose();
    this.endTask();
  }

  /** Every asynchronous port of the execution goes through its guard. */
  private guardPlatform(raw: ExecutionPlatform): ExecutionPlatform {
    const { location } = raw;
    return {
      serverBaseUrl: raw.serverBaseUrl,
      ...this.guard.guardParts(raw),
      location: {
        queryPermission: () => this.run(() => location.queryPermission()),
        askPermission: () => this.run(() => location.askPermission()),
        currentFix: (level, limitMs) => this.run(() => location.currentFix(level, limitMs)),
        lastKnownFix: () => this.run(() => location.lastKnownFix()),
      },
      console: this.console,
      scheduler: this.scheduler,
    };
  }
}

export function createHostCore(deps: HostCoreDeps): HostCore {
  const { native } = deps;
  const isAndroid = native !== null;
  const live = new Set<Execution>();
  // The screens of this runtime that follow the reports (the dashboard while it is shown).
  const reportListeners = new Set<(status: ReportStatus) => void>();
  let configured: ServiceSettings | null = null;
  /** A start was asked for and its task has not reached JS yet. */
  let startPending = false;
  /** Messages sent meanwhile; the task's execution hears them once its entry subscribes. */
  let early: { name: string; args: MessageArgs }[] = [];
  /** "stopService" came while no execution ran: a task that reaches JS afterwards ends at once. */
  let stoppedBeforeTask = false;

  const report = (what: string, error: unknown) =>
    deps.console.log(`Tracking host: ${what} failed: ${errorString(error)}`);

  /** Ends an execution: no effect of it from now on, then the native service stops. */
  async function shutDown(x: Execution, stopNative: boolean): Promise<void> {
    if (!x.isAlive) return;
    x.dispose();
    live.delete(x);
    try {
      if (stopNative && native !== null) await native.stop();
    } catch (error) {
      report('stopping the service', error);
    } finally {
      x.finish();
    }
  }

  function contextFor(x: Execution): ServiceContext {
    // Notification calls are not awaited by the service: their failures end here.
    const effect = (what: string, call: () => Promise<void>): Promise<void> =>
      x.run(() =>
        call().catch((error: unknown) => {
          report(what, error);
        }),
      );
    return {
      isAndroid,
      ready: () =>
        x.run(async () =>
          x.platformOnce(() => deps.buildPlatform({ scheduler: x.scheduler, console: x.console })),
        ),
      setNotificationText: (title, text) =>
        native === null
          ? Promise.resolve()
          : effect('the notification update', () => native.setNotification(title, text)),
      setForegroundState: (on) =>
        native === null
          ? Promise.resolve()
          : effect('the foreground switch', () => native.setForeground(on)),
      onMessage: (name, listener) => x.subscribe(name, listener),
      shutDown: () => shutDown(x, true),
      publishReport: (status) => {
        if (!x.isAlive) return;
        for (const listener of [...reportListeners]) {
          try {
            listener(status);
          } catch (error) {
            report('a report listener', error);
          }
        }
      },
      postAlert: (text) =>
        native === null ? Promise.resolve() : effect('the alert', () => native.postAlert(text)),
    };
  }

  function begin(): Execution {
    // One service, one execution: a fresh start replaces the one before without a trace.
    for (const old of [...live]) void shutDown(old, false);
    const x = new Execution(deps.scheduler, deps.console);
    live.add(x);
    return x;
  }

  function runServiceTask(fallback: ServiceEntry): Promise<void> {
    if (stoppedBeforeTask) {
      // The service was stopped before this task got here (a logout racing a start): no entry,
      // no cycle; the native service, should it have come up after the stop, ends too.
      native?.stop().catch((error: unknown) => report('stopping the service', error));
      return Promise.resolve();
    }
    startPending = false;
    const x = begin();
    for (const m of early) x.deliver(m.name, m.args);
    early = [];
    const entry = configured?.onStart ?? fallback;
    // The task follows the execution, not the entry: an entry stuck at a wait that a shutdown
    // left unsettled must not keep the task alive.
    new Promise<void>((resolve) => resolve(entry(contextFor(x)))).catch((error: unknown) => {
      // A service that cannot start must not hold its notification with nothing behind it.
      if (x.isAlive) report('the tracking service', error);
      return shutDown(x, true);
    });
    return x.ended;
  }

  async function runOnce(entry: (service: ServiceContext) => Promise<boolean>): Promise<boolean> {
    const x = new Execution(deps.scheduler, deps.console);
    try {
      return await entry({ ...contextFor(x), isAndroid: false });
    } finally {
      x.finish();
    }
  }

  const host: ServiceHost = {
    async configure(settings) {
      configured = settings;
      let answer = true;
      if (native !== null) {
        answer = await native.configure(nativeSettings(settings));
      }
      if (settings.autoStart) await host.start();
      return answer;
    },
    async start() {
      stoppedBeforeTask = false;
      early = [];
      if (native !== null) {
        startPending = true;
        try {
          return await native.start();
        } catch (error) {
          startPending = false;
          throw error;
        }
      }
      const entry = configured?.onStart;
      if (entry === undefined) throw new Error('The tracking service is not configured');
      void runServiceTask(entry);
      return true;
    },
    sendMessage(name, args) {
      // Delivered on a later turn, in order of sending, like a message between executions.
      void Promise.resolve().then(() => {
        if (live.size === 0) {
          if (name === 'stopService') {
            stoppedBeforeTask = true;
            early = [];
            // The native service may be on its way, or may have outlived its JS execution (a
            // reload of the JS bundle): make "stopService" still end it.
            native?.stop().catch((error: unknown) => report('stopping the service', error));
          } else if (startPending) {
            early.push({ name, args });
          }
          return;
        }
        for (const x of [...live]) x.deliver(name, args);
      });
    },
    async isRunning() {
      if (native !== null) return native.isRunning();
      return live.size > 0;
    },
    onReport(listener) {
      const own = (status: ReportStatus) => listener(status);
      reportListeners.add(own);
      return () => {
        reportListeners.delete(own);
      };
    },
  };

  return { host, runServiceTask, runOnce, liveCount: () => live.size };
}
