/**
 * Each web build carries its own EXPO_PUBLIC_* values, also when Metro's transform cache holds
 * the files of a build made with other values just before. The two builds share a private temp
 * folder (and so a private Metro cache), which is removed afterwards: a test value never lands
 * in the machine's shared cache.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from './support/web_build';

const PROBES = ['https://probe-one.example', 'https://probe-two.example'] as const;

let privateTmp: string;

beforeAll(() => {
  privateTmp = mkdtempSync(join(tmpdir(), 'velmora-env-build-'));
});

afterAll(() => {
  rmSync(privateTmp, { recursive: true, force: true });
});

function exportWeb(outDir: string, serverUrl: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          TMPDIR: privateTmp,
          EXPO_PUBLIC_SERVER_BASE_URL: serverUrl,
          CI: '1',
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`expo export failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

function bundleText(outDir: string): string {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

it('builds twice in a row with two server addresses and finds each in its own bundle', async () => {
  const first = join(privateTmp, 'out-one');
  const second = join(privateTmp, 'out-two');
  await exportWeb(first, PROBES[0]);
  await exportWeb(second, PROBES[1]);

  // Which of the two values each bundle holds (the bundles are too large to show on failure).
  const found = (outDir: string) => {
    const text = bundleText(outDir);
    return PROBES.filter((probe) => text.includes(probe));
  };
  expect(found(first)).toEqual([PROBES[0]]);
  expect(found(second)).toEqual([PROBES[1]]);
}, 600_000);
