import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { copySqliteToPostgres } from '../src/store/copy_to_postgres';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import type { TrackingStore } from '../src/store/store';
import { hashToken, newToken } from '../src/policy/tokens';
import { describeWithPostgres, freshDatabase, type TestDatabase } from './support/postgres';

const T0 = Date.UTC(2026, 0, 5, 7, 30);
const DAY = 24 * 3600_000;

describeWithPostgres('copy-to: a SQLite data directory into PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-copy-'));
    database = await freshDatabase();
  });
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  /** Everything a store answers about a school, for comparing two stores. */
  async function picture(store: TrackingStore, session: Buffer, viewerSession: Buffer) {
    const school = (await store.school('s.example'))!;
    const trips = await store.recentTrips(10);
    return {
      school,
      vehicles: await store.vehicles(school.id),
      drivers: await store.drivers(school.id),
      status: await store.vehicleStatus(school.id),
      trips,
      trails: await Promise.all(trips.map((t) => store.tripPositions(t.id))),
      session: await store.driverSession(session),
      viewers: await store.viewers(),
      viewerSession: await store.viewerSession(viewerSession),
      key: await store.serverKey('device-cookies', T0),
      hashes: [...(await store.driverPasswordHashes())],
    };
  }

  it('moves every row, sessions and keys included, and the copy goes on where the original stopped', async () => {
    const path = join(dir, 'velmora.sqlite');
    const sqlite = new SqliteStore(path, { outsideWritesEveryMs: 0 });
    const schoolId = await sqlite.addSchool('Greenfield', 'desk@s.example', 's.example');
    const a = await sqlite.addVehicle(schoolId, 'KA-01');
    const b = await sqlite.addVehicle(schoolId, 'KA-02');
    const retired = await sqlite.addVehicle(schoolId, 'KA-03');
    const da = await sqlite.addDriver(schoolId, a, 'Asha', 'ha');
    const db = await sqlite.addDriver(schoolId, b, 'Ben', 'hb');
    await sqlite.addDriver(schoolId, null, 'Spare', 'hs');
    const session = hashToken(newToken());
    await sqlite.openDriverSession(session, da, T0 - 3 * DAY, 3);
    await sqlite.startTrip(a, da, T0 - 3 * DAY);
    await sqlite.startTrip(b, db, T0 - DAY);
    for (let i = 0; i < 30; i++) {
      await sqlite.recordPosition(
        session,
        { lat: i, lng: -i, speed: i % 3 ? i : null },
        T0 - 3 * DAY + i * 3600_000,
        () => 'valid',
      );
    }
    await sqlite.stopTrip(a, T0 - DAY, 'silence');
    await sqlite.startTrip(a, da, T0);
    await sqlite.retireVehicle(retired, T0);
    const viewerId = await sqlite.createViewer(schoolId, 'Office', 'hv', T0);
    const viewerSession = hashToken(newToken());
    await sqlite.openViewerSession(viewerSession, viewerId, T0);
    await sqlite.serverKey('device-cookies', T0);
    const before = await picture(sqlite, session, viewerSession);
    await sqlite.close();

    const copied = await copySqliteToPostgres(path, database.url);
    expect(copied).toMatchObject({
      schools: 1,
      vehicles: 3,
      drivers: 3,
      sessions: 1,
      trips: 3,
      positions: 30,
    });

    const pg = await PostgresStore.open(database.url, { listen: false });
    try {
      expect(await picture(pg, session, viewerSession)).toEqual(before);
      // New rows get new ids after the copied ones.
      expect(await pg.addVehicle(schoolId, 'KA-04')).toBeGreaterThan(retired);
      expect(await pg.startTrip(b, db, T0)).toBe('already-active');
    } finally {
      await pg.close();
    }

    await expect(copySqliteToPostgres(path, database.url)).rejects.toThrow(
      'The PostgreSQL database is not empty (table schools has rows)',
    );
  }, 30_000);
});
