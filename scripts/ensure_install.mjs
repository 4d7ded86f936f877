// Installs the npm packages from the lock file when node_modules is missing or older than the
// lock, so that `npm start` and `npm test` work on a fresh clone. Plain Node, no dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function installNeeded() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return !(existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
}

const INSTALL = ['npm', ['ci', '--no-audit', '--no-fund']];
// better-sqlite3 compiles its native part here; JOBS lets node-gyp use every core.
const installEnv = () => ({ JOBS: 'max', ...process.env });

export function ensureInstall() {
  if (!installNeeded()) return;
  console.log('Installing npm packages (first run; a few minutes)...');
  const result = spawnSync(INSTALL[0], INSTALL[1], {
    cwd: root,
    stdio: 'inherit',
    env: installEnv(),
  });
  if (result.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(result.status ?? 1);
  }
}

/** ensureInstall for `npm start`: Ctrl-C stops npm ci and everything it started. */
export async function ensureInstallInterruptible() {
  if (!installNeeded()) return;
  console.log('Installing npm packages (first run; about three minutes)...');
  const code = await runChild(INSTALL[0], INSTALL[1], { env: installEnv() });
  if (code !== 0) {
    console.error(code >= 128 ? 'Install stopped.' : 'npm ci failed; see the output above.');
    process.exit(code);
  }
}

/** Runs a command from the project root, inheriting the terminal; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long a child may take to end after a signal before its whole group is killed. */
const GRACE_MS = 5000;

/**
 * Runs a command in a process group of its own and answers its exit code (128 + the signal's
 * number when a signal ended it). Ctrl-C, SIGTERM and SIGHUP are passed on to the whole group,
 * so that grandchildren (npm's scripts, node-gyp's compilers, Metro's workers) end too; what is
 * still there after a grace time is killed. Standard input is not passed on (a process group in
 * the background may not read the terminal).
 */
export function runChild(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      ...options,
    });
    const group = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    let killer;
    const forward = (signal) => {
      group(signal);
      killer ??= setTimeout(() => group('SIGKILL'), GRACE_MS);
    };
    for (const signal of SIGNALS) process.on(signal, forward);
    const settle = () => {
      for (const signal of SIGNALS) process.off(signal, forward);
      clearTimeout(killer);
    };
    child.on('error', (error) => {
      settle();
      fail(error);
    });
    child.on('exit', (code, signal) => {
      // Whatever the child left behind in its group goes with it.
      group('SIGKILL');
      settle();
      done(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
    });
  });
}
