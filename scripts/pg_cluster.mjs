// A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary folder,
// started with `pg_ctl` without TCP (`listen_addresses=''`), its unix socket in that folder, and
// stopped and deleted when the process ends (normally, on Ctrl-C or on a failure).
//
//   node scripts/with_pg_cluster.mjs <command> [args]   runs the command with PGHOST pointing at it
//
// The binaries are Debian's (`/usr/lib/postgresql/<version>/bin`, not on PATH). initdb refuses to
// run as root, so as root the cluster belongs to the `postgres` user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of the newest installed PostgreSQL's programs, or undefined. */
export function postgresBin() {
  const fromEnv = process.env.VELMORA_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin');
}

function userIds(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (result.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(result.stdout.trim()), gid: Number(group.stdout.trim()) };
}

/**
 * Starts a cluster; answers { host, user, bin, stop() }. `stop` is also run when the process
 * exits; call it yourself to end the cluster sooner.
 */
export function startCluster({ quiet = true } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql).');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  let owner;
  if (asRoot) {
    owner = userIds('postgres');
    if (!owner) throw new Error('Running as root needs the postgres user (Debian makes it).');
    chownSync(dir, owner.uid, owner.gid);
  }
  // As root, the programs run as postgres; `runuser` keeps the environment's PATH out of it.
  const run = (program, args) => {
    const [command, commandArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command, commandArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${program} failed:\n${result.stdout}\n${result.stderr}`);
    }
    return result.stdout;
  };
  const user = asRoot ? 'postgres' : process.env.USER || 'postgres';
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running (it failed to start, or was stopped by hand): the folder still goes.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const start = () => {
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      '-c shared_buffers=128MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  };
  process.on('exit', stop);
  try {
    run('initdb', ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--no-locale']);
    start();
  } catch (error) {
    stop();
    throw error;
  }
  if (!quiet) console.log(`PostgreSQL ${bin} in ${dir}`);
  return {
    host: dir,
    user,
    bin,
    data,
    stop,
    /** pg_ctl with these arguments, as the cluster's owner (the fault test stops and starts it). */
    ctl: (args) => run('pg_ctl', ['-D', data, ...args]),
    /** Starts the stopped cluster again with its settings. */
    start,
  };
}

/** Ends the cluster on the signals that end this process, then exits as they would. */
export function stopOnSignals(cluster, child) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        return; // the child's exit ends this process, and its exit handler the cluster
      }
      cluster.stop();
      process.exit(130);
    });
  }
}
