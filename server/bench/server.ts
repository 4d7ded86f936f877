/**
 * `npm run bench:server`: the tracking server against a floor on the same machine, side by side
 * in one run. Traffic goes to 127.0.0.1 only; every load is bounded in time and count.
 * `npm run bench:server -- --store postgres [--instances 1,2,4]` runs the PostgreSQL bench
 * (server/bench/postgres.ts) instead.
 *
 * - POST /api/v1/driver/location with valid tokens at concurrency 1, 10 and 100, against a bare
 *   Fastify app whose one route parses the same body, does one prepared SQLite insert of the
 *   same row and answers the same JSON. The server runs as shipped, its log on at `info` and
 *   written to a file; the floor logs nothing. Both keep their database in a WAL file. The floor
 *   and the ratio run with `synchronous=NORMAL` on both sides; the server's shipped durability
 *   (`synchronous=FULL`, a sync of the log per committed batch) is a third column, as a ratio
 *   to the server on NORMAL, on the filesystem the bench names.
 * - The same reports at concurrency 10 while 20 clients poll /status.json.
 * - The same reports at concurrency 10 with 1,000 parents' pages connected to the live stream,
 *   spread over 100 schools (10 on the school whose vehicles report), held open by a child
 *   process of their own, against the same reports without them (alternating rounds).
 * - Retention (server/bench/retention.ts): report p99 of 200 drivers while 2 M old positions
 *   are removed, against the same load without.
 * - Cold-load bytes of the web build through the server, with and without compression: the
 *   files Chromium fetches for a first visit, fetched again with and without Accept-Encoding.
 * - server/bench/logins.ts and server/bench/abuse.ts (log-ins under abuse, memory after them).
 *
 * BENCH_LOG_LEVEL (default info, the shipped level) sets the server's log level.
 * BENCH_SECONDS (default 10) sets each load's length. The report loads run as BENCH_ROUNDS
 * (default 5) alternating rounds of floor and servers: each figure is the median over the rounds,
 * each ratio the median of the rounds' own ratios (a round of ours against the floor's round
 * just before it), so that a slow spell of the machine falls on both sides of a ratio alike.
 * BENCH_PROFILE=dir writes a CPU profile of the servers' process into dir.
 * `--only reports|retention` runs one part.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { findChromium, launchBrowser } from '../../e2e/support/browser';
import { startServer, type RunningServer } from '../src/app';
import { hashPassword } from '../src/policy/passwords';
import { ViewerAccounts } from '../src/policy/viewer_accounts';
import { loggerOptions } from '../src/http/request_log';
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import type { LogLevel } from '../src/settings';
import { SqliteStore, type SqliteSynchronous } from '../src/store/sqlite/sqlite_store';
import { signInViewer } from '../test/helpers';
import { startChild } from './child';
import { describeWatched, seedLivePages, STREAMS, watchedReports } from './live_pages';
import { filesystemOf, LOCATION, load, median, middle, reportBodies, type Load } from './load';
import { runPostgresBench } from './postgres';
import { retentionBench, serveRetentionTarget } from './retention';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '10');
// The shipped level unless told (debug writes a line for every report, to see what that costs).
const LOG_LEVEL = (process.env.BENCH_LOG_LEVEL ?? 'info') as LogLevel;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
const MAX_REQUESTS = 2_000_000;
const DRIVERS = 100;
const PASSWORD = 'bench password';
const VIEWER = 'viewer@bench.example';
const root = resolve(__dirname, '..', '..');

async function post(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** The real server over a WAL file, with DRIVERS drivers signed in and on a trip. */
async function realServer(
  dir: string,
  synchronous: SqliteSynchronous,
): Promise<{
  server: RunningServer;
  db: SqliteStore;
  tokens: string[];
  viewerCookie: string;
  streamCookies: string[][];
}> {
  mkdirSync(dir, { recursive: true });
  const db = new SqliteStore(join(dir, 'velmora.sqlite'), { synchronous });
  const school = await ensureSchool(db, {
    name: 'Bench School',
    email: 'desk@bench.example',
    domain: 'bench.example',
  });
  // A cheap cost, which the server is told is its own, so no login re-hashes during the loads.
  const cost = { N: 1024, r: 8, p: 1 };
  const hash = await hashPassword(PASSWORD, cost);
  for (let i = 0; i < DRIVERS; i++) {
    const vehicle = await ensureVehicle(db, school.id, `BENCH-${i}`);
    await db.addDriver(school.id, vehicle.id, `Driver ${i}`, hash);
  }
  const viewers = new ViewerAccounts(db);
  const viewerId = await viewers.create(school.id, VIEWER, hash, Date.now());
  const streamCookies = await seedLivePages(db, { schoolId: school.id, viewerId }, hash);
  const server = await startServer({
    db,
    host: '127.0.0.1',
    port: 0,
    webRoot: join(root, 'dist'),
    passwordCost: cost,
    // All the bench's pages come from 127.0.0.1.
    statusStreams: { perAddress: STREAMS },
    // As shipped: the request log on at its default level, its lines going to a file.
    logger: loggerOptions({ level: LOG_LEVEL, stream: createWriteStream(join(dir, 'server.log')) }),
  });
  const tokens: string[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const login = await post(server.url, '/api/v1/driver/login', {
      school_email: 'bench.example',
      vehicle_number: `BENCH-${i}`,
      password: PASSWORD,
    });
    const token = (login.data as { api_token?: string } | undefined)?.api_token;
    if (!token) throw new Error(`bench login failed: ${JSON.stringify(login)}`);
    const trip = await post(server.url, '/api/v1/driver/trip-status', {
      api_token: token,
      status: 'start',
    });
    if (trip.status !== 'success') throw new Error(`bench trip failed: ${JSON.stringify(trip)}`);
    tokens.push(token);
  }
  return { server, db, tokens, viewerCookie: await viewerCookie(server.url), streamCookies };
}

/** The viewer's session cookie, from the status page's sign-in form. */
async function viewerCookie(origin: string): Promise<string> {
  const answer = await signInViewer(origin, { name: VIEWER, password: PASSWORD });
  if (!answer.cookie) throw new Error(`viewer sign-in answered ${answer.statusCode}`);
  return answer.cookie;
}

/**
 * The floor: parse, one prepared insert of the same row, the same answer. SQLite's defaults
 * otherwise (a checkpoint every 1000 pages), with `synchronous=NORMAL` said: left unsaid, a new
 * file would run on FULL and a reopened one on NORMAL.
 */
async function floorServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const sql = new Database(join(dir, 'floor.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.exec(`CREATE TABLE positions (id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, speed REAL, received_at INTEGER NOT NULL);
    CREATE INDEX positions_trip ON positions (trip_id, received_at);`);
  const insert = sql.prepare(
    'INSERT INTO positions (trip_id, lat, lng, speed, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const app = Fastify({ bodyLimit: 16 * 1024 });
  app.post(LOCATION, async (req) => {
    const body = req.body as { lat: number; lng: number; speed: number };
    insert.run(1, body.lat, body.lng, body.speed < 0 ? null : body.speed, Date.now());
    return { status: 'success', message: 'Location updated' };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close();
      sql.close();
    },
  };
}

/** 20 clients polling /status.json for `seconds`, as parents' pages would (but without pause). */
function pollStatus(url: string, cookie: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}/status.json`,
    connections: 20,
    duration: seconds,
    headers: { cookie },
  });
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);
const ms = (l: Load) => `${l.p50.toFixed(1)}/${l.p99.toFixed(1)}`;

interface ReportRow {
  name: string;
  floor: Load;
  normal: Load;
  full: Load;
  /** Medians of the rounds' own ratios: ours ÷ floor, FULL ÷ ours */
  ratios: { rps: number; p99: number; fullRps: number; fullP99: number };
}

/** The rows' ratios, each the median of the same ratio taken round by round. */
function roundRatios(floors: Load[], normals: Load[], fulls: Load[]): ReportRow['ratios'] {
  const each = (f: (i: number) => number) => middle(floors.map((_, i) => f(i)));
  return {
    rps: each((i) => normals[i]!.rps / floors[i]!.rps),
    p99: each((i) => normals[i]!.p99 / floors[i]!.p99),
    fullRps: each((i) => fulls[i]!.rps / normals[i]!.rps),
    fullP99: each((i) => fulls[i]!.p99 / normals[i]!.p99),
  };
}

function printReports(title: string, rows: ReportRow[]): void {
  console.log(`\n${title}`);
  console.log(
    `${'load'.padEnd(26)}${'floor r/s'.padStart(10)}${'ours r/s'.padStart(10)}${'ratio'.padStart(8)}` +
      `${'floor p50/p99'.padStart(15)}${'ours p50/p99'.padStart(15)}${'p99 ratio'.padStart(10)}` +
      `${'FULL r/s'.padStart(10)}${'/ours'.padStart(7)}${'FULL p50/p99'.padStart(15)}` +
      `${'p99 /ours'.padStart(10)}${'failed'.padStart(8)}`,
  );
  for (const { name, floor, normal, full, ratios } of rows) {
    console.log(
      `${name.padEnd(26)}${fmt(floor.rps).padStart(10)}${fmt(normal.rps).padStart(10)}` +
        `${fmt(ratios.rps, 2)}${ms(floor).padStart(15)}${ms(normal).padStart(15)}` +
        `${fmt(ratios.p99, 2).padStart(10)}${fmt(full.rps).padStart(10)}` +
        `${ratios.fullRps.toFixed(2).padStart(7)}${ms(full).padStart(15)}` +
        `${fmt(ratios.fullP99, 2).padStart(10)}` +
        `${String(floor.failed + normal.failed + full.failed).padStart(8)}`,
    );
  }
}

interface Targets {
  floor: string;
  normal: string;
  full: string;
  tokens: { normal: string[]; full: string[] };
  viewerCookie: string;
  /** Per school (the bench's first), the cookies of its parents' pages. */
  streamCookies: string[][];
  filesystem: string;
}

/**
 * In the child: the floor and the server twice (NORMAL and FULL), then one JSON line with their
 * origins and tokens; ends when its input closes. The load generator runs in the parent, so it
 * never shares a thread with them.
 */
async function serveTargets(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const floor = await floorServer(dir);
  const normal = await realServer(join(dir, 'normal'), 'normal');
  const full = await realServer(join(dir, 'full'), 'full');
  const synchronous = [normal.db.synchronous(), full.db.synchronous()];
  if (synchronous.join() !== 'normal,full') throw new Error(`synchronous is ${synchronous}`);
  const targets: Targets = {
    floor: floor.url,
    normal: normal.server.url,
    full: full.server.url,
    tokens: { normal: normal.tokens, full: full.tokens },
    viewerCookie: full.viewerCookie,
    streamCookies: full.streamCookies,
    filesystem: filesystemOf(dir),
  };
  process.stdout.write(`${JSON.stringify(targets)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([normal.server.close(), full.server.close(), floor.close()])
      .then(() => Promise.all([normal.db.close(), full.db.close()]))
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

async function reports(): Promise<void> {
  console.log(
    `The server runs as shipped: its request log on at ${LOG_LEVEL}, written to a file (successful reports are at debug).`,
  );
  const { targets, stop } = await startChild<Targets>(__filename, '--targets');
  try {
    const normalBody = reportBodies(targets.tokens.normal);
    const fullBody = reportBodies(targets.tokens.full);
    const run = (url: string, connections: number, body: () => string, seconds: number) =>
      load({ url, connections, body, seconds, maxRequests: MAX_REQUESTS });
    // Warm all up (JIT, SQLite page cache) before anything is counted.
    await run(targets.floor, 10, normalBody, 1);
    await run(targets.normal, 10, normalBody, 1);
    await run(targets.full, 10, fullBody, 1);
    const rows: ReportRow[] = [];
    for (const connections of [1, 10, 100]) {
      // Short alternating rounds, medians: other work on the machine hits all sides alike.
      const floors: Load[] = [];
      const normals: Load[] = [];
      const fulls: Load[] = [];
      const seconds = SECONDS / ROUNDS;
      for (let round = 0; round < ROUNDS; round++) {
        floors.push(await run(targets.floor, connections, normalBody, seconds));
        normals.push(await run(targets.normal, connections, normalBody, seconds));
        fulls.push(await run(targets.full, connections, fullBody, seconds));
      }
      rows.push({
        name: `reports, concurrency ${connections}`,
        floor: median(floors),
        normal: median(normals),
        full: median(fulls),
        ratios: roundRatios(floors, normals, fulls),
      });
    }
    printReports(
      `Location reports (${SECONDS} s each in ${ROUNDS} alternating rounds: figures are medians ` +
        `over the rounds, ratios medians of each round's ratio; floor = bare Fastify + one ` +
        `insert; floor and ours on synchronous=NORMAL, FULL = ours as shipped; times in ms)`,
      rows,
    );
    console.log(`The databases were on ${targets.filesystem}.`);

    const quiet = await run(targets.full, 10, fullBody, SECONDS);
    const [busy, polls] = await Promise.all([
      run(targets.full, 10, fullBody, SECONDS),
      pollStatus(targets.full, targets.viewerCookie, SECONDS),
    ]);
    console.log(
      `\nThe server (as shipped) with itself, reports at concurrency 10: alone ${fmt(quiet.rps)} r/s, ` +
        `p50/p99 ${ms(quiet)} ms; with 20 clients polling /status.json ${fmt(busy.rps)} r/s, ` +
        `p50/p99 ${ms(busy)} ms (${quiet.failed + busy.failed} failed); ` +
        `${fmt(polls.requests.average)} polls/s, p50 ${polls.latency.p50} ms, ${polls.non2xx} not 2xx.`,
    );

    // The same reports without and with the parents' pages connected, in alternating rounds.
    const watched = await watchedReports({
      url: targets.full,
      cookies: targets.streamCookies,
      rounds: ROUNDS,
      seconds: SECONDS / ROUNDS,
      report: (seconds) => run(targets.full, 10, fullBody, seconds),
    });
    console.log(describeWatched(watched, ROUNDS));
  } finally {
    await stop();
  }
}

function fetchBytes(url: string, acceptEncoding: string | undefined): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => done(bytes));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function coldLoad(): Promise<void> {
  const webRoot = join(root, 'dist');
  console.log('\nCold load of the web build');
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.log('  skipped: no web build in dist/ (npm run build:web)');
    return;
  }
  try {
    findChromium();
  } catch (error) {
    console.log(`  skipped: ${(error as Error).message}`);
    return;
  }
  const db = new SqliteStore(':memory:');
  const server = await startServer({ db, host: '127.0.0.1', port: 0, webRoot });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const urls: string[] = [];
    let browserBytes = 0;
    page.on('requestfinished', (req) => {
      urls.push(req.url());
      void req.sizes().then((s) => (browserBytes += s.responseBodySize));
    });
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    await page.close();
    let plain = 0;
    let compressed = 0;
    for (const url of urls) {
      plain += await fetchBytes(url, undefined);
      compressed += await fetchBytes(url, 'gzip, deflate, br');
    }
    const unique = new Set(urls.map((u) => new URL(u).pathname));
    console.log(
      `  ${urls.length} requests (${unique.size} distinct paths), browser received ${browserBytes} bytes`,
    );
    console.log(
      `  uncompressed ${plain} bytes, compressed ${compressed} bytes, ratio ${(compressed / plain).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await db.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--targets')) return serveTargets();
  if (args.includes('--retention-target')) return serveRetentionTarget();
  const store = args.indexOf('--store');
  const engine = store >= 0 ? args[store + 1] : 'sqlite';
  if (engine === 'postgres') return runPostgresBench(args);
  if (engine !== 'sqlite') throw new Error(`--store is sqlite or postgres, not ${engine}`);
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
  if (!only || only === 'reports') await reports();
  if (!only || only === 'retention') await retentionBench();
  if (only) return;
  await coldLoad();
  for (const [title, file] of [
    ['Logins (server/bench/logins.ts)', 'logins.ts'],
    ['Logins under abuse, and memory (server/bench/abuse.ts)', 'abuse.ts'],
  ] as const) {
    const path = join(__dirname, file);
    if (!existsSync(path)) continue;
    console.log(`\n${title}`);
    const run = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [path], { stdio: 'inherit' });
    if (run.status !== 0) process.exitCode = run.status ?? 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
