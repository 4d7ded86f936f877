// Log-ins under abuse, and the memory they leave behind, against the server as `npm run server`
// starts it (scripts/server.mjs, in a process of its own over a data directory seeded here).
// Run: npx tsx server/bench/abuse.ts (npm run bench:server runs it too).
//
//   fairness  4 client addresses (127.0.0.2-5) post 250 log-ins each for vehicles that do not
//             exist, all at once; meanwhile a real driver logs in from a fifth (127.0.0.6).
//             Goal: the real log-in answered within 2 s.
//   depot     200 drivers log in at the same moment from one address. Goal: all within 15 s.
//   memory    the server's RSS idle after its start, and 60 s after the 200 log-ins (the hashing
//             threads end after 30 s without work). Goal: at most 1.5 times the idle RSS. The
//             same again with Node started bare (glibc's allocator at its defaults), to show
//             what the launcher's environment does.
//
// BENCH_SETTLE_SECONDS (default 60) sets the wait before the second RSS reading.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildServer } from '../src/app';
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { postLogin } from './login_request';
import {
  defaultHashThreads,
  DEFAULT_COST,
  hashPassword,
  HashPool,
  type Hasher,
} from '../src/policy/passwords';

const root = resolve(__dirname, '..', '..');
const DRIVERS = 200;
const PASSWORD = 'bench password 1';
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? '60') * 1000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function seed(dir: string): Promise<void> {
  const db = new SqliteStore(join(dir, 'velmora.sqlite'));
  const school = await ensureSchool(db, {
    name: 'Bench School',
    email: 'desk@bench.example',
    domain: 'bench.example',
  });
  // One hash for every driver: each verification costs the same as with its own salt.
  const hash = await hashPassword(PASSWORD, DEFAULT_COST);
  for (let i = 0; i < DRIVERS; i++) {
    const vehicle = await ensureVehicle(db, school.id, `BN-${i}`);
    await db.addDriver(school.id, vehicle.id, `Driver ${i}`, hash);
  }
  await db.close();
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** `bare`: node with the server's entry and no launcher; otherwise scripts/server.mjs. */
function startServer(dataDir: string, bare: boolean): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_PORT: '0',
    VELMORA_WEB_ROOT: join(dataDir, 'no-web'),
  };
  delete env.MALLOC_MMAP_THRESHOLD_;
  const args = bare
    ? ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'main.ts')]
    : [join(root, 'scripts', 'server.mjs')];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.on('exit', (code) => fail(new Error(`server ended early (exit ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      // The launcher's one child is the server.
      const pid = bare ? child.pid! : launchedChild(child.pid!);
      done({
        url,
        pid,
        stop: () =>
          new Promise((stopped) => {
            child.removeAllListeners('exit');
            child.on('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

function launchedChild(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  if (children.length !== 1 || !children[0]) throw new Error(`launcher ${pid} has ${children}`);
  return Number(children[0]);
}

function rssMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

function threadsOf(pid: number): number {
  return Number(/^Threads:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

function login(url: string, vehicle: string, password: string, from: string): Promise<number> {
  return postLogin(Number(new URL(url).port), { school: 'bench.example', vehicle, password }, from);
}

async function depot(url: string): Promise<{ lastMs: number; failed: number }> {
  const started = performance.now();
  let lastMs = 0;
  const codes = await Promise.all(
    Array.from({ length: DRIVERS }, (_, i) =>
      login(url, `BN-${i}`, PASSWORD, '127.0.0.1').then((code) => {
        lastMs = performance.now() - started;
        return code;
      }),
    ),
  );
  return { lastMs, failed: codes.filter((c) => c !== 200).length };
}

async function fairness(
  url: string,
): Promise<{ realMs: number; realCode: number; floodMs: number }> {
  const started = performance.now();
  const attempts = [2, 3, 4, 5].flatMap((n) =>
    Array.from({ length: 250 }, (_, i) =>
      login(url, `NOBODY-${n}-${i}`, 'guess', `127.0.0.${n}`).catch(() => 0),
    ),
  );
  const flood = Promise.all(attempts).then(() => performance.now() - started);
  // Once the first of them is answered (one hash later), the flood is all queued.
  await Promise.race(attempts);
  const real = performance.now();
  const realCode = await login(url, 'BN-7', PASSWORD, '127.0.0.6');
  const realMs = performance.now() - real;
  return { realMs, realCode, floodMs: await flood };
}

/**
 * The fairness load against an in-process server over the seeded store, hashing on `hasher`:
 * the pool as it is, or the same pool behind one queue for everybody (as it was before).
 */
async function fairnessWith(dir: string, hasher: Hasher) {
  const db = new SqliteStore(join(dir, 'velmora.sqlite'));
  const app = buildServer({ db, webRoot: join(dir, 'no-web'), hashPool: hasher });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  try {
    return await fairness(`http://127.0.0.1:${address.port}`);
  } finally {
    await app.close();
    await db.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'));
  try {
    await seed(dir);
    console.log(
      `${availableParallelism()} cores; the server's hashing pool: ${defaultHashThreads()} threads ` +
        `(VELMORA_HASH_THREADS to change); cost N=2^${Math.log2(DEFAULT_COST.N)},r=${DEFAULT_COST.r},p=${DEFAULT_COST.p}`,
    );
    const rows: string[] = [];
    for (const bare of [false, true]) {
      const server = await startServer(dir, bare);
      try {
        await sleep(3000);
        const idle = rssMb(server.pid);
        const logins = await depot(server.url);
        const peak = rssMb(server.pid);
        await sleep(SETTLE_MS);
        const after = rssMb(server.pid);
        rows.push(
          `${(bare ? 'node, glibc defaults' : 'npm run server').padEnd(22)}` +
            `${idle.toFixed(1).padStart(9)}${peak.toFixed(1).padStart(9)}${after.toFixed(1).padStart(11)}` +
            `${(after / idle).toFixed(2).padStart(8)}${String(threadsOf(server.pid)).padStart(9)}` +
            `${(logins.lastMs / 1000).toFixed(2).padStart(11)} s ${String(logins.failed).padStart(6)}`,
        );
        if (!bare) {
          const fair = await fairness(server.url);
          console.log(
            `\nfairness: 4 addresses x 250 log-ins for invented vehicles at once; a real log-in ` +
              `from a fifth address answered ${fair.realCode} after ${(fair.realMs / 1000).toFixed(2)} s ` +
              `(goal 2 s; the flood's last answer after ${(fair.floodMs / 1000).toFixed(1)} s)`,
          );
          // Beside it, in this process: the pool as it is, and one queue for all (as before).
          const perAddress = new HashPool();
          const single = new HashPool({ maxWaitingPerClient: Infinity });
          try {
            const oneQueue: Hasher = {
              derive: (password, salt, cost, priority) =>
                single.derive(password, salt, cost, priority, ''),
            };
            const before = await fairnessWith(dir, oneQueue);
            const now = await fairnessWith(dir, perAddress);
            console.log(
              `  in one process: one queue for all ${(before.realMs / 1000).toFixed(2)} s ` +
                `(${before.realCode}), a queue per address ${(now.realMs / 1000).toFixed(2)} s ` +
                `(${now.realCode})`,
            );
          } finally {
            await Promise.all([perAddress.close(), single.close()]);
          }
        }
      } finally {
        await server.stop();
      }
    }
    console.log(
      `\nmemory: RSS in MB idle, right after ${DRIVERS} simultaneous log-ins, and ${SETTLE_MS / 1000} s later`,
    );
    console.log(
      `${'started as'.padEnd(22)}${'idle'.padStart(9)}${'peak'.padStart(9)}${'after'.padStart(11)}` +
        `${'ratio'.padStart(8)}${'threads'.padStart(9)}${'depot last'.padStart(13)}${'failed'.padStart(7)}`,
    );
    for (const row of rows) console.log(row);
    console.log("goals: ratio at most 1.5 for npm run server; the depot's last answer within 15 s");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
