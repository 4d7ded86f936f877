import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import {
  advance,
  createBackingStores,
  createRecordingHost,
  deferred,
  setUpUiTestTime,
} from '../../test/ui/harness';
import { ConfigError } from '../common/server_setting';
import type { UiPlatform } from '../platform/ports';
import { startUp, type StartupDeps } from './startup';

setUpUiTestTime();

function fakePlatform(lines: string[]): UiPlatform {
  const stores = createBackingStores();
  return {
    serverBaseUrl: 'https://tracking.example.org',
    credentials: stores.credentials,
    preferences: stores.preferences,
    http: {
      send: () => Promise.reject(new Error('no network in this test')),
    },
    location: {
      queryPermission: () => Promise.resolve('denied'),
      askPermission: () => Promise.resolve('denied'),
      currentFix: () => Promise.reject(new Error('none')),
      lastKnownFix: () => Promise.resolve(null),
    },
    console: { log: (line) => lines.push(line) },
    scheduler: {
      now: () => new Date(),
      setTimeout: () => () => undefined,
      setInterval: () => () => undefined,
    },
    serviceHost: createRecordingHost(),
    notificationChannels: { android: null },
    notificationPermission: { ensure: () => Promise.resolve(true) },
    readiness: { check: async () => [], settingsFor: () => null, openAppSettings: null },
  };
}

function start(overrides: Partial<StartupDeps>) {
  const lines: string[] = [];
  const order: string[] = [];
  let Root: ComponentType | null = null;
  const done = startUp({
    registerRoot(root) {
      order.push('registerRoot');
      Root = root;
    },
    createPlatform: () => fakePlatform(lines),
    initializeService: () => Promise.resolve(),
    overlay: null,
    console: { log: (line) => lines.push(line) },
    ...overrides,
  });
  if (Root === null) throw new Error('the root was not registered at once');
  return { Root: Root as ComponentType, lines, order, done };
}

describe('start-up', () => {
  it('shows no screen before initializeService has completed', async () => {
    const init = deferred<void>();
    const { Root, done } = start({ initializeService: () => init.promise });
    await render(<Root />);
    await advance(5000);
    expect(screen.getByTestId('startup-pending')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen')).not.toBeOnTheScreen();

    await act(async () => {
      init.resolve();
      await done;
    });
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    // The splash's own clock starts now: login 1800 ms later.
    await advance(1800);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it('shows the app all the same when initializeService fails, and logs why', async () => {
    const { Root, done, lines } = start({
      initializeService: () => Promise.reject(new Error('no channel')),
    });
    await render(<Root />);
    await act(() => done);
    expect(lines).toEqual(['initializeService failed: Error: no channel']);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  });

  it('shows a plain error screen for a bad server setting, and configures nothing', async () => {
    const initializeService = jest.fn(() => Promise.resolve());
    const { Root, done } = start({
      createPlatform: () => {
        throw new ConfigError(
          'Invalid EXPO_PUBLIC_SERVER_BASE_URL "ftp://x": the scheme must be https://',
        );
      },
      initializeService,
    });
    await render(<Root />);
    await act(() => done);
    expect(screen.getByTestId('startup-error')).toHaveTextContent(
      'Invalid EXPO_PUBLIC_SERVER_BASE_URL "ftp://x": the scheme must be https://',
    );
    expect(initializeService).not.toHaveBeenCalled();
    expect(screen.queryByTestId('splash-screen')).not.toBeOnTheScreen();
  });
});
