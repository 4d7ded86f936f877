// `node scripts/with_pg_cluster.mjs <command> [args]`: runs the command with a throw-away
// PostgreSQL cluster (scripts/pg_cluster.mjs), PGHOST and PGUSER pointing at it; the cluster is
// stopped and deleted when the command ends, also on Ctrl-C.
import { spawn } from 'node:child_process';

import { startCluster, stopOnSignals } from './pg_cluster.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with_pg_cluster.mjs <command> [args]');
  process.exit(2);
}
const cluster = startCluster({ quiet: false });
const child = spawn(command, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    PGHOST: cluster.host,
    PGUSER: cluster.user,
    PGDATABASE: 'postgres',
    VELMORA_TEST_PGHOST: cluster.host,
    VELMORA_TEST_PGUSER: cluster.user,
    VELMORA_TEST_PGBIN: cluster.bin,
  },
});
stopOnSignals(cluster, child);
child.on('exit', (code, signal) => {
  cluster.stop();
  process.exit(code ?? (signal ? 128 : 1));
});
