/**
 * The phone's checks before a trip, over expo-location, expo-notifications, expo-battery and
 * expo-intent-launcher as they are in node_modules: only the native modules behind them are
 * stood in, answering as the Android modules do.
 */
import { Linking } from 'react-native';

import type { TrackingEnding } from '../../../modules/velmora-tracking';
import { ANDROID_PACKAGE, createNativeReadiness } from './readiness';

type Natives = Record<string, Record<string, jest.Mock>>;

jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  // Made here: the factory runs before this file's own statements.
  const mockNatives: Natives = {
    ExpoLocation: {
      hasServicesEnabledAsync: jest.fn(),
      getForegroundPermissionsAsync: jest.fn(),
      getBackgroundPermissionsAsync: jest.fn(),
    },
    ExpoNotificationPermissionsModule: { getPermissionsAsync: jest.fn() },
    ExpoBattery: { isBatteryOptimizationEnabledAsync: jest.fn() },
    ExpoIntentLauncher: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
  };
  (globalThis as { mockNatives?: Natives }).mockNatives = mockNatives;
  return {
    ...actual,
    requireNativeModule: (name: string) => mockNatives[name] ?? actual.requireNativeModule(name),
    requireOptionalNativeModule: (name: string) =>
      mockNatives[name] ?? actual.requireOptionalNativeModule(name),
  };
});
// The Android build of the launcher's native binding (the test runs as iOS, whose file is empty).
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () =>
  jest.requireActual('expo-intent-launcher/build/ExpoIntentLauncher.android'),
);

const native = (module: string, fn: string) =>
  (globalThis as unknown as { mockNatives: Natives }).mockNatives[module]![fn]!;

function permission(granted: boolean, accuracy?: 'fine' | 'coarse') {
  return {
    status: granted ? 'granted' : 'denied',
    granted,
    canAskAgain: true,
    expires: 'never',
    ...(accuracy ? { android: { accuracy } } : {}),
  };
}

/** A phone where everything is as it should be. */
function allWell() {
  native('ExpoLocation', 'hasServicesEnabledAsync').mockResolvedValue(true);
  native('ExpoLocation', 'getForegroundPermissionsAsync').mockResolvedValue(
    permission(true, 'fine'),
  );
  native('ExpoLocation', 'getBackgroundPermissionsAsync').mockResolvedValue(permission(true));
  native('ExpoNotificationPermissionsModule', 'getPermissionsAsync').mockResolvedValue(
    permission(true),
  );
  native('ExpoBattery', 'isBatteryOptimizationEnabledAsync').mockResolvedValue(false);
}

function readiness(version = 34, ending: TrackingEnding | null = null, lines: string[] = []) {
  return createNativeReadiness({
    tracking: { lastEnding: async () => ending },
    console: { log: (line) => lines.push(line) },
    os: { name: 'android', version },
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  allWell();
  native('ExpoIntentLauncher', 'startActivity').mockResolvedValue({ resultCode: 0 });
});

describe('the checks', () => {
  it('finds nothing on a phone where all is well', async () => {
    await expect(readiness().check()).resolves.toEqual([]);
  });

  it.each([
    [
      'location services off',
      'ExpoLocation',
      'hasServicesEnabledAsync',
      false,
      'locationServicesOff',
    ],
    [
      'only while in use',
      'ExpoLocation',
      'getBackgroundPermissionsAsync',
      permission(false),
      'backgroundLocation',
    ],
    [
      'approximate only',
      'ExpoLocation',
      'getForegroundPermissionsAsync',
      permission(true, 'coarse'),
      'approximateLocation',
    ],
    [
      'notifications refused',
      'ExpoNotificationPermissionsModule',
      'getPermissionsAsync',
      permission(false),
      'notificationsOff',
    ],
    [
      'battery optimisation on',
      'ExpoBattery',
      'isBatteryOptimizationEnabledAsync',
      true,
      'batteryOptimization',
    ],
  ])('%s', async (_case, module, fn, value, id) => {
    native(module, fn).mockResolvedValue(value);
    await expect(readiness().check()).resolves.toEqual([{ id }]);
  });

  it('asks for "all the time" only from Android 10, and for notifications only from 13', async () => {
    native('ExpoLocation', 'getBackgroundPermissionsAsync').mockResolvedValue(permission(false));
    native('ExpoNotificationPermissionsModule', 'getPermissionsAsync').mockResolvedValue(
      permission(false),
    );
    await expect(readiness(28).check()).resolves.toEqual([]);
    await expect(readiness(32).check()).resolves.toEqual([{ id: 'backgroundLocation' }]);
  });

  it('names a tracking ending without STOP TRIP with its time', async () => {
    const at = new Date(2026, 11, 19, 18, 4, 5).getTime();
    await expect(readiness(34, { at, reason: 'restart_refused' }).check()).resolves.toEqual([
      { id: 'trackingEnded', at },
    ]);
  });

  it('a check that fails is left out, with a line, and the others still count', async () => {
    const lines: string[] = [];
    native('ExpoLocation', 'hasServicesEnabledAsync').mockRejectedValue(new Error('no provider'));
    native('ExpoBattery', 'isBatteryOptimizationEnabledAsync').mockResolvedValue(true);
    await expect(readiness(34, null, lines).check()).resolves.toEqual([
      { id: 'batteryOptimization' },
    ]);
    expect(lines).toEqual(['Readiness check "location services" failed: Error: no provider']);
  });
});

describe('the settings pages', () => {
  it('opens the location source page, and the app details page for the battery', async () => {
    const r = readiness();
    await r.settingsFor('locationServicesOff')?.();
    await r.settingsFor('batteryOptimization')?.();
    expect(native('ExpoIntentLauncher', 'startActivity').mock.calls).toEqual([
      ['android.settings.LOCATION_SOURCE_SETTINGS', {}],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: `package:${ANDROID_PACKAGE}` }],
    ]);
  });

  it("opens the app's own settings for its permissions", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const r = readiness();
    await r.settingsFor('backgroundLocation')?.();
    await r.openAppSettings?.();
    expect(open).toHaveBeenCalledTimes(2);
    expect(r.settingsFor('siteLocation')).toBeNull();
  });
});
