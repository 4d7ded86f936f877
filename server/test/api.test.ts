import { API_PATHS, LOGIN_FAILED, MAX_ROAD_SPEED, SESSION_INVALID } from '../src/routes/driver_api';
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { BODY_LIMIT } from '../src/app';
import { demoLogin, demoServer, loginToken, post, send, type TestServer } from './helpers';

const [LOGIN, TRIP, LOCATION] = API_PATHS;

let server: TestServer;
beforeEach(async () => {
  server = await demoServer();
});
afterEach(() => server.close());

describe('login', () => {
  it.each([
    ['the e-mail address', { school_email: 'transport@greenfield.example' }],
    ['the domain', { school_email: 'greenfield.example' }],
    [
      'other letter case and spaces',
      { school_email: '  GreenField.Example ', vehicle_number: ' ka-01-ab-1234  ' },
    ],
  ])('accepts %s and answers the stored names', async (_name, change) => {
    const { statusCode, body } = await post(server, LOGIN, { ...demoLogin, ...change });
    expect(statusCode).toBe(200);
    expect(body).toEqual({
      status: 'success',
      message: 'Login successful',
      data: {
        api_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        driver_name: 'Asha Verma',
        vehicle_number: 'KA-01-AB-1234',
        school_name: 'Greenfield Academy',
      },
    });
  });

  it('stores only a hash of the token it hands out', async () => {
    const token = await loginToken(server);
    const rows = server.reader.all('SELECT token_hash FROM sessions') as {
      token_hash: Buffer;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toHaveLength(32);
    expect(rows[0]?.token_hash.toString('base64url')).not.toBe(token);
    expect(await loginToken(server)).not.toBe(token);
  });

  it.each([
    ['password', { password: 'correct horse' }],
    ['password in other case', { password: demoLogin.password.toUpperCase() }],
    ['school', { school_email: 'office@elsewhere.example' }],
    ['vehicle', { vehicle_number: 'KA-01-AB-9999' }],
    ['everything empty', { school_email: '', vehicle_number: '', password: '' }],
  ])('refuses a wrong %s with the same message, opening no session', async (_name, change) => {
    const { statusCode, body } = await post(server, LOGIN, { ...demoLogin, ...change });
    expect({ statusCode, body }).toEqual({
      statusCode: 401,
      body: { status: 'error', message: LOGIN_FAILED },
    });
    expect(server.reader.rowCounts().sessions).toBe(0);
  });

  it.each([
    [{ password: 123 }, 'Member "password" must be a string.'],
    [{ school_email: null }, 'Member "school_email" must be a string.'],
    [{ vehicle_number: ['KA-01-AB-1234'] }, 'Member "vehicle_number" must be a string.'],
    [{ password: undefined }, 'Member "password" is missing.'],
  ])('refuses %j with 400, opening no session', async (change, message) => {
    const answer = await post(server, LOGIN, { ...demoLogin, ...change });
    expect(answer).toEqual({ statusCode: 400, body: { status: 'error', message } });
    expect(server.reader.rowCounts().sessions).toBe(0);
  });

  it('refuses a vehicle of another school', async () => {
    const other = await ensureSchool(server.db, {
      name: 'Hillside',
      email: 'desk@hillside.example',
      domain: 'hillside.example',
    });
    await ensureVehicle(server.db, other.id, 'HS-1');
    const { statusCode } = await post(server, LOGIN, { ...demoLogin, vehicle_number: 'HS-1' });
    expect(statusCode).toBe(401);
    const cross = await post(server, LOGIN, { ...demoLogin, school_email: 'hillside.example' });
    expect(cross.statusCode).toBe(401);
  });
});

describe('trip-status', () => {
  it('starts and stops a trip, answering repeats without a second trip', async () => {
    const api_token = await loginToken(server);
    const steps: [string, string][] = [
      ['stop', 'No active trip'],
      ['start', 'Trip started'],
      ['start', 'Trip already active'],
      ['stop', 'Trip stopped'],
      ['stop', 'No active trip'],
    ];
    for (const [status, message] of steps) {
      server.clock.now += 1000;
      const answer = await post(server, TRIP, { api_token, status });
      expect([status, answer]).toEqual([
        status,
        { statusCode: 200, body: { status: 'success', message } },
      ]);
    }
    const trips = server.reader.all('SELECT started_at, ended_at FROM trips') as {
      started_at: number;
      ended_at: number | null;
    }[];
    expect(trips).toHaveLength(1);
    expect(trips[0]!.ended_at! - trips[0]!.started_at).toBe(2000);
  });

  it.each([
    [{ status: 1 }, 'Member "status" must be a string.'],
    [{ status: undefined }, 'Member "status" is missing.'],
    [{ api_token: undefined }, 'Member "api_token" is missing.'],
    [{ api_token: { token: 'x' } }, 'Member "api_token" must be a string.'],
  ])('refuses %j with 400 and starts nothing', async (change, message) => {
    const api_token = await loginToken(server);
    const answer = await post(server, TRIP, { api_token, status: 'start', ...change });
    expect(answer).toEqual({ statusCode: 400, body: { status: 'error', message } });
    expect(server.reader.rowCounts().trips).toBe(0);
  });

  it('refuses other status words', async () => {
    const api_token = await loginToken(server);
    for (const status of ['START', 'pause', '']) {
      const answer = await post(server, TRIP, { api_token, status });
      expect(answer).toEqual({
        statusCode: 400,
        body: { status: 'error', message: 'Member "status" must be "start" or "stop".' },
      });
    }
    expect(server.reader.rowCounts().trips).toBe(0);
  });
});

describe('location', () => {
  async function startedTrip(): Promise<string> {
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    return api_token;
  }

  it('stores a position of the active trip', async () => {
    const api_token = await startedTrip();
    const answer = await post(server, LOCATION, {
      api_token,
      lat: 12.9716,
      lng: -77.5946,
      speed: 0,
    });
    expect(answer).toEqual({
      statusCode: 200,
      body: { status: 'success', message: 'Location updated' },
    });
    expect(server.reader.all('SELECT lat, lng, speed, received_at FROM positions')).toEqual([
      { lat: 12.9716, lng: -77.5946, speed: 0, received_at: server.clock.now },
    ]);
  });

  it.each([
    [-1, null],
    [-0.0001, null],
    [0, 0],
    [MAX_ROAD_SPEED, MAX_ROAD_SPEED],
    // A fix's glitch: no vehicle on a road does 505 km/h, let alone the speed of sound.
    [MAX_ROAD_SPEED + 0.5, null],
    [343, null],
  ])('stores speed %p as %p and keeps the position', async (speed, stored) => {
    const api_token = await startedTrip();
    const answer = await post(server, LOCATION, { api_token, lat: 1, lng: 2, speed });
    expect(answer.statusCode).toBe(200);
    expect(server.reader.all('SELECT lat, lng, speed FROM positions')).toEqual([
      { lat: 1, lng: 2, speed: stored },
    ]);
  });

  it('answers 409 and stores nothing without an active trip', async () => {
    const api_token = await loginToken(server);
    const report = () => post(server, LOCATION, { api_token, lat: 1, lng: 2, speed: 3 });
    const noTrip = { statusCode: 409, body: { status: 'error', message: 'No active trip' } };
    expect(await report()).toEqual(noTrip);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, TRIP, { api_token, status: 'stop' });
    expect(await report()).toEqual(noTrip);
    expect(server.reader.rowCounts().positions).toBe(0);
  });

  it.each([
    [{ lat: '12.5' }, 'Member "lat" must be a number.'],
    [{ lng: null }, 'Member "lng" must be a number.'],
    [{ speed: undefined }, 'Member "speed" is missing.'],
    [{ lat: 90.0001 }, 'Member "lat" must be between -90 and 90.'],
    [{ lng: -180.5 }, 'Member "lng" must be between -180 and 180.'],
    [{ api_token: 7 }, 'Member "api_token" must be a string.'],
  ])('refuses %j: %s', async (change, message) => {
    const api_token = await startedTrip();
    const before = server.reader.rowCounts();
    const answer = await post(server, LOCATION, {
      api_token,
      lat: 1,
      lng: 2,
      speed: 3,
      ...change,
    });
    expect(answer).toEqual({ statusCode: 400, body: { status: 'error', message } });
    expect(server.reader.rowCounts()).toEqual(before);
  });

  it('refuses numbers that JSON reads as infinite', async () => {
    const api_token = await startedTrip();
    const response = await send(server.origin, {
      method: 'POST',
      path: LOCATION,
      headers: { 'content-type': 'application/json' },
      body: `{"api_token":"${api_token}","lat":1,"lng":2,"speed":1e999}`,
    });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.text)).toEqual({
      status: 'error',
      message: 'Member "speed" must be a finite number.',
    });
    expect(server.reader.rowCounts().positions).toBe(0);
  });
});

describe('tokens', () => {
  const realShape = 'A'.repeat(43);
  it.each([
    [TRIP, { status: 'start' }],
    [LOCATION, { lat: 1, lng: 2, speed: 3 }],
  ])('%s refuses unknown tokens with 401', async (url, rest) => {
    const token = await loginToken(server);
    await post(server, TRIP, { api_token: token, status: 'start' });
    const before = server.reader.rowCounts();
    for (const api_token of ['', realShape, `${token}x`, token.slice(1), token.toLowerCase()]) {
      const answer = await post(server, url, { api_token, ...rest });
      expect(answer).toEqual({
        statusCode: 401,
        body: { status: 'error', message: SESSION_INVALID },
      });
    }
    expect(server.reader.rowCounts()).toEqual(before);
  });
});

describe('malformed requests', () => {
  const tooBig = JSON.stringify({ ...demoLogin, password: 'x'.repeat(BODY_LIMIT) });
  const cases: [string, string | undefined, string, string][] = [
    ['invalid JSON', 'application/json', '{"school_email":', 'Request body is not valid JSON.'],
    ['an empty body', 'application/json', '', 'Request body is empty; a JSON object is expected.'],
    ['an array', 'application/json', '[1,2]', 'Request body must be a JSON object.'],
    ['null', 'application/json', 'null', 'Request body must be a JSON object.'],
    ['a string', 'application/json', '"start"', 'Request body must be a JSON object.'],
    ['an empty object', 'application/json', '{}', 'Member "'],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'a=1',
      'Content-Type must be application/json.',
    ],
    ['plain text', 'text/plain', '{}', 'Content-Type must be application/json.'],
    ['no content type', undefined, '{}', 'Content-Type must be application/json.'],
    [
      'an oversized body',
      'application/json',
      tooBig,
      `Request body is too large (at most ${BODY_LIMIT} bytes).`,
    ],
    [
      'a prototype key',
      'application/json',
      '{"__proto__":{"x":1}}',
      'Request body is not valid JSON.',
    ],
  ];

  it.each(API_PATHS.flatMap((url) => cases.map((c) => [url, ...c] as const)))(
    '%s answers %s with 400 and writes nothing',
    async (url, _name, contentType, payload, message) => {
      const before = server.reader.rowCounts();
      const response = await send(server.origin, {
        method: 'POST',
        path: url,
        body: payload,
        headers: contentType ? { 'content-type': contentType } : {},
      });
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(response.text) as { status: string; message: string };
      expect(body.status).toBe('error');
      expect(body.message.startsWith(message)).toBe(true);
      expect(server.reader.rowCounts()).toEqual(before);
    },
  );

  it('answers unknown API paths with an envelope', async () => {
    const missing = await post(server, '/api/v1/driver/logout', {});
    expect(missing).toEqual({
      statusCode: 404,
      body: { status: 'error', message: 'No such API endpoint.' },
    });
  });

  it.each(
    API_PATHS.flatMap((url) => ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'].map((m) => [m, url])),
  )('%s %s answers 405 with an envelope and writes nothing', async (method, url) => {
    const token = await loginToken(server);
    const before = server.reader.rowCounts();
    const answer = await send(server.origin, {
      method,
      path: url,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...demoLogin, api_token: token, status: 'start' }),
    });
    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe('POST');
    expect(JSON.parse(answer.text)).toEqual({
      status: 'error',
      message: 'Use POST for this endpoint.',
    });
    expect(server.reader.rowCounts()).toEqual(before);
  });
});
