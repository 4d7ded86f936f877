/**
 * The tracking service: its configuration, its entry `onStart` with the report cycle, and the
 * iOS background-fetch entry.
 *
 * Every entry runs in a fresh execution and builds its own session store and server client
 * from what `ready()` hands it; nothing here is kept at module level. The report timer is
 * never cancelled: it ends with the execution when the host shuts the service down.
 */
import type {
  AccuracyLevel,
  ConsolePort,
  ExecutionPlatform,
  LocationProvider,
  NotificationChannelSettings,
  NotificationChannels,
  PositionFix,
  Scheduler,
  ServiceContext,
  ServiceHost,
  ServiceSettings,
} from '../platform/ports';
import { realConsole } from '../platform/real_runtime';
import type { SessionStore } from '../session/session_store';
import type { ReportOutcome } from './api_service';
import { createExecutionSession } from './execution_session';
import { errorString } from '../common/error_text';
import { formatClock, formatCoordinate, formatFixed, wholeMetres } from './report_format';
import {
  initialReportStatus,
  nextReportStatus,
  signedOutBanner,
  SIGNED_OUT_ALERT,
  eraseReportStatus,
  writeReportStatus,
  writeSignedOutNotice,
  type CycleOutcome,
  type ReportStatus,
} from './report_status';

export const NOTIFICATION_TITLE = 'Ambrelo';
export const REPORT_PERIOD_MS = 10_000;
export const BEST_FIX_LIMIT_MS = 15_000;
export const HIGH_FIX_LIMIT_MS = 10_000;
/** Accuracy radius above which a fix is not reported; exactly this much still passes. */
export const MAX_ACCURACY_M = 100;

export const TRACKING_CHANNEL: NotificationChannelSettings = {
  id: 'vehicle_tracking',
  name: 'Vehicle Tracking',
  description: 'Shows when vehicle location is being tracked.',
  importance: 'low',
  showBadge: true,
  enableSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/**
 * The channel of the notices that outlive the service (tracking that stopped without STOP TRIP,
 * a sign-out by the server): the Android host creates it at its first notice.
 */
export const ALERTS_CHANNEL: NotificationChannelSettings = {
  id: 'vehicle_tracking_alerts',
  name: 'Tracking alerts',
  description: 'Tells when tracking stopped or the driver must act.',
  importance: 'default',
  showBadge: true,
  enableSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** What one execution of the service reports through. */
export interface CycleDeps {
  location: LocationProvider;
  api: { sendLocation(latitude: number, longitude: number, speed: number): Promise<ReportOutcome> };
  console: ConsolePort;
  scheduler: Pick<Scheduler, 'now'>;
}

/** The execution's own session store and server client over its own ports. */
export function createCycleDeps(
  platform: ExecutionPlatform,
): CycleDeps & { session: SessionStore } {
  const { api, session } = createExecutionSession(platform);
  return {
    location: platform.location,
    api,
    session,
    console: platform.console,
    scheduler: platform.scheduler,
  };
}

/** What a cycle came to, and when (epoch ms; for a report, the time of its answer). */
export interface CycleReport {
  outcome: CycleOutcome;
  at: number;
}

function cycleOutcome(report: ReportOutcome): CycleOutcome {
  switch (report.kind) {
    case 'sent':
    case 'unreachable':
      return { kind: report.kind };
    case 'refused':
      return { kind: 'refused', message: report.message ?? `HTTP ${report.status}` };
    case 'signedOut':
      return { kind: 'signedOut', message: report.message };
    case 'noSession':
    case 'failed':
      // Nothing reached the server: this says nothing new about how it answers.
      return { kind: 'unexpected' };
  }
}

/** Sets the notification text on Android; nobody waits for it and its failure is not seen. */
export function notify(service: ServiceContext, text: string): void {
  if (!service.isAndroid) return;
  try {
    service.setNotificationText(NOTIFICATION_TITLE, text).catch(() => undefined);
  } catch {
    // A notification that cannot be shown must not end the cycle.
  }
}

async function tryFix(
  deps: CycleDeps,
  label: string,
  get: () => Promise<PositionFix | null>,
): Promise<PositionFix | null> {
  let fix: PositionFix | null;
  try {
    fix = await get();
  } catch (error) {
    deps.console.log(`[TRACKER] ${label} failed: ${errorString(error)}`);
    return null;
  }
  return fix;
}

function currentFix(deps: CycleDeps, level: AccuracyLevel, limitMs: number) {
  return () => deps.location.currentFix(level, limitMs);
}

async function runCycle(service: ServiceContext, deps: CycleDeps): Promise<CycleReport> {
  const log = (line: string) => deps.console.log(`[TRACKER] ${line}`);
  const ended = (outcome: CycleOutcome): CycleReport => ({
    outcome,
    at: deps.scheduler.now().getTime(),
  });

  let permission = await deps.location.queryPermission();
  if (permission === 'denied') permission = await deps.location.askPermission();
  if (permission === 'denied' || permission === 'deniedPermanently') {
    log('Permission denied');
    notify(service, 'Location permission denied');
    return ended({ kind: 'permissionOff' });
  }

  log('Getting position...');
  let fix: PositionFix | null = null;
  let source = '';
  const strategies: [string, string, () => Promise<PositionFix | null>][] = [
    ['BEST', 'Best accuracy', currentFix(deps, 'bestForNavigation', BEST_FIX_LIMIT_MS)],
    ['HIGH', 'High accuracy', currentFix(deps, 'high', HIGH_FIX_LIMIT_MS)],
    ['CACHED', 'Last known', () => deps.location.lastKnownFix()],
  ];
  for (const [name, label, get] of strategies) {
    fix = await tryFix(deps, label, get);
    if (fix) {
      source = name;
      break;
    }
  }
  if (!fix) {
    log('All strategies failed \u2014 waiting for GPS');
    notify(service, 'Waiting for GPS signal...');
    return ended({ kind: 'noFix' });
  }
  log(`Got ${source} position (accuracy: ${formatFixed(fix.accuracy, 1)}m)`);

  // NaN fails this comparison and goes on; wholeMetres then stops it before anything is sent.
  if (fix.accuracy > MAX_ACCURACY_M) {
    log(`Discarding inaccurate fix: ${formatFixed(fix.accuracy, 0)}m`);
    notify(service, `Low accuracy (${wholeMetres(fix.accuracy)}m), waiting for GPS...`);
    return ended({ kind: 'noFix' });
  }

  const metres = wholeMetres(fix.accuracy);
  log(
    `Sending: ${formatCoordinate(fix.latitude)}, ${formatCoordinate(fix.longitude)} (\u00b1${metres}m)`,
  );
  const report = await deps.api.sendLocation(fix.latitude, fix.longitude, fix.speed);
  const answeredAt = deps.scheduler.now();
  const time = formatClock(answeredAt);
  if (report.kind === 'sent') {
    log(`\u2713 Sent at ${time} (\u00b1${metres}m)`);
    notify(service, `\u2713 Sent at ${time} (\u00b1${metres}m)`);
  } else {
    log(`\u2717 Failed at ${time}`);
    notify(service, `\u2717 Failed at ${time}, retrying...`);
  }
  return { outcome: cycleOutcome(report), at: answeredAt.getTime() };
}

/**
 * One report cycle. Every road ends in a console line and one notification text; never throws.
 * Answers what the cycle came to, for the report status.
 */
export async function sendLocationSafe(
  service: ServiceContext,
  deps: CycleDeps,
): Promise<CycleReport> {
  try {
    return await runCycle(service, deps);
  } catch (error) {
    try {
      deps.console.log(`[TRACKER] Unexpected: ${errorString(error)}`);
      notify(service, 'Retrying...');
    } catch {
      // Nothing is left to tell; the next tick tries again.
    }
    let at = 0;
    try {
      at = deps.scheduler.now().getTime();
    } catch {
      // A clock that fails leaves the time unknown; the outcome changes nothing anyway.
    }
    return { outcome: { kind: 'unexpected' }, at };
  }
}

/**
 * The report status of one execution: updated after each cycle, in the order the cycles end,
 * handed to the screens and kept in the preferences store. A session that the server ended
 * ends the service: the session is erased, the next login screen's banner stored, the alert
 * posted, and the execution shut down (once, however many cycles met the 401).
 */
function createReportKeeper(
  service: ServiceContext,
  platform: ExecutionPlatform,
  session: SessionStore,
) {
  const log = (line: string) => platform.console.log(line);
  let status: ReportStatus = initialReportStatus(platform.scheduler.now().getTime());
  let ending = false;

  async function publish(next: ReportStatus): Promise<void> {
    status = next;
    service.publishReport(next);
    try {
      await writeReportStatus(platform.preferences, next);
    } catch (error) {
      log(`[TRACKER] Report status not stored: ${errorString(error)}`);
    }
  }

  async function endSignedOut(next: ReportStatus, message: string | null): Promise<void> {
    log('[TRACKER] The server ended the session: signing out');
    try {
      await (await session.load()).clear();
    } catch (error) {
      log(`[TRACKER] Erasing the session failed: ${errorString(error)}`);
    }
    try {
      await writeSignedOutNotice(platform.preferences, signedOutBanner(message));
    } catch (error) {
      log(`[TRACKER] Storing the sign-out notice failed: ${errorString(error)}`);
    }
    // Handed to the screens, not kept: nothing of the ended session stays behind.
    status = next;
    service.publishReport(next);
    await eraseReportStatus(platform.preferences).catch((error: unknown) => {
      log(`[TRACKER] Erasing the report status failed: ${errorString(error)}`);
    });
    await service.postAlert(SIGNED_OUT_ALERT).catch(() => undefined);
    log('[TRACKER] === SERVICE STOPPING ===');
    await service.shutDown().catch(() => undefined);
  }

  return {
    /** The fresh status of a new execution, so that no screen shows the last trip's. */
    begin: () => publish(status),
    async after(report: CycleReport): Promise<void> {
      if (ending) return;
      const next = nextReportStatus(status, report.outcome, report.at);
      if (report.outcome.kind === 'signedOut') {
        ending = true;
        await endSignedOut(next, report.outcome.message);
        return;
      }
      await publish(next);
    },
  };
}

/** The host's entry: runs a first cycle at once, then one every 10 s until "stopService". */
export async function onStart(service: ServiceContext): Promise<void> {
  const platform = await service.ready();
  const deps = createCycleDeps(platform);
  const keeper = createReportKeeper(service, platform, deps.session);
  platform.console.log('[TRACKER] === SERVICE STARTED ===');

  service.onMessage('stopService', () => {
    platform.console.log('[TRACKER] === SERVICE STOPPING ===');
    service.shutDown().catch(() => undefined);
  });
  if (service.isAndroid) {
    service.onMessage('setAsForeground', () => {
      service.setForegroundState(true).catch(() => undefined);
    });
    service.onMessage('setAsBackground', () => {
      service.setForegroundState(false).catch(() => undefined);
    });
  }

  const cycle = async () => keeper.after(await sendLocationSafe(service, deps));
  void keeper.begin();
  await cycle();
  // Each tick starts a cycle of its own, whether or not earlier ones have finished.
  platform.scheduler.setInterval(() => {
    void cycle();
  }, REPORT_PERIOD_MS);
}

/**
 * The iOS background fetch: one best-for-navigation fix posted as it is, with no permission
 * check, no gate and no notification. Always answers true. `fallbackConsole` takes the error
 * line when the platform never became ready.
 */
export async function onIosBackground(
  service: ServiceContext,
  fallbackConsole: ConsolePort = realConsole,
): Promise<boolean> {
  let out = fallbackConsole;
  try {
    const platform = await service.ready();
    out = platform.console;
    const deps = createCycleDeps(platform);
    const fix = await deps.location.currentFix('bestForNavigation', BEST_FIX_LIMIT_MS);
    await deps.api.sendLocation(fix.latitude, fix.longitude, fix.speed);
  } catch (error) {
    try {
      out.log(`[TRACKER] iOS bg error: ${errorString(error)}`);
    } catch {
      // The fetch still answers.
    }
  }
  return true;
}

export const SERVICE_SETTINGS: ServiceSettings = {
  onStart,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: NOTIFICATION_TITLE,
  initialNotificationContent: 'Starting tracking...',
  notificationChannelId: TRACKING_CHANNEL.id,
  foregroundServiceNotificationId: 888,
  channels: { service: TRACKING_CHANNEL, alerts: ALERTS_CHANNEL },
};

/** Creates the Android channel, then configures the host; every error reaches the caller. */
export async function initializeService(platform: {
  serviceHost: ServiceHost;
  notificationChannels: NotificationChannels;
}): Promise<void> {
  const android = platform.notificationChannels.android;
  if (android) await android.createChannel(TRACKING_CHANNEL);
  await platform.serviceHost.configure(SERVICE_SETTINGS);
}
