// `npm run test:unit`: runs jest with a throw-away certificate authority that exists only for this
// run. Node trusts it through NODE_EXTRA_CA_CERTS (the normal trust path; nothing switches
// certificate checks off), and test/tls.ts signs its server certificates with it.
// Plain Node, no dependencies; needs the openssl command.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure_install.mjs';
import { postgresBin, startCluster } from './pg_cluster.mjs';

function makeTestCa(dir) {
  const result = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(dir, 'ca.key'),
      '-out',
      join(dir, 'ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Velmora throw-away test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    { encoding: 'utf8' },
  );
  if (result.error) {
    throw new Error(`Could not run openssl to make the test CA: ${result.error.message}`);
  }
  if (result.status !== 0) {
    throw new Error(`openssl could not make the test CA:\n${result.stderr}`);
  }
}

const caDir = mkdtempSync(join(tmpdir(), 'velmora-test-ca-'));
let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  rmSync(caDir, { recursive: true, force: true });
}

try {
  makeTestCa(caDir);
} catch (error) {
  cleanUp();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// The store's PostgreSQL suites run against a throw-away cluster when PostgreSQL is installed
// (CI installs it); without it they are skipped, and this says so.
const postgresEnv = {};
if (postgresBin()) {
  try {
    const cluster = startCluster();
    postgresEnv.VELMORA_TEST_PGHOST = cluster.host;
    postgresEnv.VELMORA_TEST_PGUSER = cluster.user;
    postgresEnv.VELMORA_TEST_PGBIN = cluster.bin;
  } catch (error) {
    cleanUp();
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
} else {
  console.log(
    'PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL store suites are SKIPPED.',
  );
}

const jest = spawn(join(root, 'node_modules', '.bin', 'jest'), process.argv.slice(2), {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'),
    VELMORA_TEST_CA_DIR: caDir,
    ...postgresEnv,
  },
});

// Ctrl-C reaches jest too (same process group); stay alive until it has ended so the
// temp dir is removed after the last worker let go of it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (jest.exitCode === null && jest.signalCode === null) jest.kill(signal);
  });
}

jest.on('error', (error) => {
  cleanUp();
  console.error(`Could not start jest: ${error.message}`);
  process.exit(1);
});

jest.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
});
