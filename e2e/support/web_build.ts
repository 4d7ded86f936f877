import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(__dirname, '..', '..');

// VELMORA_E2E_WEB_BUILD: set by the e2e global set-up once the run's build exists; the test
// workers, started after it, inherit it.

const defaultDir = join(projectRoot, '.test-output', 'web');

let building: Promise<string> | null = null;

export interface ExportWebOptions {
  /** The Expo project to export (default: this one). */
  projectDir?: string;
  /** More environment for the exporter, over this process's own (EXPO_PUBLIC_*, TMPDIR). */
  env?: Record<string, string>;
}

/**
 * A release web export of a project into `outDir` (emptied first), offline and without
 * telemetry; fails with the end of the exporter's output when it fails or writes no page.
 */
export function exportWeb(outDir: string, options: ExportWebOptions = {}): Promise<void> {
  const projectDir = options.projectDir ?? projectRoot;
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((done, fail) => {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectDir,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          NODE_ENV: 'production',
          ...options.env,
        },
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
  // Empty server setting: the build talks to the origin that serves it.
  building ??= exportWeb(outDir, { env: { EXPO_PUBLIC_SERVER_BASE_URL: '' } }).then(() => {
    process.env.VELMORA_E2E_WEB_BUILD = outDir;
    return outDir;
  });
  return building;
}
