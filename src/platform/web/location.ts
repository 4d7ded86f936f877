/**
 * The location provider of a page, over navigator.geolocation and navigator.permissions. It
 * exists only where there is a page: the tracking service's Worker asks the page for fixes
 * through the service host.
 */
import type { AccuracyLevel, LocationProvider, PermissionAnswer, PositionFix } from '../ports';

export interface PageLocationOptions {
  geolocation?: Geolocation | undefined;
  permissions?: Permissions | undefined;
}

/** A browser's geolocation failure; its text form names what went wrong. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
}

export class LocationTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

const TIMEOUT = 3; // GeolocationPositionError.TIMEOUT
const PERMISSION_DENIED = 1; // GeolocationPositionError.PERMISSION_DENIED

// How long the platform's own cached position may take to come back before we call it absent.
const LAST_KNOWN_LIMIT_MS = 3_000;

function describe(error: GeolocationPositionError): LocationError {
  const what =
    error.code === PERMISSION_DENIED
      ? 'Location permission denied'
      : error.code === TIMEOUT
        ? 'Location request timed out'
        : 'Position unavailable';
  return new LocationError(error.message ? `${what}: ${error.message}` : what);
}

function timeoutError(limitMs: number): LocationTimeoutError {
  return new LocationTimeoutError(`Timed out after ${limitMs / 1000} s waiting for a position fix`);
}

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy,
    // Browsers give null when they cannot tell (always for a first or stationary fix); the
    // report carries a number, and a vehicle whose speed is unknown is reported as standing.
    speed: speed ?? 0,
  };
}

function mapState(state: PermissionState): PermissionAnswer {
  switch (state) {
    case 'granted':
      return 'grantedWhileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedPermanently';
  }
}

export function createPageLocationProvider(options: PageLocationOptions = {}): LocationProvider {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  const geolocation = 'geolocation' in options ? options.geolocation : nav.geolocation;
  const permissions = 'permissions' in options ? options.permissions : nav.permissions;
  let asking = false;

  function needGeolocation(): Geolocation {
    if (!geolocation) throw new LocationError('Geolocation is not available in this browser');
    return geolocation;
  }

  /** The browser's own state, or null when it cannot tell without asking. */
  async function browserState(): Promise<PermissionStatus | null> {
    if (!permissions) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }

  // A fix request must never bring up the prompt: only askPermission may.
  async function ensureNotPrompting(): Promise<void> {
    const status = await browserState();
    if (status !== null && status.state !== 'granted') {
      throw new LocationError('Location permission denied');
    }
  }

  async function queryPermission(): Promise<PermissionAnswer> {
    if (!geolocation) return 'deniedPermanently';
    const status = await browserState();
    return status === null ? 'denied' : mapState(status.state);
  }

  async function askPermission(): Promise<PermissionAnswer> {
    const geo = needGeolocation();
    if (asking) throw new LocationError('A location permission request is already open');
    asking = true;
    try {
      const before = await browserState();
      if (before !== null && before.state !== 'prompt') return mapState(before.state);
      // The prompt comes with a position request; its answer (or a change of the permission's
      // state) tells us the user has decided. No measurement is waited for.
      const outcome = await new Promise<'granted' | 'refused' | 'changed'>((resolve) => {
        if (before !== null) before.onchange = () => resolve('changed');
        geo.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === PERMISSION_DENIED ? 'refused' : 'granted'),
          { maximumAge: Infinity, timeout: 0 },
        );
      });
      if (before !== null) before.onchange = null;
      const after = await browserState();
      if (after !== null) return mapState(after.state);
      return outcome === 'refused' ? 'denied' : 'grantedWhileInUse';
    } finally {
      asking = false;
    }
  }

  async function currentFix(level: AccuracyLevel, limitMs: number): Promise<PositionFix> {
    const geo = needGeolocation();
    await ensureNotPrompting();
    // A watch can be cleared, so a fix that comes after the time limit is really given up; a
    // browser has one precision setting for both levels.
    void level;
    return new Promise<PositionFix>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        geo.clearWatch(watchId);
        settle();
      };
      const timer = setTimeout(() => finish(() => reject(timeoutError(limitMs))), limitMs);
      const watchId = geo.watchPosition(
        (position) => finish(() => resolve(toFix(position))),
        (error) =>
          finish(() => reject(error.code === TIMEOUT ? timeoutError(limitMs) : describe(error))),
        { enableHighAccuracy: true, maximumAge: 0, timeout: limitMs },
      );
    });
  }

  async function lastKnownFix(): Promise<PositionFix | null> {
    const geo = needGeolocation();
    await ensureNotPrompting();
    return new Promise<PositionFix | null>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        settle();
      };
      const timer = setTimeout(() => finish(() => resolve(null)), LAST_KNOWN_LIMIT_MS);
      // Timeout 0 with any age: the browser answers from what it holds, or times out at once.
      geo.getCurrentPosition(
        (position) => finish(() => resolve(toFix(position))),
        (error) => finish(() => (error.code === TIMEOUT ? resolve(null) : reject(describe(error)))),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  return { queryPermission, askPermission, currentFix, lastKnownFix };
}
