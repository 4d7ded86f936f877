/**
 * The store on SQLite (better-sqlite3), the embedded default: one file in the data directory.
 *
 * A commit costs far more in SQLite than an insert, so the location reports that arrive in one
 * turn of the event loop are written in one transaction just after it (each one's session
 * look-up, its use and its insert) and each is answered once that transaction is committed.
 * Every other write runs the queued reports first, so the order of requests holds.
 *
 * "Committed" means on stable storage: `synchronous=FULL` (one sync of the log per committed
 * batch) unless the operator chose `normal`. The serving connection never checkpoints; a worker
 * thread copies the log back with PASSIVE checkpoints, off the event loop, and keeps the log
 * small, so that a full disk recovers as soon as a few megabytes are free again.
 *
 * Other processes (the admin command) may write to the same file: `data_version` tells.
 */
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import {
  matchKey,
  type DriverRow,
  type DriverSession,
  type DriverSessionVerdict,
  type LoginCandidate,
  type Position,
  type ReportOutcome,
  type SchoolRow,
  type StartOutcome,
  type StopOutcome,
  type StoreListener,
  type TrackingStore,
  type TrailPoint,
  type TripEndReason,
  type TripRow,
  type VehicleRow,
  type VehicleStatusRow,
  type ViewerAccount,
  type ViewerSessionRow,
} from '../store';
import { Checkpointer } from './checkpointer';
import { migrate } from './migrations';
import { databaseProblems } from './open_checked';

export type SqliteSynchronous = 'full' | 'normal';

export interface SqliteStoreOptions {
  /** `full` (the default): a report is answered once it is on stable storage. */
  synchronous?: SqliteSynchronous;
  /** How often to look for other processes' writes by itself (ms); 0 (the default): when asked. */
  outsideWritesEveryMs?: number;
  /** Checkpoints in a worker thread (files only); false keeps SQLite's own. */
  checkpointWorker?: boolean;
}

/**
 * Retention removes old positions in small pieces that ride along in the report batches (one
 * commit, one sync for both): each piece is sized to take about PRUNE_BUDGET_MS, between
 * PRUNE_MIN and PRUNE_MAX rows, with a pause of PRUNE_PAUSE_MS before the next one.
 */
const PRUNE_BUDGET_MS = 2;
const PRUNE_MIN = 50;
const PRUNE_MAX = 5000;
const PRUNE_FIRST = 500;
const PRUNE_PAUSE_MS = 10;

interface QueuedWrite {
  job(): unknown;
  done(value: unknown): void;
  fail(error: unknown): void;
}

type JobOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const bool = (value: number) => value !== 0;

function prepare(s: Database.Database) {
  const vehicle = `
    SELECT v.id AS id, v.school_id AS schoolId, v.registration AS registration,
           v.retired_at AS retiredAt, d.name AS driverName
    FROM vehicles v LEFT JOIN drivers d ON d.vehicle_id = v.id`;
  const driver = `
    SELECT d.id AS id, d.school_id AS schoolId, d.name AS name, d.vehicle_id AS vehicleId,
           v.registration AS registration, d.disabled AS disabled
    FROM drivers d LEFT JOIN vehicles v ON v.id = d.vehicle_id`;
  const trip = `
    SELECT t.id AS id, t.vehicle_id AS vehicleId, s.name AS schoolName, v.registration AS registration,
           d.name AS driverName, t.started_at AS startedAt, t.ended_at AS endedAt,
           t.end_reason AS endReason,
           (SELECT max(p.received_at) FROM positions p WHERE p.trip_id = t.id) AS lastReportAt
    FROM trips t
    JOIN vehicles v ON v.id = t.vehicle_id
    JOIN schools s ON s.id = v.school_id
    JOIN drivers d ON d.id = t.driver_id`;
  const viewer = `
    SELECT v.id AS id, v.name AS name, v.school_id AS schoolId, s.name AS schoolName,
           v.password_hash AS passwordHash, v.disabled AS disabled
    FROM viewers v JOIN schools s ON s.id = v.school_id`;
  return {
    loginCandidate: s.prepare<
      [string, string, string],
      Omit<LoginCandidate, 'disabled' | 'retired'> & { disabled: number; retired: number }
    >(`
      SELECT d.id AS driverId, d.name AS driverName, d.password_hash AS passwordHash,
             v.registration AS registration, s.name AS schoolName,
             d.disabled AS disabled, v.retired_at IS NOT NULL AS retired
      FROM schools s
      JOIN vehicles v ON v.school_id = s.id
      JOIN drivers d ON d.vehicle_id = v.id AND d.school_id = s.id
      WHERE (s.email_key = ? OR s.domain_key = ?) AND v.registration_key = ?`),
    setPassword: s.prepare<[string, number]>('UPDATE drivers SET password_hash = ? WHERE id = ?'),
    rehashDriver: s.prepare<[string, number, string]>(
      'UPDATE drivers SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    driverPasswords: s.prepare<[], { id: number; hash: string }>(
      'SELECT id, password_hash AS hash FROM drivers',
    ),

    insertSession: s.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, driver_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    keepNewestSessions: s.prepare<{ driver: number; keep: number }>(`
      DELETE FROM sessions WHERE driver_id = @driver AND token_hash NOT IN (
        SELECT token_hash FROM sessions WHERE driver_id = @driver
        ORDER BY created_at DESC, rowid DESC LIMIT @keep)`),
    driverSession: s.prepare<[Buffer], DriverSession>(`
      SELECT se.token_hash AS tokenHash, se.created_at AS createdAt, se.last_used_at AS lastUsedAt,
             d.id AS driverId, d.vehicle_id AS vehicleId, t.started_at AS tripStartedAt
      FROM sessions se
      JOIN drivers d ON d.id = se.driver_id AND d.disabled = 0
      LEFT JOIN trips t ON t.vehicle_id = d.vehicle_id AND t.ended_at IS NULL
      WHERE se.token_hash = ?`),
    touchSession: s.prepare<[number, Buffer]>(
      'UPDATE sessions SET last_used_at = max(last_used_at, ?) WHERE token_hash = ?',
    ),
    endSession: s.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    endDriverSessions: s.prepare<[number]>('DELETE FROM sessions WHERE driver_id = ?'),
    pruneSessions: s.prepare<{ idleCut: number; ageCut: number; maxAge: number }>(`
      DELETE FROM sessions
      WHERE last_used_at <= @idleCut
         OR (created_at <= @ageCut AND NOT EXISTS (
               SELECT 1 FROM drivers d JOIN trips t ON t.vehicle_id = d.vehicle_id
               WHERE d.id = sessions.driver_id AND t.ended_at IS NULL
                 AND t.started_at < sessions.created_at + @maxAge))`),

    activeTrip: s.prepare<[number], { id: number }>(
      'SELECT id FROM trips WHERE vehicle_id = ? AND ended_at IS NULL',
    ),
    insertTrip: s.prepare<[number, number, number]>(
      'INSERT INTO trips (vehicle_id, driver_id, started_at) VALUES (?, ?, ?)',
    ),
    endTrip: s.prepare<[number, TripEndReason, number], { id: number }>(
      'UPDATE trips SET ended_at = ?, end_reason = ? WHERE vehicle_id = ? AND ended_at IS NULL RETURNING id',
    ),
    // A trip without any report counts from its start. The partial index of open trips keeps
    // this to the few open ones, each with one look-up of its latest position.
    silentTrips: s.prepare<[number], { vehicleId: number }>(`
      SELECT vehicle_id AS vehicleId FROM trips
      WHERE ended_at IS NULL AND coalesce(
        (SELECT max(p.received_at) FROM positions p WHERE p.trip_id = trips.id), started_at
      ) <= ?`),
    // One statement finds the open trip and stores the position in it, atomically.
    insertPositionInOpenTrip: s.prepare<
      [number, number, number | null, number, number],
      { tripId: number }
    >(`
      INSERT INTO positions (trip_id, lat, lng, speed, received_at)
      SELECT id, ?, ?, ?, ? FROM trips WHERE vehicle_id = ? AND ended_at IS NULL
      RETURNING trip_id AS tripId`),
    tripPositions: s.prepare<[number], TrailPoint>(`
      SELECT lat, lng, received_at AS receivedAt FROM positions
      WHERE trip_id = ? ORDER BY received_at, id`),

    vehicleStatus: s.prepare<[number], VehicleStatusRow>(`
      SELECT v.id AS vehicleId, v.registration AS registration, s.name AS schoolName,
             d.name AS driverName, t.id AS activeTripId, t.started_at AS tripStartedAt,
             e.id AS lastTripId, e.ended_at AS lastEndedAt, e.end_reason AS lastEndReason,
             p.lat AS lat, p.lng AS lng, p.speed AS speed, p.received_at AS receivedAt
      FROM vehicles v
      JOIN schools s ON s.id = v.school_id
      LEFT JOIN drivers d ON d.vehicle_id = v.id
      LEFT JOIN trips t ON t.vehicle_id = v.id AND t.ended_at IS NULL
      LEFT JOIN trips e ON t.id IS NULL AND e.id = (
        SELECT t4.id FROM trips t4 WHERE t4.vehicle_id = v.id ORDER BY t4.id DESC LIMIT 1)
      -- The active trip's last position; without one, that of the vehicle's latest trip that
      -- has any: index look-ups only, however long the history (trips of a vehicle do not
      -- overlap). A new trip is never judged by the last one's reports.
      LEFT JOIN positions p ON p.id = (
        SELECT p2.id FROM positions p2 WHERE p2.trip_id = coalesce(t.id, (
          SELECT t2.id FROM trips t2 WHERE t2.vehicle_id = v.id
            AND EXISTS (SELECT 1 FROM positions p3 WHERE p3.trip_id = t2.id)
          ORDER BY t2.id DESC LIMIT 1))
        ORDER BY p2.received_at DESC, p2.id DESC LIMIT 1)
      WHERE v.school_id = ? AND v.retired_at IS NULL
      ORDER BY s.name, v.registration`),
    vehicleSchool: s.prepare<[number], { schoolId: number }>(
      'SELECT school_id AS schoolId FROM vehicles WHERE id = ?',
    ),

    school: s.prepare<[string, string], SchoolRow>(
      'SELECT id, name, email, domain FROM schools WHERE email_key = ? OR domain_key = ?',
    ),
    schools: s.prepare<[], SchoolRow>(
      'SELECT id, name, email, domain FROM schools ORDER BY name, id',
    ),
    schoolTaken: s.prepare<[string, string, string, string], { id: number }>(
      'SELECT id FROM schools WHERE email_key IN (?, ?) OR domain_key IN (?, ?)',
    ),
    insertSchool: s.prepare<[string, string, string, string, string]>(
      'INSERT INTO schools (name, email, domain, email_key, domain_key) VALUES (?, ?, ?, ?, ?)',
    ),
    renameSchool: s.prepare<[string, number]>('UPDATE schools SET name = ? WHERE id = ?'),
    vehicle: s.prepare<[number, string], VehicleRow>(
      `${vehicle} WHERE v.school_id = ? AND v.registration_key = ?`,
    ),
    vehicles: s.prepare<[number], VehicleRow>(
      `${vehicle} WHERE v.school_id = ? ORDER BY v.registration_key`,
    ),
    insertVehicle: s.prepare<[number, string, string]>(
      'INSERT INTO vehicles (school_id, registration, registration_key) VALUES (?, ?, ?)',
    ),
    retireVehicle: s.prepare<[number, number]>(
      'UPDATE vehicles SET retired_at = ? WHERE id = ? AND retired_at IS NULL',
    ),
    endVehicleSessions: s.prepare<[number]>(
      'DELETE FROM sessions WHERE driver_id IN (SELECT id FROM drivers WHERE vehicle_id = ?)',
    ),
    drivers: s.prepare<[number], Omit<DriverRow, 'disabled'> & { disabled: number }>(
      `${driver} WHERE d.school_id = ? ORDER BY d.name, d.id`,
    ),
    driverOfVehicle: s.prepare<[number], { id: number; passwordHash: string }>(
      'SELECT id, password_hash AS passwordHash FROM drivers WHERE vehicle_id = ?',
    ),
    driverVehicle: s.prepare<[number], { vehicleId: number | null }>(
      'SELECT vehicle_id AS vehicleId FROM drivers WHERE id = ?',
    ),
    insertDriver: s.prepare<[number, number | null, string, string]>(
      'INSERT INTO drivers (school_id, vehicle_id, name, password_hash) VALUES (?, ?, ?, ?)',
    ),
    displaced: s.prepare<[number, number], { id: number }>(
      'SELECT id FROM drivers WHERE vehicle_id = ? AND id <> ?',
    ),
    setVehicle: s.prepare<[number | null, number]>(
      'UPDATE drivers SET vehicle_id = ? WHERE id = ?',
    ),
    setDriverDisabled: s.prepare<[number, number]>('UPDATE drivers SET disabled = ? WHERE id = ?'),
    openTrips: s.prepare<[], TripRow>(
      `${trip} WHERE t.ended_at IS NULL ORDER BY s.name, v.registration_key`,
    ),
    recentTrips: s.prepare<[number], TripRow>(`${trip} ORDER BY t.id DESC LIMIT ?`),

    viewerByName: s.prepare<[string], Omit<ViewerAccount, 'disabled'> & { disabled: number }>(
      `${viewer} WHERE v.name_key = ?`,
    ),
    viewers: s.prepare<[], Omit<ViewerAccount, 'disabled'> & { disabled: number }>(
      `${viewer} ORDER BY s.name, v.name`,
    ),
    insertViewer: s.prepare<[number, string, string, string, number]>(
      'INSERT INTO viewers (school_id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setViewerPassword: s.prepare<[string, number]>(
      'UPDATE viewers SET password_hash = ? WHERE id = ?',
    ),
    rehashViewer: s.prepare<[string, number, string]>(
      'UPDATE viewers SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    setViewerDisabled: s.prepare<[number, number]>('UPDATE viewers SET disabled = ? WHERE id = ?'),
    endViewerSessions: s.prepare<[number]>('DELETE FROM viewer_sessions WHERE viewer_id = ?'),
    insertViewerSession: s.prepare<[Buffer, number, number, number]>(
      'INSERT INTO viewer_sessions (token_hash, viewer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    viewerSession: s.prepare<[Buffer], ViewerSessionRow>(`
      SELECT se.token_hash AS tokenHash, se.created_at AS createdAt, se.last_used_at AS lastUsedAt,
             v.id AS viewerId, v.name AS name, v.school_id AS schoolId, s.name AS schoolName
      FROM viewer_sessions se
      JOIN viewers v ON v.id = se.viewer_id AND v.disabled = 0
      JOIN schools s ON s.id = v.school_id
      WHERE se.token_hash = ?`),
    touchViewerSession: s.prepare<[number, Buffer]>(
      'UPDATE viewer_sessions SET last_used_at = max(last_used_at, ?) WHERE token_hash = ?',
    ),
    endViewerSession: s.prepare<[Buffer]>('DELETE FROM viewer_sessions WHERE token_hash = ?'),
    pruneViewerSessions: s.prepare<[number, number]>(
      'DELETE FROM viewer_sessions WHERE last_used_at <= ? OR created_at <= ?',
    ),

    // Short batches keep each write (and the event loop) short however much has piled up.
    prunePositions: s.prepare<[number, number]>(`
      DELETE FROM positions WHERE id IN (
        SELECT id FROM positions WHERE received_at < ? LIMIT ?)`),

    insertServerKey: s.prepare<[string, Buffer, number]>(
      'INSERT OR IGNORE INTO server_keys (name, value, created_at) VALUES (?, ?, ?)',
    ),
    serverKey: s.prepare<[string], { value: Buffer }>(
      'SELECT value FROM server_keys WHERE name = ?',
    ),
  };
}

const nextPause = () => new Promise<void>((resolve) => setTimeout(resolve, PRUNE_PAUSE_MS));

export class SqliteStore implements TrackingStore {
  readonly engine = 'sqlite';
  private readonly sql: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;
  /** The queued jobs in one IMMEDIATE transaction, each job's failure kept to itself. */
  private readonly runBatch: (queued: QueuedWrite[]) => JobOutcome[];
  private queuedWrites: QueuedWrite[] = [];
  private readonly listeners = new Set<StoreListener>();
  /** While queued writes run in one transaction: what to tell the listeners once committed. */
  private uncommitted: (() => void)[] | null = null;
  private readonly checkpointer: Checkpointer | undefined;
  private readonly outsideTimer: NodeJS.Timeout | undefined;
  private seenVersion: number;
  private closed = false;

  constructor(
    readonly path: string,
    options: SqliteStoreOptions = {},
  ) {
    this.sql = new Database(path);
    try {
      this.sql.pragma('foreign_keys = ON');
      this.sql.pragma('busy_timeout = 5000');
      if (path !== ':memory:') {
        this.sql.pragma('journal_mode = WAL');
        // Set, never left to the build: it gives FULL to a new database and NORMAL to a
        // reopened WAL one. FULL syncs the log at each commit, once per batch of reports.
        this.sql.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
      }
      migrate(this.sql);
      if (path !== ':memory:' && options.checkpointWorker !== false) {
        // The serving connection never checkpoints on its own: the worker does, off the loop.
        this.sql.pragma('wal_autocheckpoint = 0');
        this.checkpointer = new Checkpointer(path);
      }
    } catch (error) {
      this.sql.close();
      throw error;
    }
    this.statements = prepare(this.sql);
    // Made once: better-sqlite3 builds four wrapped functions for every transaction() call.
    this.runBatch = this.sql.transaction((queued: QueuedWrite[]) =>
      queued.map((q): JobOutcome => {
        try {
          return { ok: true, value: q.job() };
        } catch (error) {
          if (!this.sql.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    ).immediate;
    this.seenVersion = this.dataVersion();
    const every = options.outsideWritesEveryMs ?? 0;
    if (every > 0 && path !== ':memory:') {
      this.outsideTimer = setInterval(() => this.pollOutsideWrites(), every);
      this.outsideTimer.unref();
    }
  }

  // --- changes --------------------------------------------------------------------------------

  listen(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(note: (listener: StoreListener) => void): void {
    const run = () => {
      for (const listener of this.listeners) note(listener);
    };
    if (this.uncommitted) this.uncommitted.push(run);
    else run();
  }

  private dataVersion(): number {
    return this.sql.pragma('data_version', { simple: true }) as number;
  }

  /** `data_version` changes exactly when another connection has committed. */
  pollOutsideWrites(): boolean {
    if (this.closed) return false;
    const version = this.dataVersion();
    if (version === this.seenVersion) return false;
    this.seenVersion = version;
    this.tell((listener) => listener.outside?.());
    return true;
  }

  // --- the write queue --------------------------------------------------------------------------

  /** The jobs queued in one turn run in one transaction just after it, each answered once committed. */
  private queueWrite<T>(job: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      if (this.queuedWrites.length === 0) setImmediate(this.writeQueued);
      this.queuedWrites.push({ job, done: done as (value: unknown) => void, fail });
    });
  }

  /**
   * Runs the queued jobs now. A job's error ends it alone: its statement is undone, what it
   * wrote before stays. If the whole transaction fails (a full disk), each job runs again alone.
   * Every transaction of this store takes the write lock at its start (IMMEDIATE): one that reads
   * first and writes later would get SQLITE_BUSY at once, without waiting, whenever the
   * checkpoint worker holds the lock for a moment.
   */
  private readonly writeQueued = (): void => {
    const queued = this.queuedWrites;
    if (queued.length === 0) return;
    this.queuedWrites = [];
    this.checkpointer?.beforeWrite();
    let outcomes: JobOutcome[];
    let committed: (() => void)[] = [];
    try {
      this.uncommitted = committed;
      outcomes = this.runBatch(queued);
      this.uncommitted = null;
    } catch {
      // Nothing of the failed transaction was kept; each job on its own tells its own news.
      committed = [];
      outcomes = queued.map((q): JobOutcome => {
        const own: (() => void)[] = [];
        this.uncommitted = own;
        try {
          const value = q.job();
          committed.push(...own);
          return { ok: true, value };
        } catch (error) {
          return { ok: false, error };
        } finally {
          this.uncommitted = null;
        }
      });
    }
    this.checkpointer?.written();
    for (const note of committed) note();
    queued.forEach((q, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) q.done(outcome.value);
      else q.fail(outcome.error);
    });
  };

  /** A write outside the queue: the queued reports first, so the order of requests holds. */
  private write<T>(work: () => T): Promise<T> {
    try {
      this.writeQueued();
      this.checkpointer?.beforeWrite();
      const value = work();
      this.checkpointer?.written();
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  recordPosition(
    tokenHash: Buffer,
    position: Position,
    at: number,
    verdict: DriverSessionVerdict,
  ): Promise<ReportOutcome> {
    return this.queueWrite((): ReportOutcome => {
      const session = this.statements.driverSession.get(tokenHash);
      if (!session) return { kind: 'session-invalid' };
      const judged = verdict(session, at);
      if (judged === 'ended') {
        this.statements.endSession.run(tokenHash);
        return { kind: 'session-invalid' };
      }
      if (judged === 'touch') this.statements.touchSession.run(at, tokenHash);
      const { vehicleId } = session;
      if (vehicleId === null) return { kind: 'no-vehicle' };
      const { lat, lng, speed } = position;
      // all(), not get(): a statement stepped only to its first row is finished by a reset, and
      // outside a transaction that reset is the commit, whose failure (a full disk) it swallows.
      const [stored] = this.statements.insertPositionInOpenTrip.all(lat, lng, speed, at, vehicleId);
      if (!stored) return { kind: 'no-active-trip' };
      const { tripId } = stored;
      this.tell((listener) => listener.positionAdded?.(vehicleId, tripId, position, at));
      return { kind: 'stored', vehicleId };
    });
  }

  // --- log-in candidates ------------------------------------------------------------------------

  loginCandidate(
    schoolEmailOrDomain: string,
    vehicleNumber: string,
  ): Promise<LoginCandidate | undefined> {
    return this.read(() => {
      const school = matchKey(schoolEmailOrDomain);
      const row = this.statements.loginCandidate.get(school, school, matchKey(vehicleNumber));
      return row && { ...row, disabled: bool(row.disabled), retired: bool(row.retired) };
    });
  }

  rehashDriverPassword(driverId: number, oldHash: string, newHash: string): Promise<void> {
    return this.write(() => void this.statements.rehashDriver.run(newHash, driverId, oldHash));
  }

  setDriverPassword(driverId: number, passwordHash: string): Promise<void> {
    return this.write(() =>
      this.sql
        .transaction(() => {
          this.statements.setPassword.run(passwordHash, driverId);
          this.statements.endDriverSessions.run(driverId);
        })
        .immediate(),
    );
  }

  driverPasswordHashes(): Promise<Map<number, string>> {
    return this.read(
      () => new Map(this.statements.driverPasswords.all().map((row) => [row.id, row.hash])),
    );
  }

  // --- driver sessions --------------------------------------------------------------------------

  openDriverSession(tokenHash: Buffer, driverId: number, now: number, keep: number): Promise<void> {
    return this.write(() =>
      this.sql
        .transaction(() => {
          this.statements.insertSession.run(tokenHash, driverId, now, now);
          this.statements.keepNewestSessions.run({ driver: driverId, keep });
        })
        .immediate(),
    );
  }

  driverSession(tokenHash: Buffer): Promise<DriverSession | undefined> {
    return this.read(() => {
      this.writeQueued();
      return this.statements.driverSession.get(tokenHash);
    });
  }

  touchDriverSession(tokenHash: Buffer, now: number): Promise<void> {
    return this.write(() => void this.statements.touchSession.run(now, tokenHash));
  }

  endDriverSession(tokenHash: Buffer): Promise<void> {
    return this.write(() => void this.statements.endSession.run(tokenHash));
  }

  pruneDriverSessions(idleCut: number, ageCut: number, maxAgeMs: number): Promise<number> {
    return this.write(
      () => this.statements.pruneSessions.run({ idleCut, ageCut, maxAge: maxAgeMs }).changes,
    );
  }

  // --- trips ------------------------------------------------------------------------------------

  startTrip(vehicleId: number, driverId: number, now: number): Promise<StartOutcome> {
    return this.write(() => {
      const tripId = this.sql
        .transaction((): number | undefined => {
          if (this.statements.activeTrip.get(vehicleId)) return undefined;
          return Number(this.statements.insertTrip.run(vehicleId, driverId, now).lastInsertRowid);
        })
        .immediate();
      if (tripId === undefined) return 'already-active';
      this.tell((listener) => listener.tripStarted?.(vehicleId, tripId, now));
      return 'started';
    });
  }

  stopTrip(vehicleId: number, now: number, reason: TripEndReason = 'driver'): Promise<StopOutcome> {
    return this.write(() => {
      const [ended] = this.statements.endTrip.all(now, reason, vehicleId);
      if (!ended) return 'no-active-trip';
      this.tell((listener) => listener.tripEnded?.(vehicleId, ended.id, now, reason));
      return 'stopped';
    });
  }

  endSilentTrips(cut: number, now: number): Promise<number> {
    return this.write(() => {
      const ended = this.sql
        .transaction(() =>
          this.statements.silentTrips.all(cut).flatMap(({ vehicleId }) => {
            const [trip] = this.statements.endTrip.all(now, 'silence', vehicleId);
            return trip ? [{ vehicleId, tripId: trip.id }] : [];
          }),
        )
        .immediate();
      for (const { vehicleId, tripId } of ended)
        this.tell((listener) => listener.tripEnded?.(vehicleId, tripId, now, 'silence'));
      return ended.length;
    });
  }

  tripPositions(tripId: number): Promise<TrailPoint[]> {
    return this.read(() => {
      this.writeQueued();
      return this.statements.tripPositions.all(tripId);
    });
  }

  // --- latest positions -------------------------------------------------------------------------

  vehicleStatus(schoolId: number): Promise<VehicleStatusRow[]> {
    return this.read(() => {
      this.writeQueued();
      return this.statements.vehicleStatus.all(schoolId);
    });
  }

  vehicleSchool(vehicleId: number): Promise<number | undefined> {
    return this.read(() => this.statements.vehicleSchool.get(vehicleId)?.schoolId);
  }

  // --- viewers ----------------------------------------------------------------------------------

  schoolId(emailOrDomain: string): Promise<number | undefined> {
    return this.read(() => {
      const key = matchKey(emailOrDomain);
      return this.statements.school.get(key, key)?.id;
    });
  }

  viewer(name: string): Promise<ViewerAccount | undefined> {
    return this.read(() => {
      const row = this.statements.viewerByName.get(matchKey(name));
      return row && { ...row, disabled: bool(row.disabled) };
    });
  }

  viewers(): Promise<ViewerAccount[]> {
    return this.read(() =>
      this.statements.viewers.all().map((row) => ({ ...row, disabled: bool(row.disabled) })),
    );
  }

  createViewer(schoolId: number, name: string, passwordHash: string, now: number): Promise<number> {
    return this.write(() =>
      Number(
        this.statements.insertViewer.run(schoolId, name.trim(), matchKey(name), passwordHash, now)
          .lastInsertRowid,
      ),
    );
  }

  setViewerPassword(viewerId: number, passwordHash: string): Promise<void> {
    return this.write(() =>
      this.sql
        .transaction(() => {
          this.statements.setViewerPassword.run(passwordHash, viewerId);
          this.statements.endViewerSessions.run(viewerId);
        })
        .immediate(),
    );
  }

  rehashViewerPassword(viewerId: number, oldHash: string, newHash: string): Promise<void> {
    return this.write(() => void this.statements.rehashViewer.run(newHash, viewerId, oldHash));
  }

  setViewerDisabled(viewerId: number, disabled: boolean): Promise<void> {
    return this.write(() =>
      this.sql
        .transaction(() => {
          this.statements.setViewerDisabled.run(disabled ? 1 : 0, viewerId);
          if (disabled) this.statements.endViewerSessions.run(viewerId);
        })
        .immediate(),
    );
  }

  openViewerSession(tokenHash: Buffer, viewerId: number, now: number): Promise<void> {
    return this.write(
      () => void this.statements.insertViewerSession.run(tokenHash, viewerId, now, now),
    );
  }

  viewerSession(tokenHash: Buffer): Promise<ViewerSessionRow | undefined> {
    return this.read(() => this.statements.viewerSession.get(tokenHash));
  }

  touchViewerSession(tokenHash: Buffer, now: number): Promise<void> {
    return this.write(() => void this.statements.touchViewerSession.run(now, tokenHash));
  }

  endViewerSession(tokenHash: Buffer): Promise<void> {
    return this.write(() => void this.statements.endViewerSession.run(tokenHash));
  }

  pruneViewerSessions(idleCut: number, ageCut: number): Promise<number> {
    return this.write(() => this.statements.pruneViewerSessions.run(idleCut, ageCut).changes);
  }

  // --- admin ------------------------------------------------------------------------------------

  school(emailOrDomain: string): Promise<SchoolRow | undefined> {
    return this.read(() => {
      const key = matchKey(emailOrDomain);
      return this.statements.school.get(key, key);
    });
  }

  schools(): Promise<SchoolRow[]> {
    return this.read(() => this.statements.schools.all());
  }

  schoolTaken(email: string, domain: string): Promise<boolean> {
    return this.read(() => {
      const e = matchKey(email);
      const d = matchKey(domain);
      return this.statements.schoolTaken.get(e, d, e, d) !== undefined;
    });
  }

  addSchool(name: string, email: string, domain: string): Promise<number> {
    return this.write(() =>
      Number(
        this.statements.insertSchool.run(
          name.trim(),
          email.trim(),
          domain.trim(),
          matchKey(email),
          matchKey(domain),
        ).lastInsertRowid,
      ),
    );
  }

  renameSchool(schoolId: number, name: string): Promise<void> {
    return this.write(() => void this.statements.renameSchool.run(name.trim(), schoolId));
  }

  vehicle(schoolId: number, registration: string): Promise<VehicleRow | undefined> {
    return this.read(() => this.statements.vehicle.get(schoolId, matchKey(registration)));
  }

  vehicles(schoolId: number): Promise<VehicleRow[]> {
    return this.read(() => this.statements.vehicles.all(schoolId));
  }

  addVehicle(schoolId: number, registration: string): Promise<number> {
    return this.write(() =>
      Number(
        this.statements.insertVehicle.run(schoolId, registration.trim(), matchKey(registration))
          .lastInsertRowid,
      ),
    );
  }

  retireVehicle(vehicleId: number, now: number): Promise<void> {
    return this.write(() => {
      const ended = this.sql
        .transaction(() => {
          this.statements.retireVehicle.run(now, vehicleId);
          this.statements.endVehicleSessions.run(vehicleId);
          return this.statements.endTrip.all(now, 'operator', vehicleId)[0];
        })
        .immediate();
      if (ended) {
        this.tell((listener) => listener.tripEnded?.(vehicleId, ended.id, now, 'operator'));
      }
      this.tell((listener) => listener.outside?.());
    });
  }

  drivers(schoolId: number): Promise<DriverRow[]> {
    return this.read(() =>
      this.statements.drivers
        .all(schoolId)
        .map((row) => ({ ...row, disabled: bool(row.disabled) })),
    );
  }

  driverOfVehicle(vehicleId: number): Promise<{ id: number; passwordHash: string } | undefined> {
    return this.read(() => this.statements.driverOfVehicle.get(vehicleId));
  }

  addDriver(
    schoolId: number,
    vehicleId: number | null,
    name: string,
    passwordHash: string,
  ): Promise<number> {
    return this.write(() =>
      Number(
        this.statements.insertDriver.run(schoolId, vehicleId, name.trim(), passwordHash)
          .lastInsertRowid,
      ),
    );
  }

  assignDriver(driverId: number, vehicleId: number): Promise<void> {
    return this.write(() => {
      this.sql
        .transaction(() => {
          for (const { id } of this.statements.displaced.all(vehicleId, driverId)) {
            this.statements.setVehicle.run(null, id);
            this.statements.endDriverSessions.run(id);
          }
          this.statements.setVehicle.run(vehicleId, driverId);
          this.statements.endDriverSessions.run(driverId);
        })
        .immediate();
      this.tell((listener) => listener.outside?.());
    });
  }

  setDriverDisabled(driverId: number, disabled: boolean, now: number): Promise<void> {
    return this.write(() => {
      const ended = this.sql
        .transaction(() => {
          this.statements.setDriverDisabled.run(disabled ? 1 : 0, driverId);
          if (!disabled) return undefined;
          this.statements.endDriverSessions.run(driverId);
          const vehicleId = this.statements.driverVehicle.get(driverId)?.vehicleId ?? null;
          if (vehicleId === null) return undefined;
          const [trip] = this.statements.endTrip.all(now, 'operator', vehicleId);
          return trip && { vehicleId, tripId: trip.id };
        })
        .immediate();
      if (ended) {
        this.tell((listener) =>
          listener.tripEnded?.(ended.vehicleId, ended.tripId, now, 'operator'),
        );
      }
      this.tell((listener) => listener.outside?.());
    });
  }

  openTrips(): Promise<TripRow[]> {
    return this.read(() => this.statements.openTrips.all());
  }

  recentTrips(limit: number): Promise<TripRow[]> {
    return this.read(() => this.statements.recentTrips.all(limit));
  }

  // --- retention --------------------------------------------------------------------------------

  /**
   * Small pieces with pauses between them, so that reports keep their time while millions of
   * rows go; each piece is written with the reports queued at that moment.
   */
  async prunePositions(before: number): Promise<number> {
    let total = 0;
    let limit = PRUNE_FIRST;
    for (;;) {
      const { removed, ms } = await this.queueWrite(() => {
        const started = performance.now();
        const changes = this.statements.prunePositions.run(before, limit).changes;
        return { removed: changes, ms: performance.now() - started };
      });
      total += removed;
      if (removed < limit || this.closed) break;
      const fits = Math.round((limit * PRUNE_BUDGET_MS) / Math.max(ms, 0.01));
      // At most twice as many each time: one quick piece says little of the next.
      limit = Math.min(PRUNE_MAX, limit * 2, Math.max(PRUNE_MIN, fits));
      await nextPause();
    }
    if (total > 0) this.tell((listener) => listener.outside?.());
    return total;
  }

  // --- server keys ------------------------------------------------------------------------------

  serverKey(name: string, now: number): Promise<Buffer> {
    return this.write(() => {
      this.statements.insertServerKey.run(name, randomBytes(32), now);
      const row = this.statements.serverKey.get(name);
      if (!row) throw new Error(`server key ${name} was not stored`);
      return row.value;
    });
  }

  // --- maintenance (SQLite only) -----------------------------------------------------------------

  /** The connection's `synchronous` setting, as SQLite reports it. */
  synchronous(): string {
    const level = this.sql.pragma('synchronous', { simple: true }) as number;
    return ['off', 'normal', 'full', 'extra'][level] ?? String(level);
  }

  /** SQLite's quick check, or with `full` its integrity and foreign key checks: the problems. */
  problems(full: boolean): string | undefined {
    return databaseProblems((text) => this.sql.pragma(text) as unknown[], full);
  }

  check(full: boolean): Promise<string | undefined> {
    return this.read(() => this.problems(full));
  }

  /** A consistent copy into `target`, also while reports are written; answers its pages. */
  async backup(target: string): Promise<number> {
    this.writeQueued();
    return (await this.sql.backup(target)).totalPages;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.outsideTimer);
    try {
      this.writeQueued();
    } finally {
      await this.checkpointer?.close();
      this.sql.close();
    }
  }
}
