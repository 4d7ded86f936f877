// `npm start`: the whole road of a trip on one machine. Checks the port and the data directory
// first (nothing is installed yet, so in plain Node), installs the packages when needed, builds
// the app for the web into a new dist-<id>/ that `dist` then points at, and runs the companion
// tracking server, which serves that build on the same origin, with its embedded database and
// the demo account. Ctrl-C at any point stops everything it started.
import { resolve } from 'node:path';

import { databaseFileProblem, portProblem, prepareDataDir } from '../server/src/start_checks.mjs';
import { ensureInstallInterruptible, root, runChild } from './ensure_install.mjs';
import { serverCommand } from './server.mjs';
import { buildWebApp } from './web_build.mjs';

function stop(line) {
  console.error(line);
  process.exit(1);
}

/** The port check, where the settings are plain enough to read here (the server checks all). */
async function checkFirst(env) {
  const host = env.VELMORA_HOST?.trim() || '127.0.0.1';
  const portText = env.VELMORA_PORT?.trim() || '8080';
  if (/^\d{1,5}$/.test(portText) && Number(portText) > 0 && Number(portText) <= 65535) {
    const problem = await portProblem(host, Number(portText));
    if (problem) stop(problem);
  }
  try {
    const database = prepareDataDir(resolve(root, env.VELMORA_DATA_DIR?.trim() || 'data'));
    const problem = databaseFileProblem(database);
    if (problem) stop(problem);
  } catch (error) {
    stop(error instanceof Error ? error.message : String(error));
  }
}

await checkFirst(process.env);
await ensureInstallInterruptible();

console.log('Building the web app (expo export)...');
// An empty server setting makes the web build talk to the page's own origin.
const built = await buildWebApp({
  env: { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: '', CI: '1' },
});
if (built !== 0) process.exit(built);

const server = serverCommand(['--demo']);
process.exit(await runChild(server.command, server.args, { env: server.env }));
