/**
 * Registers the platform side of the service host, the location provider and the preferences
 * store. Runs at every start of the JS runtime, also when Android starts it for the tracking
 * service alone (after a boot), before anything else of the app. Each registration is tried on
 * its own: a failure is printed and the next one still runs.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry, Platform } from 'react-native';

import { TRACKING_TASK_NAME } from '../../../modules/velmora-tracking';
import type { ConsolePort, ServiceContext, ServiceEntries } from '../ports';
import { runHeadlessTask, runIosBackgroundFetch } from './service_host';
import { errorString } from '../../common/error_text';

export const IOS_BACKGROUND_TASK_NAME = 'velmora-ios-background';

/**
 * The shortest interval expo-background-task allows (its default is 12 hours). iOS treats it as
 * the earliest next run of a processing task and runs it at its own choice, often only when the
 * phone is idle and charging (typically overnight); README has what that means for a trip.
 */
export const IOS_BACKGROUND_MINIMUM_INTERVAL_MINUTES = 15;

function attempt(console: ConsolePort, what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    console.log(`Registering ${what} failed: ${errorString(error)}`);
  }
}

function registerIosBackgroundTask(
  console: ConsolePort,
  onIosBackground: (service: ServiceContext) => Promise<boolean>,
): void {
  // Defined at every start: iOS may launch the app just for the fetch.
  TaskManager.defineTask(IOS_BACKGROUND_TASK_NAME, async () => {
    const ok = await runIosBackgroundFetch(onIosBackground);
    return ok
      ? BackgroundTask.BackgroundTaskResult.Success
      : BackgroundTask.BackgroundTaskResult.Failed;
  });
  void (async () => {
    if (!(await TaskManager.isTaskRegisteredAsync(IOS_BACKGROUND_TASK_NAME))) {
      await BackgroundTask.registerTaskAsync(IOS_BACKGROUND_TASK_NAME, {
        minimumInterval: IOS_BACKGROUND_MINIMUM_INTERVAL_MINUTES,
      });
    }
  })().catch((error: unknown) => {
    console.log(`Registering the iOS background task failed: ${errorString(error)}`);
  });
}

export function registerNativeEntries(console: ConsolePort, entries: ServiceEntries): void {
  const { onStart, onIosBackground } = entries;
  // 1. Service host.
  attempt(console, 'the tracking service', () => {
    // Android runs this task in its foreground service; the configured entry wins when the
    // screens configured the host in this runtime, `onStart` is the entry after a boot.
    AppRegistry.registerHeadlessTask(TRACKING_TASK_NAME, () => () => runHeadlessTask(onStart));
  });
  if (Platform.OS === 'ios') {
    // Only iOS: on Android the same task would report positions with no trip running.
    attempt(console, 'the iOS background task', () =>
      registerIosBackgroundTask(console, onIosBackground),
    );
  }
  // 2. Location provider: expo-location needs no registration; it is usable in any execution.
  // 3. Preferences store: AsyncStorage and expo-secure-store need none either.
}
