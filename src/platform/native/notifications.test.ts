import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { TRACKING_CHANNEL } from '../../services/background_service';
import {
  createNativeNotificationChannels,
  createNativeNotificationPermission,
} from './notifications';

jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
// The numbers are expo-notifications' own enum values, not Android's.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  setNotificationChannelAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const mocked = jest.mocked(Notifications);
const platform = Platform as { OS: string; Version: number | string };

function permission(status: string, granted = status === 'granted') {
  return { status, granted, canAskAgain: true, expires: 'never' } as never;
}

beforeEach(() => {
  jest.resetAllMocks();
  platform.OS = 'android';
  platform.Version = 34;
});

describe('notification channels', () => {
  it('creates the tracking channel on Android with its settings', async () => {
    const { android } = createNativeNotificationChannels();
    await android?.createChannel(TRACKING_CHANNEL);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    const [id, input] = mocked.setNotificationChannelAsync.mock.calls[0]!;
    expect(id).toBe('vehicle_tracking');
    expect(input).toEqual({
      name: 'Vehicle Tracking',
      description: 'Shows when vehicle location is being tracked.',
      importance: Notifications.AndroidImportance.LOW,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    // No `sound` key: the channel takes the system's default sound.
    expect(input).not.toHaveProperty('sound');
  });

  it('turns the sound off with null when a channel wants none', async () => {
    await createNativeNotificationChannels().android?.createChannel({
      ...TRACKING_CHANNEL,
      enableSound: false,
    });
    expect(mocked.setNotificationChannelAsync.mock.calls[0]?.[1]).toHaveProperty('sound', null);
  });

  it('lets a failure of the channel creation through', async () => {
    mocked.setNotificationChannelAsync.mockRejectedValue(new Error('no manager'));
    await expect(
      createNativeNotificationChannels().android?.createChannel(TRACKING_CHANNEL),
    ).rejects.toThrow('no manager');
  });

  it.each(['ios', 'web'])('has no Android part on %s', (os) => {
    platform.OS = os;
    expect(createNativeNotificationChannels().android).toBeNull();
  });
});

describe('notification permission', () => {
  it.each([
    ['undetermined, then granted on asking', 'undetermined', 'granted', true, 1],
    ['undetermined, then refused on asking', 'undetermined', 'denied', false, 1],
    ['already granted', 'granted', undefined, true, 0],
    ['already denied: not asked again', 'denied', undefined, false, 0],
  ])('Android 14, %s', async (_, current, asked, expected, requests) => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(current));
    if (asked) mocked.requestPermissionsAsync.mockResolvedValue(permission(asked));
    await expect(createNativeNotificationPermission().ensure()).resolves.toBe(expected);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['Android 12', 'android', 32],
    ['iOS', 'ios', '17.4'],
  ])('%s needs no run-time permission', async (_, os, version) => {
    platform.OS = os;
    platform.Version = version;
    await expect(createNativeNotificationPermission().ensure()).resolves.toBe(true);
    expect(mocked.getPermissionsAsync).not.toHaveBeenCalled();
  });

  it('never fails: a platform error answers false', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    mocked.requestPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(createNativeNotificationPermission().ensure()).resolves.toBe(false);
  });
});
