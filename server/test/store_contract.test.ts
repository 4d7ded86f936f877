/**
 * The store's contract, run on every engine: what routes, tools and the live view rely on.
 */
import {
  DRIVER_SESSION_LIFETIMES,
  driverSessionVerdict,
  SESSIONS_PER_DRIVER,
  TOUCH_INTERVAL_MS,
} from '../src/policy/session_lifetimes';
import type { DriverSessionVerdict, Position, TrackingStore } from '../src/store/store';
import { hashToken, newToken } from '../src/policy/tokens';
import { ENGINES, OLD_ROWS, type EngineUnderTest } from './support/engines';

const T0 = Date.UTC(2026, 0, 5, 7, 30);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const verdict: DriverSessionVerdict = (session, now) =>
  driverSessionVerdict(DRIVER_SESSION_LIFETIMES, session, now);
const here: Position = { lat: 12.9716, lng: 77.5946, speed: 8.5 };

interface Fleet {
  schoolId: number;
  vehicleId: number;
  driverId: number;
}

async function addFleet(store: TrackingStore, n = 1): Promise<Fleet> {
  const schoolId = await store.addSchool(`School ${n}`, `desk@s${n}.example`, `s${n}.example`);
  const vehicleId = await store.addVehicle(schoolId, ` KA-0${n}-AB `);
  const driverId = await store.addDriver(schoolId, vehicleId, `Driver ${n}`, `hash-${n}`);
  return { schoolId, vehicleId, driverId };
}

async function signIn(store: TrackingStore, driverId: number, now = T0): Promise<Buffer> {
  const hash = hashToken(newToken());
  await store.openDriverSession(hash, driverId, now, SESSIONS_PER_DRIVER);
  return hash;
}

const available = ENGINES.filter((engine) => engine.available);
for (const engine of ENGINES.filter((e) => !e.available)) {
  describe.skip(`store contract on ${engine.name} (not installed here)`, () => {
    it('runs where the engine is installed', () => undefined);
  });
}

describe.each(available.map((engine) => [engine.name, engine] as const))(
  'store contract on %s',
  (_name, engine) => {
    let under: EngineUnderTest;
    let store: TrackingStore;
    const clock = { now: T0 };
    beforeEach(async () => {
      clock.now = T0;
      under = await engine.open(() => clock.now);
      store = under.store;
    });
    afterEach(() => under.cleanUp());

    describe('log-in candidates and accounts', () => {
      it('finds the driver by school e-mail or domain and registration, trimmed and without case', async () => {
        const { driverId, vehicleId, schoolId } = await addFleet(store);
        for (const [school, vehicle] of [
          ['desk@s1.example', 'KA-01-AB'],
          [' S1.EXAMPLE ', 'ka-01-ab'],
        ] as const) {
          expect(await store.loginCandidate(school, vehicle)).toEqual({
            driverId,
            driverName: 'Driver 1',
            passwordHash: 'hash-1',
            registration: 'KA-01-AB',
            schoolName: 'School 1',
            disabled: false,
            retired: false,
          });
        }
        expect(await store.loginCandidate('desk@s2.example', 'KA-01-AB')).toBeUndefined();
        expect(await store.loginCandidate('s1.example', 'KA-02-AB')).toBeUndefined();

        await store.setDriverDisabled(driverId, true, T0);
        expect(await store.loginCandidate('s1.example', 'KA-01-AB')).toMatchObject({
          disabled: true,
        });
        await store.setDriverDisabled(driverId, false, T0);
        await store.retireVehicle(vehicleId, T0);
        expect(await store.loginCandidate('s1.example', 'KA-01-AB')).toMatchObject({
          disabled: false,
          retired: true,
        });
        expect(await store.vehicles(schoolId)).toEqual([
          {
            id: vehicleId,
            schoolId,
            registration: 'KA-01-AB',
            retiredAt: T0,
            driverName: 'Driver 1',
          },
        ]);
      });

      it('keeps schools, vehicles and drivers as entered and finds them by their keys', async () => {
        const a = await addFleet(store, 1);
        await addFleet(store, 2);
        expect(await store.school('S1.example')).toEqual({
          id: a.schoolId,
          name: 'School 1',
          email: 'desk@s1.example',
          domain: 's1.example',
        });
        expect((await store.schools()).map((s) => s.name)).toEqual(['School 1', 'School 2']);
        expect(await store.schoolTaken('other@x.example', 'S2.EXAMPLE')).toBe(true);
        expect(await store.schoolTaken('DESK@s1.example', 'x.example')).toBe(true);
        expect(await store.schoolTaken('other@x.example', 'x.example')).toBe(false);
        await store.renameSchool(a.schoolId, ' Renamed ');
        expect(await store.schoolId('desk@s1.example')).toBe(a.schoolId);
        expect((await store.school('s1.example'))?.name).toBe('Renamed');
        expect(await store.vehicle(a.schoolId, 'ka-01-ab')).toMatchObject({ id: a.vehicleId });
        expect(await store.driverOfVehicle(a.vehicleId)).toEqual({
          id: a.driverId,
          passwordHash: 'hash-1',
        });
        expect(await store.drivers(a.schoolId)).toEqual([
          {
            id: a.driverId,
            schoolId: a.schoolId,
            name: 'Driver 1',
            vehicleId: a.vehicleId,
            registration: 'KA-01-AB',
            disabled: false,
          },
        ]);
        expect((await store.driverPasswordHashes()).get(a.driverId)).toBe('hash-1');
      });

      it('changes a password: a re-hash only over the hash it read, a new password ends the sessions', async () => {
        const { driverId } = await addFleet(store);
        const session = await signIn(store, driverId);
        await store.rehashDriverPassword(driverId, 'stale', 'never');
        await store.rehashDriverPassword(driverId, 'hash-1', 'hash-1b');
        expect((await store.driverPasswordHashes()).get(driverId)).toBe('hash-1b');
        expect(await store.driverSession(session)).toBeDefined();
        await store.setDriverPassword(driverId, 'hash-2');
        expect(await store.driverSession(session)).toBeUndefined();
        expect((await store.driverPasswordHashes()).get(driverId)).toBe('hash-2');
      });

      it('moves a driver to another vehicle: the one displaced is left without, both sign in again', async () => {
        const a = await addFleet(store, 1);
        const other = await store.addDriver(a.schoolId, null, 'Spare', 'h');
        const sessions = [await signIn(store, a.driverId), await signIn(store, other)];
        await store.assignDriver(other, a.vehicleId);
        const drivers = await store.drivers(a.schoolId);
        expect(drivers.map((d) => [d.name, d.vehicleId])).toEqual([
          ['Driver 1', null],
          ['Spare', a.vehicleId],
        ]);
        for (const session of sessions) expect(await store.driverSession(session)).toBeUndefined();
      });
    });

    describe('driver sessions', () => {
      it('opens sessions keeping the newest few, reads, touches and ends them', async () => {
        const { driverId, vehicleId } = await addFleet(store);
        const hashes: Buffer[] = [];
        for (let i = 0; i <= SESSIONS_PER_DRIVER; i++)
          hashes.push(await signIn(store, driverId, T0 + i));
        expect(await store.driverSession(hashes[0]!)).toBeUndefined();
        const newest = hashes[SESSIONS_PER_DRIVER]!;
        expect(await store.driverSession(newest)).toEqual({
          tokenHash: newest,
          driverId,
          vehicleId,
          createdAt: T0 + SESSIONS_PER_DRIVER,
          lastUsedAt: T0 + SESSIONS_PER_DRIVER,
          tripStartedAt: null,
        });
        await store.startTrip(vehicleId, driverId, T0 + 10);
        await store.touchDriverSession(newest, T0 + 5 * MINUTE);
        expect(await store.driverSession(newest)).toMatchObject({
          lastUsedAt: T0 + 5 * MINUTE,
          tripStartedAt: T0 + 10,
        });
        await store.endDriverSession(newest);
        expect(await store.driverSession(newest)).toBeUndefined();
        expect(await store.driverSession(hashes[1]!)).toBeDefined();
      });

      it('prunes idle and old sessions, but not one whose trip began while it was valid', async () => {
        const a = await addFleet(store, 1);
        const b = await addFleet(store, 2);
        const idle = await signIn(store, a.driverId, T0);
        const fresh = await signIn(store, a.driverId, T0 + 25 * DAY);
        const oldOnTrip = await signIn(store, b.driverId, T0);
        await store.touchDriverSession(oldOnTrip, T0 + 29 * DAY);
        await store.startTrip(b.vehicleId, b.driverId, T0 + 29 * DAY);
        const now = T0 + 31 * DAY;
        const removed = await store.pruneDriverSessions(
          now - DRIVER_SESSION_LIFETIMES.idleMs,
          now - DRIVER_SESSION_LIFETIMES.maxAgeMs,
          DRIVER_SESSION_LIFETIMES.maxAgeMs,
        );
        expect(removed).toBe(1);
        expect(await store.driverSession(idle)).toBeUndefined();
        expect(await store.driverSession(fresh)).toBeDefined();
        expect(await store.driverSession(oldOnTrip)).toBeDefined();
      });
    });

    describe('trips and reports', () => {
      it('starts and stops idempotently, with the reason it ended', async () => {
        const { vehicleId, driverId, schoolId } = await addFleet(store);
        expect(await store.startTrip(vehicleId, driverId, T0)).toBe('started');
        expect(await store.startTrip(vehicleId, driverId, T0 + 1)).toBe('already-active');
        const [open] = await store.openTrips();
        expect(open).toMatchObject({ registration: 'KA-01-AB', startedAt: T0, endedAt: null });
        expect(await store.stopTrip(vehicleId, T0 + 2)).toBe('stopped');
        expect(await store.stopTrip(vehicleId, T0 + 3)).toBe('no-active-trip');
        expect(await store.openTrips()).toEqual([]);
        expect(await store.recentTrips(5)).toEqual([
          {
            id: open!.id,
            vehicleId,
            schoolName: 'School 1',
            registration: 'KA-01-AB',
            driverName: 'Driver 1',
            startedAt: T0,
            endedAt: T0 + 2,
            endReason: 'driver',
            lastReportAt: null,
          },
        ]);
        const [row] = await store.vehicleStatus(schoolId);
        expect(row).toMatchObject({
          activeTripId: null,
          lastEndedAt: T0 + 2,
          lastEndReason: 'driver',
        });
      });

      it('answers each report with its own outcome, and only once its row is committed', async () => {
        const a = await addFleet(store, 1);
        const b = await addFleet(store, 2);
        const noVehicle = await store.addDriver(a.schoolId, null, 'Walker', 'h');
        const sa = await signIn(store, a.driverId);
        const sb = await signIn(store, b.driverId);
        const sn = await signIn(store, noVehicle);
        const ended = await signIn(store, a.driverId, T0 - 8 * DAY);
        await store.startTrip(a.vehicleId, a.driverId, T0);
        const at = T0 + MINUTE;
        const outcomes = await Promise.all([
          store.recordPosition(sa, here, at, verdict),
          store.recordPosition(sb, here, at, verdict),
          store.recordPosition(sn, here, at, verdict),
          store.recordPosition(hashToken(newToken()), here, at, verdict),
          store.recordPosition(ended, here, at, verdict),
          store.recordPosition(sa, { lat: -1.5, lng: 2.25, speed: null }, at + 1, verdict),
        ]);
        expect(outcomes).toEqual([
          { kind: 'stored', vehicleId: a.vehicleId },
          { kind: 'no-active-trip' },
          { kind: 'no-vehicle' },
          { kind: 'session-invalid' },
          { kind: 'session-invalid' },
          { kind: 'stored', vehicleId: a.vehicleId },
        ]);
        // Read through a connection of its own, right as the answers came.
        const rows = await under.reader.positions();
        expect(rows.map((r) => [r.lat, r.lng, r.speed, r.receivedAt])).toEqual([
          [here.lat, here.lng, here.speed, at],
          [-1.5, 2.25, null, at + 1],
        ]);
        expect(await store.driverSession(ended)).toBeUndefined();
        // The use is written at most once a TOUCH_INTERVAL_MS.
        expect((await under.reader.sessionUses()).get(sa.toString('hex'))).toBe(at);
        await store.recordPosition(sa, here, at + TOUCH_INTERVAL_MS - 1, verdict);
        expect((await under.reader.sessionUses()).get(sa.toString('hex'))).toBe(at);
        await store.recordPosition(sa, here, at + TOUCH_INTERVAL_MS, verdict);
        expect((await under.reader.sessionUses()).get(sa.toString('hex'))).toBe(
          at + TOUCH_INTERVAL_MS,
        );
      });

      it('keeps many reports at once, each in its trip and in order, and the reports before a stop in the trip', async () => {
        const fleets = await Promise.all([1, 2, 3, 4].map((n) => addFleet(store, n)));
        const sessions = await Promise.all(fleets.map((f) => signIn(store, f.driverId)));
        for (const f of fleets) await store.startTrip(f.vehicleId, f.driverId, T0);
        const reports = [];
        for (let i = 0; i < 50; i++) {
          for (const [k, session] of sessions.entries()) {
            reports.push(
              store.recordPosition(session, { lat: k, lng: i, speed: 1 }, T0 + 1000 + i, verdict),
            );
          }
        }
        const stop = store.stopTrip(fleets[0]!.vehicleId, T0 + 5000);
        const outcomes = await Promise.all(reports);
        expect(await stop).toBe('stopped');
        expect(outcomes.every((o) => o.kind === 'stored')).toBe(true);
        const trips = await store.recentTrips(10);
        for (const [k, f] of fleets.entries()) {
          const trip = trips.find((t) => t.registration === `KA-0${k + 1}-AB`)!;
          const trail = await store.tripPositions(trip.id);
          expect(trail.map((p) => p.lng)).toEqual(Array.from({ length: 50 }, (_, i) => i));
          expect(trail.every((p) => p.lat === k)).toBe(true);
          const [status] = await store.vehicleStatus(f.schoolId);
          expect(status).toMatchObject({ lat: k, lng: 49, receivedAt: T0 + 1049 });
        }
        expect(await store.recordPosition(sessions[0]!, here, T0 + 6000, verdict)).toEqual({
          kind: 'no-active-trip',
        });
      });

      it('shows the active trip by its own reports only, and the last position once it ends', async () => {
        const { schoolId, vehicleId, driverId } = await addFleet(store);
        const session = await signIn(store, driverId);
        await store.startTrip(vehicleId, driverId, T0);
        await store.recordPosition(session, here, T0 + 10, verdict);
        await store.stopTrip(vehicleId, T0 + 20);
        expect((await store.vehicleStatus(schoolId))[0]).toEqual({
          vehicleId,
          registration: 'KA-01-AB',
          schoolName: 'School 1',
          driverName: 'Driver 1',
          activeTripId: null,
          tripStartedAt: null,
          lastTripId: (await store.recentTrips(1))[0]!.id,
          lastEndedAt: T0 + 20,
          lastEndReason: 'driver',
          lat: here.lat,
          lng: here.lng,
          speed: here.speed,
          receivedAt: T0 + 10,
        });
        await store.startTrip(vehicleId, driverId, T0 + 30);
        expect((await store.vehicleStatus(schoolId))[0]).toMatchObject({
          tripStartedAt: T0 + 30,
          lastEndedAt: null,
          lat: null,
          receivedAt: null,
        });
        expect(await store.vehicleSchool(vehicleId)).toBe(schoolId);
        expect(await store.vehicleSchool(vehicleId + 1000)).toBeUndefined();
      });

      it('ends trips that went silent, counting a trip without reports from its start', async () => {
        const a = await addFleet(store, 1);
        const b = await addFleet(store, 2);
        const c = await addFleet(store, 3);
        const sa = await signIn(store, a.driverId);
        const sb = await signIn(store, b.driverId);
        for (const f of [a, b, c]) await store.startTrip(f.vehicleId, f.driverId, T0);
        await store.recordPosition(sa, here, T0 + 10 * MINUTE, verdict);
        await store.recordPosition(sb, here, T0 + 40 * MINUTE, verdict);
        const now = T0 + 50 * MINUTE;
        expect(await store.endSilentTrips(now - 30 * MINUTE, now)).toBe(2);
        const trips = await store.recentTrips(10);
        expect(trips.map((t) => [t.registration, t.endReason, t.lastReportAt]).sort()).toEqual([
          ['KA-01-AB', 'silence', T0 + 10 * MINUTE],
          ['KA-02-AB', null, T0 + 40 * MINUTE],
          ['KA-03-AB', 'silence', null],
        ]);
      });

      it('ends the trip and the sessions of a disabled driver and of a retired vehicle', async () => {
        const a = await addFleet(store, 1);
        const b = await addFleet(store, 2);
        const sa = await signIn(store, a.driverId);
        const sb = await signIn(store, b.driverId);
        await store.startTrip(a.vehicleId, a.driverId, T0);
        await store.startTrip(b.vehicleId, b.driverId, T0);
        await store.setDriverDisabled(a.driverId, true, T0 + 1);
        await store.retireVehicle(b.vehicleId, T0 + 2);
        expect(await store.driverSession(sa)).toBeUndefined();
        expect(await store.driverSession(sb)).toBeUndefined();
        expect(await store.openTrips()).toEqual([]);
        expect((await store.recentTrips(5)).map((t) => t.endReason)).toEqual([
          'operator',
          'operator',
        ]);
        expect(await store.vehicleStatus(b.schoolId)).toEqual([]);
      });
    });

    describe('viewers', () => {
      it('keeps accounts by name without case, their sessions and what ends them', async () => {
        const { schoolId } = await addFleet(store);
        const id = await store.createViewer(schoolId, ' Office@S1.example ', 'vh', T0);
        expect(await store.viewer('office@s1.EXAMPLE')).toEqual({
          id,
          name: 'Office@S1.example',
          schoolId,
          schoolName: 'School 1',
          passwordHash: 'vh',
          disabled: false,
        });
        expect((await store.viewers()).map((v) => v.id)).toEqual([id]);
        const hash = hashToken(newToken());
        await store.openViewerSession(hash, id, T0);
        expect(await store.viewerSession(hash)).toEqual({
          tokenHash: hash,
          createdAt: T0,
          lastUsedAt: T0,
          viewerId: id,
          name: 'Office@S1.example',
          schoolId,
          schoolName: 'School 1',
        });
        await store.touchViewerSession(hash, T0 + MINUTE);
        expect((await store.viewerSession(hash))?.lastUsedAt).toBe(T0 + MINUTE);
        await store.rehashViewerPassword(id, 'stale', 'x');
        await store.rehashViewerPassword(id, 'vh', 'vh2');
        expect((await store.viewer('office@s1.example'))?.passwordHash).toBe('vh2');
        expect(await store.viewerSession(hash)).toBeDefined();

        await store.setViewerDisabled(id, true);
        expect(await store.viewerSession(hash)).toBeUndefined();
        await store.setViewerDisabled(id, false);
        const again = hashToken(newToken());
        await store.openViewerSession(again, id, T0);
        await store.setViewerPassword(id, 'vh3');
        expect(await store.viewerSession(again)).toBeUndefined();

        const last = hashToken(newToken());
        await store.openViewerSession(last, id, T0);
        await store.endViewerSession(last);
        expect(await store.viewerSession(last)).toBeUndefined();
      });

      it('prunes viewer sessions unused or too old', async () => {
        const { schoolId } = await addFleet(store);
        const id = await store.createViewer(schoolId, 'v', 'vh', T0);
        const [idle, old, fresh] = [1, 2, 3].map(() => hashToken(newToken()));
        await store.openViewerSession(idle!, id, T0);
        await store.openViewerSession(old!, id, T0 - 10 * DAY);
        await store.touchViewerSession(old!, T0 + DAY);
        await store.openViewerSession(fresh!, id, T0 + DAY);
        expect(await store.pruneViewerSessions(T0 + MINUTE, T0 - 7 * DAY)).toBe(2);
        expect(await store.viewerSession(fresh!)).toBeDefined();
      });
    });

    describe('retention, keys, listeners and the schema', () => {
      it('removes the positions received before the limit and keeps the rest', async () => {
        const { vehicleId, driverId, schoolId } = await addFleet(store);
        const session = await signIn(store, driverId, T0 - 40 * DAY);
        await store.startTrip(vehicleId, driverId, T0 - 40 * DAY);
        const limit = T0 - 30 * DAY;
        const times = [T0 - 40 * DAY, T0 - 35 * DAY, limit - 1, limit, limit + 1];
        for (const at of times) {
          expect(await store.recordPosition(session, here, at, () => 'valid')).toMatchObject({
            kind: 'stored',
          });
        }
        expect(await store.prunePositions(limit)).toBe(3);
        expect((await under.reader.positions()).map((p) => p.receivedAt)).toEqual([
          limit,
          limit + 1,
        ]);
        expect(await store.prunePositions(limit)).toBe(0);
        expect((await store.vehicleStatus(schoolId))[0]).toMatchObject({ receivedAt: limit + 1 });
        expect(await store.prunePositions(T0)).toBe(2);
        expect((await store.vehicleStatus(schoolId))[0]).toMatchObject({ receivedAt: null });
      });

      it('makes a server key once and gives every later caller the same one', async () => {
        const key = await store.serverKey('device-cookies', T0);
        expect(key).toHaveLength(32);
        expect(await store.serverKey('device-cookies', T0 + 1)).toEqual(key);
        expect(await store.serverKey('other', T0)).not.toEqual(key);
        const reopened = await under.reopen();
        expect(await reopened.serverKey('device-cookies', T0)).toEqual(key);
      });

      it('tells listeners of committed trips and positions, in order', async () => {
        const { vehicleId, driverId } = await addFleet(store);
        const session = await signIn(store, driverId);
        const heard: string[] = [];
        const stop = store.listen({
          tripStarted: (v, trip, at) => heard.push(`start ${v} ${trip} ${at}`),
          positionAdded: (v, trip, p, at) => heard.push(`position ${v} ${trip} ${p.lat} ${at}`),
          tripEnded: (v, trip, at, reason) => heard.push(`end ${v} ${trip} ${at} ${reason}`),
        });
        await store.startTrip(vehicleId, driverId, T0);
        await store.recordPosition(session, here, T0 + 1, verdict);
        await store.stopTrip(vehicleId, T0 + 2);
        await store.startTrip(vehicleId, driverId, T0 + 3);
        await store.endSilentTrips(T0 + 3, T0 + 4);
        stop();
        await store.startTrip(vehicleId, driverId, T0 + 5);
        const [first, second] = (await store.recentTrips(3))
          .map((t) => t.id)
          .slice(1)
          .reverse();
        expect(heard).toEqual([
          `start ${vehicleId} ${first} ${T0}`,
          `position ${vehicleId} ${first} ${here.lat} ${T0 + 1}`,
          `end ${vehicleId} ${first} ${T0 + 2} driver`,
          `start ${vehicleId} ${second} ${T0 + 3}`,
          `end ${vehicleId} ${second} ${T0 + 4} silence`,
        ]);
        expect(second).toBeGreaterThan(first!);
      });

      it('opens an existing database again with its rows', async () => {
        const { driverId, vehicleId } = await addFleet(store);
        const session = await signIn(store, driverId);
        await store.startTrip(vehicleId, driverId, T0);
        const reopened = await under.reopen();
        expect(await reopened.driverSession(session)).toMatchObject({ tripStartedAt: T0 });
        expect(await reopened.startTrip(vehicleId, driverId, T0 + 1)).toBe('already-active');
      });
    });

    describe('the schema from every earlier version', () => {
      it.each(Array.from({ length: engine.schemaVersion }, (_, version) => version))(
        'upgrades a database of version %i to the schema a new one gets, with its rows',
        async (version) => {
          const older = await engine.fromVersion(version);
          try {
            const fresh = await under.reader.schema();
            expect(fresh.some((line) => line.includes('trips_one_active'))).toBe(true);
            expect(await older.reader.schema()).toEqual(fresh);
            const upgraded = older.store;
            if (older.seeded) {
              const candidate = await upgraded.loginCandidate(
                OLD_ROWS.schoolEmail,
                OLD_ROWS.registration,
              );
              expect(candidate).toMatchObject({
                driverName: OLD_ROWS.driverName,
                disabled: false,
                retired: false,
              });
              // The open trip and its report, and the session (its use counted from the upgrade).
              const [status] = await upgraded.vehicleStatus(1);
              expect(status).toMatchObject({
                tripStartedAt: OLD_ROWS.tripStartedAt,
                lat: OLD_ROWS.position.lat,
                receivedAt: OLD_ROWS.position.at,
              });
              expect(await upgraded.driverSession(OLD_ROWS.token)).toMatchObject({
                driverId: candidate!.driverId,
                tripStartedAt: OLD_ROWS.tripStartedAt,
              });
              expect(await upgraded.stopTrip(1, T0)).toBe('stopped');
            }
            // And it takes new rows like a new database.
            const { vehicleId, driverId } = await addFleet(upgraded, 2);
            const session = await signIn(upgraded, driverId);
            await upgraded.startTrip(vehicleId, driverId, T0);
            expect(await upgraded.recordPosition(session, here, T0 + 1, verdict)).toEqual({
              kind: 'stored',
              vehicleId,
            });
          } finally {
            await older.cleanUp();
          }
        },
      );
    });
  },
);
