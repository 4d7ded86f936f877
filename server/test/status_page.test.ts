import { API_PATHS } from '../src/api';
import { ensureSchool, ensureVehicle } from '../src/seed_demo';
import { formatAge, formatSpeed, type StatusSnapshot } from '../src/status_page';
import {
  addViewer,
  demoServer,
  loginToken,
  post,
  send,
  signInViewer,
  type TestServer,
} from './helpers';
const STATUS_REUSE_MS = 1000;

const [, TRIP, LOCATION] = API_PATHS;

let server: TestServer;
let cookie: string;
beforeEach(async () => {
  server = await demoServer();
  await addViewer(server.db);
  cookie = (await signInViewer(server.origin)).cookie!;
});
afterEach(() => server.close());

const page = () => send(server.origin, { path: '/status', headers: { cookie } });

async function snapshot(): Promise<StatusSnapshot> {
  const answer = await send(server.origin, { path: '/status.json', headers: { cookie } });
  expect(answer.statusCode).toBe(200);
  return JSON.parse(answer.text) as StatusSnapshot;
}

describe('live status', () => {
  it('shows an idle vehicle without reports', async () => {
    const { vehicles } = await snapshot();
    expect(vehicles).toEqual([
      expect.objectContaining({
        vehicle_number: 'KA-01-AB-1234',
        school_name: 'Greenfield Academy',
        driver_name: 'Asha Verma',
        trip: 'idle',
        last_report: null,
      }),
    ]);
  });

  it('shows the last stored position with its speed and age, in JSON and on the page', async () => {
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, LOCATION, { api_token, lat: 12.9, lng: 77.5, speed: 3 });
    server.clock.now += 10_000;
    await post(server, LOCATION, { api_token, lat: 12.97161, lng: 77.59463, speed: 5 });
    server.clock.now += 12_400;

    const { vehicles } = await snapshot();
    expect(vehicles[0]).toMatchObject({
      trip: 'active',
      last_report: { lat: 12.97161, lng: 77.59463, speed: 5, age_seconds: 12 },
      shown: {
        trip: 'Active',
        position: '12.97161, 77.59463',
        speed: '5.0 m/s (18.0 km/h)',
        age: '12 s ago',
      },
    });

    const shown = await page();
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    const cells = [...shown.text.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]);
    expect(cells).toEqual([
      'KA-01-AB-1234',
      'Greenfield Academy',
      'Asha Verma',
      'Active',
      '12.97161, 77.59463',
      '5.0 m/s (18.0 km/h)',
      '12 s ago',
    ]);

    // The position outlives the trip.
    await post(server, TRIP, { api_token, status: 'stop' });
    expect((await snapshot()).vehicles[0]).toMatchObject({
      trip: 'idle',
      last_report: { lat: 12.97161 },
    });
    // A new trip shows the last known position until its own first report.
    server.clock.now += 60_000;
    await post(server, TRIP, { api_token, status: 'start' });
    expect((await snapshot()).vehicles[0]).toMatchObject({
      trip: 'active',
      last_report: { lat: 12.97161, age_seconds: 72 },
    });
    await post(server, LOCATION, { api_token, lat: 13.1, lng: 77.6, speed: -1 });
    server.clock.now += STATUS_REUSE_MS;
    expect((await snapshot()).vehicles[0]).toMatchObject({
      last_report: { lat: 13.1, speed: null, age_seconds: 1 },
    });
  });

  it('reuses its rows for a moment, but never shows a stale trip state', async () => {
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, LOCATION, { api_token, lat: 1, lng: 2, speed: 3 });
    expect((await snapshot()).vehicles[0]?.last_report).toMatchObject({ lat: 1 });
    const steps: [number, number][] = [
      // [ms later, latitude shown]
      [0, 1],
      [STATUS_REUSE_MS - 1, 1],
      [1, 5],
    ];
    for (const [later, lat] of steps) {
      await post(server, LOCATION, { api_token, lat: 5, lng: 2, speed: 3 });
      server.clock.now += later;
      expect([later, (await snapshot()).vehicles[0]?.last_report?.lat]).toEqual([later, lat]);
    }
    await post(server, TRIP, { api_token, status: 'stop' });
    expect((await snapshot()).vehicles[0]?.trip).toBe('idle');
    await post(server, TRIP, { api_token, status: 'start' });
    expect((await snapshot()).vehicles[0]?.trip).toBe('active');
  });

  it('keeps itself fresh with no outside assets', async () => {
    const { text, headers } = await page();
    const nonce = /<script nonce="([^"]+)">/.exec(text)?.[1];
    expect(nonce).toBeDefined();
    expect(headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    expect(text).toContain("fetch('status.json'");
    expect(text).not.toMatch(/(src|href|action)="(https?:)?\/\//);
  });

  it('escapes stored names', async () => {
    const evil = '<img src=x onerror="alert(1)">&\'';
    const school = await ensureSchool(server.db, {
      name: evil,
      email: 'x@evil.example',
      domain: 'evil.example',
    });
    await ensureVehicle(server.db, school.id, '<b>V-1</b>');
    const evilViewer = { name: '<i>viewer</i>', password: 'evil school pass' };
    await addViewer(server.db, evilViewer, school.id);
    cookie = (await signInViewer(server.origin, evilViewer)).cookie!;
    const shown = await page();
    expect(shown.text).not.toContain('<i>');
    expect(shown.text).not.toContain('<img');
    expect(shown.text).not.toContain('<b>');
    expect(shown.text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
    expect(shown.text).toContain('&lt;b&gt;V-1&lt;/b&gt;');
    // The page's refresh sets texts, never markup.
    expect(shown.text).not.toContain('innerHTML');
  });
});

describe('status texts', () => {
  it.each([
    [0, '0 s ago'],
    [59, '59 s ago'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [7200, '2 h ago'],
    [90000, '1 d ago'],
  ])('age %i s is "%s"', (seconds, text) => {
    expect(formatAge(seconds)).toBe(text);
  });

  it.each([
    [null, 'unknown'],
    [0, '0.0 m/s (0.0 km/h)'],
    [13.89, '13.9 m/s (50.0 km/h)'],
  ])('speed %p is "%s"', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
