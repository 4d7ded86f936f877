// `npm start`: the whole road of a trip on one machine. Installs the packages when needed, builds
// the app for the web, then runs the companion tracking server, which serves that build on the
// same origin, with its embedded database and the demo account.
import { ensureInstall, run } from './ensure_install.mjs';
import { runServer } from './server.mjs';

ensureInstall();

console.log('Building the web app (expo export)...');
// An empty server setting makes the web build talk to the page's own origin.
const built = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  env: { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: '', CI: '1' },
});
if (built !== 0) process.exit(built);

process.exit(await runServer(['--demo']));
