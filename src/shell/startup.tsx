/**
 * Start-up in its fixed order: the root component is registered first (the toolkit's own
 * readiness, and React Native wants it before the first await), but it draws only the bare
 * background until `initializeService` has settled; only then does `VelmoraApp` exist.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VelmoraApp } from './app_root';
import { ScreenDepsContext, type ScreenDeps } from './screen_deps';
import type { ConsolePort, NotificationChannels, ServiceHost, UiPlatform } from '../platform/ports';
import { errorChainText } from '../common/error_text';
import { createExecutionSession } from '../services/execution_session';
import { color, font } from '../theme';

type StartupState =
  | { kind: 'starting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; screenDeps: ScreenDeps };

export interface StartupDeps {
  registerRoot(root: ComponentType): void;
  createPlatform(): UiPlatform;
  initializeService(platform: {
    serviceHost: ServiceHost;
    notificationChannels: NotificationChannels;
  }): Promise<void>;
  overlay: ComponentType | null;
  /** For failures before the platform exists. */
  console: ConsolePort;
}

/** What the screens of one user-interface execution get, built from its platform. */
export function buildScreenDeps(
  platform: UiPlatform,
  serviceSetupError: unknown,
  overlay: ComponentType | null,
): ScreenDeps {
  const { session, api } = createExecutionSession(platform);
  return {
    session,
    api,
    serviceHost: platform.serviceHost,
    location: platform.location,
    notificationPermission: platform.notificationPermission,
    console: platform.console,
    preferences: platform.preferences,
    readiness: platform.readiness,
    scheduler: platform.scheduler,
    serviceSetupError,
    overlay,
  };
}

function StartupError({ message }: { message: string }) {
  return (
    <View style={styles.fill} accessibilityRole="alert">
      <Text testID="startup-error" style={styles.error}>
        {message}
      </Text>
    </View>
  );
}

export async function startUp(deps: StartupDeps): Promise<void> {
  let state: StartupState = { kind: 'starting' };
  const listeners = new Set<() => void>();
  const setState = (next: StartupState) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Root() {
    const current = useSyncExternalStore(subscribe, () => state);
    switch (current.kind) {
      case 'starting':
        return <View style={styles.fill} testID="startup-pending" />;
      case 'failed':
        return <StartupError message={current.message} />;
      case 'ready':
        return (
          <ScreenDepsContext.Provider value={current.screenDeps}>
            <VelmoraApp />
          </ScreenDepsContext.Provider>
        );
    }
  }

  deps.registerRoot(Root);

  let platform: UiPlatform;
  try {
    platform = deps.createPlatform();
  } catch (error) {
    deps.console.log(`Velmora cannot start: ${errorChainText(error)}`);
    setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }

  let serviceSetupError: unknown = null;
  try {
    await deps.initializeService(platform);
  } catch (error) {
    // The app is still shown; a trip start then fails with this error in its bar.
    serviceSetupError = error;
    platform.console.log(`initializeService failed: ${errorChainText(error)}`);
  }
  setState({
    kind: 'ready',
    screenDeps: buildScreenDeps(platform, serviceSetupError, deps.overlay),
  });
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: color('navy'),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  error: { ...font('400'), color: color('lightText'), fontSize: 15, textAlign: 'center' },
});
