// `npm run server` (and `npm start`, through runServer): the tracking server in a Node process
// started with the environment below. Plain Node, no dependencies.
//
// MALLOC_MMAP_THRESHOLD_: glibc serves blocks from this size up (128 KiB, its default) with a
// mapping of their own and unmaps them when freed. Left unset, glibc raises the threshold after
// the first such block is freed, so scrypt's 16 MiB block of each hashing thread is served from
// its arenas and kept there after the thread ends (server/README.md, "Memory"). Other systems
// ignore the variable. A value already in the environment wins.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from './ensure_install.mjs';

export function serverEnvironment(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}

/** Runs server/src/main.ts with `args`; resolves with its exit code. Signals are passed on. */
export function runServer(args, env = process.env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), ...args],
    { cwd: process.cwd(), stdio: 'inherit', env: serverEnvironment(env) },
  );
  const pass = (signal) => child.kill(signal);
  process.on('SIGINT', pass);
  process.on('SIGTERM', pass);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runServer(process.argv.slice(2)).then((code) => process.exit(code));
}
