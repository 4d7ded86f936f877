/**
 * Each web build carries its own EXPO_PUBLIC_* values, also when Metro's transform cache holds
 * the files of a build made with other values just before. The two builds share a private temp
 * folder (and so a private Metro cache), which is removed afterwards: a test value never lands
 * in the machine's shared cache.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb } from './support/web_build';

const PROBES = ['https://probe-one.example', 'https://probe-two.example'] as const;

let privateTmp: string;

beforeAll(() => {
  privateTmp = mkdtempSync(join(tmpdir(), 'velmora-env-build-'));
});

afterAll(() => {
  rmSync(privateTmp, { recursive: true, force: true });
});

const exportWithServer = (outDir: string, serverUrl: string) =>
  exportWeb(outDir, { env: { TMPDIR: privateTmp, EXPO_PUBLIC_SERVER_BASE_URL: serverUrl } });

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
  await exportWithServer(first, PROBES[0]);
  await exportWithServer(second, PROBES[1]);

  // Which of the two values each bundle holds (the bundles are too large to show on failure).
  const found = (outDir: string) => {
    const text = bundleText(outDir);
    return PROBES.filter((probe) => text.includes(probe));
  };
  expect(found(first)).toEqual([PROBES[0]]);
  expect(found(second)).toEqual([PROBES[1]]);
}, 600_000);
