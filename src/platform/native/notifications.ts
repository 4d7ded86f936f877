/**
 * The local-notifications facility of a device build, over expo-notifications: the channel of
 * the tracking service (Android only) and the run-time notification permission of Android 13+.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  NotificationChannelSettings,
  NotificationChannels,
  NotificationPermission,
} from '../ports';

const IMPORTANCE: Record<
  NotificationChannelSettings['importance'],
  Notifications.AndroidImportance
> = {
  // expo-notifications' own enum: its LOW is 4, which it maps to Android's IMPORTANCE_LOW (2).
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
};

const AUDIO_USAGE: Record<
  NotificationChannelSettings['audioUsage'],
  Notifications.AndroidAudioUsage
> = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
};

function channelInput(
  settings: NotificationChannelSettings,
): Notifications.NotificationChannelInput {
  return {
    name: settings.name,
    description: settings.description,
    importance: IMPORTANCE[settings.importance],
    showBadge: settings.showBadge,
    enableVibrate: settings.enableVibration,
    enableLights: settings.enableLights,
    // Sound on without a file of our own: with audio attributes and no `sound` key the channel
    // takes the system's default notification sound ('default' would be looked up as a raw
    // resource first and logged as missing). `null` turns the sound off.
    ...(settings.enableSound ? {} : { sound: null }),
    audioAttributes: { usage: AUDIO_USAGE[settings.audioUsage] },
  };
}

export function createNativeNotificationChannels(): NotificationChannels {
  if (Platform.OS !== 'android') return { android: null };
  return {
    android: {
      async createChannel(settings) {
        await Notifications.setNotificationChannelAsync(settings.id, channelInput(settings));
      },
    },
  };
}

const ASKS_AT_RUN_TIME = 33; // Android 13

export function createNativeNotificationPermission(): NotificationPermission {
  return {
    async ensure() {
      if (Platform.OS !== 'android' || Number(Platform.Version) < ASKS_AT_RUN_TIME) return true;
      try {
        const current = await Notifications.getPermissionsAsync();
        if (current.status !== Notifications.PermissionStatus.UNDETERMINED) return current.granted;
        return (await Notifications.requestPermissionsAsync()).granted;
      } catch {
        // Without the permission the service still runs; its notification is just not shown.
        return false;
      }
    },
  };
}
