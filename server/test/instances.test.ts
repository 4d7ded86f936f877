/**
 * Several servers on one PostgreSQL database, as `--instances N` or a reverse proxy runs them:
 * each server here has a store of its own on the same database (its own pool and its own
 * LISTEN), as separate processes would. What one server commits reaches the parents' pages of
 * the other within a second; a device cookie of one is taken by the other; and the log-in limits,
 * which each server keeps in its own memory, hold an attacker to the instances' allowances added
 * up: N servers let N × the free allowance through, no more.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { PER_ACCOUNT } from '../src/policy/login_limits';
import { API_PATHS } from '../src/routes/driver_api';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import {
  addDemoAccount,
  addViewer,
  demoLogin,
  openEventStream,
  send,
  signInViewer,
  TEST_COST,
  type EventStream,
} from './helpers';
import { describeWithPostgres, freshDatabase, type TestDatabase } from './support/postgres';

const [LOGIN, TRIP, LOCATION] = API_PATHS;

interface Instance {
  store: PostgresStore;
  app: FastifyInstance;
  origin: string;
}

async function instance(url: string, now: () => number): Promise<Instance> {
  const store = await PostgresStore.open(url);
  const app = buildServer({
    db: store,
    webRoot: join(tmpdir(), 'velmora-no-web-build'),
    passwordCost: TEST_COST,
    now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { store, app, origin: `http://127.0.0.1:${port}` };
}

async function postJson(origin: string, path: string, body: unknown, cookie?: string) {
  const answer = await send(origin, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { ...answer, body: JSON.parse(answer.text) as Record<string, unknown> };
}

/** The name=value of the Set-Cookie header naming `name`. */
function setCookie(headers: Record<string, string | string[] | undefined>, name: string) {
  return [headers['set-cookie'] ?? []]
    .flat()
    .map((line) => line.split(';')[0]!)
    .find((pair) => pair.startsWith(`${name}=`));
}

describeWithPostgres('several servers on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: Instance[];
  const clock = { now: Date.UTC(2026, 0, 5, 7, 30) };
  const streams: EventStream[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    const setup = await PostgresStore.open(database.url, { listen: false });
    try {
      await addDemoAccount(setup);
      await addViewer(setup);
    } finally {
      await setup.close();
    }
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await instance(database.url, () => clock.now));
  });
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    for (const { app, store } of servers) {
      await app.close();
      await store.close();
    }
    await database.drop();
  });

  it("brings one server's reports to the parents' pages of another within a second", async () => {
    const [a, b] = servers as [Instance, Instance];
    const { cookie } = await signInViewer(b.origin);
    const live = await openEventStream(b.origin, { cookie: cookie! });
    streams.push(live);
    await live.next((f) => f.event === 'snapshot');

    const login = await postJson(a.origin, LOGIN, demoLogin);
    const api_token = (login.body.data as { api_token: string }).api_token;
    expect((await postJson(a.origin, TRIP, { api_token, status: 'start' })).statusCode).toBe(200);
    const started = await live.next((f) => f.event === 'update' && f.data.includes('"active"'));
    expect(started).toBeDefined();

    const sentAt = Date.now();
    clock.now += 10_000;
    const from = live.frames.length;
    expect(
      (await postJson(a.origin, LOCATION, { api_token, lat: 12.97, lng: 77.59, speed: 5 }))
        .statusCode,
    ).toBe(200);
    const update = await live.next(
      (f) => f.event === 'update' && f.data.includes('12.97'),
      from,
      2000,
    );
    expect(Date.now() - sentAt).toBeLessThan(1000);
    const [vehicle] = (JSON.parse(update.data) as { vehicles: Record<string, unknown>[] }).vehicles;
    expect(vehicle).toMatchObject({
      state: 'live',
      last_report: expect.objectContaining({ lat: 12.97, lng: 77.59 }),
      trail_add: [[12.97, 77.59]],
    });

    // The trip's end on the other server too.
    const before = live.frames.length;
    await postJson(a.origin, TRIP, { api_token, status: 'stop' });
    await live.next((f) => f.event === 'update' && f.data.includes('"idle"'), before, 2000);
  });

  it("takes another server's device cookie, and holds guessers to the servers' allowances together", async () => {
    const [a, b] = servers as [Instance, Instance];
    // The driver's phone signs in once, on the first server, and keeps its device cookie.
    const first = await postJson(a.origin, LOGIN, demoLogin);
    expect(first.statusCode).toBe(200);
    const device = setCookie(first.headers, 'velmora_device');
    expect(device).toBeDefined();

    // A guesser without the cookie, spreading its guesses over both servers: each server lets
    // its own free allowance through, so together they let two allowances through, no more.
    const wrong = { ...demoLogin, password: 'not the password' };
    const answers: number[] = [];
    for (let i = 0; i < 4 * PER_ACCOUNT.free; i++) {
      answers.push((await postJson(servers[i % 2]!.origin, LOGIN, wrong)).statusCode);
    }
    expect(answers.filter((status) => status === 401)).toHaveLength(2 * PER_ACCOUNT.free);
    expect(answers.slice(2 * PER_ACCOUNT.free).every((status) => status === 429)).toBe(true);

    // The phone's cookie, made by the first server, is good on the second: its owner signs in
    // there while the vehicle is held up for everybody else.
    expect((await postJson(b.origin, LOGIN, demoLogin)).statusCode).toBe(429);
    expect((await postJson(b.origin, LOGIN, demoLogin, device)).statusCode).toBe(200);
  });
});
