/**
 * The platform of the web build. The tracking service runs in a dedicated Worker; the web host
 * stands in for the Android host and draws the service's notification in a strip above the
 * screens (`PlatformOverlay`).
 */
import type { ComponentType } from 'react';

import { rawServerBaseUrl, resolveServerBaseUrl } from '../common/server_setting';
import { createFetchTransport } from './fetch_transport';
import { createRealScheduler, realConsole } from './real_runtime';
import type { ServiceEntries, UiPlatform } from './ports';
import { createPageLocationProvider } from './web/location';
import { TrackingNotificationStrip } from './web/notification_strip';
import {
  createWebNotificationPermission,
  createWorkerTrackingHost,
  workerHandle,
} from './web/service_host';
import { createWebReadiness } from './web/readiness';
import { createIdbCredentialStore, createIdbPreferences } from './web/stores';

/** A page has nothing to register: the Worker builds its own platform when it starts. */
export function registerPlatform(_entries: ServiceEntries): void {}

/** The user interface's platform. Throws a `ConfigError` when the server setting is bad. */
export function createUiPlatform(entries: ServiceEntries): UiPlatform {
  const spawn = entries.spawnTrackingWorker;
  if (spawn === null) throw new Error('The web build needs the tracking Worker');
  return {
    serverBaseUrl: resolveServerBaseUrl(rawServerBaseUrl(), { pageOrigin: window.location.origin }),
    credentials: createIdbCredentialStore(),
    preferences: createIdbPreferences(),
    // A browser follows redirects itself (up to 20) and hides them from scripts.
    http: createFetchTransport({
      fetch: globalThis.fetch.bind(globalThis),
      followsRedirects: true,
    }),
    location: createPageLocationProvider(),
    console: realConsole,
    scheduler: createRealScheduler(),
    serviceHost: createWorkerTrackingHost({ createWorker: () => workerHandle(spawn()) }),
    notificationChannels: { android: null },
    notificationPermission: createWebNotificationPermission(),
    readiness: createWebReadiness({ console: realConsole }),
  };
}

export const PlatformOverlay: ComponentType | null = TrackingNotificationStrip;
