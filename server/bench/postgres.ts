/**
 * `npm run bench:server -- --store postgres [--instances 1,2,4]`: location reports through the
 * server on PostgreSQL with 1, 2 and 4 processes behind one address (`--instances`), against
 * one SQLite process and against a floor (a bare Fastify route doing one insert through the same
 * PostgreSQL client), all in the same run, each a process of its own. PostgreSQL is a throw-away
 * cluster (durable: fsync and synchronous_commit on) unless VELMORA_DATABASE_URL names an empty
 * database. BENCH_SECONDS sets each load's length (default 6).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { startCluster } from '../../scripts/pg_cluster.mjs';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import type { TrackingStore } from '../src/store/store';
import { hashPassword } from '../src/policy/passwords';
import {
  seedFleet,
  SERVER_MAIN,
  startServerProcess,
  type ServerProcess,
} from '../test/support/server_process';
import { describeWatched, seedLivePages, STREAMS, watchedReports } from './live_pages';
import { load as loadReports, reportBodies } from './load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '6');
const DRIVERS = 100;
const LIVE_ROUNDS = 5;
const LOCATION = '/api/v1/driver/location';
const root = resolve(__dirname, '..', '..');

interface Load {
  rps: number;
  p99: number;
  failed: number;
}

async function load(origin: string, connections: number, tokens: string[]): Promise<Load> {
  let next = 0;
  const result = await autocannon({
    url: origin,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: LOCATION,
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            api_token: tokens[next++ % tokens.length],
            lat: 12.97,
            lng: 77.59,
            speed: 8.5,
          }),
        }),
      },
    ],
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Drivers signed in and on a trip; answers their tokens and their school. */
function seed(store: TrackingStore): Promise<{ tokens: string[]; schoolId: number }> {
  return seedFleet(store, DRIVERS, {
    school: 'Bench',
    domain: 'bench.example',
    vehiclePrefix: 'B',
  });
}

/** The drivers, and the parents' pages of the live-stream row (as the SQLite bench has them). */
async function seedPostgres(url: string): Promise<{ tokens: string[]; cookies: string[][] }> {
  const store = await PostgresStore.open(url, { listen: false });
  try {
    const { tokens, schoolId } = await seed(store);
    const hash = await hashPassword('bench password', { N: 1024, r: 8, p: 1 });
    const viewerId = await store.createViewer(schoolId, 'viewer@bench.example', hash, Date.now());
    return { tokens, cookies: await seedLivePages(store, { schoolId, viewerId }, hash) };
  } finally {
    await store.close();
  }
}

function spawnServer(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<ServerProcess> {
  return startServerProcess({ ...process.env, ...env }, { script, args });
}

export async function runPostgresBench(args: string[]): Promise<void> {
  const at = args.indexOf('--instances');
  const counts = (at >= 0 ? args[at + 1]! : '1,2,4').split(',').map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'));
  let cluster: ReturnType<typeof startCluster> | undefined;
  let url: string = process.env.VELMORA_DATABASE_URL ?? '';
  if (!url) {
    cluster = startCluster();
    const admin = new pg.Client({ host: cluster.host, user: cluster.user, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora_bench');
    await admin.end();
    url = `postgresql:///velmora_bench?host=${encodeURIComponent(cluster.host)}&user=${cluster.user}`;
  }
  const common = {
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: '0',
    VELMORA_WEB_ROOT: join(dir, 'no-web-build'),
    VELMORA_LOG_LEVEL: 'warn',
  };
  try {
    const sqliteDir = join(dir, 'sqlite');
    const sqliteStore = openSqlite(sqliteDir);
    const sqliteTokens = (await seed(sqliteStore)).tokens;
    await sqliteStore.close();
    const { tokens: pgTokens, cookies } = await seedPostgres(url);
    const main = SERVER_MAIN;
    const rows: { name: string; c: number; load: Load }[] = [];
    for (const c of [10, 100]) {
      const sqlite = await spawnServer(main, [], {
        ...common,
        VELMORA_DATA_DIR: sqliteDir,
        VELMORA_DATABASE_URL: '',
      });
      rows.push({ name: 'SQLite, 1 process', c, load: await load(sqlite.origin, c, sqliteTokens) });
      await sqlite.stop();
      const floor = await spawnServer(join(root, 'server', 'bench', 'pg_floor.ts'), [], {
        VELMORA_DATABASE_URL: url,
      });
      rows.push({
        name: 'floor (Fastify + one pg insert)',
        c,
        load: await load(floor.origin, c, pgTokens),
      });
      await floor.stop();
      for (const n of counts) {
        const server = await spawnServer(main, ['--instances', String(n)], {
          ...common,
          VELMORA_DATA_DIR: join(dir, 'pg-data'),
          VELMORA_DATABASE_URL: url,
        });
        rows.push({
          name: `PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`,
          c,
          load: await load(server.origin, c, pgTokens),
        });
        await server.stop();
      }
    }
    console.log(
      `\nLocation reports, ${SECONDS} s per load, ${DRIVERS} drivers; ratios: reports/s and p99 to one SQLite process and to the floor`,
    );
    console.log(
      '| store | clients | reports/s | p99 ms | failed | /SQLite r/s | /floor r/s | p99 /SQLite | p99 /floor |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const row of rows) {
      const sqlite = rows.find((r) => r.c === row.c && r.name.startsWith('SQLite'))!.load;
      const floor = rows.find((r) => r.c === row.c && r.name.startsWith('floor'))!.load;
      const f = (x: number) => x.toFixed(2);
      console.log(
        `| ${row.name} | ${row.c} | ${Math.round(row.load.rps)} | ${row.load.p99} | ${row.load.failed} | ` +
          `${f(row.load.rps / sqlite.rps)} | ${f(row.load.rps / floor.rps)} | ${f(row.load.p99 / sqlite.p99)} | ${f(row.load.p99 / floor.p99)} |`,
      );
    }

    // The parents' pages: reports at concurrency 10 without and with 1,000 pages on the live
    // stream, the pages spread over the processes by the one address.
    console.log(
      `\nReports at concurrency 10 with the parents' pages, on PostgreSQL (${LIVE_ROUNDS} rounds of ${SECONDS / LIVE_ROUNDS} s each way)`,
    );
    for (const n of counts) {
      const server = await spawnServer(main, ['--instances', String(n)], {
        ...common,
        VELMORA_DATA_DIR: join(dir, 'pg-data'),
        VELMORA_DATABASE_URL: url,
        // All the bench's pages come from 127.0.0.1.
        VELMORA_STATUS_STREAMS_PER_ADDRESS: String(STREAMS),
      });
      try {
        const body = reportBodies(pgTokens);
        const report = (seconds: number) =>
          loadReports({ url: server.origin, connections: 10, body, seconds });
        await report(1);
        const row = await watchedReports({
          url: server.origin,
          cookies,
          rounds: LIVE_ROUNDS,
          seconds: SECONDS / LIVE_ROUNDS,
          report,
        });
        const processes = `${n} process${n === 1 ? '' : 'es'}`;
        console.log(describeWatched(row, LIVE_ROUNDS, `PostgreSQL, ${processes}: reports`));
      } finally {
        await server.stop();
      }
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function openSqlite(dir: string): TrackingStore {
  mkdirSync(dir, { recursive: true });
  return new SqliteStore(join(dir, 'velmora.sqlite'), { outsideWritesEveryMs: 0 });
}
