/**
 * What stops a start, each with one line that names the setting to change: a port in use (by
 * `npm start` before it installs or builds, and by the server itself), and a database file that
 * is not one, is cut short, is damaged in its middle pages, or was written by a newer server.
 */
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { runAdmin } from '../src/cli/admin';
import { openCheckedDatabase } from '../src/store/sqlite/open_checked';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { SCHEMA_VERSION } from '../src/store/sqlite/migrations';
import { portProblem } from '../src/start_checks.mjs';
import { tempDir } from './helpers';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const dir = tempDir('velmora-start-checks-');
afterAll(() => dir.remove());

function taken(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      done({ server, port: address.port });
    });
  });
}

// Tests that start tsx wait for it to compile the server, for seconds on a cold cache.

/** Runs a command to its end with a time limit; its code and output (asynchronously, so that
 * this process's own listener keeps answering). */
function runToEnd(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      done({ status, stdout, stderr });
    });
  });
}

describe('a port in use', () => {
  let port: number;
  let server: Server;
  beforeAll(async () => ({ server, port } = await taken()));
  afterAll(() => new Promise((done) => server.close(done)));

  const line = () =>
    `Port ${port} is in use: is Velmora already running? Set VELMORA_PORT to use another port.`;

  it('is found by the check, and a free port passes', async () => {
    expect(await portProblem('127.0.0.1', port)).toBe(line());
    const free = await taken();
    const freePort = free.port;
    await new Promise((done) => free.server.close(done));
    expect(await portProblem('127.0.0.1', freePort)).toBeUndefined();
    // An address of no machine here (TEST-NET-1, never assigned to a host).
    expect(await portProblem('192.0.2.1', freePort)).toBe(
      "Address 192.0.2.1 is not one of this machine's: set VELMORA_HOST to one of its addresses (127.0.0.1 by default).",
    );
  });

  it('stops npm start before it installs or builds anything', async () => {
    const run = await runToEnd(process.execPath, [join(root, 'scripts', 'demo.mjs')], {
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: join(dir.path, 'demo-data'),
    });
    expect([run.status, run.stderr.trim()]).toEqual([1, line()]);
    expect(run.stdout).toBe('');
  }, 60_000);

  it('stops the server with the same line and no stack trace', async () => {
    const run = await runToEnd(tsx, [join(root, 'server', 'src', 'cli', 'main.ts')], {
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: join(dir.path, 'server-data'),
    });
    expect([run.status, run.stderr.trim()]).toEqual([1, line()]);
  }, 60_000);
});

/** A database with enough positions to fill some hundred pages, closed cleanly (no log file). */
async function filledDatabase(path: string): Promise<void> {
  const db = new SqliteStore(path);
  const school = await ensureSchool(db, { name: 'S', email: 'a@s.example', domain: 's.example' });
  const vehicle = await ensureVehicle(db, school.id, 'KA-01');
  await db.addDriver(school.id, vehicle.id, 'D', 'x');
  await db.startTrip(vehicle.id, 1, 1);
  const session = Buffer.alloc(32, 7);
  await db.openDriverSession(session, 1, 1, 3);
  // One batch: written in one transaction.
  await Promise.all(
    Array.from({ length: 20_000 }, (_, i) =>
      db.recordPosition(session, { lat: i / 1e3, lng: 1, speed: 1 }, i, () => 'valid'),
    ),
  );
  await db.close();
}

const PAGE = 4096;

describe('a damaged database', () => {
  const dataDir = (name: string) => join(dir.path, name);
  const file = (name: string) => join(dataDir(name), 'velmora.sqlite');

  beforeAll(async () => {
    for (const name of ['not-a-db', 'truncated', 'newer', 'middle']) {
      spawnSync('mkdir', ['-p', dataDir(name)]);
    }
    writeFileSync(file('not-a-db'), 'name,vehicle\nRavi,KA-01\n'.repeat(200));
    await filledDatabase(file('truncated'));
    truncateSync(file('truncated'), Math.floor(statSync(file('truncated')).size / PAGE / 2) * PAGE);
    const newer = new Database(file('newer'));
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    await filledDatabase(file('middle'));
    // Garbage over a few pages in the middle of the positions, as a failing disk might leave.
    const pages = statSync(file('middle')).size / PAGE;
    const fd = openSync(file('middle'), 'r+');
    for (let page = Math.floor(pages / 2); page < Math.floor(pages / 2) + 3; page++) {
      writeSync(fd, Buffer.alloc(PAGE, 0xa5), 0, PAGE, page * PAGE);
    }
    closeSync(fd);
  });

  const damaged = (name: string, what: string) =>
    `The database ${file(name)} is damaged (${what}): restore it from a backup ` +
    '(see "Backup and restore" in server/README.md), or set VELMORA_DATA_DIR to another directory.';

  it.each([
    ['not-a-db', damaged('not-a-db', 'file is not a database')],
    [
      'truncated',
      expect.stringMatching(
        /^The database .*truncated.* is damaged \(truncated: \d+ bytes of \d+\).*VELMORA_DATA_DIR/,
      ),
    ],
    [
      'newer',
      `The database ${file('newer')} has schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}: it was written by a newer version of the server. Run that server version, or set VELMORA_DATA_DIR to another directory.`,
    ],
    [
      'middle',
      expect.stringMatching(
        /^The database .*middle.* is damaged \(.*(Tree|page|corrupt|malformed).*\): restore it/,
      ),
    ],
  ])('%s: stops the start with one line', (name, message) => {
    expect(() => openCheckedDatabase(file(name), { quickCheckBelow: 1 << 30 })).toThrow(
      expect.objectContaining({ name: 'SettingsError', message }),
    );
  });

  it('is found in its middle pages by the full check at any size, and the quick one only below its limit', async () => {
    // Above the limit (here 0: no check at start) the damaged file opens.
    await openCheckedDatabase(file('middle'), { quickCheckBelow: 0 }).close();
    const err: string[] = [];
    const code = await runAdmin(['check'], {
      env: { VELMORA_DATA_DIR: dataDir('middle'), VELMORA_QUICK_CHECK_MAX_MB: '0' },
      out() {},
      err: (line) => err.push(line),
    });
    expect(code).toBe(1);
    expect(err).toEqual([expect.stringMatching(/^The database .* is damaged: /)]);
  });

  it('stops the server process with that line alone', async () => {
    const run = await runToEnd(tsx, [join(root, 'server', 'src', 'cli', 'main.ts')], {
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir('not-a-db'),
    });
    expect([run.status, run.stderr.trim()]).toEqual([
      1,
      damaged('not-a-db', 'file is not a database'),
    ]);
  }, 60_000);
});

it.each([
  [
    '--instances 2',
    '--instances needs VELMORA_DATABASE_URL: several server processes share one PostgreSQL ' +
      'database (SQLite serves one process).',
  ],
  ['--instances many', '--instances needs a number of server processes (1 to 999).'],
  ['--instances=0', '--instances needs a number of server processes (1 to 999).'],
])(
  'stops `npm run server -- %s` with one line',
  async (args, line) => {
    const run = await runToEnd(
      tsx,
      [join(root, 'server', 'src', 'cli', 'main.ts'), ...args.split(' ')],
      {
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: join(dir.path, 'instances'),
        VELMORA_DATABASE_URL: '',
      },
    );
    expect([run.status, run.stderr.trim()]).toEqual([1, line]);
  },
  60_000,
);

it('tells how to add a school when the server starts on a database without one', async () => {
  const child = spawn(tsx, [join(root, 'server', 'src', 'cli', 'main.ts')], {
    cwd: root,
    env: { ...process.env, VELMORA_PORT: '0', VELMORA_DATA_DIR: join(dir.path, 'empty') },
  });
  let stdout = '';
  const exited = new Promise((done) => child.on('exit', done));
  await new Promise<void>((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('school add')) done();
    });
    child.on('exit', () => done());
  });
  child.kill('SIGTERM');
  await exited;
  expect(stdout.split('\n').filter((line) => line.includes('school'))).toEqual([
    'No school yet: add one with npm run server:admin -- school add "<name>" <e-mail> <domain>',
  ]);
}, 60_000);
