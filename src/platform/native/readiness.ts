/**
 * The phone's checks before a trip, over expo-location, expo-notifications, expo-battery and
 * the tracking module's record of its last ending, and the Android settings pages that mend
 * them (expo-intent-launcher, React Native's `Linking.openSettings`).
 */
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type { VelmoraTrackingModule } from '../../../modules/velmora-tracking';
import type { ConsolePort, Readiness, ReadinessProblem, ReadinessProblemId } from '../ports';
import { errorString } from '../../common/error_text';

/** The Android package (app.json), whose details page holds Battery → Unrestricted. */
export const ANDROID_PACKAGE = 'app.velmora.driver';

/** Android API levels: 10 brought "Allow all the time", 13 the notification permission. */
const ANDROID_10 = 29;
const ANDROID_13 = 33;

export interface NativeReadinessDeps {
  tracking: Pick<VelmoraTrackingModule, 'lastEnding'> | null;
  console: ConsolePort;
  /** The platform and its API level; the running one unless a test says otherwise. */
  os?: { name: string; version: number };
}

export function createNativeReadiness(deps: NativeReadinessDeps): Readiness {
  const os = deps.os ?? { name: Platform.OS, version: Number(Platform.Version) };
  const android = os.name === 'android';

  /** One check on its own: a failing check is left out of the list, with a line. */
  async function checked(
    what: string,
    check: () => Promise<ReadinessProblem | null>,
  ): Promise<ReadinessProblem | null> {
    try {
      return await check();
    } catch (error) {
      deps.console.log(`Readiness check "${what}" failed: ${errorString(error)}`);
      return null;
    }
  }

  const appDetails = () =>
    IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${ANDROID_PACKAGE}`,
    }).then(() => undefined);
  const openAppSettings = () => Linking.openSettings();

  return {
    async check() {
      const found = await Promise.all([
        checked('location services', async () =>
          (await Location.hasServicesEnabledAsync()) ? null : { id: 'locationServicesOff' },
        ),
        checked('background location', async () => {
          if (!android || os.version < ANDROID_10) return null;
          const answer = await Location.getBackgroundPermissionsAsync();
          return answer.granted ? null : { id: 'backgroundLocation' };
        }),
        checked('precise location', async () => {
          const answer = await Location.getForegroundPermissionsAsync();
          return answer.granted && answer.android?.accuracy === 'coarse'
            ? { id: 'approximateLocation' }
            : null;
        }),
        checked('notifications', async () => {
          if (!android || os.version < ANDROID_13) return null;
          const answer = await Notifications.getPermissionsAsync();
          return answer.granted ? null : { id: 'notificationsOff' };
        }),
        checked('battery optimisation', async () => {
          if (!android) return null;
          return (await Battery.isBatteryOptimizationEnabledAsync())
            ? { id: 'batteryOptimization' }
            : null;
        }),
        checked('the last ending', async () => {
          const ending = deps.tracking === null ? null : await deps.tracking.lastEnding();
          return ending === null ? null : { id: 'trackingEnded', at: ending.at };
        }),
      ]);
      return found.filter((p): p is ReadinessProblem => p !== null);
    },

    settingsFor(id: ReadinessProblemId) {
      switch (id) {
        case 'locationServicesOff':
          return () =>
            IntentLauncher.startActivityAsync(
              IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
            ).then(() => undefined);
        case 'batteryOptimization':
        case 'trackingEnded':
          // Not the direct exemption request, which store policy restricts.
          return appDetails;
        case 'backgroundLocation':
        case 'approximateLocation':
        case 'notificationsOff':
          return openAppSettings;
        case 'siteLocation':
        case 'siteNotifications':
          return null;
      }
    },

    openAppSettings,
  };
}
