// 200 drivers signing in at the same moment (a depot's morning): the time until the last login
// is answered, and logins per second. Run: npx tsx server/bench/logins.ts [--drivers 200]
//
// Side by side in one run, each against a real server on 127.0.0.1 over real HTTP:
//   before  the former cost (N=2^15, r=8, p=1) on libuv's shared threadpool (4 threads unless
//           UV_THREADPOOL_SIZE says otherwise), as the server hashed until now;
//   now/8   today's cost on the server's own hashing pool of 8 threads: an 8-core machine;
//   now/all the same on a pool of one thread per core of this machine.
// The app gives up on a login after 15 s, so the last answer must come before that.
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { scrypt, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { buildServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import {
  DEFAULT_COST,
  hashPassword,
  HashPool,
  type Hasher,
  type ScryptCost,
} from '../src/policy/passwords';
import { postLogin } from './login_request';

const APP_LIMIT_MS = 15_000;
const PASSWORD = 'bench password 1';

const args = process.argv.slice(2);
const driversArg = args.indexOf('--drivers');
const DRIVERS = driversArg >= 0 ? Number(args[driversArg + 1]) : 200;

/** The former way: crypto.scrypt, which queues on libuv's threadpool. */
const libuvThreadpool: Hasher = {
  derive: (password, salt, cost) =>
    new Promise((resolve, reject) => {
      const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
      scrypt(password.normalize('NFC'), salt, 32, options, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    }),
};

const postDriverLogin = (port: number, vehicle: string) =>
  postLogin(port, { school: 'bench.example', vehicle, password: PASSWORD });

interface Result {
  name: string;
  cost: ScryptCost;
  threads: number;
  lastMs: number;
  medianMs: number;
  failed: number;
}

async function run(
  name: string,
  cost: ScryptCost,
  hasher: Hasher,
  threads: number,
): Promise<Result> {
  const db = new SqliteStore(':memory:');
  const school = await ensureSchool(db, {
    name: 'Bench School',
    email: 'desk@bench.example',
    domain: 'bench.example',
  });
  // One hash for every driver: each verification costs the same as with its own salt.
  const hash = await hashPassword(PASSWORD, cost, hasher);
  for (let i = 0; i < DRIVERS; i++) {
    const vehicle = await ensureVehicle(db, school.id, `BN-${i}`);
    await db.addDriver(school.id, vehicle.id, `Driver ${i}`, hash);
  }
  const app = buildServer({ db, webRoot: '/nonexistent', passwordCost: cost, hashPool: hasher });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // Warm up the workers and the route.
  await Promise.all(
    Array.from({ length: threads }, (_, i) => postDriverLogin(address.port, `BN-${i}`)),
  );

  const started = performance.now();
  const times: number[] = [];
  const codes = await Promise.all(
    Array.from({ length: DRIVERS }, (_, i) =>
      postDriverLogin(address.port, `BN-${i}`).then((code) => {
        times.push(performance.now() - started);
        return code;
      }),
    ),
  );
  await app.close();
  await db.close();
  times.sort((a, b) => a - b);
  return {
    name,
    cost,
    threads,
    lastMs: times[times.length - 1] ?? 0,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    failed: codes.filter((c) => c !== 200).length,
  };
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const libuvThreads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  console.log(`${DRIVERS} simultaneous logins; this machine has ${cores} cores.`);
  const results: Result[] = [];
  results.push(await run('before', { N: 2 ** 15, r: 8, p: 1 }, libuvThreadpool, libuvThreads));
  for (const threads of [8, cores]) {
    const pool = new HashPool(threads);
    try {
      results.push(await run(`now/${threads}`, DEFAULT_COST, pool, threads));
    } finally {
      await pool.close();
    }
  }

  const base = results[0]!;
  console.log('');
  console.log(
    'run       cost               threads   last answer   median   logins/s   vs before   failed',
  );
  for (const r of results) {
    const cost = `N=2^${Math.log2(r.cost.N)},r=${r.cost.r},p=${r.cost.p}`;
    const rate = (DRIVERS / r.lastMs) * 1000;
    const baseRate = (DRIVERS / base.lastMs) * 1000;
    console.log(
      [
        r.name.padEnd(9),
        cost.padEnd(18),
        String(r.threads).padStart(7),
        `${(r.lastMs / 1000).toFixed(2)} s`.padStart(13),
        `${(r.medianMs / 1000).toFixed(2)} s`.padStart(8),
        rate.toFixed(1).padStart(10),
        `${(rate / baseRate).toFixed(2)}x`.padStart(11),
        String(r.failed).padStart(8),
      ].join(' '),
    );
  }
  const eight = results[1]!;
  console.log('');
  console.log(
    `8 threads, today's cost: last login answered after ${(eight.lastMs / 1000).toFixed(2)} s ` +
      `(${eight.lastMs < APP_LIMIT_MS ? 'inside' : 'OVER'} the app's ${APP_LIMIT_MS / 1000} s limit).`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
