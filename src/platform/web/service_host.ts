/**
 * The web host of the tracking service, standing in for the Android host. The service runs in a
 * dedicated Worker, an execution of its own; the page draws its notification (a strip, and a
 * system notification where the browser allows it) and answers its location requests, since
 * geolocation exists only in the page.
 *
 * A page has no boot, but its reload plays that role: while the service runs, a flag in the
 * tab's sessionStorage says so, and only "stopService" (or the service ending) clears it. When the
 * page comes back and configures the host with `autoStartOnBoot`, a set flag starts the service
 * again, so a reload during a trip keeps the trip reporting. The flag is the tab's own: another
 * tab of the app must not start a second service that this tab's "stopService" cannot reach.
 */
import type {
  ConsolePort,
  LocationProvider,
  NotificationPermission,
  ReportStatus,
  ServiceHost,
  ServiceSettings,
} from '../ports';
import { realConsole } from '../real_runtime';
import { createPageLocationProvider } from './location';
import { trackingDisplay, type TrackingDisplayStore } from './tracking_display';
import {
  toWireError,
  type FromWorker,
  type LocationCall,
  type LocationValue,
  type MessageEndpoint,
  type ToWorker,
} from './worker_protocol';
import { errorString } from '../../common/error_text';

/** The page's side of one service execution. */
export interface WorkerHandle extends MessageEndpoint<ToWorker, FromWorker> {
  terminate(): void;
}

/** The operating system's notification, where the browser shows one. */
export interface SystemNotifier {
  show(title: string, text: string): void;
  close(): void;
  /** A notice of its own that stays after the service has ended. */
  alert(title: string, text: string): void;
}

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WorkerTrackingHostOptions {
  /** Starts the service's Worker (the shell's `spawnTrackingWorker`, wrapped by `workerHandle`). */
  createWorker: () => WorkerHandle;
  storage?: FlagStorage | null;
  location?: LocationProvider;
  display?: TrackingDisplayStore;
  systemNotifier?: SystemNotifier;
  console?: ConsolePort;
}

export const RUNNING_FLAG_KEY = 'velmora.tracking_service.running';
const STOP_MESSAGE = 'stopService';
const NOTIFICATION_TAG = 'velmora-tracking';
const ALERT_TAG = 'velmora-alerts';

/** The page's side of a tracking Worker. */
export function workerHandle(worker: Worker): WorkerHandle {
  const handle: WorkerHandle = {
    postMessage: (message) => worker.postMessage(message),
    onmessage: null,
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<FromWorker>) => handle.onmessage?.({ data: event.data });
  worker.onerror = (event) => realConsole.log(`Tracking service error: ${event.message}`);
  return handle;
}

function pageStorage(): FlagStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage can be refused (privacy settings); the host then works without the reload rule.
    return null;
  }
}

export function createBrowserNotifier(): SystemNotifier {
  let shown: Notification | null = null;
  return {
    show(title, text) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      try {
        // One tag: each text replaces the last, quietly, like a low-importance channel.
        shown = new Notification(title, { body: text, tag: NOTIFICATION_TAG, silent: true });
      } catch {
        // Some browsers allow notifications only from a service worker; the strip remains.
      }
    },
    close() {
      shown?.close();
      shown = null;
    },
    alert(title, text) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      try {
        new Notification(title, { body: text, tag: ALERT_TAG });
      } catch {
        // As above: the page itself shows what happened.
      }
    },
  };
}

export function createWorkerTrackingHost(options: WorkerTrackingHostOptions): ServiceHost {
  const createWorker = options.createWorker;
  const storage = options.storage !== undefined ? options.storage : pageStorage();
  const location = options.location ?? createPageLocationProvider();
  const display = options.display ?? trackingDisplay;
  const notifier = options.systemNotifier ?? createBrowserNotifier();
  const out = options.console ?? realConsole;

  let settings: ServiceSettings | null = null;
  let worker: WorkerHandle | null = null;
  const reportListeners = new Set<(status: ReportStatus) => void>();

  function setFlag(running: boolean): void {
    try {
      if (running) storage?.setItem(RUNNING_FLAG_KEY, '1');
      else storage?.removeItem(RUNNING_FLAG_KEY);
    } catch {
      // Quota or privacy refusals only cost the reload rule.
    }
  }

  function readFlag(): boolean {
    try {
      return storage?.getItem(RUNNING_FLAG_KEY) === '1';
    } catch {
      return false;
    }
  }

  function showDisplay(next: { visible: boolean; title: string; text: string }): void {
    const wasVisible = display.get().visible;
    display.set(next);
    if (next.visible) notifier.show(next.title, next.text);
    else if (wasVisible) notifier.close();
  }

  function end(handle: WorkerHandle): void {
    if (handle !== worker) return;
    worker = null;
    handle.onmessage = null;
    handle.terminate();
    setFlag(false);
    showDisplay({ visible: false, title: '', text: '' });
  }

  async function answerLocation(handle: WorkerHandle, id: number, call: LocationCall) {
    let reply: ToWorker;
    try {
      let value: LocationValue;
      switch (call.method) {
        case 'queryPermission':
          value = await location.queryPermission();
          break;
        case 'askPermission':
          value = await location.askPermission();
          break;
        case 'currentFix':
          value = await location.currentFix(call.level, call.limitMs);
          break;
        case 'lastKnownFix':
          value = await location.lastKnownFix();
          break;
      }
      reply = { type: 'locationResult', id, ok: true, value };
    } catch (error) {
      reply = { type: 'locationResult', id, ok: false, error: toWireError(error) };
    }
    if (handle === worker) handle.postMessage(reply);
  }

  function onWorkerMessage(handle: WorkerHandle, message: FromWorker): void {
    if (handle !== worker) return;
    const current = display.get();
    switch (message.type) {
      case 'notification':
        showDisplay({ visible: current.visible, title: message.title, text: message.text });
        break;
      case 'foreground':
        showDisplay({ ...current, visible: message.on });
        break;
      case 'locationCall':
        void answerLocation(handle, message.id, message.call);
        break;
      case 'report':
        for (const listener of [...reportListeners]) {
          try {
            listener(message.status);
          } catch (error) {
            out.log(`Tracking report listener failed: ${errorString(error)}`);
          }
        }
        break;
      case 'alert':
        notifier.alert(message.title, message.text);
        break;
      case 'shutDown':
        end(handle);
        break;
      case 'entryFailed':
        out.log(`Tracking service failed to start: ${message.error.message}`);
        end(handle);
        break;
    }
  }

  function launch(config: ServiceSettings): void {
    // Creating the Worker is the platform step that can fail; it fails the call.
    const handle = createWorker();
    worker = handle;
    handle.onmessage = (event) => onWorkerMessage(handle, event.data);
    setFlag(true);
    showDisplay({
      visible: config.isForegroundMode,
      title: config.initialNotificationTitle,
      text: config.initialNotificationContent,
    });
  }

  return {
    async configure(next) {
      settings = next;
      if (next.autoStartOnBoot && worker === null && readFlag()) {
        try {
          launch(next);
        } catch (error) {
          setFlag(false);
          out.log(`Tracking service restart failed: ${errorString(error)}`);
          return false;
        }
      }
      return true;
    },

    async start() {
      if (settings === null) throw new Error('The tracking service is not configured');
      // One execution at a time, as a device runs one instance of a service.
      if (worker === null) launch(settings);
      return true;
    },

    sendMessage(name, args) {
      const handle = worker;
      if (handle === null) return;
      // Cleared at once, so a reload right after a stop does not bring the service back.
      if (name === STOP_MESSAGE) setFlag(false);
      try {
        handle.postMessage({ type: 'message', name, args });
      } catch (error) {
        out.log(`Tracking service message "${name}" not sent: ${errorString(error)}`);
      }
    },

    async isRunning() {
      return worker !== null;
    },

    onReport(listener) {
      const own = (status: ReportStatus) => listener(status);
      reportListeners.add(own);
      return () => {
        reportListeners.delete(own);
      };
    },
  };
}

export function createWebNotificationPermission(): NotificationPermission {
  return {
    async ensure() {
      try {
        if (typeof Notification === 'undefined') return false;
        if (Notification.permission === 'default') {
          return (await Notification.requestPermission()) === 'granted';
        }
        return Notification.permission === 'granted';
      } catch {
        return false;
      }
    },
  };
}
