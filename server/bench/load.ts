/**
 * The benches' load: location reports through autocannon, with each answer's time kept exactly
 * (autocannon's own percentiles are whole milliseconds, too coarse for a p99 of 1–3 ms).
 */
import { readFileSync, realpathSync } from 'node:fs';

import autocannon from 'autocannon';

export const LOCATION = '/api/v1/driver/location';

export interface Load {
  rps: number;
  /** milliseconds */
  p50: number;
  p99: number;
  failed: number;
  /** What the failures were: status codes, "errors", "timeouts" */
  failures: Record<string, number>;
  /** Every successful answer's time (ms), sorted; seconds the load ran */
  times: number[];
  seconds: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  body: () => string;
  /** seconds; without it the load runs until `stop()` */
  seconds?: number;
  maxRequests?: number;
}

/** A running load: `done` answers once it ends (its time is up, or `stop()`). */
export function startLoad(options: LoadOptions): { done: Promise<Load>; stop(): void } {
  const times: number[] = [];
  const failures: Record<string, number> = {};
  let resolve!: (load: Load) => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<Load>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const started = process.hrtime.bigint();
  const instance = autocannon(
    {
      url: options.url,
      connections: options.connections,
      duration: options.seconds ?? 3600,
      maxOverallRequests: options.maxRequests ?? 5_000_000,
      requests: [
        {
          method: 'POST',
          path: LOCATION,
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({ ...req, body: options.body() }),
        },
      ],
    } as autocannon.Options,
    (error, result) => {
      if (error) return reject(error);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (result.errors > 0) failures.errors = result.errors;
      if (result.timeouts > 0) failures.timeouts = result.timeouts;
      resolve(summary(times, seconds, [failures]));
    },
  );
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status >= 200 && status < 300) times.push(ms);
    else failures[status] = (failures[status] ?? 0) + 1;
  });
  return { done, stop: () => instance.stop() };
}

function summary(times: number[], seconds: number, failures: Record<string, number>[]): Load {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  const all: Record<string, number> = {};
  for (const f of failures) for (const [k, n] of Object.entries(f)) all[k] = (all[k] ?? 0) + n;
  return {
    rps: times.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failed: Object.values(all).reduce((sum, n) => sum + n, 0),
    failures: all,
    times,
    seconds,
  };
}

/** Several loads as one: all their answers together. */
export function together(loads: Load[]): Load {
  return summary(
    loads.flatMap((l) => l.times),
    loads.reduce((sum, l) => sum + l.seconds, 0),
    loads.map((l) => l.failures),
  );
}

export function load(options: LoadOptions & { seconds: number }): Promise<Load> {
  return startLoad(options).done;
}

/** The middle one of `values` (the upper of the two middle ones when they are even). */
export function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** The middle value of each figure over several rounds; failures summed. */
export function median(loads: Load[]): Load {
  const of = (key: (l: Load) => number) => middle(loads.map(key));
  return {
    rps: of((l) => l.rps),
    p50: of((l) => l.p50),
    p99: of((l) => l.p99),
    failed: loads.reduce((sum, l) => sum + l.failed, 0),
    failures: Object.assign({}, ...loads.map((l) => l.failures)) as Record<string, number>,
    times: [],
    seconds: loads.reduce((sum, l) => sum + l.seconds, 0),
  };
}

/** Report bodies that go round `tokens`, each at a slightly different place. */
export function reportBodies(tokens: string[]): () => string {
  let n = 0;
  return () => {
    n++;
    return JSON.stringify({
      api_token: tokens[n % tokens.length],
      lat: 12.9716 + (n % 1000) * 1e-5,
      lng: 77.5946 - (n % 1000) * 1e-5,
      speed: (n % 20) + 0.5,
    });
  };
}

/** The filesystem `dir` is on, as the kernel names it (ext4, tmpfs, …), with its device. */
export function filesystemOf(dir: string): string {
  // /proc/self/mountinfo: "id parent major:minor root mountpoint options … - fstype source …"
  let best = { point: '', name: 'unknown filesystem' };
  try {
    const path = realpathSync(dir);
    for (const line of readFileSync('/proc/self/mountinfo', 'utf8').split('\n')) {
      const fields = line.split(' ');
      const point = fields[4]?.replace(/\\040/g, ' ');
      const dash = fields.indexOf('-');
      if (!point || dash < 0) continue;
      const inside = path === point || path.startsWith(point.endsWith('/') ? point : `${point}/`);
      if (inside && point.length >= best.point.length) {
        best = { point, name: `${fields[dash + 1]} (${fields[dash + 2]} on ${point})` };
      }
    }
  } catch {
    // Not Linux: the name stays unknown.
  }
  return best.name;
}
