/**
 * The store on PostgreSQL (node-postgres and its pool), for several servers on one database.
 *
 * Location reports that arrive while the previous batch is being written are written together,
 * in one transaction of a few statements however many reports it holds (the sessions read with
 * one `= ANY`, the positions and latest positions written from arrays), and each report is
 * answered once that transaction is committed. Trip changes wait for the reports before them.
 *
 * Other servers hear of committed changes through one NOTIFY per committed batch, sent in a
 * transaction of its own after the commit (a NOTIFY inside the report transactions would take
 * the global lock at commit that serialises every notifying commit).
 */
import { randomBytes, randomUUID } from 'node:crypto';

import pg from 'pg';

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
import { migrate } from './migrations';
import { DAYS_AHEAD, DAY_MS, dayStart, dropPartitionsBefore, ensurePartitions } from './partitions';

const CHANNEL = 'velmora_changes';
/** PostgreSQL refuses payloads from 8000 bytes. */
const MAX_PAYLOAD = 7900;
const INT8 = 20;
/** Report batches written at the same time, each on a connection of the pool. */
const BATCHES_IN_FLIGHT = 3;

/** bigint columns hold milliseconds and ids, far below 2^53: numbers, not strings. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface QueuedReport {
  tokenHash: Buffer;
  position: Position;
  at: number;
  verdict: DriverSessionVerdict;
  done(outcome: ReportOutcome): void;
  fail(error: unknown): void;
}

/** What one committed write tells the listeners (and, as JSON, the other servers). */
interface Note {
  /** trips started: vehicle, trip, at */
  s?: [number, number, number][];
  /** trips ended: vehicle, trip, at, reason */
  e?: [number, number, number, TripEndReason][];
  /** positions: vehicle, trip, lat, lng, speed, at */
  p?: [number, number, number, number, number | null, number][];
  /** something else changed */
  x?: 1;
}

export interface PostgresStoreOptions {
  /** Connections of this server's pool. */
  poolSize?: number;
  /** Whether to hear the other servers' changes (a command-line tool needs not). */
  listen?: boolean;
  /** How long a connection may take to open (ms). */
  connectionTimeoutMs?: number;
  now?: () => number;
}

type Queryable = pg.Pool | pg.PoolClient;

const vehicleColumns = `
  SELECT v.id AS "id", v.school_id AS "schoolId", v.registration AS "registration",
         v.retired_at AS "retiredAt", d.name AS "driverName"
  FROM vehicles v LEFT JOIN drivers d ON d.vehicle_id = v.id`;
const driverColumns = `
  SELECT d.id AS "id", d.school_id AS "schoolId", d.name AS "name", d.vehicle_id AS "vehicleId",
         v.registration AS "registration", d.disabled AS "disabled"
  FROM drivers d LEFT JOIN vehicles v ON v.id = d.vehicle_id`;
const tripColumns = `
  SELECT t.id AS "id", t.vehicle_id AS "vehicleId", s.name AS "schoolName", v.registration AS "registration",
         d.name AS "driverName", t.started_at AS "startedAt", t.ended_at AS "endedAt",
         t.end_reason AS "endReason",
         (SELECT max(p.received_at) FROM positions p WHERE p.trip_id = t.id) AS "lastReportAt"
  FROM trips t
  JOIN vehicles v ON v.id = t.vehicle_id
  JOIN schools s ON s.id = v.school_id
  JOIN drivers d ON d.id = t.driver_id`;
const viewerColumns = `
  SELECT v.id AS "id", v.name AS "name", v.school_id AS "schoolId", s.name AS "schoolName",
         v.password_hash AS "passwordHash", v.disabled AS "disabled"
  FROM viewers v JOIN schools s ON s.id = v.school_id`;

const TRANSIENT = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
]);

export class PostgresStore implements TrackingStore {
  readonly engine = 'postgres';
  /** Tells this server's own notes from the other servers'. */
  private readonly origin = randomUUID();
  private readonly listeners = new Set<StoreListener>();
  private queued: QueuedReport[] = [];
  /** Report batches being written: up to BATCHES_IN_FLIGHT at once. */
  private readonly writing = new Set<Promise<void>>();
  private listenClient: pg.Client | null = null;
  /** News for the other servers not sent yet, and the sending under way. */
  private unsent: Note | null = null;
  private sending: Promise<void> | null = null;
  private readonly notifier: pg.Pool;
  private closed = false;
  private readonly now: () => number;

  private constructor(
    readonly pool: pg.Pool,
    private readonly config: pg.PoolConfig,
    options: PostgresStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    const asynchronous = '-c synchronous_commit=off';
    this.notifier = new pg.Pool({
      ...config,
      max: 1,
      options: config.options ? `${config.options} ${asynchronous}` : asynchronous,
    });
    this.notifier.on('error', () => undefined);
  }

  /** Connects, brings the schema up to date and makes the coming days' partitions. */
  static async open(
    connectionString: string,
    options: PostgresStoreOptions = {},
  ): Promise<PostgresStore> {
    const config: pg.PoolConfig = {
      connectionString,
      max: options.poolSize ?? 10,
      types,
      application_name: 'velmora',
      ...(options.connectionTimeoutMs
        ? { connectionTimeoutMillis: options.connectionTimeoutMs }
        : {}),
    };
    const pool = new pg.Pool(config);
    // An idle connection that the server drops (a restart) is taken out of the pool; the next
    // query opens a new one.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, config, options);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      const now = store.now();
      await ensurePartitions(pool, now - DAY_MS, now + DAYS_AHEAD * DAY_MS);
      if (options.listen !== false) await store.startListening();
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return store;
  }

  // --- changes --------------------------------------------------------------------------------

  listen(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(note: Note, fromHere: boolean): void {
    for (const listener of this.listeners) {
      for (const [vehicleId, tripId, at] of note.s ?? [])
        listener.tripStarted?.(vehicleId, tripId, at);
      for (const [vehicleId, tripId, at, reason] of note.e ?? [])
        listener.tripEnded?.(vehicleId, tripId, at, reason);
      for (const [vehicleId, tripId, lat, lng, speed, at] of note.p ?? []) {
        listener.positionAdded?.(vehicleId, tripId, { lat, lng, speed }, at);
      }
      if (note.x) listener.outside?.();
    }
    if (fromHere) this.publish(note);
  }

  /**
   * The other servers' news, in a transaction of its own on a connection of its own, never
   * awaited by a report. While one is being sent, what comes meanwhile is gathered into the
   * next: one notifying commit at a time, however many batches. A notification is news, not a
   * record, so its commit does not wait for a sync (the rows it tells of are already durable).
   */
  private publish(note: Note): void {
    const pending = this.unsent ?? {};
    for (const key of ['s', 'e', 'p'] as const) {
      const items = note[key] as unknown[] | undefined;
      if (items && items.length > 0)
        (pending[key] as unknown[] | undefined) = [
          ...((pending[key] as unknown[]) ?? []),
          ...items,
        ];
    }
    if (note.x) pending.x = 1;
    this.unsent = pending;
    if (!this.sending) this.sending = this.sendNotes();
  }

  private async sendNotes(): Promise<void> {
    while (this.unsent) {
      const note = this.unsent;
      this.unsent = null;
      await this.notifier
        .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
          CHANNEL,
          notePayloads(this.origin, note),
        ])
        .catch(() => undefined);
    }
    this.sending = null;
  }

  private async startListening(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      try {
        const note = JSON.parse(message.payload) as Note & { o: string };
        if (note.o !== this.origin) this.tell(note, false);
      } catch {
        // Not one of ours.
      }
    });
    client.on('end', () => {
      if (this.closed) return;
      this.listenClient = null;
      // Whatever was sent meanwhile is lost: everything kept in memory is stale.
      const retry = (delay: number) => {
        setTimeout(() => {
          if (this.closed) return;
          this.startListening().then(
            () => this.tell({ x: 1 }, false),
            () => retry(Math.min(delay * 2, 5000)),
          );
        }, delay).unref();
      };
      retry(200);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listenClient = client;
  }

  // --- writes in order --------------------------------------------------------------------------

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
        const code = (error as { code?: string }).code;
        if (attempt < 2 && code !== undefined && TRANSIENT.has(code)) continue;
        throw error;
      }
    }
  }

  /** Resolves once every report queued before this call is written. */
  private async drain(): Promise<void> {
    while (this.writing.size > 0 || this.queued.length > 0) {
      this.writeQueued();
      await Promise.all(this.writing);
    }
  }

  recordPosition(
    tokenHash: Buffer,
    position: Position,
    at: number,
    verdict: DriverSessionVerdict,
  ): Promise<ReportOutcome> {
    return new Promise<ReportOutcome>((done, fail) => {
      const first = this.queued.length === 0;
      this.queued.push({ tokenHash, position, at, verdict, done, fail });
      if (first && this.writing.size < BATCHES_IN_FLIGHT) setImmediate(() => this.writeQueued());
    });
  }

  /**
   * Writes what is queued as one batch, when fewer than BATCHES_IN_FLIGHT are being written:
   * a commit waits for its sync, and meanwhile the next batch can be on its way. Two batches
   * never lose each other's news: latest positions only move forward, session uses only later.
   */
  private writeQueued(): void {
    if (this.writing.size >= BATCHES_IN_FLIGHT || this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    const written: Promise<void> = this.writeBatch(batch)
      .catch((error: unknown) => {
        for (const report of batch) report.fail(error);
      })
      .finally(() => {
        this.writing.delete(written);
        this.writeQueued();
      });
    this.writing.add(written);
  }

  private async writeBatch(batch: QueuedReport[]): Promise<void> {
    let partitionsMade = false;
    for (;;) {
      try {
        const { outcomes, note } = await this.reportBatch(batch);
        if (note.p && note.p.length > 0) this.tell(note, true);
        batch.forEach((report, i) => report.done(outcomes[i]!));
        return;
      } catch (error) {
        // No partition for the day (the clock passed the days made ahead): make it, once.
        if ((error as { code?: string }).code === '23514' && !partitionsMade) {
          partitionsMade = true;
          const ats = batch.map((r) => r.at);
          await ensurePartitions(this.pool, Math.min(...ats), Math.max(...ats));
          continue;
        }
        throw error;
      }
    }
  }

  /** One statement on its own (its own transaction), again after a deadlock or the like. */
  private async statement<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.pool.query<R>(text, values);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt < 2 && code !== undefined && TRANSIENT.has(code)) continue;
        throw error;
      }
    }
  }

  /**
   * A batch in as few round trips as its work allows, each statement its own transaction: the
   * sessions' look-up; the rare session ends and last-use updates; then the positions with the
   * latest positions in one statement, whose commit is the batch's answer. An explicit
   * transaction would add two round trips (BEGIN, COMMIT) and hold the latest positions' rows
   * locked for one of them; it would not add safety either, since at READ COMMITTED a session
   * read inside it can end before the insert all the same (the insert itself still lands only
   * in an open trip).
   */
  private async reportBatch(
    batch: QueuedReport[],
  ): Promise<{ outcomes: ReportOutcome[]; note: Note }> {
    const hashes = [
      ...new Map(batch.map((r) => [r.tokenHash.toString('hex'), r.tokenHash])).values(),
    ];
    const { rows } = await this.statement<DriverSession>(
      `SELECT se.token_hash AS "tokenHash", se.created_at AS "createdAt",
              se.last_used_at AS "lastUsedAt", d.id AS "driverId", d.vehicle_id AS "vehicleId",
              t.started_at AS "tripStartedAt"
       FROM sessions se
       JOIN drivers d ON d.id = se.driver_id AND NOT d.disabled
       LEFT JOIN trips t ON t.vehicle_id = d.vehicle_id AND t.ended_at IS NULL
       WHERE se.token_hash = ANY($1::bytea[])`,
      [hashes],
    );
    const sessions = new Map(rows.map((row) => [row.tokenHash.toString('hex'), row]));
    const verdicts = new Map<string, 'valid' | 'touch' | 'ended'>();
    const ended: Buffer[] = [];
    const touched: { hash: Buffer; at: number }[] = [];
    const outcomes: (ReportOutcome | undefined)[] = batch.map((report) => {
      const key = report.tokenHash.toString('hex');
      const session = sessions.get(key);
      if (!session) return { kind: 'session-invalid' };
      let verdict = verdicts.get(key);
      if (verdict === undefined) {
        verdict = report.verdict(session, report.at);
        verdicts.set(key, verdict);
        if (verdict === 'ended') ended.push(session.tokenHash);
        if (verdict === 'touch') touched.push({ hash: session.tokenHash, at: report.at });
      }
      if (verdict === 'ended') return { kind: 'session-invalid' };
      if (session.vehicleId === null) return { kind: 'no-vehicle' };
      return undefined;
    });
    // In one order in every batch: two batches being written at once never wait on each other
    // the wrong way round.
    ended.sort(Buffer.compare);
    touched.sort((a, b) => Buffer.compare(a.hash, b.hash));
    if (ended.length > 0) {
      await this.statement('DELETE FROM sessions WHERE token_hash = ANY($1::bytea[])', [ended]);
    }
    if (touched.length > 0) {
      await this.statement(
        `UPDATE sessions SET last_used_at = greatest(last_used_at, u.at)
         FROM unnest($1::bytea[], $2::bigint[]) AS u(hash, at) WHERE token_hash = u.hash`,
        [touched.map((t) => t.hash), touched.map((t) => t.at)],
      );
    }
    const pending = batch
      .map((report, i) => ({ report, i }))
      .filter(({ i }) => outcomes[i] === undefined);
    const note: Note = { p: [] };
    if (pending.length > 0) {
      const vehicleOf = (report: QueuedReport) =>
        sessions.get(report.tokenHash.toString('hex'))!.vehicleId!;
      const stored = await this.statement<{ ord: number; vehicleId: number; tripId: number }>(
        `WITH u AS (
           SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[],
                                $6::int[]) AS u(vehicle_id, lat, lng, speed, at, ord)
         ), m AS (
           SELECT u.*, t.id AS trip_id FROM u
           JOIN trips t ON t.vehicle_id = u.vehicle_id AND t.ended_at IS NULL
         ), ins AS (
           INSERT INTO positions (trip_id, lat, lng, speed, received_at)
           SELECT trip_id, lat, lng, speed, at FROM m ORDER BY ord
         ), latest AS (
           INSERT INTO latest_positions AS l (vehicle_id, trip_id, lat, lng, speed, received_at)
           SELECT DISTINCT ON (vehicle_id) vehicle_id, trip_id, lat, lng, speed, at FROM m
           ORDER BY vehicle_id, at DESC, ord DESC
           ON CONFLICT (vehicle_id) DO UPDATE
             SET trip_id = excluded.trip_id, lat = excluded.lat, lng = excluded.lng,
                 speed = excluded.speed, received_at = excluded.received_at
             WHERE l.received_at <= excluded.received_at
         )
         SELECT ord, vehicle_id AS "vehicleId", trip_id AS "tripId" FROM m`,
        [
          pending.map(({ report }) => vehicleOf(report)),
          pending.map(({ report }) => report.position.lat),
          pending.map(({ report }) => report.position.lng),
          pending.map(({ report }) => report.position.speed),
          pending.map(({ report }) => report.at),
          pending.map(({ i }) => i),
        ],
      );
      const storedAt = new Map(stored.rows.map((row) => [row.ord, row]));
      for (const { report, i } of pending) {
        const row = storedAt.get(i);
        if (row === undefined) {
          outcomes[i] = { kind: 'no-active-trip' };
        } else {
          outcomes[i] = { kind: 'stored', vehicleId: row.vehicleId };
          const { lat, lng, speed } = report.position;
          note.p!.push([row.vehicleId, row.tripId, lat, lng, speed, report.at]);
        }
      }
    }
    return { outcomes: outcomes as ReportOutcome[], note };
  }

  /** A write that is not a report: after the reports queued before it, told once committed. */
  private async write<T>(
    work: (client: pg.PoolClient) => Promise<{ value: T; note?: Note }>,
  ): Promise<T> {
    await this.drain();
    const { value, note } = await this.transaction(work);
    if (note) this.tell(note, true);
    return value;
  }

  private async one<T extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await db.query<T>(text, values)).rows[0];
  }

  // --- log-in candidates ------------------------------------------------------------------------

  async loginCandidate(
    schoolEmailOrDomain: string,
    vehicleNumber: string,
  ): Promise<LoginCandidate | undefined> {
    const school = matchKey(schoolEmailOrDomain);
    return this.one<LoginCandidate>(
      this.pool,
      `SELECT d.id AS "driverId", d.name AS "driverName", d.password_hash AS "passwordHash",
              v.registration AS "registration", s.name AS "schoolName",
              d.disabled AS "disabled", v.retired_at IS NOT NULL AS "retired"
       FROM schools s
       JOIN vehicles v ON v.school_id = s.id
       JOIN drivers d ON d.vehicle_id = v.id AND d.school_id = s.id
       WHERE (s.email_key = $1 OR s.domain_key = $1) AND v.registration_key = $2`,
      [school, matchKey(vehicleNumber)],
    );
  }

  async rehashDriverPassword(driverId: number, oldHash: string, newHash: string): Promise<void> {
    await this.pool.query(
      'UPDATE drivers SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
      [newHash, driverId, oldHash],
    );
  }

  setDriverPassword(driverId: number, passwordHash: string): Promise<void> {
    return this.write(async (client) => {
      await client.query('UPDATE drivers SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        driverId,
      ]);
      await client.query('DELETE FROM sessions WHERE driver_id = $1', [driverId]);
      return { value: undefined, note: { x: 1 } };
    });
  }

  // --- driver sessions --------------------------------------------------------------------------

  openDriverSession(tokenHash: Buffer, driverId: number, now: number, keep: number): Promise<void> {
    return this.write(async (client) => {
      await client.query(
        'INSERT INTO sessions (token_hash, driver_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, driverId, now],
      );
      await client.query(
        `DELETE FROM sessions WHERE driver_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE driver_id = $1
           ORDER BY created_at DESC, (token_hash = $3) DESC LIMIT $2)`,
        [driverId, keep, tokenHash],
      );
      return { value: undefined };
    });
  }

  async driverSession(tokenHash: Buffer): Promise<DriverSession | undefined> {
    await this.drain();
    return this.one<DriverSession>(
      this.pool,
      `SELECT se.token_hash AS "tokenHash", se.created_at AS "createdAt",
              se.last_used_at AS "lastUsedAt", d.id AS "driverId", d.vehicle_id AS "vehicleId",
              t.started_at AS "tripStartedAt"
       FROM sessions se
       JOIN drivers d ON d.id = se.driver_id AND NOT d.disabled
       LEFT JOIN trips t ON t.vehicle_id = d.vehicle_id AND t.ended_at IS NULL
       WHERE se.token_hash = $1`,
      [tokenHash],
    );
  }

  async touchDriverSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET last_used_at = greatest(last_used_at, $2) WHERE token_hash = $1',
      [tokenHash, now],
    );
  }

  async endDriverSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async pruneDriverSessions(idleCut: number, ageCut: number, maxAgeMs: number): Promise<number> {
    await this.drain();
    const result = await this.pool.query(
      `DELETE FROM sessions
       WHERE last_used_at <= $1
          OR (created_at <= $2 AND NOT EXISTS (
                SELECT 1 FROM drivers d JOIN trips t ON t.vehicle_id = d.vehicle_id
                WHERE d.id = sessions.driver_id AND t.ended_at IS NULL
                  AND t.started_at < sessions.created_at + $3))`,
      [idleCut, ageCut, maxAgeMs],
    );
    return result.rowCount ?? 0;
  }

  // --- trips ------------------------------------------------------------------------------------

  startTrip(vehicleId: number, driverId: number, now: number): Promise<StartOutcome> {
    return this.write(async (client) => {
      // The partial unique index decides between racing servers.
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO trips (vehicle_id, driver_id, started_at) VALUES ($1, $2, $3)
         ON CONFLICT (vehicle_id) WHERE ended_at IS NULL DO NOTHING RETURNING id`,
        [vehicleId, driverId, now],
      );
      const trip = inserted.rows[0];
      if (!trip) return { value: 'already-active' as const };
      return { value: 'started' as const, note: { s: [[vehicleId, trip.id, now]] } };
    });
  }

  stopTrip(vehicleId: number, now: number, reason: TripEndReason = 'driver'): Promise<StopOutcome> {
    return this.write(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `UPDATE trips SET ended_at = $1, end_reason = $2 WHERE vehicle_id = $3 AND ended_at IS NULL
         RETURNING id`,
        [now, reason, vehicleId],
      );
      const trip = rows[0];
      if (!trip) return { value: 'no-active-trip' as const };
      return { value: 'stopped' as const, note: { e: [[vehicleId, trip.id, now, reason]] } };
    });
  }

  endSilentTrips(cut: number, now: number): Promise<number> {
    return this.write(async (client) => {
      const { rows } = await client.query<{ vehicleId: number; tripId: number }>(
        `UPDATE trips SET ended_at = $1, end_reason = 'silence'
         WHERE ended_at IS NULL AND coalesce(
           (SELECT l.received_at FROM latest_positions l
            WHERE l.vehicle_id = trips.vehicle_id AND l.trip_id = trips.id), started_at) <= $2
         RETURNING vehicle_id AS "vehicleId", id AS "tripId"`,
        [now, cut],
      );
      return {
        value: rows.length,
        note:
          rows.length > 0
            ? { e: rows.map((row) => [row.vehicleId, row.tripId, now, 'silence'] as const) }
            : undefined,
      };
    });
  }

  async tripPositions(tripId: number): Promise<TrailPoint[]> {
    await this.drain();
    const { rows } = await this.pool.query<TrailPoint>(
      `SELECT lat, lng, received_at AS "receivedAt" FROM positions
       WHERE trip_id = $1 ORDER BY received_at, id`,
      [tripId],
    );
    return rows;
  }

  // --- latest positions -------------------------------------------------------------------------

  async vehicleStatus(schoolId: number): Promise<VehicleStatusRow[]> {
    await this.drain();
    const { rows } = await this.pool.query<VehicleStatusRow>(
      `SELECT v.id AS "vehicleId", v.registration AS "registration", s.name AS "schoolName",
              d.name AS "driverName", t.id AS "activeTripId", t.started_at AS "tripStartedAt",
              e.id AS "lastTripId", e.ended_at AS "lastEndedAt", e.end_reason AS "lastEndReason",
              l.lat AS "lat", l.lng AS "lng", l.speed AS "speed", l.received_at AS "receivedAt"
       FROM vehicles v
       JOIN schools s ON s.id = v.school_id
       LEFT JOIN drivers d ON d.vehicle_id = v.id
       LEFT JOIN trips t ON t.vehicle_id = v.id AND t.ended_at IS NULL
       LEFT JOIN LATERAL (
         SELECT t4.id, t4.ended_at, t4.end_reason FROM trips t4 WHERE t4.vehicle_id = v.id
         ORDER BY t4.id DESC LIMIT 1) e ON t.id IS NULL
       -- A new trip is never judged by the last one's reports.
       LEFT JOIN latest_positions l ON l.vehicle_id = v.id AND (t.id IS NULL OR l.trip_id = t.id)
       WHERE v.school_id = $1 AND v.retired_at IS NULL
       ORDER BY s.name COLLATE "C", v.registration COLLATE "C"`,
      [schoolId],
    );
    return rows;
  }

  async vehicleSchool(vehicleId: number): Promise<number | undefined> {
    const row = await this.one<{ schoolId: number }>(
      this.pool,
      'SELECT school_id AS "schoolId" FROM vehicles WHERE id = $1',
      [vehicleId],
    );
    return row?.schoolId;
  }

  // --- viewers ----------------------------------------------------------------------------------

  async schoolId(emailOrDomain: string): Promise<number | undefined> {
    return (await this.school(emailOrDomain))?.id;
  }

  viewer(name: string): Promise<ViewerAccount | undefined> {
    return this.one<ViewerAccount>(this.pool, `${viewerColumns} WHERE v.name_key = $1`, [
      matchKey(name),
    ]);
  }

  async viewers(): Promise<ViewerAccount[]> {
    return (
      await this.pool.query<ViewerAccount>(
        `${viewerColumns} ORDER BY s.name COLLATE "C", v.name COLLATE "C"`,
      )
    ).rows;
  }

  async createViewer(
    schoolId: number,
    name: string,
    passwordHash: string,
    now: number,
  ): Promise<number> {
    const row = await this.one<{ id: number }>(
      this.pool,
      `INSERT INTO viewers (school_id, name, name_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [schoolId, name.trim(), matchKey(name), passwordHash, now],
    );
    return row!.id;
  }

  setViewerPassword(viewerId: number, passwordHash: string): Promise<void> {
    return this.write(async (client) => {
      await client.query('UPDATE viewers SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        viewerId,
      ]);
      await client.query('DELETE FROM viewer_sessions WHERE viewer_id = $1', [viewerId]);
      return { value: undefined, note: { x: 1 } };
    });
  }

  async rehashViewerPassword(viewerId: number, oldHash: string, newHash: string): Promise<void> {
    await this.pool.query(
      'UPDATE viewers SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
      [newHash, viewerId, oldHash],
    );
  }

  setViewerDisabled(viewerId: number, disabled: boolean): Promise<void> {
    return this.write(async (client) => {
      await client.query('UPDATE viewers SET disabled = $1 WHERE id = $2', [disabled, viewerId]);
      if (disabled)
        await client.query('DELETE FROM viewer_sessions WHERE viewer_id = $1', [viewerId]);
      return { value: undefined, note: { x: 1 } };
    });
  }

  async openViewerSession(tokenHash: Buffer, viewerId: number, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO viewer_sessions (token_hash, viewer_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, viewerId, now],
    );
  }

  viewerSession(tokenHash: Buffer): Promise<ViewerSessionRow | undefined> {
    return this.one<ViewerSessionRow>(
      this.pool,
      `SELECT se.token_hash AS "tokenHash", se.created_at AS "createdAt",
              se.last_used_at AS "lastUsedAt", v.id AS "viewerId", v.name AS "name",
              v.school_id AS "schoolId", s.name AS "schoolName"
       FROM viewer_sessions se
       JOIN viewers v ON v.id = se.viewer_id AND NOT v.disabled
       JOIN schools s ON s.id = v.school_id
       WHERE se.token_hash = $1`,
      [tokenHash],
    );
  }

  async touchViewerSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE viewer_sessions SET last_used_at = greatest(last_used_at, $2) WHERE token_hash = $1',
      [tokenHash, now],
    );
  }

  async endViewerSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM viewer_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async pruneViewerSessions(idleCut: number, ageCut: number): Promise<number> {
    const result = await this.pool.query(
      'DELETE FROM viewer_sessions WHERE last_used_at <= $1 OR created_at <= $2',
      [idleCut, ageCut],
    );
    return result.rowCount ?? 0;
  }

  // --- admin ------------------------------------------------------------------------------------

  school(emailOrDomain: string): Promise<SchoolRow | undefined> {
    const key = matchKey(emailOrDomain);
    return this.one<SchoolRow>(
      this.pool,
      'SELECT id, name, email, domain FROM schools WHERE email_key = $1 OR domain_key = $1',
      [key],
    );
  }

  async schools(): Promise<SchoolRow[]> {
    return (
      await this.pool.query<SchoolRow>(
        'SELECT id, name, email, domain FROM schools ORDER BY name COLLATE "C", id',
      )
    ).rows;
  }

  async schoolTaken(email: string, domain: string): Promise<boolean> {
    const row = await this.one(
      this.pool,
      'SELECT 1 FROM schools WHERE email_key IN ($1, $2) OR domain_key IN ($1, $2)',
      [matchKey(email), matchKey(domain)],
    );
    return row !== undefined;
  }

  async addSchool(name: string, email: string, domain: string): Promise<number> {
    const row = await this.one<{ id: number }>(
      this.pool,
      `INSERT INTO schools (name, email, domain, email_key, domain_key)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [name.trim(), email.trim(), domain.trim(), matchKey(email), matchKey(domain)],
    );
    return row!.id;
  }

  renameSchool(schoolId: number, name: string): Promise<void> {
    return this.write(async (client) => {
      await client.query('UPDATE schools SET name = $1 WHERE id = $2', [name.trim(), schoolId]);
      return { value: undefined, note: { x: 1 } };
    });
  }

  vehicle(schoolId: number, registration: string): Promise<VehicleRow | undefined> {
    return this.one<VehicleRow>(
      this.pool,
      `${vehicleColumns} WHERE v.school_id = $1 AND v.registration_key = $2`,
      [schoolId, matchKey(registration)],
    );
  }

  async vehicles(schoolId: number): Promise<VehicleRow[]> {
    return (
      await this.pool.query<VehicleRow>(
        `${vehicleColumns} WHERE v.school_id = $1 ORDER BY v.registration_key COLLATE "C"`,
        [schoolId],
      )
    ).rows;
  }

  async addVehicle(schoolId: number, registration: string): Promise<number> {
    const row = await this.one<{ id: number }>(
      this.pool,
      'INSERT INTO vehicles (school_id, registration, registration_key) VALUES ($1, $2, $3) RETURNING id',
      [schoolId, registration.trim(), matchKey(registration)],
    );
    return row!.id;
  }

  retireVehicle(vehicleId: number, now: number): Promise<void> {
    return this.write(async (client) => {
      await client.query(
        'UPDATE vehicles SET retired_at = $1 WHERE id = $2 AND retired_at IS NULL',
        [now, vehicleId],
      );
      const ended = await client.query<{ id: number }>(
        `UPDATE trips SET ended_at = $1, end_reason = 'operator'
         WHERE vehicle_id = $2 AND ended_at IS NULL RETURNING id`,
        [now, vehicleId],
      );
      await client.query(
        'DELETE FROM sessions WHERE driver_id IN (SELECT id FROM drivers WHERE vehicle_id = $1)',
        [vehicleId],
      );
      const trip = ended.rows[0];
      return {
        value: undefined,
        note: { x: 1, ...(trip ? { e: [[vehicleId, trip.id, now, 'operator']] } : {}) },
      };
    });
  }

  async drivers(schoolId: number): Promise<DriverRow[]> {
    return (
      await this.pool.query<DriverRow>(
        `${driverColumns} WHERE d.school_id = $1 ORDER BY d.name COLLATE "C", d.id`,
        [schoolId],
      )
    ).rows;
  }

  driverOfVehicle(vehicleId: number): Promise<{ id: number; passwordHash: string } | undefined> {
    return this.one(
      this.pool,
      'SELECT id, password_hash AS "passwordHash" FROM drivers WHERE vehicle_id = $1',
      [vehicleId],
    );
  }

  async addDriver(
    schoolId: number,
    vehicleId: number | null,
    name: string,
    passwordHash: string,
  ): Promise<number> {
    const row = await this.one<{ id: number }>(
      this.pool,
      `INSERT INTO drivers (school_id, vehicle_id, name, password_hash)
       VALUES ($1, $2, $3, $4) RETURNING id`,
      [schoolId, vehicleId, name.trim(), passwordHash],
    );
    return row!.id;
  }

  assignDriver(driverId: number, vehicleId: number): Promise<void> {
    return this.write(async (client) => {
      const displaced = await client.query<{ id: number }>(
        'UPDATE drivers SET vehicle_id = NULL WHERE vehicle_id = $1 AND id <> $2 RETURNING id',
        [vehicleId, driverId],
      );
      await client.query('UPDATE drivers SET vehicle_id = $1 WHERE id = $2', [vehicleId, driverId]);
      await client.query('DELETE FROM sessions WHERE driver_id = ANY($1::bigint[])', [
        [driverId, ...displaced.rows.map((row) => row.id)],
      ]);
      return { value: undefined, note: { x: 1 } };
    });
  }

  setDriverDisabled(driverId: number, disabled: boolean, now: number): Promise<void> {
    return this.write(async (client) => {
      const { rows } = await client.query<{ vehicleId: number | null }>(
        'UPDATE drivers SET disabled = $1 WHERE id = $2 RETURNING vehicle_id AS "vehicleId"',
        [disabled, driverId],
      );
      const note: Note = { x: 1 };
      const vehicleId = rows[0]?.vehicleId ?? null;
      if (disabled) {
        await client.query('DELETE FROM sessions WHERE driver_id = $1', [driverId]);
        if (vehicleId !== null) {
          const ended = await client.query<{ id: number }>(
            `UPDATE trips SET ended_at = $1, end_reason = 'operator'
             WHERE vehicle_id = $2 AND ended_at IS NULL RETURNING id`,
            [now, vehicleId],
          );
          const trip = ended.rows[0];
          if (trip) note.e = [[vehicleId, trip.id, now, 'operator']];
        }
      }
      return { value: undefined, note };
    });
  }

  async openTrips(): Promise<TripRow[]> {
    return (
      await this.pool.query<TripRow>(
        `${tripColumns} WHERE t.ended_at IS NULL ORDER BY s.name COLLATE "C", v.registration_key COLLATE "C"`,
      )
    ).rows;
  }

  async recentTrips(limit: number): Promise<TripRow[]> {
    return (await this.pool.query<TripRow>(`${tripColumns} ORDER BY t.id DESC LIMIT $1`, [limit]))
      .rows;
  }

  async driverPasswordHashes(): Promise<Map<number, string>> {
    const { rows } = await this.pool.query<{ id: number; hash: string }>(
      'SELECT id, password_hash AS hash FROM drivers',
    );
    return new Map(rows.map((row) => [row.id, row.hash]));
  }

  // --- retention --------------------------------------------------------------------------------

  async prunePositions(before: number): Promise<number> {
    await this.drain();
    let removed = await dropPartitionsBefore(this.pool, before);
    // The day that is only partly past: its older rows, in short deletes.
    for (;;) {
      const result = await this.pool.query(
        `DELETE FROM positions WHERE (received_at, id) IN (
           SELECT received_at, id FROM positions
           WHERE received_at >= $2 AND received_at < $1 LIMIT 5000)`,
        [before, dayStart(before)],
      );
      removed += result.rowCount ?? 0;
      if ((result.rowCount ?? 0) < 5000) break;
    }
    await this.pool.query('DELETE FROM latest_positions WHERE received_at < $1', [before]);
    const now = this.now();
    await ensurePartitions(this.pool, now, now + DAYS_AHEAD * DAY_MS);
    if (removed > 0) this.tell({ x: 1 }, true);
    return removed;
  }

  // --- server keys ------------------------------------------------------------------------------

  async serverKey(name: string, now: number): Promise<Buffer> {
    await this.pool.query(
      'INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [name, randomBytes(32), now],
    );
    const row = await this.one<{ value: Buffer }>(
      this.pool,
      'SELECT value FROM server_keys WHERE name = $1',
      [name],
    );
    if (!row) throw new Error(`server key ${name} was not stored`);
    return row.value;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain().catch(() => undefined);
    this.closed = true;
    await this.sending;
    await this.listenClient?.end().catch(() => undefined);
    await Promise.all([this.pool.end(), this.notifier.end()]);
  }
}

/**
 * A note as the payloads of one or more notifications, each under PostgreSQL's size limit: the
 * positions spread over as many as they need, the rest in the first.
 */
function notePayloads(origin: string, note: Note): string[] {
  const { p = [], ...rest } = note;
  const payload = (n: Note) => JSON.stringify({ o: origin, ...n });
  const payloads: string[] = [];
  let head: Note = rest;
  let chunk: NonNullable<Note['p']> = [];
  let length = payload({ ...head, p: [] }).length;
  for (const position of p) {
    const more = JSON.stringify(position).length + (chunk.length > 0 ? 1 : 0);
    if (chunk.length > 0 && length + more > MAX_PAYLOAD) {
      payloads.push(payload({ ...head, p: chunk }));
      head = {};
      chunk = [];
      length = payload({ p: [] }).length;
    }
    chunk.push(position);
    length += JSON.stringify(position).length + (chunk.length > 1 ? 1 : 0);
  }
  if (chunk.length > 0) payloads.push(payload({ ...head, p: chunk }));
  else if (Object.keys(head).length > 0) payloads.push(payload(head));
  // A note too large even alone (the trips of a whole fleet at once): "something changed".
  return payloads.map((text) => (text.length > MAX_PAYLOAD ? payload({ x: 1 }) : text));
}
