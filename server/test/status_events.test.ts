import { API_PATHS } from '../src/routes/driver_api';
import { COALESCE_MS, type StreamUpdate, type StreamVehicle } from '../src/routes/live_view';
import { TOO_MANY_STREAMS } from '../src/routes/status_events';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { runViewerCommand } from '../src/cli/viewer_admin';
import {
  addViewer,
  demoServer,
  loginToken,
  openEventStream,
  post,
  send,
  signInViewer,
  VIEWER,
  type EventFrame,
  type EventStream,
  type TestServer,
} from './helpers';

const [, TRIP, LOCATION] = API_PATHS;

let server: TestServer;
const streams: EventStream[] = [];
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await server.close();
});

async function start(options: Parameters<typeof demoServer>[0] = {}): Promise<string> {
  server = await demoServer(options);
  await addViewer(server.db);
  return (await signInViewer(server.origin)).cookie!;
}

async function stream(cookie?: string): Promise<EventStream> {
  const opened = await openEventStream(server.origin, cookie ? { cookie } : {});
  streams.push(opened);
  return opened;
}

const isEvent = (event: string) => (f: EventFrame) => f.event === event;
const vehiclesOf = (frame: EventFrame) =>
  (JSON.parse(frame.data) as { vehicles: StreamVehicle[] }).vehicles;

describe('the live stream', () => {
  it('needs a viewer session', async () => {
    await start();
    const refused = await stream(`velmora_viewer=${'A'.repeat(43)}`);
    expect(refused.statusCode).toBe(401);
    await refused.ended;
  });

  it('sends a snapshot with the trail first, then each report within a second', async () => {
    const cookie = await start();
    const api_token = await loginToken(server);
    await post(server, TRIP, { api_token, status: 'start' });
    await post(server, LOCATION, { api_token, lat: 12.9, lng: 77.5, speed: 3 });
    await post(server, LOCATION, { api_token, lat: 12.91, lng: 77.51, speed: 3 });

    const live = await stream(cookie);
    expect(live.statusCode).toBe(200);
    expect(live.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(live.headers['x-content-type-options']).toBe('nosniff');
    const first = await live.next((f) => f.event !== 'retry');
    expect(first.event).toBe('snapshot');
    expect(vehiclesOf(first)).toEqual([
      expect.objectContaining({
        vehicle_number: 'KA-01-AB-1234',
        state: 'live',
        trail: [
          [12.9, 77.5],
          [12.91, 77.51],
        ],
      }),
    ]);

    // Reports of one moment come together in one update.
    const sentAt = Date.now();
    server.clock.now += 10_000;
    await post(server, LOCATION, { api_token, lat: 12.92, lng: 77.52, speed: 4 });
    await post(server, LOCATION, { api_token, lat: 12.93, lng: 77.53, speed: 4 });
    const update = await live.next(isEvent('update'));
    expect(Date.now() - sentAt).toBeLessThan(1000);
    const data = JSON.parse(update.data) as StreamUpdate;
    expect(data.server_time).toBe(server.clock.now);
    expect(data.vehicles).toEqual([
      expect.objectContaining({
        state: 'live',
        last_report_at: server.clock.now,
        last_report: expect.objectContaining({ lat: 12.93, speed: 4 }),
        trail_add: [
          [12.92, 77.52],
          [12.93, 77.53],
        ],
      }),
    ]);

    // The trip's end: idle, the trail gone; a new trip's trail starts empty.
    const after = live.frames.length;
    await post(server, TRIP, { api_token, status: 'stop' });
    const ended = vehiclesOf(await live.next(isEvent('update'), after))[0]!;
    expect(ended).toMatchObject({ trip: 'idle', state: 'idle', trail_add: [] });
    await new Promise((r) => setTimeout(r, COALESCE_MS));
    const again = await stream(cookie);
    expect(vehiclesOf(await again.next(isEvent('snapshot')))[0]).toMatchObject({
      state: 'idle',
      last_report: { lat: 12.93 },
      trail: [],
    });
  });

  it('keeps quiet streams alive with heartbeats', async () => {
    const cookie = await start({ statusStreams: { heartbeatMs: 50 } });
    const live = await stream(cookie);
    await live.next((f) => f.event === ':' && f.data === 'heartbeat');
  });

  it('bounds the streams per viewer session and per address', async () => {
    const cookie = await start({ statusStreams: { perSession: 2, perAddress: 3 } });
    for (let i = 0; i < 2; i++) expect((await stream(cookie)).statusCode).toBe(200);
    const third = await stream(cookie);
    expect(third.statusCode).toBe(429);
    await third.ended;
    const second = (await signInViewer(server.origin)).cookie!;
    expect((await stream(second)).statusCode).toBe(200);
    expect((await stream(second)).statusCode).toBe(429);
    // A closed stream frees its place.
    streams[0]!.close();
    await streams[0]!.ended;
    await new Promise((r) => setTimeout(r, 50));
    expect((await stream(second)).statusCode).toBe(200);
    const answer = await send(server.origin, { path: '/status/events', headers: { cookie } });
    expect(JSON.parse(answer.text)).toEqual({ status: 'error', message: TOO_MANY_STREAMS });
  });

  it('ends at once on sign-out', async () => {
    const cookie = await start();
    const live = await stream(cookie);
    await live.next(isEvent('snapshot'));
    await send(server.origin, {
      method: 'POST',
      path: '/status/sign-out',
      headers: { cookie, 'sec-fetch-site': 'same-origin' },
    });
    await live.ended;
  });
});

it('ends a stream soon after its viewer is disabled by another process', async () => {
  server = await demoServer({ statusStreams: { recheckMs: 100 } });
  await addViewer(server.db);
  const cookie = (await signInViewer(server.origin)).cookie!;
  const live = await stream(cookie);
  await live.next(isEvent('snapshot'));

  const admin = new SqliteStore(server.path);
  try {
    await runViewerCommand(admin, ['disable', VIEWER.name]);
  } finally {
    await admin.close();
  }
  const disabledAt = Date.now();
  await live.ended;
  expect(Date.now() - disabledAt).toBeLessThan(1000);
  expect((await stream(cookie)).statusCode).toBe(401);
});
