import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(__dirname, '..', '..');

// VELMORA_E2E_WEB_BUILD: set by the e2e global set-up once the run's build exists; the test
// workers, started after it, inherit it.

const defaultDir = join(projectRoot, '.test-output', 'web');

let building: Promise<string> | null = null;

function exportWeb(outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((done, fail) => {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectRoot,
        // Empty server setting: the build talks to the origin that serves it.
        env: { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: '', CI: '1', NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) done();
      else fail(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * The web build for this test run: built once (by the global set-up, which hands its directory
 * to every test file through VELMORA_E2E_WEB_BUILD), or here on first use when a file runs without it.
 */
export function buildWeb(outDir: string = defaultDir): Promise<string> {
  const ready = process.env.VELMORA_E2E_WEB_BUILD;
  if (ready && existsSync(join(ready, 'index.html'))) return Promise.resolve(ready);
  building ??= exportWeb(outDir).then(() => {
    process.env.VELMORA_E2E_WEB_BUILD = outDir;
    return outDir;
  });
  return building;
}
