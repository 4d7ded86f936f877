/**
 * Password hashes: scrypt with a random 16-byte salt, stored as a self-describing string
 * "scrypt$N=16384,r=8,p=5$<salt>$<hash>" (base64url). Verification follows the cost written in
 * the stored string, so older hashes keep working; a login that finds an older cost re-hashes
 * the password at the current one.
 *
 * Hashing runs on a pool of worker threads of its own, one per core, not on libuv's shared pool
 * (four threads by default, which file reads and DNS also need): a morning's burst of logins
 * then uses every core and never stalls the serving of files. The pool serves clients in turn
 * and its workers end when idle (see HashPool).
 */
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * A row of OWASP's table of equal-strength scrypt settings (Password Storage Cheat Sheet:
 * N=2^14, r=8, p=5, 16 MiB). It costs as much work as N=2^17 with a eighth of the memory, and
 * keeps 200 simultaneous logins on eight cores well inside the app's 15 s limit
 * (server/bench/logins.ts).
 */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Stored strings are ours, but a corrupted row must not make the server allocate gigabytes.
const MAX_N = 2 ** 20;

function scryptOptions(cost: ScryptCost): ScryptOptions {
  return { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
}

// --- the hashing pool --------------------------------------------------------------------------

interface Job {
  password: string;
  salt: Buffer;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain CommonJS run by the worker itself, so it needs no compiled file next to this one.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** Whatever derives scrypt keys for the server (the pool below, or another in benchmarks). */
export interface Hasher {
  derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    priority?: 'now' | 'later',
    /** Who asked (a client's address): waiting jobs are served one client after another. */
    from?: string,
  ): Promise<Buffer>;
}

/** A client already has this many hashes waiting: the new one is refused at once. */
export class HashQueueFull extends Error {
  override readonly name = 'HashQueueFull';
}

export interface HashPoolOptions {
  /** Worker threads at most; default: one per core, at most MAX_HASH_THREADS. */
  size?: number;
  /** A worker without work this long ends (and gives its memory back). */
  idleMs?: number;
  /** Hashes waiting per client at most (a depot of 200 drivers behind one router fits). */
  maxWaitingPerClient?: number;
}

export const MAX_HASH_THREADS = 64;
export const HASH_IDLE_MS = 30_000;
export const MAX_WAITING_PER_CLIENT = 300;

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(availableParallelism(), MAX_HASH_THREADS));
}

/**
 * scrypt on worker threads of the server's own. Waiting jobs queue per client and the clients
 * are served in turn, so a flood of log-ins from a few addresses costs any other client at most
 * one hash per flooding address. Workers start on demand and end after HASH_IDLE_MS without work:
 * each keeps scrypt's block (16 MiB at the default cost) while it lives.
 */
export class HashPool implements Hasher {
  readonly size: number;
  private readonly idleMs: number;
  private readonly maxWaiting: number;
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly busy = new Map<Worker, Job>();
  /** Waiting jobs by client, in the order the clients are next served. */
  private readonly urgent = new Map<string, Job[]>();
  /** Re-hashes after logins: run only when no login is waiting. */
  private readonly later: Job[] = [];
  private workers = 0;

  constructor(options: HashPoolOptions | number = {}) {
    const opts = typeof options === 'number' ? { size: options } : options;
    this.size = Math.max(1, Math.min(opts.size ?? defaultHashThreads(), MAX_HASH_THREADS));
    this.idleMs = opts.idleMs ?? HASH_IDLE_MS;
    this.maxWaiting = opts.maxWaitingPerClient ?? MAX_WAITING_PER_CLIENT;
  }

  /** Live worker threads (for tests and benchmarks). */
  get threads(): number {
    return this.workers;
  }

  derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    priority: 'now' | 'later' = 'now',
    from = '',
  ) {
    return new Promise<Buffer>((resolve, reject) => {
      // NFC: keyboards may compose the same accented letter differently.
      const job = {
        password: password.normalize('NFC'),
        salt,
        options: scryptOptions(cost),
        resolve,
        reject,
      };
      if (priority === 'later') {
        this.later.push(job);
      } else {
        const queue = this.urgent.get(from);
        if (queue && queue.length >= this.maxWaiting) {
          reject(
            new HashQueueFull(`${this.maxWaiting} hashes are already waiting for this client`),
          );
          return;
        }
        if (queue) queue.push(job);
        else this.urgent.set(from, [job]);
      }
      this.pump();
    });
  }

  /** The next job: the first waiting client's oldest, that client then goes to the back. */
  private take(): Job | undefined {
    for (const [client, queue] of this.urgent) {
      const job = queue.shift();
      this.urgent.delete(client);
      if (queue.length > 0) this.urgent.set(client, queue);
      if (job) return job;
    }
    return this.later.shift();
  }

  private hasWork(): boolean {
    return this.urgent.size > 0 || this.later.length > 0;
  }

  private pump(): void {
    while (this.hasWork()) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const job = this.take();
      if (!job) {
        this.rest(worker);
        return;
      }
      this.busy.set(worker, job);
      // A job in flight keeps the process alive (a seeding command awaits its hash); an idle
      // worker does not.
      worker.ref();
      worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: KEY_LENGTH,
        options: job.options,
      });
    }
  }

  /** Back to the idle list, to end after idleMs unless work comes first. */
  private rest(worker: Worker): void {
    worker.unref();
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      this.workers -= 1;
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  private spawn(): Worker {
    this.workers += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.rest(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('hashing worker stopped')));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    if (!this.busy.delete(worker) && !this.idle.includes(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    this.workers -= 1;
    job?.reject(error);
    this.pump();
  }

  /** Ends the workers (for benchmarks that compare pools in one process). */
  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}

let sharedPool: HashPool | undefined;
function pool(): HashPool {
  sharedPool ??= new HashPool();
  return sharedPool;
}

/** Sets up the shared pool (the server's setting); before the first hash. */
export function configureHashPool(options: HashPoolOptions): void {
  const old = sharedPool;
  sharedPool = new HashPool(options);
  void old?.close();
}

// --- hashes ------------------------------------------------------------------------------------

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  on: Hasher = pool(),
  priority: 'now' | 'later' = 'now',
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await on.derive(password, salt, cost, priority);
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): ParsedHash | undefined {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!match) return undefined;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!(N > 1 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) {
    return undefined;
  }
  const salt = Buffer.from(match[4] ?? '', 'base64url');
  const key = Buffer.from(match[5] ?? '', 'base64url');
  if (salt.length < SALT_LENGTH || key.length !== KEY_LENGTH) return undefined;
  return { cost: { N, r, p }, salt, key };
}

function sameCost(a: ScryptCost, b: ScryptCost): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

/** False for a wrong password and for a stored string that is not a hash of ours. */
export async function verifyPassword(
  password: string,
  stored: string,
  on: Hasher = pool(),
): Promise<boolean> {
  return (await checkPassword(password, stored, DEFAULT_COST, on)).ok;
}

/**
 * Verifies, and for a right password whose hash has another cost than `target`, answers the
 * promise of a new hash at `target` (made after every waiting login; store it when it comes).
 */
export async function checkPassword(
  password: string,
  stored: string,
  target: ScryptCost,
  on: Hasher = pool(),
  from?: string,
): Promise<{ ok: boolean; rehash?: Promise<string> }> {
  const parsed = parse(stored);
  if (!parsed) return { ok: false };
  const key = await on.derive(password, parsed.salt, parsed.cost, 'now', from);
  if (!timingSafeEqual(key, parsed.key)) return { ok: false };
  if (sameCost(parsed.cost, target)) return { ok: true };
  return { ok: true, rehash: hashPassword(password, target, on, 'later') };
}

const dummyHashes = new Map<string, Promise<string>>();

/**
 * Spends the time of one verification at the given cost, so that a login for an unknown school
 * or vehicle takes as long as one with a wrong password.
 */
export async function verifyNothing(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  on: Hasher = pool(),
  from?: string,
): Promise<void> {
  const name = `${cost.N},${cost.r},${cost.p}`;
  let dummy = dummyHashes.get(name);
  if (!dummy) {
    dummy = hashPassword('velmora-timing-filler', cost, on);
    dummyHashes.set(name, dummy);
  }
  await checkPassword(password, await dummy, cost, on, from);
}
