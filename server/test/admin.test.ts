/**
 * The admin command through its own entry (runAdmin, as admin_cli.ts calls it) against a real
 * database in a data directory, opened and closed by each command as from a shell; a few runs
 * go through the real process for standard input and exit codes. The running server's side
 * (it sees the command's writes) is in operators.test.ts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { EXIT, runAdmin } from '../src/cli/admin';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { verifyPassword } from '../src/policy/passwords';
import { reportAs, TEST_COST, tempDir } from './helpers';

const dir = tempDir('velmora-admin-');
afterAll(() => dir.remove());

const SCHOOL = ['Hillside School', 'office@hillside.example', 'hillside.example'] as const;

/** One command line against a data directory; its exit code and what it printed. */
async function admin(dataDir: string, line: string[], stdin?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(line, {
    env: { VELMORA_DATA_DIR: dataDir },
    cwd: dir.path,
    passwordCost: TEST_COST,
    ...(stdin === undefined ? {} : { readStdin: async () => stdin }),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A fresh data directory with one school, its vehicles, and what else `lines` add. */
async function dataDirWith(name: string, lines: string[][] = []): Promise<string> {
  const path = join(dir.path, name);
  for (const line of [['school', 'add', ...SCHOOL], ...lines]) {
    const run = await admin(path, line);
    if (run.code !== 0) throw new Error(`${line.join(' ')}: ${run.err}`);
  }
  return path;
}

function rows<T>(dataDir: string, sql: string): T[] {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

function generatedPassword(out: string): string {
  const match = /Password: (\S+) {2}\(generated; shown only now\)/.exec(out);
  if (!match) throw new Error(`no generated password in: ${out}`);
  return match[1]!;
}

describe('schools', () => {
  it('adds, lists and renames; an empty database says how to add one', async () => {
    const path = join(dir.path, 'schools');
    expect(await admin(path, ['school', 'list'])).toEqual({
      code: 0,
      out: 'No school yet: add one with npm run server:admin -- school add "<name>" <e-mail> <domain>',
      err: '',
    });
    expect((await admin(path, ['school', 'add', ...SCHOOL])).code).toBe(0);
    expect(
      (await admin(path, ['school', 'rename', 'HILLSIDE.example', 'Hillside Primary'])).code,
    ).toBe(0);
    expect((await admin(path, ['school', 'list'])).out).toBe(
      'Hillside Primary  office@hillside.example  hillside.example',
    );
  });

  it.each([
    [['school', 'add', 'Again', 'office@hillside.example', 'other.example'], 'exists already'],
    [['school', 'add', 'Again', 'desk@other.example', 'Hillside.Example'], 'exists already'],
    [
      ['school', 'add', 'Bad', 'not-an-address', 'bad.example'],
      '"not-an-address" is not an e-mail address.',
    ],
    [['school', 'add', 'Bad', 'a@bad.example', 'localhost'], '"localhost" is not a domain name.'],
    [['school', 'add', 'Bad', 'a b@bad.example', 'bad.example'], 'is not an e-mail address'],
    [
      ['school', 'rename', 'nowhere.example', 'X'],
      'No school with the e-mail address or domain "nowhere.example".',
    ],
    [['vehicle', 'add', 'hillside.example', 'ka-01'], 'has a vehicle "KA-01" already.'],
    [['vehicle', 'retire', 'hillside.example', 'KA-99'], 'Hillside School has no vehicle "KA-99".'],
    [['driver', 'add', 'hillside.example', 'ravi k'], 'has a driver named "ravi k" already.'],
    [
      ['driver', 'add', 'hillside.example', 'Meera', 'KA-01'],
      'Vehicle KA-01 has a driver already (Ravi K)',
    ],
    [
      ['driver', 'reset-password', 'hillside.example', 'Nobody'],
      'Hillside School has no driver "Nobody".',
    ],
    [['trip', 'end', 'hillside.example', 'KA-01'], 'Vehicle KA-01 has no trip under way.'],
  ])('refuses %j with one line and exit 1', async (line, message) => {
    const path = await dataDirWith(`refuse-${line.join('-').replace(/[^a-z0-9-]/gi, '')}`, [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
    ]);
    const run = await admin(path, line);
    expect(run.code).toBe(EXIT.refused);
    expect(run.err).toContain(message);
    expect(run.err.split('\n')).toHaveLength(1);
  });

  it.each([
    [[], 'Usage: npm run server:admin'],
    [['school'], 'Usage:'],
    [['school', 'add', 'Only a name'], 'Usage:'],
    [['vehicle', 'add', 'hillside.example', ' '], 'Usage:'],
    [['lorry', 'add'], 'Unknown noun "lorry".'],
    [
      ['driver', 'add', 'hillside.example', 'X', '--password', 'hunter22'],
      'Unknown option --password.',
    ],
    [['school', 'list', '--password-stdin'], '--password-stdin does not go with school list.'],
  ])('answers %j with the usage and exit 2', async (line, message) => {
    const run = await admin(join(dir.path, 'usage'), line);
    expect(run.code).toBe(EXIT.usage);
    expect(run.err).toContain(message);
  });
});

describe('vehicles and drivers', () => {
  it('adds a driver whose generated password signs in, and lists them', async () => {
    const path = await dataDirWith('drivers', [['vehicle', 'add', 'hillside.example', 'KA-01']]);
    const added = await admin(path, ['driver', 'add', 'hillside.example', 'Ravi K', 'ka-01']);
    expect(added.code).toBe(0);
    const password = generatedPassword(added.out);
    const [stored] = rows<{ hash: string }>(path, 'SELECT password_hash AS hash FROM drivers');
    expect(await verifyPassword(password, stored!.hash)).toBe(true);
    expect((await admin(path, ['driver', 'list', 'hillside.example'])).out).toBe('Ravi K  KA-01');
    expect((await admin(path, ['vehicle', 'list', 'hillside.example'])).out).toBe('KA-01  Ravi K');
  });

  it('reads a password from standard input, one line of at least 8 characters', async () => {
    const path = await dataDirWith('stdin', [['vehicle', 'add', 'hillside.example', 'KA-01']]);
    const line = ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01', '--password-stdin'];
    expect((await admin(path, line, 'short\n')).err).toBe(
      'The password must have at least 8 characters.',
    );
    expect((await admin(path, line, 'two\nlines long\n')).code).toBe(EXIT.refused);
    const run = await admin(path, line, 'a long enough pass ✓\n');
    expect(run.out).toContain('Password: the one read from standard input');
    expect(run.out).not.toContain('a long enough pass');
    const [stored] = rows<{ hash: string }>(path, 'SELECT password_hash AS hash FROM drivers');
    expect(await verifyPassword('a long enough pass ✓', stored!.hash)).toBe(true);
  });

  it('resets a password and ends the sessions; disables and enables', async () => {
    const path = await dataDirWith('reset', [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
    ]);
    const db = new SqliteStore(join(path, 'velmora.sqlite'));
    await db.openDriverSession(Buffer.alloc(32, 1), 1, Date.now(), 3);
    await db.close();
    // Named by the registration of the vehicle they drive, as a driver would tell the office.
    const reset = await admin(path, ['driver', 'reset-password', 'hillside.example', 'KA-01']);
    expect(reset.out).toContain('Driver "Ravi K" has a new password; their sessions ended.');
    const [stored] = rows<{ hash: string }>(path, 'SELECT password_hash AS hash FROM drivers');
    expect(await verifyPassword(generatedPassword(reset.out), stored!.hash)).toBe(true);
    expect(rows(path, 'SELECT * FROM sessions')).toEqual([]);

    expect((await admin(path, ['driver', 'disable', 'hillside.example', 'ravi k'])).code).toBe(0);
    expect((await admin(path, ['driver', 'list', 'hillside.example'])).out).toBe(
      'Ravi K  KA-01  (disabled)',
    );
    expect((await admin(path, ['driver', 'enable', 'hillside.example', 'Ravi K'])).code).toBe(0);
    expect((await admin(path, ['driver', 'list', 'hillside.example'])).out).toBe('Ravi K  KA-01');
  });

  it('assigns a substitute to a vehicle, leaving its driver without one', async () => {
    const path = await dataDirWith('assign', [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['vehicle', 'add', 'hillside.example', 'KA-02'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
      ['driver', 'add', 'hillside.example', 'Meera S'],
    ]);
    const run = await admin(path, ['driver', 'assign', 'hillside.example', 'Meera S', 'KA-01']);
    expect(run.out).toBe(
      'Meera S now drives KA-01 (signs in again with that registration).\nRavi K has no vehicle now.',
    );
    // And the other driver to the other vehicle: a swap in two commands.
    await admin(path, ['driver', 'assign', 'hillside.example', 'Ravi K', 'KA-02']);
    expect((await admin(path, ['driver', 'list', 'hillside.example'])).out).toBe(
      'Meera S  KA-01\nRavi K  KA-02',
    );
  });

  it('refuses to move a driver off or onto a vehicle on a trip', async () => {
    const path = await dataDirWith('assign-trip', [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['vehicle', 'add', 'hillside.example', 'KA-02'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
    ]);
    const db = new SqliteStore(join(path, 'velmora.sqlite'));
    await db.startTrip(1, 1, Date.now());
    await db.close();
    const run = await admin(path, ['driver', 'assign', 'hillside.example', 'Ravi K', 'KA-02']);
    expect(run.code).toBe(EXIT.refused);
    expect(run.err).toBe(
      'Vehicle KA-01 has a trip under way: end it first (npm run server:admin -- trip end office@hillside.example KA-01).',
    );
  });

  it('retires a vehicle: hidden, its trip ended, its rows kept', async () => {
    const path = await dataDirWith('retire', [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['vehicle', 'add', 'hillside.example', 'KA-02'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
    ]);
    const db = new SqliteStore(join(path, 'velmora.sqlite'));
    await db.startTrip(1, 1, Date.now());
    await reportAs(db, 1, { lat: 1, lng: 2, speed: 3 }, Date.now());
    await db.close();
    expect((await admin(path, ['vehicle', 'retire', 'hillside.example', 'KA-01'])).code).toBe(0);
    expect((await admin(path, ['vehicle', 'list', 'hillside.example'])).out).toBe(
      'KA-02  (no driver)\n(1 retired, not shown: vehicle list office@hillside.example --all)',
    );
    expect((await admin(path, ['vehicle', 'list', 'hillside.example', '--all'])).out).toMatch(
      /^KA-01 {2}Ravi K {2}\(retired \d{4}-\d\d-\d\d \d\d:\d\d UTC\)\nKA-02/,
    );
    expect(rows(path, 'SELECT end_reason AS reason FROM trips')).toEqual([{ reason: 'operator' }]);
    expect(rows(path, 'SELECT count(*) AS n FROM positions')).toEqual([{ n: 1 }]);
    expect((await admin(path, ['vehicle', 'retire', 'hillside.example', 'KA-01'])).err).toBe(
      'Vehicle KA-01 of Hillside School is retired.',
    );
  });
});

describe('trips, check and backup', () => {
  it('lists open trips and ends one by an operator', async () => {
    const path = await dataDirWith('trips', [
      ['vehicle', 'add', 'hillside.example', 'KA-01'],
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01'],
    ]);
    expect((await admin(path, ['trip', 'list', '--open'])).out).toBe('No trip is open.');
    const db = new SqliteStore(join(path, 'velmora.sqlite'));
    await db.startTrip(1, 1, Date.UTC(2026, 11, 1, 7, 5));
    await reportAs(db, 1, { lat: 1, lng: 2, speed: 3 }, Date.UTC(2026, 11, 1, 7, 20));
    await db.close();
    expect((await admin(path, ['trip', 'list', '--open'])).out).toBe(
      'Hillside School  KA-01  Ravi K  started 2026-12-01 07:05 UTC  last report 2026-12-01 07:20 UTC  (open)',
    );
    expect((await admin(path, ['trip', 'end', 'hillside.example', 'ka-01'])).out).toBe(
      'The trip of KA-01 has ended (by an operator).',
    );
    expect((await admin(path, ['trip', 'list', '--open'])).out).toBe('No trip is open.');
    expect((await admin(path, ['trip', 'list'])).out).toMatch(/ended \d{4}-.* UTC by an operator$/);
  });

  it('checks the whole database, and backs it up into a new file only', async () => {
    const path = await dataDirWith('backup', [['vehicle', 'add', 'hillside.example', 'KA-01']]);
    expect((await admin(path, ['check'])).out).toBe(
      `The database ${join(path, 'velmora.sqlite')} passed the full integrity check.`,
    );
    const copy = join(dir.path, 'backup-copy.sqlite');
    expect((await admin(path, ['backup', copy])).code).toBe(0);
    const restored = new Database(copy, { readonly: true });
    expect(restored.prepare('SELECT registration FROM vehicles').all()).toEqual([
      { registration: 'KA-01' },
    ]);
    restored.close();
    expect(await admin(path, ['backup', copy])).toMatchObject({
      code: EXIT.refused,
      err: `${copy} exists already: give a new file name.`,
    });
    expect((await admin(path, ['backup', join(dir.path, 'no', 'such', 'x.sqlite')])).code).toBe(
      EXIT.refused,
    );
  });

  it('keeps the viewer verbs', async () => {
    // The viewer verbs hash at the real cost: seconds on a busy machine.
    const path = await dataDirWith('viewers');
    const made = await admin(path, [
      'viewer',
      'create',
      'hillside.example',
      'desk@hillside.example',
    ]);
    expect(made.out).toContain('Viewer "desk@hillside.example" created.');
    expect((await admin(path, ['viewer', 'disable', 'desk@hillside.example'])).code).toBe(0);
    expect((await admin(path, ['viewer', 'list'])).out).toBe(
      'desk@hillside.example  Hillside School  (disabled)',
    );
    expect((await admin(path, ['viewer', 'enable', 'nobody'])).err).toBe(
      'No viewer named "nobody".',
    );
  }, 30_000);
});

describe('the command as a process', () => {
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const cli = join(__dirname, '..', 'src', 'cli', 'admin_cli.ts');
  const path = join(dir.path, 'process');
  const exec = (args: string[], input = '') =>
    spawnSync(tsx, [cli, ...args], {
      env: { ...process.env, VELMORA_DATA_DIR: path },
      input,
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('reads --password-stdin from a pipe and answers 0, 1 and 2', () => {
    expect(exec(['school', 'add', ...SCHOOL]).status).toBe(0);
    expect(exec(['vehicle', 'add', 'hillside.example', 'KA-01']).status).toBe(0);
    const added = exec(
      ['driver', 'add', 'hillside.example', 'Ravi K', 'KA-01', '--password-stdin'],
      'piped password 1\n',
    );
    expect(added.status).toBe(0);
    expect(added.stdout).toContain('Password: the one read from standard input');
    const dup = exec(['school', 'add', ...SCHOOL]);
    expect([dup.status, dup.stderr.trim().split('\n')]).toEqual([
      1,
      [
        'A school with the e-mail address "office@hillside.example" or domain "hillside.example" exists already.',
      ],
    ]);
    const usage = exec(['school', 'explode']);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/^Usage: npm run server:admin/);
    expect(existsSync(join(path, 'velmora.sqlite'))).toBe(true);
  });
});
