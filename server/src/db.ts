/**
 * The tracking server's store: SQLite through better-sqlite3, prepared statements only.
 * Times are Unix milliseconds. E-mail addresses, domains and registrations are matched through
 * `*_key` columns (trimmed, lower case) so that the shown forms stay as entered.
 */
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import { migrate } from './migrations';

/** The form in which e-mail addresses, domains and registrations are compared. */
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

export interface SessionDriver {
  tokenHash: Buffer;
  driverId: number;
  vehicleId: number | null;
  createdAt: number;
  lastUsedAt: number;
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
  speed: number | null;
}

export interface TrailPoint {
  lat: number;
  lng: number;
  receivedAt: number;
}

/**
 * Told of trips and positions once they are committed (the live status view listens), in the
 * order they were written.
 */
export interface TrackingObserver {
  tripStarted(vehicleId: number, tripId: number, at: number): void;
  tripEnded(vehicleId: number, at: number, reason: TripEndReason): void;
  positionAdded(vehicleId: number, position: Position, at: number): void;
}

interface QueuedWrite {
  job(): unknown;
  done(value: unknown): void;
  fail(error: unknown): void;
}

type JobOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export type StartOutcome = 'started' | 'already-active';
export type StopOutcome = 'stopped' | 'no-active-trip';

function prepare(s: Database.Database) {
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
    insertSession: s.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, driver_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    sessionDriver: s.prepare<[Buffer], SessionDriver>(`
      SELECT se.token_hash AS tokenHash, d.id AS driverId, d.vehicle_id AS vehicleId,
             se.created_at AS createdAt, se.last_used_at AS lastUsedAt
      FROM sessions se JOIN drivers d ON d.id = se.driver_id AND d.disabled = 0
      WHERE se.token_hash = ?`),
    activeTrip: s.prepare<[number], { id: number }>(
      'SELECT id FROM trips WHERE vehicle_id = ? AND ended_at IS NULL',
    ),
    insertTrip: s.prepare<[number, number, number]>(
      'INSERT INTO trips (vehicle_id, driver_id, started_at) VALUES (?, ?, ?)',
    ),
    endTrip: s.prepare<[number, TripEndReason, number]>(
      'UPDATE trips SET ended_at = ?, end_reason = ? WHERE vehicle_id = ? AND ended_at IS NULL',
    ),
    // A trip without any report counts from its start. The partial index of open trips keeps
    // this to the few open ones, each with one look-up of its latest position.
    endSilentTrips: s.prepare<{ now: number; cut: number }, { vehicleId: number }>(`
      UPDATE trips SET ended_at = @now, end_reason = 'silence'
      WHERE ended_at IS NULL AND coalesce(
        (SELECT max(p.received_at) FROM positions p WHERE p.trip_id = trips.id), started_at
      ) <= @cut
      RETURNING vehicle_id AS vehicleId`),
    // One statement finds the open trip and stores the position in it, atomically and without
    // a transaction object per report.
    insertPositionInOpenTrip: s.prepare<[number, number, number | null, number, number]>(`
      INSERT INTO positions (trip_id, lat, lng, speed, received_at)
      SELECT id, ?, ?, ?, ? FROM trips WHERE vehicle_id = ? AND ended_at IS NULL`),
    vehicleStatus: s.prepare<[number], VehicleStatusRow>(`
      SELECT v.id AS vehicleId, v.registration AS registration, s.name AS schoolName,
             d.name AS driverName, t.id AS activeTripId, t.started_at AS tripStartedAt,
             e.ended_at AS lastEndedAt, e.end_reason AS lastEndReason,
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
    tripPositions: s.prepare<[number], TrailPoint>(`
      SELECT lat, lng, received_at AS receivedAt FROM positions
      WHERE trip_id = ? ORDER BY received_at, id`),
    vehicleSchool: s.prepare<[number], { schoolId: number }>(
      'SELECT school_id AS schoolId FROM vehicles WHERE id = ?',
    ),
    // Batches keep each write (and the event loop) short however much has piled up.
    prunePositions: s.prepare<[number, number]>(`
      DELETE FROM positions WHERE id IN (
        SELECT id FROM positions WHERE received_at < ? LIMIT ?)`),
    schoolByKey: s.prepare<[string, string], { id: number }>(
      'SELECT id FROM schools WHERE email_key = ? OR domain_key = ?',
    ),
    insertSchool: s.prepare<[string, string, string, string, string]>(
      'INSERT INTO schools (name, email, domain, email_key, domain_key) VALUES (?, ?, ?, ?, ?)',
    ),
    vehicleByKey: s.prepare<[number, string], { id: number }>(
      'SELECT id FROM vehicles WHERE school_id = ? AND registration_key = ?',
    ),
    insertVehicle: s.prepare<[number, string, string]>(
      'INSERT INTO vehicles (school_id, registration, registration_key) VALUES (?, ?, ?)',
    ),
    driverOfVehicle: s.prepare<[number], { id: number; passwordHash: string }>(
      'SELECT id, password_hash AS passwordHash FROM drivers WHERE vehicle_id = ?',
    ),
    insertDriver: s.prepare<[number, number, string, string]>(
      'INSERT INTO drivers (school_id, vehicle_id, name, password_hash) VALUES (?, ?, ?, ?)',
    ),
    setPassword: s.prepare<[string, number]>('UPDATE drivers SET password_hash = ? WHERE id = ?'),
    deleteSessions: s.prepare<[number]>('DELETE FROM sessions WHERE driver_id = ?'),
    insertServerKey: s.prepare<[string, Buffer, number]>(
      'INSERT OR IGNORE INTO server_keys (name, value, created_at) VALUES (?, ?, ?)',
    ),
    serverKey: s.prepare<[string], { value: Buffer }>(
      'SELECT value FROM server_keys WHERE name = ?',
    ),
    rehashDriver: s.prepare<[string, number, string]>(
      'UPDATE drivers SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
  };
}

export class TrackingDb {
  readonly sql: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;
  private queuedWrites: QueuedWrite[] = [];
  private readonly observers: TrackingObserver[] = [];
  /** While queued writes run in one transaction: what to tell the observers once committed. */
  private uncommitted: (() => void)[] | null = null;

  constructor(path: string) {
    this.sql = new Database(path);
    this.sql.pragma('foreign_keys = ON');
    if (path !== ':memory:') {
      this.sql.pragma('journal_mode = WAL');
      // Copying the log back into the database (a checkpoint, with its two syncs) after every
      // 1000 pages, SQLite's default, was about a quarter of a location report's time in SQLite:
      // reports rewrite the same few pages, and a checkpoint writes each page once however often
      // it changed. So 10 times fewer checkpoints, with a log of up to about 40 MB.
      this.sql.pragma('wal_autocheckpoint = 10000');
    }
    this.sql.pragma('busy_timeout = 5000');
    try {
      migrate(this.sql);
    } catch (error) {
      this.sql.close();
      throw error;
    }
    this.statements = prepare(this.sql);
  }

  /** `observer` hears of every trip change and position from now on. */
  observe(observer: TrackingObserver): () => void {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  }

  private tell(note: (observer: TrackingObserver) => void): void {
    const run = () => {
      for (const observer of this.observers) note(observer);
    };
    if (this.uncommitted) this.uncommitted.push(run);
    else run();
  }

  close(): void {
    this.writeQueued();
    this.sql.close();
  }

  // --- driver API ------------------------------------------------------------------------

  findLoginCandidate(
    schoolEmailOrDomain: string,
    vehicleNumber: string,
  ): LoginCandidate | undefined {
    const school = matchKey(schoolEmailOrDomain);
    const row = this.statements.loginCandidate.get(school, school, matchKey(vehicleNumber));
    return row && { ...row, disabled: row.disabled !== 0, retired: row.retired !== 0 };
  }

  createSession(tokenHash: Buffer, driverId: number, now: number): void {
    this.statements.insertSession.run(tokenHash, driverId, now, now);
  }

  sessionByTokenHash(tokenHash: Buffer): SessionDriver | undefined {
    return this.statements.sessionDriver.get(tokenHash);
  }

  startTrip(vehicleId: number, driverId: number, now: number): StartOutcome {
    this.writeQueued();
    const tripId = this.sql
      .transaction((): number | undefined => {
        if (this.statements.activeTrip.get(vehicleId)) return undefined;
        return Number(this.statements.insertTrip.run(vehicleId, driverId, now).lastInsertRowid);
      })
      .immediate();
    if (tripId === undefined) return 'already-active';
    this.tell((o) => o.tripStarted(vehicleId, tripId, now));
    return 'started';
  }

  stopTrip(vehicleId: number, now: number, reason: TripEndReason = 'driver'): StopOutcome {
    // Reports that arrived before the stop belong to the trip.
    this.writeQueued();
    if (this.statements.endTrip.run(now, reason, vehicleId).changes === 0) return 'no-active-trip';
    this.tell((o) => o.tripEnded(vehicleId, now, reason));
    return 'stopped';
  }

  /** Ends every open trip whose last report (or start, without one) is at `cut` or before. */
  endSilentTrips(cut: number, now: number): number {
    this.writeQueued();
    const ended = this.statements.endSilentTrips.all({ now, cut });
    for (const { vehicleId } of ended) this.tell((o) => o.tripEnded(vehicleId, now, 'silence'));
    return ended.length;
  }

  /** Stores the position in the vehicle's open trip; false when there is none. */
  addPosition(vehicleId: number, position: Position, now: number): boolean {
    const { lat, lng, speed } = position;
    if (
      this.statements.insertPositionInOpenTrip.run(lat, lng, speed, now, vehicleId).changes === 0
    ) {
      return false;
    }
    this.tell((o) => o.positionAdded(vehicleId, position, now));
    return true;
  }

  /**
   * For the many vehicles reporting at once: the jobs queued in one turn of the event loop run
   * in one transaction just after it, in the order they came, and each promise settles with its
   * own job's result or error once that transaction is committed. A commit costs far more than
   * an insert, so under load this saves most of a report's cost; a lone job waits only for the
   * end of the current turn. A job is synchronous and its error ends it alone: its statement is
   * undone, what it wrote before stays (as it would have without a transaction). If the whole
   * transaction fails, each job runs again on its own.
   *
   * Writes made outside the queue call writeQueued() first, so that the order holds.
   */
  queueWrite<T>(job: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      if (this.queuedWrites.length === 0) setImmediate(this.writeQueued);
      this.queuedWrites.push({ job, done: done as (value: unknown) => void, fail });
    });
  }

  /** Runs the queued jobs now (see queueWrite). */
  readonly writeQueued = (): void => {
    const queued = this.queuedWrites;
    if (queued.length === 0) return;
    this.queuedWrites = [];
    let outcomes: JobOutcome[];
    let committed: (() => void)[] = [];
    try {
      this.uncommitted = committed;
      outcomes = this.sql.transaction(() =>
        queued.map((q): JobOutcome => {
          try {
            return { ok: true, value: q.job() };
          } catch (error) {
            // Some errors (a full disk) roll the whole transaction back: start again.
            if (!this.sql.inTransaction) throw error;
            return { ok: false, error };
          }
        }),
      )();
      this.uncommitted = null;
    } catch {
      // Nothing of the failed transaction was kept; each job on its own tells its own news.
      this.uncommitted = null;
      committed = [];
      outcomes = queued.map((q): JobOutcome => {
        try {
          return { ok: true, value: q.job() };
        } catch (error) {
          return { ok: false, error };
        }
      });
    }
    for (const note of committed) note();
    queued.forEach((q, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) q.done(outcome.value);
      else q.fail(outcome.error);
    });
  };

  /** The vehicles of one school, with their trip state and last position. */
  vehicleStatus(schoolId: number): VehicleStatusRow[] {
    this.writeQueued();
    return this.statements.vehicleStatus.all(schoolId);
  }

  /** A trip's positions in the order they came. */
  tripPositions(tripId: number): TrailPoint[] {
    return this.statements.tripPositions.all(tripId);
  }

  vehicleSchool(vehicleId: number): number | undefined {
    return this.statements.vehicleSchool.get(vehicleId)?.schoolId;
  }

  /** Deletes up to `limit` positions received before `before`; answers how many went. */
  prunePositions(before: number, limit: number): number {
    this.writeQueued();
    return this.statements.prunePositions.run(before, limit).changes;
  }

  /**
   * The server's key of that name, made (32 random bytes) by whichever server asks first; every
   * other server on this store and every restart reads the same one.
   */
  serverKey(name: string, now: number = Date.now()): Buffer {
    this.statements.insertServerKey.run(name, randomBytes(32), now);
    const row = this.statements.serverKey.get(name);
    if (!row) throw new Error(`server key ${name} was not stored`);
    return row.value;
  }

  // --- administration (seed) ---------------------------------------------------------------

  ensureSchool(school: { name: string; email: string; domain: string }): {
    id: number;
    created: boolean;
  } {
    const emailKey = matchKey(school.email);
    const domainKey = matchKey(school.domain);
    const found = this.statements.schoolByKey.get(emailKey, domainKey);
    if (found) return { id: found.id, created: false };
    const result = this.statements.insertSchool.run(
      school.name,
      school.email.trim(),
      school.domain.trim(),
      emailKey,
      domainKey,
    );
    return { id: Number(result.lastInsertRowid), created: true };
  }

  ensureVehicle(schoolId: number, registration: string): { id: number; created: boolean } {
    const key = matchKey(registration);
    const found = this.statements.vehicleByKey.get(schoolId, key);
    if (found) return { id: found.id, created: false };
    const result = this.statements.insertVehicle.run(schoolId, registration.trim(), key);
    return { id: Number(result.lastInsertRowid), created: true };
  }

  driverOfVehicle(vehicleId: number): { id: number; passwordHash: string } | undefined {
    return this.statements.driverOfVehicle.get(vehicleId);
  }

  addDriver(schoolId: number, vehicleId: number, name: string, passwordHash: string): number {
    return Number(
      this.statements.insertDriver.run(schoolId, vehicleId, name, passwordHash).lastInsertRowid,
    );
  }

  /**
   * The same password under a new hash (another cost); sessions stay. Nothing changes when the
   * password was replaced meanwhile.
   */
  rehashDriverPassword(driverId: number, oldHash: string, newHash: string): void {
    this.statements.rehashDriver.run(newHash, driverId, oldHash);
  }

  /** A new password also ends the driver's sessions. */
  setDriverPassword(driverId: number, passwordHash: string): void {
    this.writeQueued();
    this.sql.transaction(() => {
      this.statements.setPassword.run(passwordHash, driverId);
      this.statements.deleteSessions.run(driverId);
    })();
  }
}

export function openDatabase(path: string): TrackingDb {
  return new TrackingDb(path);
}
