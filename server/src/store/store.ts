/**
 * The tracking server's store: one asynchronous interface, grouped by concern, with one adapter
 * per database engine (sqlite/, postgres/). Routes, tools, tests and the benchmark see only this.
 *
 * Times are Unix milliseconds. E-mail addresses, domains, registrations and viewer names are
 * matched in their `matchKey` form (trimmed, lower case); the shown forms stay as entered.
 *
 * Every write method resolves only once its change is committed (on stable storage, unless the
 * operator traded that away); every read sees every write that resolved before it was called.
 */

/** The form in which e-mail addresses, domains, registrations and names are compared. */
export function matchKey(value: string): string {
  return value.trim().toLowerCase();
}

export interface LoginCandidate {
  driverId: number;
  driverName: string;
  passwordHash: string;
  registration: string;
  schoolName: string;
  /** Refused at sign-in once the password is right (an operator disabled the driver). */
  disabled: boolean;
  /** The vehicle was retired: it refuses sign-ins. */
  retired: boolean;
}

/** Why a trip ended: STOP TRIP or logout, no report for too long, an operator's command. */
export type TripEndReason = 'driver' | 'silence' | 'operator';

export interface SessionRecord {
  tokenHash: Buffer;
  createdAt: number;
  lastUsedAt: number;
}

/** A driver's session, with what its lifetime rules look at. */
export interface DriverSession extends SessionRecord {
  driverId: number;
  vehicleId: number | null;
  /** When the vehicle's open trip started; null without one. */
  tripStartedAt: number | null;
}

export interface ViewerSessionRow extends SessionRecord {
  viewerId: number;
  name: string;
  schoolId: number;
  schoolName: string;
}

export interface VehicleStatusRow {
  vehicleId: number;
  registration: string;
  schoolName: string;
  driverName: string | null;
  activeTripId: number | null;
  /** When the active trip started; null without one. */
  tripStartedAt: number | null;
  /** The vehicle's latest ended trip, when it has no open one. */
  lastTripId: number | null;
  lastEndedAt: number | null;
  lastEndReason: TripEndReason | null;
  /** The active trip's last position; without an active trip, the last one ever seen. */
  lat: number | null;
  lng: number | null;
  speed: number | null;
  receivedAt: number | null;
}

export interface Position {
  lat: number;
  lng: number;
  /** m/s; null: the phone did not know it. */
  speed: number | null;
}

export interface TrailPoint {
  lat: number;
  lng: number;
  receivedAt: number;
}

export type StartOutcome = 'started' | 'already-active';
export type StopOutcome = 'stopped' | 'no-active-trip';

/** What became of a location report. */
export type ReportOutcome =
  | { kind: 'stored'; vehicleId: number }
  | { kind: 'no-active-trip' }
  | { kind: 'no-vehicle' }
  | { kind: 'session-invalid' };

export interface ViewerAccount {
  id: number;
  name: string;
  schoolId: number;
  schoolName: string;
  passwordHash: string;
  disabled: boolean;
}

export interface SchoolRow {
  id: number;
  name: string;
  email: string;
  domain: string;
}

export interface VehicleRow {
  id: number;
  schoolId: number;
  registration: string;
  retiredAt: number | null;
  driverName: string | null;
}

export interface DriverRow {
  id: number;
  schoolId: number;
  name: string;
  vehicleId: number | null;
  registration: string | null;
  disabled: boolean;
}

export interface TripRow {
  id: number;
  vehicleId: number;
  schoolName: string;
  registration: string;
  driverName: string;
  startedAt: number;
  endedAt: number | null;
  endReason: TripEndReason | null;
  lastReportAt: number | null;
}

/**
 * Committed changes, in the order they were committed on this server, and — on an engine shared
 * by several servers — those of the other servers (then possibly a little later, and a batch of
 * another server as a whole). `outside` says that something was written that the other calls do
 * not describe (an admin command, another server's sign-outs): what was kept in memory is stale.
 * A listener that keeps state should take each call as possibly already known (another server's
 * change may arrive after a read that saw it): trip ids only grow per vehicle.
 */
export interface StoreListener {
  tripStarted?(vehicleId: number, tripId: number, at: number): void;
  tripEnded?(vehicleId: number, tripId: number, at: number, reason: TripEndReason): void;
  positionAdded?(vehicleId: number, tripId: number, position: Position, at: number): void;
  outside?(): void;
}

/** The session lifetime rules the store applies where it checks a session inside a write. */
export type DriverSessionVerdict = (
  session: DriverSession,
  now: number,
) => 'valid' | 'touch' | 'ended';

export interface TrackingStore {
  /** "sqlite" or "postgres". */
  readonly engine: string;

  // --- log-in candidates --------------------------------------------------------------------
  loginCandidate(
    schoolEmailOrDomain: string,
    vehicleNumber: string,
  ): Promise<LoginCandidate | undefined>;
  /** The same password under a new hash (another cost); nothing if it was replaced meanwhile. */
  rehashDriverPassword(driverId: number, oldHash: string, newHash: string): Promise<void>;
  /** A new password also ends the driver's sessions. */
  setDriverPassword(driverId: number, passwordHash: string): Promise<void>;

  // --- driver sessions ----------------------------------------------------------------------
  /** Stores a session; of the driver's sessions only the `keep` newest stay. */
  openDriverSession(tokenHash: Buffer, driverId: number, now: number, keep: number): Promise<void>;
  driverSession(tokenHash: Buffer): Promise<DriverSession | undefined>;
  touchDriverSession(tokenHash: Buffer, now: number): Promise<void>;
  endDriverSession(tokenHash: Buffer): Promise<void>;
  /**
   * Removes sessions unused since `idleCut` or made before `ageCut`, except (for the latter) a
   * session whose vehicle's open trip began less than `maxAgeMs` after the session was made.
   */
  pruneDriverSessions(idleCut: number, ageCut: number, maxAgeMs: number): Promise<number>;

  // --- trips --------------------------------------------------------------------------------
  startTrip(vehicleId: number, driverId: number, now: number): Promise<StartOutcome>;
  stopTrip(vehicleId: number, now: number, reason?: TripEndReason): Promise<StopOutcome>;
  /** Ends every open trip whose last report (or start, without one) is at `cut` or before. */
  endSilentTrips(cut: number, now: number): Promise<number>;
  /** A trip's positions in the order they came. */
  tripPositions(tripId: number): Promise<TrailPoint[]>;

  // --- positions ----------------------------------------------------------------------------
  /**
   * A location report: the session of `tokenHash` judged by `verdict` (its use recorded, an
   * ended one removed), the position stored in its vehicle's open trip. Resolves once the row is
   * committed; reports that arrive together may share a commit.
   */
  recordPosition(
    tokenHash: Buffer,
    position: Position,
    at: number,
    verdict: DriverSessionVerdict,
  ): Promise<ReportOutcome>;

  // --- latest positions ---------------------------------------------------------------------
  /** The vehicles of one school (retired ones left out), with trip state and last position. */
  vehicleStatus(schoolId: number): Promise<VehicleStatusRow[]>;
  vehicleSchool(vehicleId: number): Promise<number | undefined>;

  // --- viewers and their sessions ------------------------------------------------------------
  schoolId(emailOrDomain: string): Promise<number | undefined>;
  viewer(name: string): Promise<ViewerAccount | undefined>;
  viewers(): Promise<ViewerAccount[]>;
  createViewer(schoolId: number, name: string, passwordHash: string, now: number): Promise<number>;
  /** A new password ends the viewer's sessions. */
  setViewerPassword(viewerId: number, passwordHash: string): Promise<void>;
  rehashViewerPassword(viewerId: number, oldHash: string, newHash: string): Promise<void>;
  /** Disabling ends the viewer's sessions at once. */
  setViewerDisabled(viewerId: number, disabled: boolean): Promise<void>;
  openViewerSession(tokenHash: Buffer, viewerId: number, now: number): Promise<void>;
  /** The session of an enabled viewer. */
  viewerSession(tokenHash: Buffer): Promise<ViewerSessionRow | undefined>;
  touchViewerSession(tokenHash: Buffer, now: number): Promise<void>;
  endViewerSession(tokenHash: Buffer): Promise<void>;
  pruneViewerSessions(idleCut: number, ageCut: number): Promise<number>;

  // --- admin --------------------------------------------------------------------------------
  school(emailOrDomain: string): Promise<SchoolRow | undefined>;
  schools(): Promise<SchoolRow[]>;
  /** Whether the e-mail address or the domain already names a school. */
  schoolTaken(email: string, domain: string): Promise<boolean>;
  addSchool(name: string, email: string, domain: string): Promise<number>;
  renameSchool(schoolId: number, name: string): Promise<void>;
  vehicle(schoolId: number, registration: string): Promise<VehicleRow | undefined>;
  vehicles(schoolId: number): Promise<VehicleRow[]>;
  addVehicle(schoolId: number, registration: string): Promise<number>;
  /** Hidden from then on and refusing sign-ins; its trip ends and its driver's sessions too. */
  retireVehicle(vehicleId: number, now: number): Promise<void>;
  drivers(schoolId: number): Promise<DriverRow[]>;
  driverOfVehicle(vehicleId: number): Promise<{ id: number; passwordHash: string } | undefined>;
  addDriver(
    schoolId: number,
    vehicleId: number | null,
    name: string,
    passwordHash: string,
  ): Promise<number>;
  /** Moves the driver to the vehicle, taking it from its driver; both drivers' sessions end. */
  assignDriver(driverId: number, vehicleId: number): Promise<void>;
  /** Disabling ends the driver's sessions and their vehicle's trip at once. */
  setDriverDisabled(driverId: number, disabled: boolean, now: number): Promise<void>;
  openTrips(): Promise<TripRow[]>;
  recentTrips(limit: number): Promise<TripRow[]>;
  /** Drivers' password hashes by id (the watch for an admin's password reset compares them). */
  driverPasswordHashes(): Promise<Map<number, string>>;

  // --- retention ----------------------------------------------------------------------------
  /** Removes the positions received before `before`, without holding reports up; answers how many. */
  prunePositions(before: number): Promise<number>;

  // --- server keys --------------------------------------------------------------------------
  /** The key of that name (32 random bytes), made by whichever server asks first. */
  serverKey(name: string, now: number): Promise<Buffer>;

  // --- changes ------------------------------------------------------------------------------
  /**
   * For an engine that cannot tell of other processes' writes by itself (SQLite): looks, and
   * tells the listeners `outside()` when there were any.
   */
  pollOutsideWrites?(): boolean;

  /** `listener` hears of committed changes from now on; answers a function that stops it. */
  listen(listener: StoreListener): () => void;

  /** SQLite's integrity check (`full`: the whole file); absent on engines with tools of their own. */
  check?(full: boolean): Promise<string | undefined>;
  /** A consistent copy into a file; answers its pages. Absent where the engine has its own. */
  backup?(target: string): Promise<number>;

  /** Writes what is queued, then lets the database go. */
  close(): Promise<void>;
}
