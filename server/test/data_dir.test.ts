import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DATABASE_FILE, prepareDataDir } from '../src/data_dir';
import { tempDir } from './helpers';

const dir = tempDir('velmora-data-dir-');
afterAll(() => dir.remove());
beforeAll(() => {
  writeFileSync(join(dir.path, 'plain-file'), '');
  mkdirSync(join(dir.path, 'db-is-a-dir', DATABASE_FILE), { recursive: true });
});

describe('prepareDataDir', () => {
  it('makes a missing directory and leaves nothing of its check behind', () => {
    const path = join(dir.path, 'new', 'nested');
    expect(prepareDataDir(path)).toBe(join(path, DATABASE_FILE));
    expect(readdirSync(path)).toEqual([]);
  });

  // Tests run as root, which permission bits do not stop: these fail for root too.
  it.each([
    ['a directory in which no file can be made', '/proc/self', 'cannot write files there: ENOENT'],
    ['a directory that cannot be made', '/proc/self/velmora', 'cannot create the directory'],
    ['a path through a file', 'plain-file/data', 'cannot create the directory: ENOTDIR'],
    [
      'a database that is a directory',
      'db-is-a-dir',
      `cannot write ${join(dir.path, 'db-is-a-dir', DATABASE_FILE)}: EISDIR`,
    ],
  ])('refuses %s, naming VELMORA_DATA_DIR', (_name, path, why) => {
    const full = resolve(dir.path, path);
    expect(() => prepareDataDir(full)).toThrow(
      `Invalid VELMORA_DATA_DIR ${JSON.stringify(full)}: ${why}`,
    );
  });
});

it('stops the server before it listens when the data directory cannot be written', () => {
  const run = spawnSync(
    join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
    [join(__dirname, '..', 'src', 'cli', 'main.ts')],
    {
      env: { ...process.env, VELMORA_DATA_DIR: '/proc/self', VELMORA_PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('Invalid VELMORA_DATA_DIR "/proc/self": cannot write files there');
  expect(run.stdout).not.toContain('listening');
}, 30_000);
