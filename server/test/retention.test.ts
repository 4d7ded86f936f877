import {
  DAY_MS,
  PRUNE_EVERY_MS,
  pruneOldPositions,
  scheduleRetention,
} from '../src/policy/retention';
import type { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { hashToken, newToken } from '../src/policy/tokens';
import { tempStore } from './helpers';
import type { SqliteReader } from './support/sqlite_reader';

const NOW = Date.UTC(2026, 5, 1, 8, 0);

let db: SqliteStore;
let reader: SqliteReader;
let remove: () => Promise<void>;
const session = hashToken(newToken());
beforeEach(async () => {
  ({ db, reader, remove } = tempStore());
  const schoolId = await db.addSchool('S', 'desk@s.example', 's.example');
  const vehicleId = await db.addVehicle(schoolId, 'V-1');
  const driverId = await db.addDriver(schoolId, vehicleId, 'D', 'unused');
  await db.startTrip(vehicleId, driverId, NOW - 100 * DAY_MS);
  await db.openDriverSession(session, driverId, NOW, 3);
});
afterEach(() => remove());

async function addAt(...times: number[]): Promise<void> {
  await Promise.all(
    times.map((at) => db.recordPosition(session, { lat: 1, lng: 2, speed: 3 }, at, () => 'valid')),
  );
}

const receivedTimes = () =>
  reader
    .all<{ received_at: number }>('SELECT received_at FROM positions ORDER BY received_at')
    .map((row) => row.received_at);

describe('pruneOldPositions', () => {
  it('removes what was received before the limit and keeps the rest, the limit itself included', async () => {
    const limit = NOW - 30 * DAY_MS;
    await addAt(NOW - 90 * DAY_MS, limit - 1, limit, limit + 1, NOW);
    expect(await pruneOldPositions(db, 30, NOW)).toBe(2);
    expect(receivedTimes()).toEqual([limit, limit + 1, NOW]);
  });

  it('removes any amount, batch by batch', async () => {
    await addAt(...Array.from({ length: 4500 }, (_, i) => NOW - 40 * DAY_MS + i));
    await addAt(NOW);
    expect(await pruneOldPositions(db, 30, NOW)).toBe(4500);
    expect(receivedTimes()).toEqual([NOW]);
  });
});

describe('scheduleRetention', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('prunes at start and again on every round, by its clock', async () => {
    const clock = { now: NOW };
    const lines: string[] = [];
    await addAt(NOW - 31 * DAY_MS, NOW - 30 * DAY_MS + PRUNE_EVERY_MS / 2, NOW);
    const stop = scheduleRetention(db, {
      days: 30,
      now: () => clock.now,
      log: (l) => lines.push(l),
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(receivedTimes()).toHaveLength(2);

    // Half a round later the second one has passed its time; it goes at the next round.
    clock.now += PRUNE_EVERY_MS;
    await jest.advanceTimersByTimeAsync(PRUNE_EVERY_MS - 1);
    expect(receivedTimes()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(receivedTimes()).toEqual([NOW]);
    expect(lines).toEqual([
      'Removed 1 positions older than 30 days.',
      'Removed 1 positions older than 30 days.',
    ]);

    stop();
    clock.now += 365 * DAY_MS;
    await jest.advanceTimersByTimeAsync(10 * PRUNE_EVERY_MS);
    expect(receivedTimes()).toEqual([NOW]);
  });
});
