/**
 * The dashboard's two actions. Once a logout is confirmed it owns the screen: a trip request
 * still waiting no longer starts the tracking service, and a start the server accepted in the
 * meantime is stopped again by the logout, so the service never runs after a confirmed logout.
 */
import type { ScreenDeps } from '../shell/screen_deps';
import type { BarMessage } from '../components/message_bar';
import type { ApiEnvelope } from '../services/api_service';
import { errorChainText } from '../common/error_text';

export const BARS = {
  permissionMissing: {
    tone: 'red',
    icon: 'location-off',
    text: 'Location permission is required.',
  },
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
  /** Shows the logout dialog; yes only for its confirming button. */
  confirmLogout(): Promise<boolean>;
  /** Replaces the dashboard with a new login screen. */
  showLogin(): void;
}

export interface TripControl {
  /** Reads the true trip state from the service host; run once at set-up. */
  setUp(): Promise<void>;
  toggleTrip(): Promise<void>;
  logout(): Promise<void>;
}

type Services = Pick<
  ScreenDeps,
  | 'api'
  | 'session'
  | 'serviceHost'
  | 'location'
  | 'notificationPermission'
  | 'console'
  | 'serviceSetupError'
>;

function refusalText(envelope: ApiEnvelope): string {
  const message = envelope.message;
  if (message === undefined || message === null) return TOGGLE_FAILED;
  if (typeof message !== 'string') {
    throw new TypeError(`"message" is not text: ${JSON.stringify(message)}`);
  }
  return message;
}

export function createTripControl(
  apiToken: string,
  services: Services,
  screen: TripScreen,
): TripControl {
  const { api, serviceHost, location } = services;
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

  async function probe(): Promise<void> {
    try {
      const running = await serviceHost.isRunning();
      if (!screen.isShown() || !running) return;
      setFlags({ tracking: true });
      screen.startPulse();
    } catch (error) {
      services.console.log(
        `DashboardScreen: could not ask whether tracking runs: ${errorChainText(error)}`,
      );
    }
  }

  async function runToggle(): Promise<void> {
    try {
      await setUpDone;
      const stopping = flags.tracking;
      if (!stopping) {
        let answer = await location.queryPermission();
        if (answer === 'denied') answer = await location.askPermission();
        if (answer === 'denied' || answer === 'deniedPermanently') {
          if (!screen.isShown() || loggingOut) return;
          screen.showBar(BARS.permissionMissing);
          return;
        }
        // Without a configured service a start cannot work; say so before the server hears of it.
        if (services.serviceSetupError !== null) throw services.serviceSetupError;
        // Android 13+ hides the service's notification without it; a refusal does not hold up.
        await services.notificationPermission.ensure();
        if (loggingOut) return;
      }

      const envelope = await api.toggleTrip(apiToken, stopping ? 'stop' : 'start');
      if (!screen.isShown()) return;

      if (envelope.status === 'success') {
        if (stopping) {
          serviceHost.sendMessage('stopService');
          screen.stopPulse();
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
        }
        setFlags({ tracking: !stopping });
        screen.showBar(stopping ? BARS.tripStopped : BARS.tripStarted);
        return;
      }
      const text = refusalText(envelope);
      if (loggingOut) return;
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
      setUpDone = probe();
      return setUpDone;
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
        await (await services.session.load()).clear();
        if (screen.isShown()) screen.showLogin();
      } catch (error) {
        // The dashboard stays; the driver may try again.
        services.console.log(`DashboardScreen: logout failed: ${errorChainText(error)}`);
        loggingOut = false;
        startAcceptedDuringLogout = false;
      }
    },
  };
}
