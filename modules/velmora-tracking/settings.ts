/**
 * The values the Android module runs with, sent by configure(): free of imports, so that the
 * platform code that builds them runs under plain Node too.
 */

/** The headless task that the Android service runs; registered with AppRegistry under this name. */
export const TRACKING_TASK_NAME = 'VelmoraTrackingService';

/**
 * A notification channel of the module, created from these values wherever it is missing (the
 * service's channel at a start after boot, the alerts channel at the first alert).
 */
export interface NativeChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default';
  showBadge: boolean;
  /** The default notification sound, played with `audioUsage`. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

/**
 * What the service needs before it starts, kept in SharedPreferences for a start after boot.
 * These values live here only: the module keeps what configure() sent and has none of its own.
 */
export interface NativeTrackingSettings {
  /** The channel of the service's notification. */
  channel: NativeChannelSettings;
  notificationId: number;
  title: string;
  text: string;
  foreground: boolean;
  autoStartOnBoot: boolean;
  /** The channel of the notices that outlive the service (`postAlert`). */
  alertsChannel: NativeChannelSettings;
  /** The headless task the service runs: `TRACKING_TASK_NAME`. */
  taskName: string;
}
