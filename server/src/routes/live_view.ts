/**
 * What the parents' side shows, kept in memory: each school's vehicles with their trip, last
 * position and the current trip's trail. A school is read from the store once, when a viewer
 * first asks for it; from then on the store tells this view of every trip change and position
 * as it is committed (TrackingStore.listen, also of other servers on a shared store), so that a
 * status read or a live update costs no database work. Changes reach a school's live streams
 * coalesced, at most COALESCE_MS late.
 *
 * Each change is applied only if it is news: another server's change may arrive after a read
 * that already saw it, and changes heard while a school is being read are applied again once
 * the read is in. Trip ids only grow per vehicle, which tells a stale change from a new one.
 *
 * What the store cannot describe (an administration command, a reconnect that may have missed
 * changes) comes as `outside()`: `reloadSchool` / `reloadAll` read the schools again and send
 * their streams a full snapshot.
 */
import type { Position, TrackingStore, TripEndReason, VehicleStatusRow } from '../store/store';
import { vehicleState, type VehicleState } from '../policy/freshness';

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
  /** The newest trip heard of, open or ended (0: none): older news is stale. */
  knownTrip: number;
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

/** A change heard of a vehicle; answers whether it was news. */
type Apply = (v: LiveVehicle, added: TrailPair[]) => boolean;

function startTrip(v: LiveVehicle, tripId: number, at: number): boolean {
  if (tripId <= v.knownTrip) return false;
  v.knownTrip = tripId;
  v.trip = { id: tripId, startedAt: at };
  v.lastSeen = v.last ?? v.lastSeen;
  v.last = null;
  v.trail = [];
  return true;
}

function endTrip(v: LiveVehicle, tripId: number, at: number, reason: TripEndReason): boolean {
  if (tripId < v.knownTrip || (tripId === v.knownTrip && !v.trip)) return false;
  v.knownTrip = tripId;
  v.trip = null;
  v.lastEnd = { reason, at };
  v.last = v.last ?? v.lastSeen;
  v.trail = [];
  return true;
}

function addPosition(
  v: LiveVehicle,
  added: TrailPair[],
  tripId: number,
  position: Position,
  at: number,
): boolean {
  // Only the open trip's reports, each once: one already seen is no newer than the last (a
  // vehicle reports every few seconds; two of one millisecond differ in where they were).
  const last = v.last;
  if (v.trip?.id !== tripId) return false;
  if (
    last &&
    (at < last.at ||
      (at === last.at &&
        last.lat === position.lat &&
        last.lng === position.lng &&
        last.speed === position.speed))
  ) {
    return false;
  }
  v.last = { ...position, at };
  const point = pair(position.lat, position.lng);
  v.trail.push(point);
  if (v.trail.length > 2 * TRAIL_POINTS) v.trail = thinTrail(v.trail);
  added.push(point);
  return true;
}

interface Heard {
  vehicleId: number;
  apply: Apply;
}

/** A school's view as read, with what was heard while it was read. */
interface Read {
  view: SchoolView;
  heard: Heard[];
}

interface Loading {
  read: Promise<Read>;
  heard: Heard[];
}

export class LiveView {
  private readonly schools = new Map<number, SchoolView>();
  private readonly loading = new Map<number, Loading>();
  private readonly reloading = new Map<number, { again: boolean }>();
  private readonly schoolOf = new Map<number, number>();
  private readonly lookingUp = new Set<number>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly store: TrackingStore,
    private readonly now: () => number,
  ) {
    this.stopListening = store.listen({
      tripStarted: (vehicleId, tripId, at) => this.hear(vehicleId, (v) => startTrip(v, tripId, at)),
      tripEnded: (vehicleId, tripId, at, reason) =>
        this.hear(vehicleId, (v) => endTrip(v, tripId, at, reason)),
      positionAdded: (vehicleId, tripId, position, at) =>
        this.hear(vehicleId, (v, added) => {
          // A report of a trip not heard of (its start was missed): read the school again.
          if (tripId > v.knownTrip) {
            const schoolId = this.schoolOf.get(vehicleId);
            if (schoolId !== undefined) void this.reloadSchool(schoolId);
            return false;
          }
          return addPosition(v, added, tripId, position, at);
        }),
    });
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const school of this.schools.values()) clearTimeout(school.timer);
  }

  /** What the school's viewers see now. */
  async snapshot(schoolId: number): Promise<StatusSnapshot> {
    return this.snapshotOf(await this.school(schoolId));
  }

  /**
   * snapshot() as JSON text, reused for up to STATUS_REUSE_MS while no trip started or ended and
   * every vehicle's state is the same.
   */
  async snapshotJson(schoolId: number): Promise<string> {
    const school = await this.school(schoolId);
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
    const text = JSON.stringify(this.snapshotOf(school));
    school.json = { at: now, trips: school.trips, states, text };
    return text;
  }

  /**
   * The live stream's first frame (the snapshot with every vehicle's trail), and from then on
   * the school's update frames to `listener` until `stop` is called: taken at one moment, so
   * that no change falls between them.
   */
  async open(schoolId: number, listener: Listener): Promise<{ frame: string; stop(): void }> {
    const school = await this.school(schoolId);
    const view = this.schools.get(schoolId) ?? school;
    view.listeners.add(listener);
    const frame = this.frameOf(view);
    return {
      frame,
      // A reload moves the listeners to the school's new view.
      stop: () => this.schools.get(schoolId)?.listeners.delete(listener),
    };
  }

  /**
   * Reads one school again from the store (another process changed it) and tells its pages.
   * Reloads asked for while one runs make one more, after it.
   */
  async reloadSchool(schoolId: number): Promise<void> {
    if (!this.schools.has(schoolId) || this.closed) return;
    const running = this.reloading.get(schoolId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    this.reloading.set(schoolId, state);
    try {
      do {
        state.again = false;
        const read = await this.load(schoolId);
        const old = this.schools.get(schoolId);
        if (!old || this.closed) {
          this.loading.delete(schoolId);
          return;
        }
        clearTimeout(old.timer);
        // What was heard meanwhile is in the snapshot below: no update repeats it.
        this.install(schoolId, read);
        for (const listener of old.listeners) read.view.listeners.add(listener);
        if (read.view.listeners.size > 0) {
          const frame = Buffer.from(this.frameOf(read.view));
          for (const listener of read.view.listeners) listener(frame);
        }
      } while (state.again);
    } finally {
      this.reloading.delete(schoolId);
    }
  }

  /** reloadSchool for every school read so far. */
  async reloadAll(): Promise<void> {
    await Promise.all([...this.schools.keys()].map((schoolId) => this.reloadSchool(schoolId)));
  }

  private snapshotOf(school: SchoolView): StatusSnapshot {
    const now = this.now();
    return {
      generated_at: new Date(now).toISOString(),
      server_time: now,
      vehicles: school.vehicles.map((v) => status(v, now)),
    };
  }

  private frameOf(school: SchoolView): string {
    const now = this.now();
    const vehicles: StreamVehicle[] = school.vehicles.map((v) => ({
      ...status(v, now),
      trail: thinTrail(v.trail),
    }));
    return sseFrame('snapshot', { server_time: now, vehicles });
  }

  private async school(schoolId: number): Promise<SchoolView> {
    const known = this.schools.get(schoolId);
    if (known) return known;
    const read = await this.load(schoolId);
    // Callers that waited for the same read: the first one puts it in.
    const installed = this.schools.get(schoolId);
    if (installed) return installed;
    this.install(schoolId, read);
    return read.view;
  }

  /** Reads a school; what is heard until `install` comes with it, for `install` to apply. */
  private load(schoolId: number): Promise<Read> {
    const running = this.loading.get(schoolId);
    if (running) return running.read;
    const heard: Heard[] = [];
    const loading: Loading = {
      heard,
      read: this.read(schoolId).then(
        (view) => ({ view, heard }),
        (error: unknown) => {
          if (this.loading.get(schoolId) === loading) this.loading.delete(schoolId);
          throw error;
        },
      ),
    };
    this.loading.set(schoolId, loading);
    return loading.read;
  }

  /** Puts a school's read in; changes are heard for it until then. */
  private install(schoolId: number, { view, heard }: Read): void {
    if (this.loading.get(schoolId)?.heard === heard) this.loading.delete(schoolId);
    for (const v of view.vehicles) this.schoolOf.set(v.vehicleId, schoolId);
    this.schools.set(schoolId, view);
    for (const { vehicleId, apply } of heard) {
      if (this.schoolOf.get(vehicleId) === schoolId) this.apply(view, vehicleId, apply);
    }
  }

  private async read(schoolId: number): Promise<SchoolView> {
    const rows = await this.store.vehicleStatus(schoolId);
    const vehicles = await Promise.all(rows.map((row) => this.fromRow(row)));
    return {
      vehicles,
      byId: new Map(vehicles.map((v) => [v.vehicleId, v])),
      listeners: new Set(),
      changed: new Map(),
      timer: undefined,
      json: undefined,
      trips: 0,
    };
  }

  private async fromRow(row: VehicleStatusRow): Promise<LiveVehicle> {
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
          (await this.store.tripPositions(trip.id)).map((p) => pair(p.lat, p.lng)),
          2 * TRAIL_POINTS,
        )
      : [];
    return {
      vehicleId: row.vehicleId,
      registration: row.registration,
      schoolName: row.schoolName,
      driverName: row.driverName,
      trip,
      knownTrip: row.activeTripId ?? row.lastTripId ?? 0,
      last,
      lastSeen: null,
      lastEnd:
        row.lastEndReason === null || row.lastEndedAt === null
          ? null
          : { reason: row.lastEndReason, at: row.lastEndedAt },
      trail,
    };
  }

  private hear(vehicleId: number, apply: Apply): void {
    if (this.closed) return;
    for (const loading of this.loading.values()) loading.heard.push({ vehicleId, apply });
    const schoolId = this.schoolOf.get(vehicleId);
    if (schoolId === undefined) {
      this.lookUp(vehicleId);
      return;
    }
    const school = this.schools.get(schoolId);
    if (!school) return;
    if (!school.byId.has(vehicleId)) {
      // A vehicle made after its school was read (by another process): read the school again.
      void this.reloadSchool(schoolId);
      return;
    }
    this.apply(school, vehicleId, apply);
  }

  /**
   * A vehicle of no school read so far: its school is looked up once. If that school is read,
   * the vehicle is new to it, and the school is read again (with what was heard meanwhile).
   */
  private lookUp(vehicleId: number): void {
    if (this.lookingUp.has(vehicleId) || (this.schools.size === 0 && this.loading.size === 0)) {
      return;
    }
    this.lookingUp.add(vehicleId);
    this.store.vehicleSchool(vehicleId).then(
      (schoolId) => {
        this.lookingUp.delete(vehicleId);
        if (schoolId === undefined || this.schoolOf.has(vehicleId)) return;
        this.schoolOf.set(vehicleId, schoolId);
        if (this.schools.has(schoolId)) void this.reloadSchool(schoolId);
      },
      () => this.lookingUp.delete(vehicleId),
    );
  }

  private apply(school: SchoolView, vehicleId: number, apply: Apply): void {
    const vehicle = school.byId.get(vehicleId);
    if (!vehicle) return;
    const tripBefore = vehicle.trip?.id;
    const pending = school.changed.get(vehicleId);
    const added = pending ?? [];
    if (!apply(vehicle, added)) return;
    if (!pending) school.changed.set(vehicleId, added);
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
