// `npm run server` (and `npm start`, through serverCommand): the tracking server in a Node
// process started with the environment below. Plain Node, no dependencies.
//
// MALLOC_MMAP_THRESHOLD_: glibc serves blocks from this size up (128 KiB, its default) with a
// mapping of their own and unmaps them when freed. Left unset, glibc raises the threshold after
// the first such block is freed, so scrypt's 16 MiB block of each hashing thread is served from
// its arenas and kept there after the thread ends (server/README.md, "Memory"). Other systems
// ignore the variable. A value already in the environment wins.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root, runChild } from './ensure_install.mjs';

export function serverEnvironment(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}

/** How to start server/src/cli/main.ts with `args`. */
export function serverCommand(args, env = process.env) {
  return {
    command: process.execPath,
    args: ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'main.ts'), ...args],
    env: serverEnvironment(env),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = serverCommand(process.argv.slice(2));
  process.exit(await runChild(server.command, server.args, { env: server.env }));
}
