/**
 * The benches' parents' pages: 1,000 live streams (GET /status/events) over 100 schools, held
 * open by a child process of their own, and the row that measures location reports without and
 * with them. Shared by the SQLite bench (server/bench/server.ts) and the PostgreSQL one
 * (server/bench/postgres.ts); run with `--streams`, this file is the pages' process.
 */
import { spawn } from 'node:child_process';
import { Agent, request, type ClientRequest } from 'node:http';
import { resolve } from 'node:path';

import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { ViewerAccounts } from '../src/policy/viewer_accounts';
import type { TrackingStore } from '../src/store/store';
import { median, middle, type Load } from './load';

export const SCHOOLS = 100;
export const VIEWERS_PER_SCHOOL = 10;
export const STREAMS = SCHOOLS * VIEWERS_PER_SCHOOL;

/**
 * The pages' sessions: 10 sessions of one viewer per school (a session may hold only a few
 * streams), the bench's school (and its viewer) first; the other schools are made here, each
 * with a vehicle and a viewer. Answers each school's cookies.
 */
export async function seedLivePages(
  store: TrackingStore,
  bench: { schoolId: number; viewerId: number },
  passwordHash: string,
): Promise<string[][]> {
  const viewers = new ViewerAccounts(store);
  const cookies: string[][] = [];
  for (let s = 0; s < SCHOOLS; s++) {
    let { schoolId, viewerId } = bench;
    if (s > 0) {
      schoolId = (
        await ensureSchool(store, {
          name: `School ${s}`,
          email: `desk@s${s}.example`,
          domain: `s${s}.example`,
        })
      ).id;
      await ensureVehicle(store, schoolId, `S${s}-1`);
      viewerId = await viewers.create(schoolId, `viewer@s${s}.example`, passwordHash, Date.now());
    }
    const school: string[] = [];
    for (let i = 0; i < VIEWERS_PER_SCHOOL; i++) {
      school.push(`velmora_viewer=${await viewers.openSession(viewerId, Date.now())}`);
    }
    cookies.push(school);
  }
  return cookies;
}

export interface StreamCounts {
  /** Update frames the bench school's pages received, all together. */
  updates: number;
  /** The fewest update frames one of the bench school's pages received. */
  fewest: number;
  bytes: number;
  lost: number;
}

const UPDATE_MARK = Buffer.from('event: update');

/**
 * In the child: every page's live stream open (GET /status/events, read as a browser would),
 * "ready" once each has its snapshot; on the end of its input, what the pages received.
 */
async function holdStreams(): Promise<void> {
  // The first line of the input says what to open; its end says when to stop.
  let input = '';
  const ended = new Promise<void>((done) => process.stdin.on('end', done));
  await new Promise<void>((done) =>
    process.stdin.on('data', (chunk: Buffer) => {
      input += chunk.toString();
      if (input.includes('\n')) done();
    }),
  );
  const { url, cookies } = JSON.parse(input.split('\n')[0]!) as {
    url: string;
    cookies: string[][];
  };
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  let bytes = 0;
  let lost = 0;
  const perPage = cookies[0]!.map(() => 0);
  const requests: ClientRequest[] = [];
  let pending = cookies.flat().length;
  cookies.forEach((school, s) =>
    school.forEach((cookie, page) => {
      const req = request(`${url}/status/events`, { agent, headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) {
          console.error(`live stream answered ${res.statusCode}`);
          process.exit(1);
        }
        let first = true;
        res.on('data', (chunk: Buffer) => {
          if (first) {
            first = false;
            if (--pending === 0) process.stdout.write('ready\n');
          }
          if (s !== 0) return;
          bytes += chunk.length;
          // Searched in the bytes: this process should cost the machine little.
          for (let i = chunk.indexOf(UPDATE_MARK); i >= 0; i = chunk.indexOf(UPDATE_MARK, i + 1)) {
            perPage[page]!++;
          }
        });
        res.on('close', () => lost++);
      });
      req.on('error', () => lost++);
      req.end();
      requests.push(req);
    }),
  );
  await ended;
  const counts: StreamCounts = {
    updates: perPage.reduce((sum, n) => sum + n, 0),
    fewest: Math.min(...perPage),
    bytes,
    lost,
  };
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  for (const req of requests) req.destroy();
  process.exit(0);
}

/** The pages' child process, once all its streams are open. */
function openStreams(
  url: string,
  cookies: string[][],
): Promise<{ close(): Promise<StreamCounts> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--streams'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.write(`${JSON.stringify({ url, cookies })}\n`);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const parts = output.split('\n');
    output = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  const line = (n: number) =>
    new Promise<string>((done, fail) => {
      const look = () => (lines.length > n ? done(lines[n]!) : waiters.push(look));
      child.once('exit', (code) => fail(new Error(`the pages' process ended (exit ${code})`)));
      look();
    });
  return line(0).then(() => ({
    close: async () => {
      child.stdin.end();
      return JSON.parse(await line(1)) as StreamCounts;
    },
  }));
}

export interface WatchedRow {
  alone: Load;
  watched: Load;
  /** The median of the rounds' own ratios, watched ÷ alone (reports/s). */
  ratio: number;
  received: StreamCounts;
  /** Seconds the pages were connected, all rounds together. */
  seconds: number;
}

/**
 * `report(seconds)` (location reports of the bench school's drivers at `url`) without and with
 * the pages on the live stream, in `rounds` alternating rounds of `seconds` each; medians, and
 * the ratio as the median of each round's own (watched against the round alone just before it).
 */
export async function watchedReports(options: {
  url: string;
  cookies: string[][];
  rounds: number;
  seconds: number;
  report(seconds: number): Promise<Load>;
}): Promise<WatchedRow> {
  const { url, cookies, rounds, seconds, report } = options;
  const alone: Load[] = [];
  const watched: Load[] = [];
  const received: StreamCounts = { updates: 0, fewest: Infinity, bytes: 0, lost: 0 };
  for (let round = 0; round < rounds; round++) {
    alone.push(await report(seconds));
    const pages = await openStreams(url, cookies);
    watched.push(await report(seconds));
    const counts = await pages.close();
    received.updates += counts.updates;
    received.fewest = Math.min(received.fewest, counts.fewest);
    received.bytes += counts.bytes;
    received.lost += counts.lost;
  }
  return {
    alone: median(alone),
    watched: median(watched),
    ratio: middle(watched.map((w, i) => w.rps / alone[i]!.rps)),
    received,
    seconds: rounds * seconds,
  };
}

/**
 * The row's sentence: both loads, the ratio, what the bench school's pages received. `lead`
 * names the reports (the previous line's, by default).
 */
export function describeWatched(row: WatchedRow, rounds: number, lead = 'The same'): string {
  const { alone, watched, ratio, received, seconds } = row;
  const ms = (l: Load) => `${l.p50.toFixed(1)}/${l.p99.toFixed(1)}`;
  const rps = (l: Load) => Math.round(l.rps);
  return (
    `${lead} with ${STREAMS} pages on the live stream over ${SCHOOLS} schools (medians of ` +
    `${rounds} alternating rounds): alone ${rps(alone)} r/s, p50/p99 ${ms(alone)} ms; ` +
    `watched ${rps(watched)} r/s (ratio ${ratio.toFixed(2)}, the median of the rounds' own), ` +
    `p50/p99 ${ms(watched)} ms (${alone.failed + watched.failed} failed). The ` +
    `${VIEWERS_PER_SCHOOL} pages of the reporting school received ` +
    `${(received.updates / VIEWERS_PER_SCHOOL / seconds).toFixed(1)} updates/s each ` +
    `(the fewest ${(received.fewest / (seconds / rounds)).toFixed(1)}/s; ` +
    `${Math.round(received.bytes / VIEWERS_PER_SCHOOL / seconds)} bytes/s); ` +
    `${received.lost} streams ended early.`
  );
}

if (resolve(process.argv[1] ?? '') === __filename && process.argv.includes('--streams')) {
  holdStreams().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
