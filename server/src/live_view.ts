/**
 * What the parents' side shows, kept in memory: each school's vehicles with their trip, last
 * position and the current trip's trail. A school is read from the database once, when a viewer
 * first asks for it; from then on the store tells this view of every trip change and position
 * as it is committed (TrackingDb.observe), so that a status read or a live update costs no
 * database work. Changes reach a school's live streams coalesced, at most COALESCE_MS late.
 *
 * Another process that writes to the same database (the administration commands) is not heard:
 * `reloadSchool` / `reloadAll` read the schools again and send their streams a full snapshot.
 */
import type { Position, TrackingDb, TripEndReason, VehicleStatusRow } from './db';
import { vehicleState, type VehicleState } from './freshness';

/** At most this many points of a trail go to a page. */
export const TRAIL_POINTS = 500;
/** A school's changes are sent together after this long (a report reaches a page within 1 s). */
export const COALESCE_MS = 200;
/**
 * /status.json's text is reused for up to this long, so that scripts polling it without pause
 * cost one snapshot a second per school: a position may be that much behind there (the page's
 * stream has it at once); a trip that starts or ends, and a change of state, show at once.
 */
export const STATUS_REUSE_MS = 1000;

export type TrailPair = [lat: number, lng: number];

/** A trail's point, to 6 decimals (about 0.1 m): what a line on a map can show. */
function pair(lat: number, lng: number): TrailPair {
  return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
}

export interface VehicleStatus {
  vehicle_number: string;
  school_name: string;
  driver_name: string | null;
  /** "active" while a trip runs. */
  trip: 'active' | 'idle';
  state: VehicleState;
  /** Epoch milliseconds; null without an active trip. */
  trip_started_at: number | null;
  /** Epoch milliseconds of last_report; null when there is none. */
  last_report_at: number | null;
  /** How the vehicle's last trip ended, while it has none open (null when not known). */
  last_trip_end: null | { reason: TripEndReason; ended_at: string };
  /** The active trip's last report; without a trip, the last position ever seen. */
  last_report: null | {
    lat: number;
    lng: number;
    /** m/s; null when the phone did not know it. */
    speed: number | null;
    received_at: string;
    age_seconds: number;
  };
}

export interface StatusSnapshot {
  generated_at: string;
  /** The server's clock (epoch ms) when this was made: pages count on from it. */
  server_time: number;
  vehicles: VehicleStatus[];
}

/** A vehicle as the live stream sends it: with the current trip's trail. */
export interface StreamVehicle extends VehicleStatus {
  trail: TrailPair[];
}

/** An update: the changed vehicles, each with the points added to its trail since the last. */
export interface StreamUpdate {
  server_time: number;
  vehicles: (VehicleStatus & { trail_add: TrailPair[] })[];
}

interface Seen {
  lat: number;
  lng: number;
  speed: number | null;
  at: number;
}

interface LiveVehicle {
  vehicleId: number;
  registration: string;
  schoolName: string;
  driverName: string | null;
  trip: { id: number; startedAt: number } | null;
  /** The active trip's last position; without a trip, the last one ever seen. */
  last: Seen | null;
  /** During a trip without reports yet: the last position seen before it. */
  lastSeen: Seen | null;
  /** How the last trip ended. */
  lastEnd: { reason: TripEndReason; at: number } | null;
  /** The active trip's positions, thinned once they pass twice TRAIL_POINTS. */
  trail: TrailPair[];
}

/** Gets each frame as bytes, encoded once for all of a school's pages. */
type Listener = (frame: Buffer) => void;

interface SchoolView {
  vehicles: LiveVehicle[];
  byId: Map<number, LiveVehicle>;
  listeners: Set<Listener>;
  /** Changed vehicles since the last update, with their new trail points. */
  changed: Map<number, TrailPair[]>;
  timer: NodeJS.Timeout | undefined;
  /** /status.json's last text, and the trips it saw (see STATUS_REUSE_MS). */
  json: { at: number; trips: number; states: string; text: string } | undefined;
  /** Counts trip starts and ends. */
  trips: number;
}

/** At most `max` points spread evenly over the line, its first and last among them. */
export function thinTrail<T>(points: readonly T[], max: number = TRAIL_POINTS): T[] {
  if (points.length <= max) return [...points];
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]!);
}

export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class LiveView {
  private readonly schools = new Map<number, SchoolView>();
  private readonly schoolOf = new Map<number, number>();
  private readonly stopObserving: () => void;

  constructor(
    private readonly db: TrackingDb,
    private readonly now: () => number,
  ) {
    this.stopObserving = db.observe({
      tripStarted: (vehicleId, tripId, at) =>
        this.change(vehicleId, (v) => {
          v.trip = { id: tripId, startedAt: at };
          v.lastSeen = v.last ?? v.lastSeen;
          v.last = null;
          v.trail = [];
        }),
      tripEnded: (vehicleId, at, reason) =>
        this.change(vehicleId, (v) => {
          v.trip = null;
          v.lastEnd = { reason, at };
          v.last = v.last ?? v.lastSeen;
          v.trail = [];
        }),
      positionAdded: (vehicleId, position, at) => this.addPosition(vehicleId, position, at),
    });
  }

  close(): void {
    this.stopObserving();
    for (const school of this.schools.values()) clearTimeout(school.timer);
  }

  /** What the school's viewers see now. */
  snapshot(schoolId: number): StatusSnapshot {
    const now = this.now();
    return {
      generated_at: new Date(now).toISOString(),
      server_time: now,
      vehicles: this.school(schoolId).vehicles.map((v) => status(v, now)),
    };
  }

  /**
   * snapshot() as JSON text, reused for up to STATUS_REUSE_MS while no trip started or ended and
   * every vehicle's state is the same.
   */
  snapshotJson(schoolId: number): string {
    const school = this.school(schoolId);
    const now = this.now();
    const states = school.vehicles
      .map((v) => vehicleState(v.trip?.startedAt ?? null, v.last?.at ?? null, now))
      .join();
    const kept = school.json;
    if (
      kept &&
      kept.trips === school.trips &&
      kept.states === states &&
      now >= kept.at &&
      now - kept.at < STATUS_REUSE_MS
    ) {
      return kept.text;
    }
    const text = JSON.stringify(this.snapshot(schoolId));
    school.json = { at: now, trips: school.trips, states, text };
    return text;
  }

  /** The live stream's first frame: the snapshot with every vehicle's trail. */
  snapshotFrame(schoolId: number): string {
    const now = this.now();
    const vehicles: StreamVehicle[] = this.school(schoolId).vehicles.map((v) => ({
      ...status(v, now),
      trail: thinTrail(v.trail),
    }));
    return sseFrame('snapshot', { server_time: now, vehicles });
  }

  /** `listener` gets the school's update frames until the answer is called. */
  subscribe(schoolId: number, listener: Listener): () => void {
    const school = this.school(schoolId);
    school.listeners.add(listener);
    return () => school.listeners.delete(listener);
  }

  /** Reads one school again from the store (another process changed it) and tells its pages. */
  reloadSchool(schoolId: number): void {
    const old = this.schools.get(schoolId);
    if (!old) return;
    clearTimeout(old.timer);
    this.schools.delete(schoolId);
    const fresh = this.school(schoolId);
    for (const listener of old.listeners) fresh.listeners.add(listener);
    if (fresh.listeners.size > 0) {
      const frame = Buffer.from(this.snapshotFrame(schoolId));
      for (const listener of fresh.listeners) listener(frame);
    }
  }

  /** reloadSchool for every school read so far. */
  reloadAll(): void {
    for (const schoolId of [...this.schools.keys()]) this.reloadSchool(schoolId);
  }

  private school(schoolId: number): SchoolView {
    let school = this.schools.get(schoolId);
    if (!school) {
      const vehicles = this.db.vehicleStatus(schoolId).map((row) => this.fromRow(row));
      school = {
        vehicles,
        byId: new Map(vehicles.map((v) => [v.vehicleId, v])),
        listeners: new Set(),
        changed: new Map(),
        timer: undefined,
        json: undefined,
        trips: 0,
      };
      for (const v of vehicles) this.schoolOf.set(v.vehicleId, schoolId);
      this.schools.set(schoolId, school);
    }
    return school;
  }

  private fromRow(row: VehicleStatusRow): LiveVehicle {
    const trip =
      row.activeTripId === null || row.tripStartedAt === null
        ? null
        : { id: row.activeTripId, startedAt: row.tripStartedAt };
    const last =
      row.lat === null || row.lng === null || row.receivedAt === null
        ? null
        : { lat: row.lat, lng: row.lng, speed: row.speed, at: row.receivedAt };
    const trail: TrailPair[] = trip
      ? thinTrail(
          this.db.tripPositions(trip.id).map((p) => pair(p.lat, p.lng)),
          2 * TRAIL_POINTS,
        )
      : [];
    return {
      vehicleId: row.vehicleId,
      registration: row.registration,
      schoolName: row.schoolName,
      driverName: row.driverName,
      trip,
      last,
      lastSeen: null,
      lastEnd:
        row.lastEndReason === null || row.lastEndedAt === null
          ? null
          : { reason: row.lastEndReason, at: row.lastEndedAt },
      trail,
    };
  }

  private addPosition(vehicleId: number, position: Position, at: number): void {
    this.change(vehicleId, (v, added) => {
      v.last = { ...position, at };
      const point = pair(position.lat, position.lng);
      v.trail.push(point);
      if (v.trail.length > 2 * TRAIL_POINTS) v.trail = thinTrail(v.trail);
      added.push(point);
    });
  }

  private change(vehicleId: number, apply: (v: LiveVehicle, added: TrailPair[]) => void): void {
    let schoolId = this.schoolOf.get(vehicleId);
    if (schoolId === undefined) {
      // Looked up once per vehicle; a school nobody has asked for yet is read when asked.
      schoolId = this.db.vehicleSchool(vehicleId);
      if (schoolId === undefined) return;
      this.schoolOf.set(vehicleId, schoolId);
    }
    const school = this.schools.get(schoolId);
    if (!school) return;
    const vehicle = school.byId.get(vehicleId);
    if (!vehicle) {
      // A vehicle made after its school was read (by another process): read the school again.
      this.reloadSchool(schoolId);
      return;
    }
    const tripBefore = vehicle.trip?.id;
    let added = school.changed.get(vehicleId);
    if (!added) {
      added = [];
      school.changed.set(vehicleId, added);
    }
    apply(vehicle, added);
    // A new or ended trip: the page starts its trail again from what the update carries.
    if (vehicle.trip?.id !== tripBefore) {
      added.length = 0;
      school.trips++;
    }
    if (school.listeners.size === 0) {
      school.changed.clear();
    } else if (school.timer === undefined) {
      school.timer = setTimeout(() => this.flush(school), COALESCE_MS);
    }
  }

  private flush(school: SchoolView): void {
    school.timer = undefined;
    if (school.changed.size === 0 || school.listeners.size === 0) return;
    const now = this.now();
    const update: StreamUpdate = { server_time: now, vehicles: [] };
    for (const [vehicleId, added] of school.changed) {
      const vehicle = school.byId.get(vehicleId);
      if (vehicle) update.vehicles.push({ ...status(vehicle, now), trail_add: added });
    }
    school.changed.clear();
    const frame = Buffer.from(sseFrame('update', update));
    for (const listener of school.listeners) listener(frame);
  }
}

function status(v: LiveVehicle, now: number): VehicleStatus {
  const last = v.last;
  const tripStartedAt = v.trip?.startedAt ?? null;
  return {
    vehicle_number: v.registration,
    school_name: v.schoolName,
    driver_name: v.driverName,
    trip: v.trip ? 'active' : 'idle',
    state: vehicleState(tripStartedAt, last?.at ?? null, now),
    trip_started_at: tripStartedAt,
    last_report_at: last?.at ?? null,
    last_trip_end:
      v.trip || !v.lastEnd
        ? null
        : { reason: v.lastEnd.reason, ended_at: new Date(v.lastEnd.at).toISOString() },
    last_report: last && {
      lat: last.lat,
      lng: last.lng,
      speed: last.speed,
      received_at: new Date(last.at).toISOString(),
      age_seconds: Math.max(0, Math.floor((now - last.at) / 1000)),
    },
  };
}
