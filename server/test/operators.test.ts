/**
 * The running server and its operators: trips that nobody ends (ended after a silence, on the
 * server's clock, or by the admin command), and the admin command's writes reaching a server
 * that runs on the same data directory, in memory too (a reset driver's log-in delays).
 */
import type { TrackingStore } from '../src/store/store';
import { SqliteReader } from './support/sqlite_reader';
import { join } from 'node:path';

import { runAdmin } from '../src/cli/admin';
import { API_PATHS, DRIVER_DISABLED, VEHICLE_RETIRED } from '../src/routes/driver_api';
import { buildServer, SWEEP_INTERVAL_MS } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { hashPassword } from '../src/policy/passwords';
import { DEMO, ensureVehicle } from '../src/cli/seed_demo';
import {
  addDemoAccount,
  addViewer,
  demoLogin,
  demoServer,
  loginToken,
  PASSWORD,
  post,
  send,
  signInViewer,
  TEST_COST,
  tempDir,
  type TestServer,
} from './helpers';

const [LOGIN, TRIP, LOCATION] = API_PATHS;
const HOUR = 3600_000;

const dir = tempDir('velmora-operators-');
afterAll(() => dir.remove());

interface CardView {
  vehicle_number: string;
  trip: string;
  state: string;
  last_trip_end: null | { reason: string; ended_at: string };
}

async function statusCards(server: TestServer, cookie: string): Promise<CardView[]> {
  const answer = await send(server.origin, {
    method: 'GET',
    path: '/status.json',
    headers: { cookie },
  });
  return (JSON.parse(answer.text) as { vehicles: CardView[] }).vehicles.map((v) => ({
    vehicle_number: v.vehicle_number,
    trip: v.trip,
    state: v.state,
    last_trip_end: v.last_trip_end,
  }));
}

async function viewerCookie(server: TestServer): Promise<string> {
  await addViewer(server.db);
  const signedIn = await signInViewer(server.origin);
  if (!signedIn.cookie) throw new Error(`sign-in answered ${signedIn.statusCode}`);
  return signedIn.cookie;
}

/** A second vehicle of the demo school with its own driver (PASSWORD too). */
async function secondVehicle(db: TrackingStore): Promise<void> {
  const vehicle = await ensureVehicle(db, 1, 'KA-02');
  await db.addDriver(1, vehicle.id, 'Meera S', await hashPassword(PASSWORD, TEST_COST));
}

describe('trips that nobody ends', () => {
  // Only the sweep's interval is faked: requests, hashing and Fastify's own timers stay real.
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  it('ends a trip after the silence at the next sweep, counting from its last report or its start', async () => {
    const server = await demoServer({ tripSilenceEndMs: 3 * HOUR });
    try {
      await secondVehicle(server.db);
      const cookie = await viewerCookie(server);
      const t0 = server.clock.now;
      const first = await loginToken(server);
      const second = (await post(server, LOGIN, { ...demoLogin, vehicle_number: 'KA-02' })).body
        .data as { api_token: string };
      await post(server, TRIP, { api_token: first, status: 'start' });
      await post(server, TRIP, { api_token: second.api_token, status: 'start' });
      // The first vehicle reports an hour in; the second never does.
      server.clock.now = t0 + HOUR;
      await post(server, LOCATION, { api_token: first, lat: 12.9, lng: 77.6, speed: 5 });

      const sweepAt = async (at: number) => {
        server.clock.now = at;
        jest.advanceTimersByTime(SWEEP_INTERVAL_MS);
        return (await statusCards(server, cookie)).map((c) => [c.vehicle_number, c.trip]);
      };
      expect(await sweepAt(t0 + 3 * HOUR - 1)).toEqual([
        [DEMO.vehicleNumber, 'active'],
        ['KA-02', 'active'],
      ]);
      expect(await sweepAt(t0 + 3 * HOUR)).toEqual([
        [DEMO.vehicleNumber, 'active'],
        ['KA-02', 'idle'],
      ]);
      expect(await sweepAt(t0 + 4 * HOUR)).toEqual([
        [DEMO.vehicleNumber, 'idle'],
        ['KA-02', 'idle'],
      ]);
      const [card] = await statusCards(server, cookie);
      expect(card).toEqual({
        vehicle_number: DEMO.vehicleNumber,
        trip: 'idle',
        state: 'idle',
        last_trip_end: { reason: 'silence', ended_at: new Date(t0 + 4 * HOUR).toISOString() },
      });
      const page = await send(server.origin, { path: '/status', headers: { cookie } });
      expect(page.text).toContain(
        '<p class="ended" data-field="ended">Trip ended automatically: no reports for a long time</p>',
      );
      // The phone that comes back is told there is no trip; a new START TRIP opens one.
      const late = await post(server, LOCATION, { api_token: first, lat: 1, lng: 2, speed: 3 });
      expect(late.statusCode).toBe(409);
      expect((await post(server, TRIP, { api_token: first, status: 'start' })).body.message).toBe(
        'Trip started',
      );
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('the admin command beside a running server', () => {
  let server: TestServer;
  let dataDir: string;
  let cookie: string;

  const admin = async (...line: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(line, {
      env: { VELMORA_DATA_DIR: dataDir },
      passwordCost: TEST_COST,
      readStdin: async () => 'the new password\n',
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    if (code !== 0) throw new Error(`admin ${line.join(' ')}: ${err.join(' ')}`);
    return out;
  };

  beforeEach(async () => {
    dataDir = join(dir.path, `run-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    // The server's own connection to the data directory's file; the command opens another.
    await runAdmin(['school', 'list'], { env: { VELMORA_DATA_DIR: dataDir }, out() {}, err() {} });
    const db = new SqliteStore(join(dataDir, 'velmora.sqlite'));
    const reader = new SqliteReader(join(dataDir, 'velmora.sqlite'));
    await addDemoAccount(db);
    await secondVehicle(db);
    const clock = { now: Date.now() };
    const app = buildServer({
      db,
      webRoot: join(dir.path, 'no-web-build'),
      passwordCost: TEST_COST,
      now: () => clock.now,
      outsideWritesEveryMs: 50,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    server = {
      app,
      db,
      reader,
      path: reader.path,
      clock,
      origin: `http://127.0.0.1:${address.port}`,
      close: async () => {
        await app.close();
        reader.close();
        await db.close();
      },
    };
    cookie = await viewerCookie(server);
  });
  afterEach(() => server.close());

  it("forgets a reset driver's log-in delays within seconds", async () => {
    const wrong = { ...demoLogin, password: 'not it at all' };
    for (let i = 0; i < 5; i++) expect((await post(server, LOGIN, wrong)).statusCode).toBe(401);
    expect((await post(server, LOGIN, demoLogin)).statusCode).toBe(429);

    await admin(
      'driver',
      'reset-password',
      DEMO.schoolDomain,
      DEMO.vehicleNumber,
      '--password-stdin',
    );
    const fresh = { ...demoLogin, password: 'the new password' };
    const started = Date.now();
    let status = 0;
    while (Date.now() - started < 10_000) {
      status = (await post(server, LOGIN, fresh)).statusCode;
      if (status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(status).toBe(200);
    // The old password is refused at once (the row is read at each log-in).
    expect((await post(server, LOGIN, demoLogin)).statusCode).toBe(401);
  }, 30_000);

  it('shows a trip ended by an operator at once, with its reason on the card', async () => {
    const token = await loginToken(server);
    await post(server, TRIP, { api_token: token, status: 'start' });
    // A status read before the end: the running server's view of the school must be told.
    expect((await statusCards(server, cookie))[0]!.trip).toBe('active');
    await admin('trip', 'end', DEMO.schoolEmail, DEMO.vehicleNumber);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await statusCards(server, cookie))[0]).toMatchObject({
      trip: 'idle',
      state: 'idle',
      last_trip_end: { reason: 'operator' },
    });
    const page = await send(server.origin, { path: '/status', headers: { cookie } });
    expect(page.text).toContain('Trip ended by the school&#39;s transport office</p>');
    const report = await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });
    expect(report.statusCode).toBe(409);
  });

  it('refuses a disabled driver and a retired vehicle, and hides the vehicle', async () => {
    const token = await loginToken(server);
    await admin('driver', 'disable', DEMO.schoolDomain, DEMO.driverName);
    expect((await post(server, TRIP, { api_token: token, status: 'start' })).statusCode).toBe(401);
    expect(await post(server, LOGIN, demoLogin)).toMatchObject({
      statusCode: 403,
      body: { status: 'error', message: DRIVER_DISABLED },
    });
    // A wrong password is told nothing about the account.
    expect((await post(server, LOGIN, { ...demoLogin, password: 'wrong one' })).body.message).toBe(
      'Invalid school, vehicle number or password.',
    );
    await admin('driver', 'enable', DEMO.schoolDomain, DEMO.driverName);
    expect((await post(server, LOGIN, demoLogin)).statusCode).toBe(200);

    await admin('vehicle', 'retire', DEMO.schoolDomain, 'KA-02');
    const retired = await post(server, LOGIN, { ...demoLogin, vehicle_number: 'KA-02' });
    expect(retired.body).toEqual({ status: 'error', message: VEHICLE_RETIRED });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await statusCards(server, cookie)).map((c) => c.vehicle_number)).toEqual([
      DEMO.vehicleNumber,
    ]);
  });
});
