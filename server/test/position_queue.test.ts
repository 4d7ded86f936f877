import { join } from 'node:path';

import { openDatabase, type TrackingDb } from '../src/db';
import { tempDir } from './helpers';

const T0 = 1_700_000_000_000;

/** A school with two vehicles, the first one on a trip. */
function fleet(path = ':memory:') {
  const db = openDatabase(path);
  const school = db.ensureSchool({ name: 'S', email: 'desk@s.example', domain: 's.example' });
  const [onTrip, parked] = ['KA-01', 'KA-02'].map((registration, i) => {
    const vehicle = db.ensureVehicle(school.id, registration).id;
    db.addDriver(school.id, vehicle, `Driver ${i}`, 'hash');
    return vehicle;
  }) as [number, number];
  db.startTrip(onTrip, db.driverOfVehicle(onTrip)!.id, T0);
  return { db, schoolId: school.id, onTrip, parked };
}

const at = (lat: number) => ({ lat, lng: 77.5, speed: 4 });

/** A report as the API queues it: addPosition through queueWrite. */
function queuePosition(
  db: TrackingDb,
  vehicleId: number,
  position: { lat: number; lng: number; speed: number },
  now: number,
): Promise<boolean> {
  return db.queueWrite(() => db.addPosition(vehicleId, position, now));
}

function storedLats(db: TrackingDb): number[] {
  return db.sql
    .prepare<[], { lat: number }>('SELECT lat FROM positions ORDER BY id')
    .all()
    .map((row) => row.lat);
}

describe('reports queued for one write', () => {
  it('answers each report for itself, in the order they came', async () => {
    const { db, onTrip, parked } = fleet();
    const outcomes = await Promise.all([
      queuePosition(db, onTrip, at(12.1), T0 + 1),
      queuePosition(db, parked, at(12.2), T0 + 2),
      queuePosition(db, onTrip, at(12.3), T0 + 3),
    ]);
    expect(outcomes).toEqual([true, false, true]);
    expect(storedLats(db)).toEqual([12.1, 12.3]);
    db.close();
  });

  it('writes reports that came before a trip stop first', async () => {
    const { db, onTrip } = fleet();
    const stored = queuePosition(db, onTrip, at(12.5), T0 + 4);
    db.stopTrip(onTrip, T0 + 5);
    await expect(stored).resolves.toBe(true);
    expect(storedLats(db)).toEqual([12.5]);
    db.close();
  });

  it('writes what is queued when the database is closed', async () => {
    const dir = tempDir('velmora-queue-');
    try {
      const file = join(dir.path, 'velmora.sqlite');
      const { db, onTrip } = fleet(file);
      const stored = queuePosition(db, onTrip, at(12.6), T0 + 4);
      db.close();
      await expect(stored).resolves.toBe(true);
      const reopened = openDatabase(file);
      expect(storedLats(reopened)).toEqual([12.6]);
      reopened.close();
    } finally {
      dir.remove();
    }
  });

  it('lets one failing report fail alone', async () => {
    const { db, onTrip } = fleet();
    db.sql.exec(`CREATE TRIGGER refuse_13 BEFORE INSERT ON positions WHEN NEW.lat = 13
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const outcomes = await Promise.allSettled([
      queuePosition(db, onTrip, at(12.7), T0 + 1),
      queuePosition(db, onTrip, at(13), T0 + 2),
      queuePosition(db, onTrip, at(12.8), T0 + 3),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      true,
      expect.stringContaining('refused'),
      true,
    ]);
    expect(storedLats(db)).toEqual([12.7, 12.8]);
    db.close();
  });
});
