import { gunzipSync } from 'node:zlib';

import { API_PATHS } from '../src/routes/driver_api';
import { LATE_AFTER_MS, LOST_AFTER_MS, vehicleState } from '../src/policy/freshness';
import {
  LiveView,
  STATUS_REUSE_MS,
  thinTrail,
  type StatusSnapshot,
  type VehicleStatus,
} from '../src/routes/live_view';
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { firstStateText, formatAge, formatSpeed } from '../src/routes/status_page';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import {
  addDemoAccount,
  addViewer,
  demoServer,
  eventually,
  loginToken,
  post,
  send,
  signInViewer,
  tempDir,
  type TestServer,
} from './helpers';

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
const vehicle = async () => (await snapshot()).vehicles[0]!;

/** The first render's card texts, field by field. */
function cards(html: string): Record<string, string>[] {
  return [...html.matchAll(/<li class="vehicle"[^]*?<\/li>/g)].map((m) =>
    Object.fromEntries(
      [...m[0].matchAll(/data-field="(\w+)">([^<]*)</g)].map((f) => [f[1]!, f[2]!]),
    ),
  );
}

describe('live status', () => {
  it('shows an idle vehicle without reports', async () => {
    const { vehicles, server_time } = await snapshot();
    expect(server_time).toBe(server.clock.now);
    expect(vehicles).toEqual([
      {
        vehicle_number: 'KA-01-AB-1234',
        school_name: 'Greenfield Academy',
        driver_name: 'Asha Verma',
        trip: 'idle',
        state: 'idle',
        trip_started_at: null,
        last_report_at: null,
        last_trip_end: null,
        last_report: null,
      },
    ]);
  });

  it('decides each state on the current trip only, and counts on with the clock', async () => {
    const api_token = await loginToken(server);
    const clock = server.clock;
    const startedAt = clock.now;
    await post(server, TRIP, { api_token, status: 'start' });
    // [ms later, report now?, state, first render's state text]
    const road: [number, boolean, VehicleStatus['state'], string][] = [
      [0, false, 'starting', 'Trip started 0 s ago — waiting for the first report'],
      [LOST_AFTER_MS, false, 'starting', 'Trip started 2 min ago — waiting for the first report'],
      [1, false, 'lost', 'No report since the trip started 2 min ago'],
      [5_000, true, 'live', 'Live — last report 0 s ago'],
      [LATE_AFTER_MS, false, 'live', 'Live — last report 30 s ago'],
      [1, false, 'late', 'Late — last report 30 s ago'],
      [LOST_AFTER_MS - LATE_AFTER_MS - 1, false, 'late', 'Late — last report 2 min ago'],
      [1, false, 'lost', 'No signal — last report 2 min ago'],
    ];
    let lastReport: number | null = null;
    for (const [later, report, state, text] of road) {
      clock.now += later;
      if (report) {
        await post(server, LOCATION, { api_token, lat: 12.97161, lng: 77.59463, speed: 5 });
        lastReport = clock.now;
      }
      const seen = await vehicle();
      expect([state, seen]).toEqual([
        state,
        expect.objectContaining({
          trip: 'active',
          state,
          trip_started_at: startedAt,
          last_report_at: lastReport,
        }),
      ]);
      expect([state, cards((await page()).text)[0]?.state]).toEqual([state, text]);
    }
    expect((await vehicle()).last_report).toEqual({
      lat: 12.97161,
      lng: 77.59463,
      speed: 5,
      received_at: new Date(lastReport!).toISOString(),
      age_seconds: 120,
    });

    // After the trip the position is the last seen; a new trip is judged by its own reports.
    await post(server, TRIP, { api_token, status: 'stop' });
    expect(await vehicle()).toMatchObject({
      trip: 'idle',
      state: 'idle',
      trip_started_at: null,
      last_report_at: lastReport,
    });
    expect(cards((await page()).text)[0]).toMatchObject({
      state: 'Not on a trip · last seen 2 min ago',
      ended: 'Trip ended by the driver',
    });
    clock.now += 60_000;
    await post(server, TRIP, { api_token, status: 'start' });
    expect(await vehicle()).toMatchObject({
      state: 'starting',
      trip_started_at: clock.now,
      last_report_at: null,
      last_report: null,
    });
    await post(server, LOCATION, { api_token, lat: 13.1, lng: 77.6, speed: -1 });
    clock.now += STATUS_REUSE_MS;
    expect(await vehicle()).toMatchObject({
      state: 'live',
      last_report: { lat: 13.1, speed: null, age_seconds: 1 },
    });
    const card = cards((await page()).text)[0];
    expect(card).toEqual({
      state: 'Live — last report 1 s ago',
      ended: '',
      driver: 'Asha Verma',
      position: '13.10000, 77.60000',
      speed: 'unknown',
      age: '1 s ago',
    });
  });

  it('reuses /status.json for a moment, but never shows a stale trip state', async () => {
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, LOCATION, { api_token, lat: 1, lng: 2, speed: 3 });
    expect((await vehicle()).last_report).toMatchObject({ lat: 1 });
    const steps: [number, number][] = [
      // [ms later, latitude shown]
      [0, 1],
      [STATUS_REUSE_MS - 1, 1],
      [1, 5],
    ];
    for (const [later, lat] of steps) {
      await post(server, LOCATION, { api_token, lat: 5, lng: 2, speed: 3 });
      server.clock.now += later;
      expect([later, (await vehicle()).last_report?.lat]).toEqual([later, lat]);
    }
    await post(server, TRIP, { api_token, status: 'stop' });
    expect((await vehicle()).trip).toBe('idle');
    await post(server, TRIP, { api_token, status: 'start' });
    expect((await vehicle()).trip).toBe('active');
  });

  it('serves the page with its map under a nonce policy, and no raw ISO time', async () => {
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, LOCATION, { api_token, lat: 1, lng: 2, speed: 3 });
    const { text, headers } = await page();
    const nonce = /<script nonce="([^"]+)">/.exec(text)?.[1];
    expect(headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}' 'self'; ` +
        "img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(text).toContain('No map tiles are set');
    const visible = text.replace(/<script[^]*?<\/script>/g, '');
    expect(visible).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d/);
    expect(text).not.toMatch(/(src|href|action)="(https?:)?\/\//);

    // Leaflet comes from this server, its empty tile image too, never as a data: URL.
    const script = /<script nonce="[^"]+" src="([^"]+)">/.exec(text)?.[1];
    const css = /<link rel="stylesheet" href="([^"]+)">/.exec(text)?.[1];
    const leaflet = await send(server.origin, { path: `/${script}` });
    expect([leaflet.statusCode, leaflet.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(leaflet.text).toContain('"status/assets/empty.gif"');
    expect(leaflet.text).not.toContain('data:image');
    const zipped = await send(server.origin, {
      path: `/${script}`,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.bytes).toString()).toBe(leaflet.text);
    expect(zipped.bytes.length).toBeLessThan(leaflet.bytes.length / 2);
    expect((await send(server.origin, { path: `/${css}` })).text).toContain('.leaflet-container');
    const gif = await send(server.origin, { path: '/status/assets/empty.gif' });
    expect([gif.headers['content-type'], gif.bytes.subarray(0, 6).toString()]).toEqual([
      'image/gif',
      'GIF89a',
    ]);
  });

  it('allows images from the map tiles origin only, when tiles are set', async () => {
    await server.close();
    server = await demoServer({
      mapTiles: {
        url: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
        attribution: '© Example',
      },
    });
    await addViewer(server.db);
    cookie = (await signInViewer(server.origin)).cookie!;
    const { text, headers } = await page();
    expect(headers['content-security-policy']).toContain(
      "img-src 'self' https://*.tiles.example.org:8443;",
    );
    expect(text).not.toContain('No map tiles are set');
    expect(text).toContain('"url":"https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png"');
  });

  it('escapes stored names, also in the data the script reads', async () => {
    const evil = '<img src=x onerror="alert(1)">&\'</script>';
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
    expect(shown.text.match(/<\/script>/g)).toHaveLength(3);
    expect(shown.text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
    expect(shown.text).toContain('&lt;b&gt;V-1&lt;/b&gt;');
    expect(shown.text).not.toContain('innerHTML');
  });
});

describe('the live view', () => {
  it('reads a school again when another process wrote to the database', async () => {
    const dir = tempDir('velmora-live-');
    const path = `${dir.path}/velmora.sqlite`;
    const db = new SqliteStore(path);
    const other = new SqliteStore(path);
    try {
      await addDemoAccount(db);
      let now = 1_000_000;
      const live = new LiveView(db, () => now);
      const schoolId = (await db.school('transport@greenfield.example'))!.id;
      expect((await live.snapshot(schoolId)).vehicles.map((v) => v.state)).toEqual(['idle']);
      const frames: string[] = [];
      await live.open(schoolId, (frame) => frames.push(frame.toString()));

      // The other connection's writes are not heard...
      await ensureVehicle(other, schoolId, 'KA-02');
      const bus = (await ensureVehicle(db, schoolId, 'KA-01-AB-1234')).id;
      const driver = (await other.driverOfVehicle(bus))!.id;
      await other.startTrip(bus, driver, now);
      expect((await live.snapshot(schoolId)).vehicles).toHaveLength(1);
      // ...until the view is told to read the school again: its pages get a full snapshot.
      now += 1000;
      await live.reloadSchool(schoolId);
      const vehicles = (await live.snapshot(schoolId)).vehicles;
      expect(vehicles.map((v) => [v.vehicle_number, v.state])).toEqual([
        ['KA-01-AB-1234', 'starting'],
        ['KA-02', 'idle'],
      ]);
      expect(frames).toHaveLength(1);
      expect(frames[0]).toMatch(/^event: snapshot\ndata: .*"KA-02"/);
      // A vehicle made by another process that starts a trip here is found without being told.
      const late = (await ensureVehicle(other, schoolId, 'KA-03')).id;
      await db.startTrip(late, driver, now);
      await eventually(
        async () =>
          (await live.snapshot(schoolId)).vehicles.map((v) => [v.vehicle_number, v.state]),
        [
          ['KA-01-AB-1234', 'starting'],
          ['KA-02', 'idle'],
          ['KA-03', 'starting'],
        ],
      );
      live.close();
    } finally {
      await other.close();
      await db.close();
      dir.remove();
    }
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

  it.each([
    // [trip started (ms before now), last report (ms before now), state]
    [null, null, 'idle'],
    [null, 5_000, 'idle'],
    [0, null, 'starting'],
    [LOST_AFTER_MS, null, 'starting'],
    [LOST_AFTER_MS + 1, null, 'lost'],
    [LOST_AFTER_MS + 1, LATE_AFTER_MS, 'live'],
    [60_000, LATE_AFTER_MS + 1, 'late'],
    [600_000, LOST_AFTER_MS, 'late'],
    [600_000, LOST_AFTER_MS + 1, 'lost'],
  ])('trip %p ms and report %p ms ago: %s', (started, report, state) => {
    const now = 10_000_000;
    expect(
      vehicleState(
        started === null ? null : now - started,
        report === null ? null : now - report,
        now,
      ),
    ).toBe(state);
  });

  it('never shows a clock time before the script runs', () => {
    const v = (state: VehicleStatus['state'], tripAgo: number | null, reportAgo: number | null) =>
      ({
        state,
        trip_started_at: tripAgo === null ? null : 1e9 - tripAgo,
        last_report_at: reportAgo === null ? null : 1e9 - reportAgo,
      }) as VehicleStatus;
    expect(firstStateText(v('idle', null, null), 1e9)).toBe('Not on a trip');
    expect(firstStateText(v('idle', null, 3 * 86400_000), 1e9)).toBe(
      'Not on a trip · last seen 3 d ago',
    );
  });
});

describe('trails', () => {
  it.each([
    [3, 500, 3],
    [500, 500, 500],
    [501, 500, 500],
    [2880, 500, 500],
  ])('%i points thinned to at most %i keep the first and the last', (n, max, kept) => {
    const points = Array.from({ length: n }, (_, i) => i);
    const thinned = thinTrail(points, max);
    expect(thinned).toHaveLength(kept);
    expect([thinned[0], thinned.at(-1)]).toEqual([0, n - 1]);
    expect(thinned).toEqual([...thinned].sort((a, b) => a - b));
  });
});
