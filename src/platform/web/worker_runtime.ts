/**
 * One execution of the tracking service inside a Worker: the ServiceContext that the web host
 * hands the entry, speaking to the page over the Worker's message channel.
 *
 * Invariant: once the service has shut down, nothing of this execution has an effect any more,
 * even before the page has terminated the Worker: timers are cancelled, console lines and
 * notification texts are dropped, message listeners are gone, server exchanges still open are
 * given up with their connections, and location requests, store calls and server requests
 * still open never settle, so cycles in flight simply stop.
 */
import type {
  ConsolePort,
  ExecutionPlatform,
  LocationProvider,
  Scheduler,
  ServiceContext,
  ServiceEntry,
} from '../ports';
import { ExecutionGuard } from '../execution_guard';
import { MessageDelivery } from '../message_delivery';
import { errorString } from '../../common/error_text';
import {
  fromWireError,
  toWireError,
  type FromWorker,
  type LocationCall,
  type LocationValue,
  type MessageEndpoint,
  type ToWorker,
} from './worker_protocol';

const ALERT_TITLE = 'Ambrelo';

/** What only the Worker's own code can build: its stores, transport and server setting. */
export type WorkerFacilities = Pick<
  ExecutionPlatform,
  'serverBaseUrl' | 'credentials' | 'preferences' | 'http'
>;

export interface TrackingExecutionOptions {
  scope: MessageEndpoint<FromWorker, ToWorker>;
  entry: ServiceEntry;
  /** Called inside `ready()`; its failure fails the readiness call. */
  buildFacilities: () => WorkerFacilities | Promise<WorkerFacilities>;
  console: ConsolePort;
  scheduler: Scheduler;
}

/** Runs `entry` in this execution; settles when the entry has returned or failed. */
export function runTrackingExecution(options: TrackingExecutionOptions): Promise<void> {
  const { scope, entry } = options;
  const guard = new ExecutionGuard(options.scheduler, options.console);
  const { scheduler, console } = guard;
  const messages = new MessageDelivery((name, error) =>
    console.log(`Tracking service message "${name}" failed: ${errorString(error)}`),
  );
  const pending = new Map<
    number,
    { resolve: (value: LocationValue) => void; reject: (error: unknown) => void }
  >();
  let nextCallId = 1;

  function post(message: FromWorker): void {
    if (guard.isAlive) scope.postMessage(message);
  }

  // The page answers each call with the value its own provider gave for that method.
  function callPage<T extends LocationValue>(call: LocationCall): Promise<T> {
    // After the end a request is never answered, so whoever waits on it does nothing more.
    if (!guard.isAlive) return new Promise<T>(() => {});
    const id = nextCallId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: (value) => resolve(value as T), reject });
      post({ type: 'locationCall', id, call });
    });
  }

  const location: LocationProvider = {
    queryPermission: () => callPage({ method: 'queryPermission' }),
    askPermission: () => callPage({ method: 'askPermission' }),
    currentFix: (level, limitMs) => callPage({ method: 'currentFix', level, limitMs }),
    lastKnownFix: () => callPage({ method: 'lastKnownFix' }),
  };

  scope.onmessage = (event) => {
    if (!guard.isAlive) return;
    const message = event.data;
    switch (message.type) {
      case 'message':
        messages.deliver(message.name, message.args);
        break;
      case 'locationResult': {
        const waiter = pending.get(message.id);
        if (waiter === undefined) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(fromWireError(message.error));
        break;
      }
    }
  };

  let readiness: Promise<ExecutionPlatform> | null = null;

  const context: ServiceContext = {
    isAndroid: true,
    ready() {
      // A store read or a request that completes after the end must not let a cycle go on to
      // send a report before the page has terminated the Worker.
      readiness ??= (async () => {
        const facilities = await options.buildFacilities();
        return {
          serverBaseUrl: facilities.serverBaseUrl,
          ...guard.guardParts(facilities),
          location,
          console,
          scheduler,
        };
      })();
      return readiness;
    },
    async setNotificationText(title, text) {
      post({ type: 'notification', title, text });
    },
    async setForegroundState(on) {
      post({ type: 'foreground', on });
    },
    onMessage(name, listener) {
      return messages.subscribe(name, listener);
    },
    publishReport(status) {
      post({ type: 'report', status });
    },
    async postAlert(text) {
      post({ type: 'alert', title: ALERT_TITLE, text });
    },
    async shutDown() {
      if (!guard.isAlive) return;
      post({ type: 'shutDown' });
      guard.end();
      messages.close();
      pending.clear();
    },
  };

  return (async () => {
    try {
      await entry(context);
    } catch (error) {
      if (!guard.isAlive) return;
      post({ type: 'entryFailed', error: toWireError(error) });
      guard.end();
      messages.close();
    }
  })();
}
