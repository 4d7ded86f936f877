/**
 * The interfaces through which Velmora's logic talks to the platform.
 *
 * Everything that decides anything (session store, server client, report cycle, service
 * lifecycle, screens) depends on these types only. Each platform supplies adapters
 * (`native/`, `web/`), and tests supply in-memory fakes (`test/`). Nothing here holds state:
 * every execution builds its own objects from its own ports.
 */

// ---------------------------------------------------------------------------------------------
// Console, clock and timers
// ---------------------------------------------------------------------------------------------

/** Diagnostic output: one plain line per event, no levels, never a secret. */
export interface ConsolePort {
  log(line: string): void;
}

/** Cancels a timer; calling it twice is harmless. */
export type Cancel = () => void;

/** Wall clock and timers of one execution; tests advance a fake by hand. */
export interface Scheduler {
  /** The local wall-clock time now. */
  now(): Date;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): Cancel;
  /** Runs `fn` every `ms` milliseconds until cancelled or the execution ends. */
  setInterval(fn: () => void, ms: number): Cancel;
}

// ---------------------------------------------------------------------------------------------
// Stores
// ---------------------------------------------------------------------------------------------

/**
 * Protected credential storage: encrypted at rest, readable only by this app.
 * Every operation may fail with an error of the call.
 */
export interface CredentialStore {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The app's private key-value preferences store. Every operation may fail with an error of
 * the call.
 */
export interface PreferencesStore {
  /** Reads all the given keys in one request; an absent key maps to null. */
  getMany(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

/** One HTTP request, exactly as it goes on the wire (no header is added by the caller's side). */
export interface HttpRequest {
  url: string;
  method: 'POST';
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /**
   * The platform's cookie store sends its cookies for this URL and keeps those the answer sets
   * (the login's device cookie, which proves to the server's limits that this device signed in
   * before); otherwise no cookie goes out or is kept. The store belongs to the platform and
   * outlives the app's own state: logout does not clear it.
   */
  keepCookies?: boolean;
  /**
   * Gives the exchange up: once aborted, the platform's client drops the request and its
   * connection (a held connection would otherwise stay in the platform's pool), and the
   * exchange fails with the signal's reason.
   */
  signal: AbortSignal;
}

/** The answer's head; the body is read separately, since its failures are classed apart. */
export interface HttpResponse {
  status: number;
  /** The value of a header (name case-insensitive), or null when the answer has none. */
  header(name: string): string | null;
  /** The whole body. Fails with an `HttpTransportError` when the body breaks off. */
  body(): Promise<Uint8Array>;
}

/**
 * One HTTP exchange per `send`. The platform's client pools connections per host (six in
 * Chromium, five in OkHttp) and may carry a later exchange over a connection of an earlier one;
 * an exchange given up through its signal gives up its connection too, so a server that holds
 * requests cannot fill the pool.
 *
 * Errors: the signal's reason once it has aborted; an `HttpTransportError` for a transport
 * failure (a socket-level failure before the answer's head, or an HTTP protocol error at any
 * stage); any other error (TLS, certificate) as it is. Redirects are followed by the
 * transport.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A failed connection or a broken HTTP exchange, as opposed to TLS or decoding failures. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

// ---------------------------------------------------------------------------------------------
// Location
// ---------------------------------------------------------------------------------------------

/** The two granted answers are treated alike. */
export type PermissionAnswer =
  'denied' | 'deniedPermanently' | 'grantedWhileInUse' | 'grantedAlways';

export type AccuracyLevel = 'bestForNavigation' | 'high';

/** A position fix as the platform reports it. */
export interface PositionFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Speed over ground in metres per second. */
  speed: number;
}

/** Every failure is an error of the call. */
export interface LocationProvider {
  /** The current answer, without asking the user. */
  queryPermission(): Promise<PermissionAnswer>;
  /** Asks through the platform's prompt; may fail when there is nothing to ask on. */
  askPermission(): Promise<PermissionAnswer>;
  /**
   * A fresh fix at `level`, distance filter 0. Fails with a time-out error when no fix has come
   * within `limitMs` (the request is then given up), and on disabled services or other faults.
   */
  currentFix(level: AccuracyLevel, limitMs: number): Promise<PositionFix>;
  /** The position the platform already holds, or null when it holds none. */
  lastKnownFix(): Promise<PositionFix | null>;
}

// ---------------------------------------------------------------------------------------------
// Notifications
// ---------------------------------------------------------------------------------------------

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default';
  showBadge: boolean;
  enableSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** The local-notifications facility. `android` is null on every other platform. */
export interface NotificationChannels {
  readonly android: {
    createChannel(settings: NotificationChannelSettings): Promise<void>;
  } | null;
}

/** Permission to show notifications (Android 13+ asks at run time; elsewhere always granted). */
export interface NotificationPermission {
  /** Asks when it has not been decided yet; never fails, answers whether it is granted. */
  ensure(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Background service host
// ---------------------------------------------------------------------------------------------

/** Arguments of a service message (text keys); absent when the sender gave none. */
export type MessageArgs = Readonly<Record<string, unknown>> | undefined;

/** What the platform hands an execution once it is ready. */
export interface ExecutionPlatform {
  readonly serverBaseUrl: string;
  readonly credentials: CredentialStore;
  readonly preferences: PreferencesStore;
  readonly http: HttpTransport;
  readonly location: LocationProvider;
  readonly console: ConsolePort;
  readonly scheduler: Scheduler;
}

/** How the reports of the running service fare (kept per execution, see services/report_status). */
export interface ReportStatus {
  /** Epoch ms at which this execution of the service started. */
  startedAt: number;
  /** Epoch ms of the last report the server confirmed; null before the first. */
  lastSentAt: number | null;
  /** The last failure since the last confirmed report; `message` only for a refusal. */
  lastFailure: { kind: 'unreachable' | 'refused' | 'noFix'; message: string | null } | null;
  /** The last cycle found the location permission gone. */
  permissionOff: boolean;
  /** The server ended the session, and with it the service. */
  signedOut: { message: string | null } | null;
}

/** The handle that the host gives the running service. */
export interface ServiceContext {
  /** True under the Android host (and the web host, which stands in for it). */
  readonly isAndroid: boolean;
  /**
   * The readiness call: makes the platform facilities usable inside this execution and hands
   * them out. The service calls it first.
   */
  ready(): Promise<ExecutionPlatform>;
  /** Replaces title and text of the foreground notification; nobody waits for it. */
  setNotificationText(title: string, text: string): Promise<void>;
  /** On: foreground service with its notification; off: plain background service. */
  setForegroundState(on: boolean): Promise<void>;
  /** Calls `listener` for every message of that name, in order, while the service runs. */
  onMessage(name: string, listener: (args: MessageArgs) => void): Cancel;
  /** Stops the service and ends its execution: nothing of it runs afterwards. */
  shutDown(): Promise<void>;
  /** Hands the screens the status after a cycle (see `ServiceHost.onReport`); no answer. */
  publishReport(status: ReportStatus): void;
  /**
   * Posts a notice that outlives the service (Android: the alerts channel, title "Ambrelo",
   * tapping it opens the app); nothing where the host has no such notice.
   */
  postAlert(text: string): Promise<void>;
}

/** An entry that the host runs in a fresh execution. */
export type ServiceEntry = (service: ServiceContext) => Promise<void>;

export interface ServiceSettings {
  onStart: ServiceEntry;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  /**
   * The channels of the host's notifications, for a host that creates them itself where they are
   * missing (Android after a boot): the service's (id `notificationChannelId`) and the alerts'.
   */
  channels: { service: NotificationChannelSettings; alerts: NotificationChannelSettings };
}

/**
 * The tracking service's entries, handed to the platform by the shell: the platform runs them
 * and imports none of them.
 */
export interface ServiceEntries {
  /** The entry of every start of the service (also after a boot). */
  readonly onStart: ServiceEntry;
  /** The iOS background fetch; its answer is the fetch's result. */
  readonly onIosBackground: (service: ServiceContext) => Promise<boolean>;
  /**
   * The web build's Worker, whose own bundle runs `onStart` (src/shell/tracking_worker.ts);
   * null on a device.
   */
  readonly spawnTrackingWorker: (() => Worker) | null;
}

/** The background-service host as the user interface sees it. */
export interface ServiceHost {
  /** Configures, starts nothing. The answer is not read. */
  configure(settings: ServiceSettings): Promise<boolean>;
  /** Runs the entry in a fresh execution. A platform failure is an error of the call. */
  start(): Promise<boolean>;
  /** One-way delivery to the running service; nobody waits. */
  sendMessage(name: string, args?: Readonly<Record<string, unknown>>): void;
  /** Whether the tracking service is running now. */
  isRunning(): Promise<boolean>;
  /** Calls `listener` with every status the running service publishes, until cancelled. */
  onReport(listener: (status: ReportStatus) => void): Cancel;
}

// ---------------------------------------------------------------------------------------------
// The user interface's platform
// ---------------------------------------------------------------------------------------------

/** A setting of the phone or the browser that would keep the parents from seeing the vehicle. */
export type ReadinessProblem =
  /** The phone's location services are switched off. */
  | { id: 'locationServicesOff' }
  /** Location is not "Allow all the time" (Android 10+), which a start after boot needs. */
  | { id: 'backgroundLocation' }
  /** Only approximate location is allowed. */
  | { id: 'approximateLocation' }
  /** Notifications are not allowed (Android 13+): the report texts would not show. */
  | { id: 'notificationsOff' }
  /** Battery optimisation is on for the app: Android may stop the service. */
  | { id: 'batteryOptimization' }
  /** Tracking last ended without STOP TRIP or logout, at `at` (epoch ms). */
  | { id: 'trackingEnded'; at: number }
  /** The browser's permission for this site, where it is not granted. */
  | { id: 'siteLocation' | 'siteNotifications'; state: 'denied' | 'prompt' };

export type ReadinessProblemId = ReadinessProblem['id'];

/** What the dashboard checks before a trip, and the settings pages that mend it. */
export interface Readiness {
  /** The problems now, each check on its own; a check that fails is left out. */
  check(): Promise<ReadinessProblem[]>;
  /**
   * The settings page that mends a problem, or null where no page can be opened (a browser,
   * which can only be told how).
   */
  settingsFor(id: ReadinessProblemId): (() => Promise<void>) | null;
  /** The app's own settings page (its permissions), or null where there is none (the web). */
  readonly openAppSettings: (() => Promise<void>) | null;
}

/** Everything the user interface's execution gets from its platform. */
export interface UiPlatform extends ExecutionPlatform {
  readonly serviceHost: ServiceHost;
  readonly notificationChannels: NotificationChannels;
  readonly notificationPermission: NotificationPermission;
  readonly readiness: Readiness;
}
