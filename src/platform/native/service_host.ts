/**
 * The service host of a device build.
 *
 * Android: the local module's foreground service runs the headless task `TRACKING_TASK_NAME`,
 * whose body is `runHeadlessTask`; the task lives in the same JS runtime as the screens, so
 * messages travel in JS from `sendMessage` to the execution's subscriptions, and nothing outside
 * the app can send one.
 *
 * iOS has no foreground service: `start` runs the entry in-process, in an execution of its own
 * with `isAndroid` false, for as long as iOS keeps the app running; the background fetch runs
 * `onIosBackground` through `runIosBackgroundFetch`.
 */
import { loadTrackingModule } from '../../../modules/velmora-tracking';
import type { ServiceContext, ServiceEntry, ServiceHost } from '../ports';
import { createRealScheduler, realConsole } from '../real_runtime';
import { createHostCore, type HostCore } from './executions';
import { createDeviceExecutionPlatform } from './execution_platform';

let core: HostCore | null = null;

/** One host per JS runtime: the screens' host object and the headless task meet here. */
function hostCore(): HostCore {
  core ??= createHostCore({
    native: loadTrackingModule(),
    buildPlatform: createDeviceExecutionPlatform,
    scheduler: createRealScheduler(),
    console: realConsole,
  });
  return core;
}

export function createNativeTrackingHost(): ServiceHost {
  return hostCore().host;
}

/** The headless task's body; settles when the execution has ended. */
export function runHeadlessTask(fallback: ServiceEntry): Promise<void> {
  return hostCore().runServiceTask(fallback);
}

export function runIosBackgroundFetch(
  entry: (service: ServiceContext) => Promise<boolean>,
): Promise<boolean> {
  return hostCore().runOnce(entry);
}
