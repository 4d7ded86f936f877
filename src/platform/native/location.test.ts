import * as Location from 'expo-location';

import { deferred } from '../../../test/fakes/location';
import { FakeScheduler, flushMicrotasks } from '../../../test/fakes/scheduler';
import { createExpoLocationProvider, FixTimeoutError } from './location';

jest.mock('expo-location', () => ({
  LocationAccuracy: { High: 4, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

type Coords = Location.LocationObjectCoords;

function locationOf(coords: Partial<Coords>): Location.LocationObject {
  return {
    timestamp: 0,
    coords: {
      latitude: 48.1374,
      longitude: 11.5755,
      altitude: null,
      accuracy: 6.5,
      altitudeAccuracy: null,
      heading: null,
      speed: 2.5,
      ...coords,
    },
  };
}

function permission(granted: boolean, canAskAgain = true): Location.LocationPermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: (granted ? 'granted' : 'denied') as Location.PermissionStatus,
  };
}

beforeEach(() => {
  jest.resetAllMocks();
});

describe('permission answers', () => {
  it.each([
    ['grantedAlways', permission(true), permission(true)],
    ['grantedWhileInUse', permission(true), permission(false)],
    ['denied', permission(false, true), undefined],
    ['deniedPermanently', permission(false, false), undefined],
  ] as const)('%s', async (expected, foreground, background) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    if (background) mocked.getBackgroundPermissionsAsync.mockResolvedValue(background);
    const provider = createExpoLocationProvider();

    await expect(provider.queryPermission()).resolves.toBe(expected);
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await expect(provider.askPermission()).resolves.toBe(expected);
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('lets a platform failure through as an error of the call', async () => {
    mocked.requestForegroundPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(createExpoLocationProvider().askPermission()).rejects.toThrow('no activity');
  });
});

describe('currentFix', () => {
  it.each([
    ['bestForNavigation', Location.LocationAccuracy.BestForNavigation],
    ['high', Location.LocationAccuracy.High],
  ] as const)(
    'asks at %s with distance filter 0 and no settings dialog',
    async (level, accuracy) => {
      mocked.getCurrentPositionAsync.mockResolvedValue(locationOf({}));
      await createExpoLocationProvider().currentFix(level, 10_000);
      expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy,
        distanceInterval: 0,
        mayShowUserSettingsDialog: false,
      });
    },
  );

  it.each([
    ['the platform values', { accuracy: 7.25, speed: 3.5 }, { accuracy: 7.25, speed: 3.5 }],
    ['unknown accuracy as NaN', { accuracy: null }, { accuracy: Number.NaN, speed: 2.5 }],
    ['unknown speed as 0', { speed: null }, { accuracy: 6.5, speed: 0 }],
    ["iOS's invalid speed -1 as 0", { speed: -1 }, { accuracy: 6.5, speed: 0 }],
    ['a standing vehicle as 0', { speed: 0 }, { accuracy: 6.5, speed: 0 }],
  ])('maps %s', async (_, coords: Partial<Coords>, expected) => {
    mocked.getCurrentPositionAsync.mockResolvedValue(locationOf(coords));
    await expect(createExpoLocationProvider().currentFix('high', 10_000)).resolves.toEqual({
      latitude: 48.1374,
      longitude: 11.5755,
      ...expected,
    });
  });

  it('fails with a time-out at its limit and ignores the late answer', async () => {
    const scheduler = new FakeScheduler();
    const late = deferred<Location.LocationObject>();
    mocked.getCurrentPositionAsync.mockReturnValue(late.promise);
    const outcome = jest.fn();
    createExpoLocationProvider({ scheduler })
      .currentFix('bestForNavigation', 15_000)
      .then(outcome, (error: unknown) => outcome(error));

    await scheduler.advance(14_999);
    expect(outcome).not.toHaveBeenCalled();
    await scheduler.advance(1);
    expect(outcome).toHaveBeenCalledTimes(1);
    const error = outcome.mock.calls[0]?.[0] as unknown;
    expect(error).toBeInstanceOf(FixTimeoutError);
    expect(String(error)).toBe('TimeoutError: Timed out after 15 s waiting for a position fix');

    late.resolve(locationOf({}));
    await flushMicrotasks();
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer', () => mocked.getCurrentPositionAsync.mockResolvedValue(locationOf({}))],
    [
      'a platform error',
      () =>
        mocked.getCurrentPositionAsync.mockRejectedValue(
          new Error('Location services are disabled'),
        ),
    ],
  ])('cancels its timer on %s', async (_, arrange) => {
    const scheduler = new FakeScheduler();
    arrange();
    const settled = createExpoLocationProvider({ scheduler }).currentFix('high', 10_000);
    await settled.catch(() => undefined);
    expect(scheduler.pendingCount).toBe(0);
  });

  it('passes a platform error through before the limit', async () => {
    mocked.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await expect(createExpoLocationProvider().currentFix('high', 10_000)).rejects.toThrow(
      'Location services are disabled',
    );
  });
});

describe('lastKnownFix', () => {
  it('answers null when the platform holds no position', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValue(null);
    await expect(createExpoLocationProvider().lastKnownFix()).resolves.toBeNull();
  });

  it('maps the held position like a fresh one', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValue(
      locationOf({ accuracy: 150.6, speed: null }),
    );
    await expect(createExpoLocationProvider().lastKnownFix()).resolves.toEqual({
      latitude: 48.1374,
      longitude: 11.5755,
      accuracy: 150.6,
      speed: 0,
    });
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});
