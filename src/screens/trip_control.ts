/**
 * The dashboard's two actions, the report status it follows and the checks before a trip. Once
 * a logout is confirmed it owns the screen: a trip request still waiting no longer starts the
 * tracking service, and a start the server accepted in the meantime is stopped again by the
 * logout, so the service never runs after a confirmed logout. A session that the server has
 * ended (a 401 to a trip request, or one the service met) ends the same way, without "stop".
 */
import type { ScreenDeps } from '../shell/screen_deps';
import type { BarMessage } from '../components/message_bar';
import type { ReadinessProblem, ReportStatus } from '../platform/ports';
import { errorChainText } from '../common/error_text';
import {
  clearSignedOutNotice,
  eraseReportStatus,
  initialReportStatus,
  readReportStatus,
  signedOutBanner,
} from '../services/report_status';
import { WEB_LOCATION_HOW } from './readiness_list';

export const PERMISSION_MISSING = 'Location permission is required.';

/**
 * The bar of a start without location permission: it stays until the next START TRIP or its
 * dismissal, and says how to allow location (phones: the app's settings page, also when the
 * system will not ask again; a browser: how to allow it for the site).
 */
export function permissionBar(openAppSettings: (() => Promise<void>) | null): BarMessage {
  const base = {
    tone: 'red',
    icon: 'location-off',
    text: PERMISSION_MISSING,
    sticky: true,
  } as const;
  if (openAppSettings === null) return { ...base, detail: WEB_LOCATION_HOW };
  return {
    ...base,
    action: {
      label: 'Open Settings',
      onPress: () => {
        openAppSettings().catch(() => undefined);
      },
    },
  };
}

/** When the last tracking ending was dealt with: a START TRIP after it hides it. */
export const ENDING_SEEN_KEY = 'tracking_ending_seen';

export const BARS = {
  tripStarted: { tone: 'green', icon: 'gps-fixed', text: 'Trip Started — Tracking ON' },
  tripStopped: { tone: 'amber', icon: 'gps-off', text: 'Trip Stopped — Tracking OFF' },
} as const satisfies Record<string, BarMessage>;

export const TOGGLE_FAILED = 'Failed to toggle trip';

/** What the actions see of the dashboard; flags are read and set synchronously. */
export interface TripFlags {
  /** A trip is active as far as this screen knows. */
  tracking: boolean;
  /** A trip request is in flight. */
  loading: boolean;
}

/** What the actions drive of the dashboard. */
export interface TripScreen {
  isShown(): boolean;
  /** Redraws the screen with the new flags. */
  showFlags(flags: TripFlags): void;
  startPulse(): void;
  stopPulse(): void;
  showBar(message: BarMessage): void;
  /** Takes a sticky bar (the permission bar) away. */
  hideStickyBar(): void;
  /** Shows the logout dialog; yes only for its confirming button. */
  confirmLogout(): Promise<boolean>;
  /** Replaces the dashboard with a new login screen, its banner showing `banner` if given. */
  showLogin(banner?: string): void;
  /** The report status of the running trip; null: no trip, no report line. */
  showReport(status: ReportStatus | null): void;
  /** What would keep the parents from seeing the vehicle, before a trip. */
  showReadiness(problems: readonly ReadinessProblem[]): void;
}

export interface TripControl {
  /** Reads the true trip state from the service host and follows its reports; once. */
  setUp(): Promise<void>;
  toggleTrip(): Promise<void>;
  logout(): Promise<void>;
  /** Checks again what would keep the parents from seeing the vehicle (not during a trip). */
  checkReadiness(): Promise<void>;
  /** The screen has gone: the reports are no longer followed. */
  dispose(): void;
}

type TripDeps = Pick<
  ScreenDeps,
  | 'api'
  | 'session'
  | 'serviceHost'
  | 'location'
  | 'notificationPermission'
  | 'console'
  | 'serviceSetupError'
  | 'preferences'
  | 'readiness'
  | 'scheduler'
>;

export function createTripControl(
  apiToken: string,
  deps: TripDeps,
  screen: TripScreen,
): TripControl {
  const { api, serviceHost, location } = deps;
  let flags: TripFlags = { tracking: false, loading: false };
  const setFlags = (change: Partial<TripFlags>) => {
    flags = { ...flags, ...change };
    screen.showFlags(flags);
  };
  let setUpDone: Promise<void> = Promise.resolve();
  let inFlight: Promise<void> | null = null;
  let dialogOpen = false;
  let loggingOut = false;
  // A start the server accepted after the logout was confirmed: the logout posts "stop".
  let startAcceptedDuringLogout = false;
  // The newest status of the running service, live or stored; null: none known.
  let latest: ReportStatus | null = null;
  let liveSeen = false;
  // The tracking ending that the readiness list shows now, if any (epoch ms).
  let shownEndingAt: number | null = null;
  let sessionEnding = false;
  let stopFollowing: () => void = () => undefined;
  const log = (line: string) => deps.console.log(`DashboardScreen: ${line}`);

  function showLatest(): void {
    if (screen.isShown()) screen.showReport(flags.tracking ? latest : null);
  }

  /**
   * The server has no session for the token any more: the service stops, the session is
   * erased as by a logout (no "stop" is posted: the server would refuse it too), and the
   * login screen says why. The server's trip stays open until its own rule ends silent trips.
   */
  async function endSession(message: string | null): Promise<void> {
    if (sessionEnding) return;
    sessionEnding = true;
    loggingOut = true;
    serviceHost.sendMessage('stopService');
    try {
      await (await deps.session.load()).clear();
    } catch (error) {
      log(`erasing the ended session failed: ${errorChainText(error)}`);
    }
    // Shown now: the next start of the app need not say it again.
    await clearSignedOutNotice(deps.preferences).catch(() => undefined);
    await eraseReportStatus(deps.preferences).catch(() => undefined);
    if (screen.isShown()) screen.showLogin(signedOutBanner(message));
  }

  function onReport(status: ReportStatus): void {
    if (sessionEnding || !screen.isShown()) return;
    if (status.signedOut !== null) {
      void endSession(status.signedOut.message);
      return;
    }
    latest = status;
    liveSeen = true;
    showLatest();
  }

  async function probe(): Promise<void> {
    try {
      const running = await serviceHost.isRunning();
      if (!screen.isShown() || !running) return;
      setFlags({ tracking: true });
      screen.startPulse();
    } catch (error) {
      log(`could not ask whether tracking runs: ${errorChainText(error)}`);
      return;
    }
    try {
      // What the service last reported, before its next cycle says more.
      const stored = await readReportStatus(deps.preferences);
      if (!screen.isShown() || liveSeen || stored === null) return;
      if (stored.signedOut !== null) return;
      latest = stored;
      showLatest();
    } catch (error) {
      log(`could not read the last report status: ${errorChainText(error)}`);
    }
  }

  async function checkReadiness(): Promise<void> {
    if (flags.tracking) return;
    try {
      const [problems, seen] = await Promise.all([
        deps.readiness.check(),
        deps.preferences.getMany([ENDING_SEEN_KEY]),
      ]);
      const seenAt = Number(seen[ENDING_SEEN_KEY] ?? Number.NEGATIVE_INFINITY);
      const shown = problems.filter((p) => p.id !== 'trackingEnded' || p.at > seenAt);
      const ending = shown.find((p) => p.id === 'trackingEnded');
      shownEndingAt = ending?.id === 'trackingEnded' ? ending.at : null;
      if (screen.isShown() && !flags.tracking) screen.showReadiness(shown);
    } catch (error) {
      log(`the readiness checks failed: ${errorChainText(error)}`);
    }
  }

  async function runToggle(): Promise<void> {
    try {
      await setUpDone;
      const stopping = flags.tracking;
      if (!stopping) {
        screen.hideStickyBar();
        let answer = await location.queryPermission();
        if (answer === 'denied') answer = await location.askPermission();
        if (answer === 'denied' || answer === 'deniedPermanently') {
          if (!screen.isShown() || loggingOut) return;
          screen.showBar(permissionBar(deps.readiness.openAppSettings));
          // The answer may have changed what the list says (a browser's "prompt" now "denied").
          void checkReadiness();
          return;
        }
        // Without a configured service a start cannot work; say so before the server hears of it.
        if (deps.serviceSetupError !== null) throw deps.serviceSetupError;
        // Android 13+ hides the service's notification without it; a refusal does not hold up.
        await deps.notificationPermission.ensure();
        if (loggingOut) return;
      }

      const result = await api.toggleTrip(apiToken, stopping ? 'stop' : 'start');
      if (!screen.isShown()) return;

      if (result.kind === 'signedOut') {
        if (!loggingOut) await endSession(result.message);
        return;
      }

      if (result.kind === 'malformed') throw result.error;
      if (result.kind === 'accepted') {
        if (stopping) {
          serviceHost.sendMessage('stopService');
          screen.stopPulse();
          latest = null;
        } else {
          if (loggingOut) {
            startAcceptedDuringLogout = true;
            return;
          }
          await serviceHost.start();
          if (loggingOut) {
            // The logout's own "stopService" went out before this start.
            serviceHost.sendMessage('stopService');
            startAcceptedDuringLogout = true;
            return;
          }
          if (!screen.isShown()) return;
          screen.startPulse();
          // Until the new service's first word: the trip has just begun.
          latest = initialReportStatus(deps.scheduler.now().getTime());
          liveSeen = false;
          // The ending the list showed has been dealt with by this START TRIP.
          if (shownEndingAt !== null) {
            deps.preferences.set(ENDING_SEEN_KEY, String(shownEndingAt)).catch(() => undefined);
            shownEndingAt = null;
          }
        }
        setFlags({ tracking: !stopping });
        showLatest();
        screen.showBar(stopping ? BARS.tripStopped : BARS.tripStarted);
        if (stopping) void checkReadiness();
        return;
      }
      if (loggingOut) return;
      const text = result.kind === 'refused' ? (result.message ?? TOGGLE_FAILED) : result.message;
      screen.showBar({ tone: 'red', icon: null, text });
    } catch (error) {
      if (!screen.isShown() || loggingOut) return;
      screen.showBar({ tone: 'red', icon: null, text: `Error: ${errorChainText(error)}` });
    } finally {
      if (screen.isShown()) setFlags({ loading: false });
    }
  }

  return {
    setUp() {
      stopFollowing = serviceHost.onReport(onReport);
      setUpDone = probe();
      void setUpDone.then(checkReadiness);
      return setUpDone;
    },

    checkReadiness,

    dispose() {
      stopFollowing();
    },

    async toggleTrip() {
      if (flags.loading || loggingOut) return;
      setFlags({ loading: true });
      const run = runToggle();
      inFlight = run;
      try {
        await run;
      } finally {
        if (inFlight === run) inFlight = null;
      }
    },

    async logout() {
      if (dialogOpen || loggingOut) return;
      dialogOpen = true;
      let yes: boolean;
      try {
        yes = await screen.confirmLogout();
      } finally {
        dialogOpen = false;
      }
      if (!yes) return;
      loggingOut = true;
      try {
        // First, whatever the screen believes: a service may run from before.
        serviceHost.sendMessage('stopService');
        if (inFlight !== null) await inFlight;
        if (flags.tracking || startAcceptedDuringLogout) {
          await api.toggleTrip(apiToken, 'stop');
        }
        await (await deps.session.load()).clear();
        await eraseReportStatus(deps.preferences).catch(() => undefined);
        if (screen.isShown()) screen.showLogin();
      } catch (error) {
        // The dashboard stays; the driver may try again.
        log(`logout failed: ${errorChainText(error)}`);
        loggingOut = false;
        startAcceptedDuringLogout = false;
      }
    },
  };
}
