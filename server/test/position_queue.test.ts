/** The SQLite store's per-turn batch of reports: what the contract suite cannot see from outside. */
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { hashToken, newToken } from '../src/policy/tokens';
import { tempDir } from './helpers';
import { SqliteReader, writeBehindTheStore } from './support/sqlite_reader';

const T0 = 1_700_000_000_000;
const valid = () => 'valid' as const;

/** A school with a vehicle on a trip and its driver's session, in a file of its own. */
async function fleet(dir: string) {
  const path = `${dir}/velmora.sqlite`;
  const db = new SqliteStore(path);
  const schoolId = await db.addSchool('S', 'desk@s.example', 's.example');
  const vehicleId = await db.addVehicle(schoolId, 'KA-01');
  const driverId = await db.addDriver(schoolId, vehicleId, 'Driver', 'hash');
  await db.startTrip(vehicleId, driverId, T0);
  const session = hashToken(newToken());
  await db.openDriverSession(session, driverId, T0, 3);
  return { db, path, session };
}

const at = (lat: number) => ({ lat, lng: 77.5, speed: 4 });
const storedLats = (path: string) => {
  const reader = new SqliteReader(path);
  try {
    return reader.all<{ lat: number }>('SELECT lat FROM positions ORDER BY id').map((r) => r.lat);
  } finally {
    reader.close();
  }
};

describe('reports queued for one write (SQLite)', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir('velmora-queue-');
  });
  afterEach(() => dir.remove());

  it('writes what is queued when the database is closed', async () => {
    const { db, path, session } = await fleet(dir.path);
    const stored = db.recordPosition(session, at(12.6), T0 + 4, valid);
    await db.close();
    await expect(stored).resolves.toMatchObject({ kind: 'stored' });
    expect(storedLats(path)).toEqual([12.6]);
  });

  it('lets one failing report fail alone, the others of its batch stored', async () => {
    const { db, path, session } = await fleet(dir.path);
    writeBehindTheStore(
      path,
      `CREATE TRIGGER refuse_13 BEFORE INSERT ON positions WHEN NEW.lat = 13
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const outcomes = await Promise.allSettled([
      db.recordPosition(session, at(12.7), T0 + 1, valid),
      db.recordPosition(session, at(13), T0 + 2, valid),
      db.recordPosition(session, at(12.8), T0 + 3, valid),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value.kind : String(o.reason))),
    ).toEqual(['stored', expect.stringContaining('refused'), 'stored']);
    expect(storedLats(path)).toEqual([12.7, 12.8]);
    await db.close();
  });

  it('syncs each committed batch (FULL), also when a WAL database is opened again, unless told otherwise', async () => {
    const path = `${dir.path}/velmora.sqlite`;
    for (const [options, expected] of [
      [{}, 'full'],
      [{}, 'full'],
      [{ synchronous: 'normal' }, 'normal'],
    ] as const) {
      const db = new SqliteStore(path, options);
      expect(db.synchronous()).toBe(expected);
      await db.close();
    }
  });
});
