import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { API_PATHS } from '../src/routes/driver_api';
import { buildServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { SCHEMA_VERSION } from '../src/store/sqlite/migrations';
import { hashPassword } from '../src/policy/passwords';
import { DEMO } from '../src/cli/seed_demo';
import { hashToken } from '../src/policy/tokens';
import { demoLogin, PASSWORD, post, TEST_COST, tempDir, type TestServer } from './helpers';
import { SqliteReader } from './support/sqlite_reader';

const UNVERSIONED = readFileSync(join(__dirname, 'fixtures', 'schema_unversioned.sql'), 'utf8');
const [LOGIN, TRIP, LOCATION] = API_PATHS;
const TOKEN = 'T'.repeat(43);
// Made 8 days ago: past the idle time, within the age a session may reach.
const MADE = Date.now() - 8 * 86400_000;

const dir = tempDir('velmora-migrations-');
afterAll(() => dir.remove());

/** A data directory as the server left it before schema versions, with a trip under way. */
async function unversionedDatabase(path: string): Promise<void> {
  const old = new Database(path);
  old.pragma('journal_mode = WAL');
  old.exec(UNVERSIONED);
  old
    .prepare('INSERT INTO schools VALUES (1, ?, ?, ?, ?, ?)')
    .run(DEMO.schoolName, DEMO.schoolEmail, DEMO.schoolDomain, DEMO.schoolEmail, DEMO.schoolDomain);
  old.prepare('INSERT INTO vehicles VALUES (1, 1, ?, ?)').run(DEMO.vehicleNumber, 'ka-01-ab-1234');
  old
    .prepare('INSERT INTO drivers VALUES (1, 1, 1, ?, ?)')
    .run(DEMO.driverName, await hashPassword(PASSWORD, TEST_COST));
  old.prepare('INSERT INTO sessions VALUES (?, 1, ?)').run(hashToken(TOKEN), MADE);
  old.prepare('INSERT INTO trips VALUES (1, 1, 1, ?, NULL)').run(MADE + 60_000);
  old.prepare('INSERT INTO positions VALUES (1, 1, 12.5, 77.5, 4.5, ?)').run(MADE + 70_000);
  old.prepare('INSERT INTO positions VALUES (2, 1, 12.6, 77.6, NULL, ?)').run(MADE + 80_000);
  expect(old.pragma('user_version', { simple: true })).toBe(0);
  old.close();
}

function shape(db: Database.Database) {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [
      t,
      {
        columns: db.pragma(`table_info(${t})`),
        indexes: (db.pragma(`index_list(${t})`) as { name: string }[])
          .map((i) => ({ name: i.name, columns: db.pragma(`index_info(${i.name})`) }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      },
    ]),
  );
}

describe('schema versions', () => {
  it('upgrade a data directory of the unversioned schema and keep its rows and sessions', async () => {
    const path = join(dir.path, 'old.sqlite');
    await unversionedDatabase(path);

    const db = new SqliteStore(path);
    const reader = new SqliteReader(path);
    try {
      expect(reader.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      expect(reader.all('SELECT id, lat, lng, speed FROM positions ORDER BY id')).toEqual([
        { id: 1, lat: 12.5, lng: 77.5, speed: 4.5 },
        { id: 2, lat: 12.6, lng: 77.6, speed: null },
      ]);
      // An old session keeps its age and counts as used at the upgrade.
      const session = reader.get<{ created_at: number; last_used_at: number }>(
        'SELECT created_at, last_used_at FROM sessions',
      )!;
      expect(session.created_at).toBe(MADE);
      expect(Math.abs(session.last_used_at - Date.now())).toBeLessThan(60_000);
      expect(
        reader.get("SELECT name FROM sqlite_master WHERE name = 'positions_received'"),
      ).toBeDefined();

      // The driver goes on where they were: the old token reports into the open trip, and the
      // stored password still signs in.
      const app = buildServer({
        db,
        webRoot: '/nonexistent',
        passwordCost: TEST_COST,
        // An hour after the upgrade, which counted as use.
        now: () => Date.now() + 3600_000,
        // The trip's last report is 8 days old: only a long silence setting keeps it open.
        tripSilenceEndMs: 30 * 86400_000,
      });
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      const server = { origin } as TestServer;
      try {
        const report = { api_token: TOKEN, lat: 1, lng: 2, speed: 3 };
        expect((await post(server, LOCATION, report)).body).toEqual({
          status: 'success',
          message: 'Location updated',
        });
        const stop = await post(server, TRIP, { api_token: TOKEN, status: 'stop' });
        expect(stop.body).toMatchObject({ message: 'Trip stopped' });
        expect((await post(server, LOGIN, demoLogin)).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      reader.close();
      await db.close();
    }

    // Opening again changes nothing more.
    await new SqliteStore(path).close();
    const again = new Database(path);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    again.close();
  });

  it('give an upgraded database the same tables and indexes as a new one', async () => {
    const path = join(dir.path, 'shape.sqlite');
    await unversionedDatabase(path);
    await new SqliteStore(path).close();
    const freshPath = join(dir.path, 'fresh.sqlite');
    await new SqliteStore(freshPath).close();
    const upgraded = new Database(path);
    const fresh = new Database(freshPath);
    try {
      expect(shape(upgraded)).toEqual(shape(fresh));
    } finally {
      upgraded.close();
      fresh.close();
    }
  });

  it('refuse a database written by a newer server, and leave it as it is', () => {
    const path = join(dir.path, 'newer.sqlite');
    const newer = new Database(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => new SqliteStore(path)).toThrow(`schema version ${SCHEMA_VERSION + 1}`);
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    check.close();
  });
});
