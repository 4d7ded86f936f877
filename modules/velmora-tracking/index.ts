/**
 * The typed JS side of the local Android module. The module exists only in an Android build;
 * elsewhere `loadTrackingModule()` answers null.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { NativeTrackingSettings } from './settings';

export {
  TRACKING_TASK_NAME,
  type NativeChannelSettings,
  type NativeTrackingSettings,
} from './settings';

/**
 * How tracking last ended without STOP TRIP or logout, as the module recorded it.
 * - `restart_refused`: Android refused a start of the service that nobody waited for (its restart
 *   after the process was killed, or a start after boot or update: its `startForeground` threw);
 *   the module posted "Tracking stopped — open Velmora and start the trip again" on the alerts
 *   channel.
 * - `stale_record`: the record still said running at a boot or an update, but its last cycle was
 *   over an hour old (or unknown), so tracking did not resume.
 */
export interface TrackingEnding {
  /** Epoch milliseconds of the ending (for `stale_record`, of the record's last cycle). */
  at: number;
  reason: 'restart_refused' | 'stale_record';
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
  /**
   * Posts a notice (title "Ambrelo") on the configured alerts channel, which outlives the service;
   * tapping it opens the app. Before any configure() there is no channel and nothing is shown.
   */
  postAlert(text: string): Promise<void>;
  /**
   * The last ending without STOP TRIP, or null when tracking last ended by STOP TRIP or logout;
   * a new start clears it too.
   */
  lastEnding(): Promise<TrackingEnding | null>;
}

export function loadTrackingModule(): VelmoraTrackingModule | null {
  return requireOptionalNativeModule<VelmoraTrackingModule>('VelmoraTracking');
}
