import { API_PATHS, SESSION_INVALID } from '../src/routes/driver_api';
import { DriverSessions } from '../src/policy/driver_sessions';
import { SESSIONS_PER_DRIVER } from '../src/policy/session_lifetimes';
import { hashToken } from '../src/policy/tokens';
import { demoServer, loginToken, post, type TestServer } from './helpers';

const [, TRIP, LOCATION] = API_PATHS;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const lifetimes = { idleMs: 30 * MINUTE, maxAgeMs: 8 * HOUR };
const invalid = { statusCode: 401, body: { status: 'error', message: SESSION_INVALID } };

let server: TestServer;
beforeEach(async () => {
  server = await demoServer({ sessionLifetimes: lifetimes });
});
afterEach(() => server.close());

const report = (api_token: string) =>
  post(server, LOCATION, { api_token, lat: 1, lng: 2, speed: 3 });
const trip = (api_token: string, status: 'start' | 'stop') =>
  post(server, TRIP, { api_token, status });

/** Reports every 10 s for the given time, each one accepted. */
async function drive(api_token: string, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10_000) {
    server.clock.now += 10_000;
    expect((await report(api_token)).statusCode).toBe(200);
  }
}

describe('driver sessions', () => {
  it('end after the idle time: 401 with the usual message, and the row is gone', async () => {
    const token = await loginToken(server);
    server.clock.now += lifetimes.idleMs - 1000;
    expect((await trip(token, 'stop')).statusCode).toBe(200);
    // That request was use: the idle time starts again from it.
    server.clock.now += lifetimes.idleMs - 1000;
    expect((await trip(token, 'stop')).statusCode).toBe(200);
    server.clock.now += lifetimes.idleMs;
    expect(await trip(token, 'start')).toEqual(invalid);
    expect(server.reader.rowCounts().sessions).toBe(0);
    expect(await report(token)).toEqual(invalid);
  });

  it('are not ended by idleness while a trip reports, only after it', async () => {
    const token = await loginToken(server);
    await trip(token, 'start');
    await drive(token, 2 * lifetimes.idleMs);
    await trip(token, 'stop');
    server.clock.now += lifetimes.idleMs;
    expect(await trip(token, 'start')).toEqual(invalid);
  });

  it('end at their absolute age, except that a trip begun before then runs to its end', async () => {
    const token = await loginToken(server);
    // In use all day (a request every 20 min), so never idle.
    for (let t = 20 * MINUTE; t <= lifetimes.maxAgeMs - 20 * MINUTE; t += 20 * MINUTE) {
      server.clock.now += 20 * MINUTE;
      expect((await trip(token, 'stop')).statusCode).toBe(200);
    }
    await trip(token, 'start');
    await drive(token, HOUR);
    expect((await trip(token, 'stop')).statusCode).toBe(200);
    expect(await trip(token, 'start')).toEqual(invalid);

    // A second session past its age has no trip to carry it.
    const other = await loginToken(server);
    server.clock.now += lifetimes.maxAgeMs;
    expect(await report(other)).toEqual(invalid);
  });

  it(`are at most ${SESSIONS_PER_DRIVER} per driver, the newest winning`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < SESSIONS_PER_DRIVER + 2; i++) {
      server.clock.now += 1000;
      tokens.push(await loginToken(server));
    }
    expect(server.reader.rowCounts().sessions).toBe(SESSIONS_PER_DRIVER);
    for (const [i, token] of tokens.entries()) {
      const expected = i < 2 ? 401 : 200;
      expect([i, (await trip(token, 'stop')).statusCode]).toEqual([i, expected]);
    }
  });

  it('that ended are removed by the sweep, whether used again or not', async () => {
    const sessions = new DriverSessions(server.db, lifetimes);
    await loginToken(server);
    server.clock.now += lifetimes.idleMs / 2;
    const onTrip = await loginToken(server);
    await trip(onTrip, 'start');
    server.clock.now += lifetimes.idleMs / 2;
    expect(await sessions.prune(server.clock.now)).toBe(1);

    // Past the absolute age, the session of the running trip (reporting, so not idle) stays.
    server.clock.now += lifetimes.maxAgeMs;
    await server.db.touchDriverSession(hashToken(onTrip), server.clock.now);
    expect(await sessions.prune(server.clock.now)).toBe(0);
    await trip(onTrip, 'stop');
    expect(await sessions.prune(server.clock.now)).toBe(1);
    expect(server.reader.rowCounts().sessions).toBe(0);
  });
});
