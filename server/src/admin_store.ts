/**
 * What the admin command (admin.ts) reads and writes: schools, vehicles, drivers and trips.
 * A school is named by its e-mail address or domain, a vehicle by its school and registration
 * (registrations are unique within a school only), a driver by their school and name, or by the
 * registration of the vehicle they drive. Nothing is ever deleted: trips and positions refer to
 * vehicles and drivers, so a vehicle is retired and a driver disabled instead.
 *
 * Every change that takes a driver off the road (a new password, disabling, a move to another
 * vehicle, a retired vehicle) ends that driver's sessions, so the phone signs in again.
 */
import type Database from 'better-sqlite3';

import { matchKey, type TrackingDb, type TripEndReason } from './db';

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
  schoolName: string;
  registration: string;
  driverName: string;
  startedAt: number;
  endedAt: number | null;
  endReason: TripEndReason | null;
  lastReportAt: number | null;
}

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
    SELECT t.id AS id, s.name AS schoolName, v.registration AS registration,
           d.name AS driverName, t.started_at AS startedAt, t.ended_at AS endedAt,
           t.end_reason AS endReason,
           (SELECT max(p.received_at) FROM positions p WHERE p.trip_id = t.id) AS lastReportAt
    FROM trips t
    JOIN vehicles v ON v.id = t.vehicle_id
    JOIN schools s ON s.id = v.school_id
    JOIN drivers d ON d.id = t.driver_id`;
  return {
    school: s.prepare<[string, string], SchoolRow>(
      'SELECT id, name, email, domain FROM schools WHERE email_key = ? OR domain_key = ?',
    ),
    schoolTaken: s.prepare<[string, string, string, string], { id: number }>(
      `SELECT id FROM schools
       WHERE email_key IN (?, ?) OR domain_key IN (?, ?)`,
    ),
    schools: s.prepare<[], SchoolRow>(
      'SELECT id, name, email, domain FROM schools ORDER BY name, id',
    ),
    schoolCount: s.prepare<[], { n: number }>('SELECT count(*) AS n FROM schools'),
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
    drivers: s.prepare<[number], Omit<DriverRow, 'disabled'> & { disabled: number }>(
      `${driver} WHERE d.school_id = ? ORDER BY d.name, d.id`,
    ),
    insertDriver: s.prepare<[number, number | null, string, string]>(
      'INSERT INTO drivers (school_id, vehicle_id, name, password_hash) VALUES (?, ?, ?, ?)',
    ),
    setVehicle: s.prepare<[number | null, number]>(
      'UPDATE drivers SET vehicle_id = ? WHERE id = ?',
    ),
    setDisabled: s.prepare<[number, number]>('UPDATE drivers SET disabled = ? WHERE id = ?'),
    endSessions: s.prepare<[number]>('DELETE FROM sessions WHERE driver_id = ?'),
    openTrip: s.prepare<[number], { id: number }>(
      'SELECT id FROM trips WHERE vehicle_id = ? AND ended_at IS NULL',
    ),
    openTrips: s.prepare<[], TripRow>(
      `${trip} WHERE t.ended_at IS NULL ORDER BY s.name, v.registration_key`,
    ),
    recentTrips: s.prepare<[number], TripRow>(`${trip} ORDER BY t.id DESC LIMIT ?`),
  };
}

export class AdminStore {
  private readonly statements: ReturnType<typeof prepare>;

  constructor(private readonly db: TrackingDb) {
    this.statements = prepare(db.sql);
  }

  // --- schools -------------------------------------------------------------------------------

  school(emailOrDomain: string): SchoolRow | undefined {
    const key = matchKey(emailOrDomain);
    return this.statements.school.get(key, key);
  }

  schools(): SchoolRow[] {
    return this.statements.schools.all();
  }

  schoolCount(): number {
    return this.statements.schoolCount.get()!.n;
  }

  /** Whether the e-mail address or the domain already names a school. */
  schoolTaken(email: string, domain: string): boolean {
    const e = matchKey(email);
    const d = matchKey(domain);
    return this.statements.schoolTaken.get(e, d, e, d) !== undefined;
  }

  addSchool(name: string, email: string, domain: string): number {
    return Number(
      this.statements.insertSchool.run(
        name.trim(),
        email.trim(),
        domain.trim(),
        matchKey(email),
        matchKey(domain),
      ).lastInsertRowid,
    );
  }

  renameSchool(schoolId: number, name: string): void {
    this.statements.renameSchool.run(name.trim(), schoolId);
  }

  // --- vehicles ------------------------------------------------------------------------------

  vehicle(schoolId: number, registration: string): VehicleRow | undefined {
    return this.statements.vehicle.get(schoolId, matchKey(registration));
  }

  vehicles(schoolId: number): VehicleRow[] {
    return this.statements.vehicles.all(schoolId);
  }

  addVehicle(schoolId: number, registration: string): number {
    return Number(
      this.statements.insertVehicle.run(schoolId, registration.trim(), matchKey(registration))
        .lastInsertRowid,
    );
  }

  /** Hidden from then on and refusing sign-ins; its trip ends and its driver's sessions too. */
  retireVehicle(vehicle: VehicleRow, now: number): void {
    this.db.writeQueued();
    this.db.sql.transaction(() => {
      this.statements.retireVehicle.run(now, vehicle.id);
      this.endTripOf(vehicle.id, now, 'operator');
      const driver = this.drivers(vehicle.schoolId).find((d) => d.vehicleId === vehicle.id);
      if (driver) this.statements.endSessions.run(driver.id);
    })();
  }

  hasOpenTrip(vehicleId: number): boolean {
    return this.statements.openTrip.get(vehicleId) !== undefined;
  }

  // --- drivers -------------------------------------------------------------------------------

  drivers(schoolId: number): DriverRow[] {
    return this.statements.drivers
      .all(schoolId)
      .map((row) => ({ ...row, disabled: row.disabled !== 0 }));
  }

  /** The drivers a name or a registration can mean: more than one is the caller's to refuse. */
  findDrivers(schoolId: number, nameOrRegistration: string): DriverRow[] {
    const key = matchKey(nameOrRegistration);
    const all = this.drivers(schoolId);
    const byName = all.filter((d) => matchKey(d.name) === key);
    if (byName.length > 0) return byName;
    return all.filter((d) => d.registration !== null && matchKey(d.registration) === key);
  }

  addDriver(schoolId: number, vehicleId: number | null, name: string, hash: string): number {
    return Number(
      this.statements.insertDriver.run(schoolId, vehicleId, name.trim(), hash).lastInsertRowid,
    );
  }

  /**
   * Moves the driver to the vehicle; the driver it had before is left without one. Both drivers
   * sign in again (their sessions name the vehicle they drive).
   */
  assign(driver: DriverRow, vehicleId: number): DriverRow | undefined {
    const displaced = this.drivers(driver.schoolId).find(
      (d) => d.vehicleId === vehicleId && d.id !== driver.id,
    );
    this.db.writeQueued();
    this.db.sql.transaction(() => {
      if (displaced) {
        this.statements.setVehicle.run(null, displaced.id);
        this.statements.endSessions.run(displaced.id);
      }
      this.statements.setVehicle.run(vehicleId, driver.id);
      this.statements.endSessions.run(driver.id);
    })();
    return displaced;
  }

  /** Disabling ends the driver's sessions and the trip of their vehicle at once. */
  setDriverDisabled(driver: DriverRow, disabled: boolean, now: number): void {
    this.db.writeQueued();
    this.db.sql.transaction(() => {
      this.statements.setDisabled.run(disabled ? 1 : 0, driver.id);
      if (disabled) {
        this.statements.endSessions.run(driver.id);
        if (driver.vehicleId !== null) this.endTripOf(driver.vehicleId, now, 'operator');
      }
    })();
  }

  // --- trips ---------------------------------------------------------------------------------

  openTrips(): TripRow[] {
    return this.statements.openTrips.all();
  }

  recentTrips(limit: number): TripRow[] {
    return this.statements.recentTrips.all(limit);
  }

  endTripOf(vehicleId: number, now: number, reason: TripEndReason): boolean {
    return this.db.stopTrip(vehicleId, now, reason) === 'stopped';
  }
}
