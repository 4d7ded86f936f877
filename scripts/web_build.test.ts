/**
 * The start script's build handling, run as plain Node modules the way `npm start` runs them:
 * each build swapped into `dist` by one rename with the previous build's hashed files carried
 * along, and Ctrl-C ending the children of an install or a build, grandchildren included.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tempDir } from '../server/test/helpers';

const scripts = __dirname;
const dir = tempDir('velmora-web-build-');
afterAll(() => dir.remove());

/** Runs an ES module snippet with the scripts' modules importable by their file URL. */
function esm(code: string): string {
  const url = (name: string) => pathToFileURL(join(scripts, name)).href;
  return execFileSync(
    process.execPath,
    ['--input-type=module', '-e', code.replaceAll(/\{(\w+\.mjs)\}/g, (_m, n: string) => url(n))],
    { encoding: 'utf8' },
  );
}

/** A fake export: index.html naming its bundle, the bundle and an asset, all hashed. */
function fakeBuild(path: string, hash: string): void {
  mkdirSync(join(path, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(path, 'assets'), { recursive: true });
  writeFileSync(join(path, 'index.html'), `<script src="/_expo/static/js/web/entry-${hash}.js">`);
  writeFileSync(join(path, '_expo', 'static', 'js', 'web', `entry-${hash}.js`), `// ${hash}`);
  writeFileSync(join(path, 'assets', `font.${hash}.ttf`), hash);
}

const hash = (c: string) => c.repeat(32);

function finish(link: string, build: string): void {
  esm(
    `import { finishBuild } from '{web_build.mjs}'; finishBuild(${JSON.stringify(link)}, ${JSON.stringify(build)});`,
  );
}

function bundles(path: string): string[] {
  return readdirSync(join(path, '_expo', 'static', 'js', 'web')).sort();
}

it('swaps dist to each new build, carries the previous build own hashed files, drops older ones', () => {
  const root = join(dir.path, 'swap');
  const link = join(root, 'dist');
  // A build of the former layout: a plain directory where the link goes.
  fakeBuild(link, hash('a'));
  fakeBuild(join(root, 'dist-b'), hash('b'));
  finish(link, join(root, 'dist-b'));
  expect(lstatSync(link).isSymbolicLink()).toBe(true);
  expect(readlinkSync(link)).toBe('dist-b');
  // A page opened on the old build still finds its bundle; the new index names the new one.
  expect(bundles(link)).toEqual([`entry-${hash('a')}.js`, `entry-${hash('b')}.js`]);
  expect(readFileSync(join(link, 'index.html'), 'utf8')).toContain(hash('b'));

  // A build under way elsewhere (no manifest yet) is left alone.
  mkdirSync(join(root, 'dist-underway'));
  fakeBuild(join(root, 'dist-c'), hash('c'));
  finish(link, join(root, 'dist-c'));
  expect(readlinkSync(link)).toBe('dist-c');
  // Only the previous build's own files come along, so builds do not pile up.
  expect(bundles(link)).toEqual([`entry-${hash('b')}.js`, `entry-${hash('c')}.js`]);
  expect(readdirSync(join(link, 'assets')).sort()).toEqual([
    `font.${hash('b')}.ttf`,
    `font.${hash('c')}.ttf`,
  ]);
  expect(readdirSync(root).sort()).toEqual(['dist', 'dist-b', 'dist-c', 'dist-underway']);
});

/** Whether a process still runs (a killed one may linger as a zombie until reaped). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('ends the child and its grandchildren on Ctrl-C, also one that ignores SIGINT', async () => {
  const pids = join(dir.path, 'pids.json');
  // The child starts a grandchild that ignores SIGINT (as a compiler under npm may), then waits.
  const grandchild = `process.on('SIGINT', () => {}); setInterval(() => {}, 1000);`;
  const child = `
    const { spawn } = require('node:child_process');
    const g = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'ignore' });
    require('node:fs').writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, g.pid]));
    setInterval(() => {}, 1000);`;
  const runner = `import { runChild } from '${pathToFileURL(join(scripts, 'ensure_install.mjs')).href}';
    process.exit(await runChild(process.execPath, ['-e', ${JSON.stringify(child)}]));`;
  const parent = spawn(process.execPath, ['--input-type=module', '-e', runner], {
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => parent.on('exit', resolve));
  await until(() => existsSync(pids));
  const [childPid, grandchildPid] = JSON.parse(readFileSync(pids, 'utf8')) as [number, number];
  expect([alive(childPid), alive(grandchildPid)]).toEqual([true, true]);

  parent.kill('SIGINT');
  expect(await exited).toBe(130);
  await until(() => !alive(childPid) && !alive(grandchildPid));
});
