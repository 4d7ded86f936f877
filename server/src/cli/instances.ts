/**
 * `npm run server -- --instances N`: N server processes behind one address, through Node's
 * `cluster` module (the first process hands the connections out in turn). The processes share
 * nothing but the database, so N > 1 needs PostgreSQL (VELMORA_DATABASE_URL). A process that
 * dies is started again; Ctrl-C or SIGTERM ends them all.
 */
import cluster, { type Worker } from 'node:cluster';

/** Starts faster than this and it counts as a start that failed. */
const FAILED_START_MS = 5000;
const RESTART_DELAY_MS = 500;

export interface InstancesOptions {
  count: number;
  /** Runs one server in this process. */
  runOne(): Promise<void>;
  log(line: string): void;
}

/** In the first process: forks and watches the others. In each of them: `runOne`. */
export async function runInstances(options: InstancesOptions): Promise<void> {
  const { count, runOne, log } = options;
  if (count <= 1 || cluster.isWorker) return runOne();

  let stopping = false;
  let quickFailures = 0;
  const started = new Map<Worker, number>();
  let forked = 0;
  const fork = () => {
    const worker = cluster.fork({ VELMORA_INSTANCE: String(++forked) });
    started.set(worker, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    // A server that cannot start (a bad setting) would fail the same way forever.
    if (Date.now() - since < FAILED_START_MS && ++quickFailures >= count) {
      log('The server processes keep failing at start; stopping.');
      stopping = true;
      for (const other of started.keys()) other.kill('SIGTERM');
      process.exit(1);
    }
    log(`A server process ended (${signal ?? `exit ${code}`}); starting another.`);
    setTimeout(fork, RESTART_DELAY_MS);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < count; i++) fork();
}

/** Whether this process prints the start-up lines (the first instance, or the only one). */
export function isFirstInstance(): boolean {
  return cluster.isPrimary || process.env.VELMORA_INSTANCE === '1';
}
