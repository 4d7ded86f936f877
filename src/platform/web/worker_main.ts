/**
 * The tracking service's Worker: a fresh execution that builds its own platform (its own
 * IndexedDB stores, its own transport) and runs the service's entry. Location comes from the
 * page, which alone has geolocation. The Worker's bundle entry (src/shell/tracking_worker.ts)
 * hands it the entry.
 */
import { rawServerBaseUrl, resolveServerBaseUrl } from '../../common/server_setting';
import type { ServiceEntry } from '../ports';
import { createFetchTransport } from '../fetch_transport';
import { createRealScheduler, realConsole } from '../real_runtime';
import { createIdbCredentialStore, createIdbPreferences } from './stores';
import { runTrackingExecution } from './worker_runtime';
import type { FromWorker, MessageEndpoint, ToWorker } from './worker_protocol';

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  location: { origin: string };
}

/** Runs `entry` as the service of this Worker. */
export function runTrackingWorker(entry: ServiceEntry): void {
  const self = globalThis as unknown as WorkerScope;

  const scope: MessageEndpoint<FromWorker, ToWorker> = {
    postMessage: (message) => self.postMessage(message),
    onmessage: null,
  };
  self.onmessage = (event) => scope.onmessage?.({ data: event.data });

  void runTrackingExecution({
    scope,
    entry,
    buildFacilities: () => ({
      // The Worker's origin is the page's: both resolve the setting alike.
      serverBaseUrl: resolveServerBaseUrl(rawServerBaseUrl(), { pageOrigin: self.location.origin }),
      credentials: createIdbCredentialStore(),
      preferences: createIdbPreferences(),
      http: createFetchTransport({
        fetch: globalThis.fetch.bind(globalThis),
        followsRedirects: true,
      }),
    }),
    // Plain lines: the service's own lines must reach the console exactly as written.
    console: realConsole,
    scheduler: createRealScheduler(),
  });
}
