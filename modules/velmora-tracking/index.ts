/**
 * The typed JS side of the local Android module. The module exists only in an Android build;
 * elsewhere `loadTrackingModule()` answers null.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

/** The headless task that the Android service runs; registered with AppRegistry under this name. */
export const TRACKING_TASK_NAME = 'VelmoraTrackingService';

/** What the service needs before it starts, kept in SharedPreferences for a start after boot. */
export interface NativeTrackingSettings {
  channelId: string;
  notificationId: number;
  title: string;
  text: string;
  foreground: boolean;
  autoStartOnBoot: boolean;
}

export interface VelmoraTrackingModule {
  configure(settings: NativeTrackingSettings): Promise<boolean>;
  /** Starts the service, which runs a fresh headless task. Fails when Android refuses the start. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  setNotification(title: string, text: string): Promise<void>;
  setForeground(on: boolean): Promise<void>;
  /** Leaves foreground, removes the notification, ends the service, records "ended by stop". */
  stop(): Promise<void>;
}

export function loadTrackingModule(): VelmoraTrackingModule | null {
  return requireOptionalNativeModule<VelmoraTrackingModule>('VelmoraTracking');
}
