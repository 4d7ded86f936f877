/**
 * LocationProvider over expo-location. Also serves the web page, where expo-location wraps
 * navigator.geolocation: the options used here are accepted (or ignored) on every platform.
 */
import * as Location from 'expo-location';

import type {
  AccuracyLevel,
  LocationProvider,
  PermissionAnswer,
  PositionFix,
  Scheduler,
} from '../ports';
import { createRealScheduler } from '../real_runtime';
import { withinTimeLimit } from '../time_limit';

/** A fresh fix did not come within its limit. */
export class FixTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

const ACCURACY: Record<AccuracyLevel, Location.LocationAccuracy> = {
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
  high: Location.LocationAccuracy.High,
};

function toFix(location: Location.LocationObject): PositionFix {
  const { latitude, longitude, accuracy, speed } = location.coords;
  return {
    latitude,
    longitude,
    // Unknown accuracy must not look like a good fix: NaN passes no gate and ends the cycle in
    // its catch-all.
    accuracy: accuracy ?? Number.NaN,
    // Unknown speed (null, or iOS's -1) goes out as 0: the server takes a number, and a
    // negative speed would be shown to parents as it is.
    speed: speed !== null && Number.isFinite(speed) && speed >= 0 ? speed : 0,
  };
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

export interface ExpoLocationOptions {
  /** The timers of the fix time limit; an execution passes its own. */
  scheduler?: Scheduler;
}

export function createExpoLocationProvider(options: ExpoLocationOptions = {}): LocationProvider {
  const scheduler = options.scheduler ?? createRealScheduler();

  async function answerOf(
    response: Location.LocationPermissionResponse,
  ): Promise<PermissionAnswer> {
    if (response.granted) {
      const background = await Location.getBackgroundPermissionsAsync();
      return background.granted ? 'grantedAlways' : 'grantedWhileInUse';
    }
    return response.canAskAgain ? 'denied' : 'deniedPermanently';
  }

  return {
    async queryPermission() {
      return answerOf(await Location.getForegroundPermissionsAsync());
    },

    async askPermission() {
      return answerOf(await Location.requestForegroundPermissionsAsync());
    },

    currentFix(level, limitMs) {
      // expo-location cannot cancel a request: past the limit its late answer is dropped.
      const request = Location.getCurrentPositionAsync({
        accuracy: ACCURACY[level],
        distanceInterval: 0,
        // No dialog: the service may run with no screen at all.
        mayShowUserSettingsDialog: false,
      }).then(toFix);
      return withinTimeLimit(
        scheduler,
        request,
        limitMs,
        () => new FixTimeoutError(`Timed out after ${seconds(limitMs)} waiting for a position fix`),
      );
    },

    async lastKnownFix() {
      const location = await Location.getLastKnownPositionAsync();
      return location === null ? null : toFix(location);
    },
  };
}
