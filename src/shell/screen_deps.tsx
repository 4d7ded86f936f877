/**
 * What the screens of one user-interface execution work with. Built once per execution in
 * `main` (tests pass fakes), and handed down through context: nothing here is module state.
 */
import { createContext, useContext, type ComponentType } from 'react';

import type {
  ConsolePort,
  LocationProvider,
  NotificationPermission,
  PreferencesStore,
  Readiness,
  Scheduler,
  ServiceHost,
} from '../platform/ports';
import type { ApiService } from '../services/api_service';
import type { SessionStore } from '../session/session_store';

export interface ScreenDeps {
  readonly session: SessionStore;
  readonly api: Pick<ApiService, 'login' | 'toggleTrip'>;
  readonly serviceHost: ServiceHost;
  readonly location: LocationProvider;
  readonly notificationPermission: NotificationPermission;
  readonly console: ConsolePort;
  /** The app's preferences, for what is kept beside the session (the last report status). */
  readonly preferences: PreferencesStore;
  /** The checks before a trip and the settings pages that mend them. */
  readonly readiness: Readiness;
  readonly scheduler: Scheduler;
  /** Why the tracking service could not be configured at start-up; null when it was. */
  readonly serviceSetupError: unknown;
  /** Drawn above the screens (the web build's notification strip); null where there is none. */
  readonly overlay: ComponentType | null;
}

export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

export function useScreenDeps(): ScreenDeps {
  const deps = useContext(ScreenDepsContext);
  if (deps === null) throw new Error('useScreenDeps outside ScreenDepsContext');
  return deps;
}
