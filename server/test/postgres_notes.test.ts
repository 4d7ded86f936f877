/**
 * Two servers' stores on one PostgreSQL database: what one commits, the other hears, also when a
 * burst of reports is more than one notification can carry.
 */
import { PostgresStore } from '../src/store/postgres/postgres_store';
import type { Position } from '../src/store/store';
import { hashToken, newToken } from '../src/policy/tokens';
import { describeWithPostgres, freshDatabase, type TestDatabase } from './support/postgres';

const valid = () => 'valid' as const;

describeWithPostgres('news between servers on PostgreSQL', () => {
  let database: TestDatabase;
  let stores: PostgresStore[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    stores = [];
  });
  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await database.drop();
  });

  it('hears every position of a burst of reports from another server within 1 s', async () => {
    const writer = await PostgresStore.open(database.url);
    const other = await PostgresStore.open(database.url);
    stores.push(writer, other);
    const heard: { vehicleId: number; position: Position; at: number }[] = [];
    const ended: number[] = [];
    other.listen({
      positionAdded: (vehicleId, _tripId, position, at) => heard.push({ vehicleId, position, at }),
      tripEnded: (vehicleId) => ended.push(vehicleId),
    });
    const schoolId = await writer.addSchool('S', 'desk@s.example', 's.example');
    const now = Date.now();
    const fleet: { vehicleId: number; hash: Buffer }[] = [];
    for (let i = 0; i < 40; i++) {
      const vehicleId = await writer.addVehicle(schoolId, `V-${i}`);
      const driverId = await writer.addDriver(schoolId, vehicleId, `D ${i}`, 'h');
      const hash = hashToken(newToken());
      await writer.openDriverSession(hash, driverId, now, 3);
      await writer.startTrip(vehicleId, driverId, now);
      fleet.push({ vehicleId, hash });
    }
    // 600 reports in one turn: far more than one notification's 8000 bytes.
    const sent = Array.from({ length: 600 }, (_, n) => ({
      ...fleet[n % fleet.length]!,
      position: { lat: 12.9 + n * 1e-6, lng: 77.5 - n * 1e-6, speed: n % 7 },
      at: now + n,
    }));
    const outcomes = await Promise.all(
      sent.map((r) => writer.recordPosition(r.hash, r.position, r.at, valid)),
    );
    expect(outcomes.every((o) => o.kind === 'stored')).toBe(true);
    await writer.stopTrip(fleet[0]!.vehicleId, now + 1000);
    const committed = Date.now();
    while ((heard.length < sent.length || ended.length === 0) && Date.now() - committed < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const key = (vehicleId: number, at: number) => `${vehicleId}@${at}`;
    const heardKeys = new Set(heard.map((h) => key(h.vehicleId, h.at)));
    expect(sent.filter((r) => !heardKeys.has(key(r.vehicleId, r.at)))).toEqual([]);
    expect(heard.find((h) => h.at === now + 5)?.position).toEqual(sent[5]!.position);
    expect(ended).toEqual([fleet[0]!.vehicleId]);
  });
});
