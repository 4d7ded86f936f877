/**
 * The platform of the app on a device (Android first, iOS). The web build takes `index.web.ts`
 * instead; both export the same three names, so call sites never branch on the platform.
 */
import type { ComponentType } from 'react';

import { createDeviceExecutionPlatform } from './native/execution_platform';
import {
  createNativeNotificationChannels,
  createNativeNotificationPermission,
} from './native/notifications';
import { createNativeReadiness } from './native/readiness';
import { registerNativeEntries } from './native/registration';
import { createNativeTrackingHost } from './native/service_host';
import { createRealScheduler, realConsole } from './real_runtime';
import type { ServiceEntries, UiPlatform } from './ports';
import { loadTrackingModule } from '../../modules/velmora-tracking';

/**
 * Registers the platform side of the service host, the location provider and the preferences
 * store, one after the other; a failure is printed and the next one is still attempted. Runs
 * before `main`, and again in every fresh execution of the tracking service.
 */
export function registerPlatform(entries: ServiceEntries): void {
  registerNativeEntries(realConsole, entries);
}

/** The user interface's platform. Throws a `ConfigError` when the server setting is bad. */
export function createUiPlatform(_entries: ServiceEntries): UiPlatform {
  return {
    ...createDeviceExecutionPlatform({ scheduler: createRealScheduler(), console: realConsole }),
    serviceHost: createNativeTrackingHost(),
    notificationChannels: createNativeNotificationChannels(),
    notificationPermission: createNativeNotificationPermission(),
    readiness: createNativeReadiness({ tracking: loadTrackingModule(), console: realConsole }),
  };
}

/** Drawn above the screens; a device shows the service's notification itself, so nothing. */
export const PlatformOverlay: ComponentType | null = null;
