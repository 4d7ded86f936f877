/**
 * The platform of the app on a device (Android first, iOS). The web build takes `index.web.ts`
 * instead; both export the same three names, so call sites never branch on the platform.
 */
import type { ComponentType } from 'react';

import { rawServerBaseUrl, resolveServerBaseUrl } from '../config';
import { createFetchTransport } from './fetch_transport';
import { createExpoLocationProvider } from './native/location';
import {
  createNativeNotificationChannels,
  createNativeNotificationPermission,
} from './native/notifications';
import { registerNativeEntries } from './native/registration';
import { createNativeServiceHost } from './native/service_host';
import { createAsyncStoragePreferences, createSecureCredentialStore } from './native/stores';
import { createRealScheduler, realConsole } from './real_scheduler';
import type { UiPlatform } from './ports';

/**
 * Registers the platform side of the service host, the location provider and the preferences
 * store, one after the other; a failure is printed and the next one is still attempted. Runs
 * before `main`, and again in every fresh execution of the tracking service.
 */
export function registerPlatform(): void {
  registerNativeEntries(realConsole);
}

/** The user interface's platform. Throws a `ConfigError` when the server setting is bad. */
export function createUiPlatform(): UiPlatform {
  return {
    serverBaseUrl: resolveServerBaseUrl(rawServerBaseUrl()),
    credentials: createSecureCredentialStore(),
    preferences: createAsyncStoragePreferences(),
    // React Native's fetch follows redirects itself (up to the platform's own limit, 20 on
    // both OkHttp and NSURLSession) and does not let us count them.
    http: createFetchTransport({
      fetch: globalThis.fetch.bind(globalThis),
      followsRedirects: true,
    }),
    location: createExpoLocationProvider(),
    console: realConsole,
    scheduler: createRealScheduler(),
    serviceHost: createNativeServiceHost(),
    notificationChannels: createNativeNotificationChannels(),
    notificationPermission: createNativeNotificationPermission(),
  };
}

/** Drawn above the screens; a device shows the service's notification itself, so nothing. */
export const PlatformOverlay: ComponentType | null = null;
