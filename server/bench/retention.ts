/**
 * Retention while the fleet reports: 200 drivers post location reports to the server (as
 * shipped, on SQLite) while it removes 2 M positions past their time, against the same load
 * just before without any removal. Part of `npm run bench:server` (`--only retention` alone).
 *
 * BENCH_RETENTION_ROWS (default 2000000) sets how many old positions there are.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startServer } from '../src/app';
import { DAY_MS } from '../src/policy/retention';
import { loggerOptions } from '../src/http/request_log';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { hashToken, newToken } from '../src/policy/tokens';
import { startChild } from './child';
import { filesystemOf, load, reportBodies, startLoad, together, type Load } from './load';

const DRIVERS = 200;
const OLD_ROWS = Number(process.env.BENCH_RETENTION_ROWS ?? '2000000');
/** Slices of the history pruned, each in a window of its own. */
const SLICES = 8;
const WINDOW_SECONDS = 5;
/** Old reports recorded per turn while the history is made: one transaction each. */
const SEED_CHUNK = 20_000;

interface RetentionTarget {
  url: string;
  /** When the history's reports were received: from, to */
  history: [number, number];
  tokens: string[];
  filesystem: string;
  seedSeconds: number;
}

interface Pruned {
  removed: number;
  ms: number;
}

/** In the child: the fleet with a long history, the server on it, and `prune` on command. */
export async function serveRetentionTarget(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-retention-'));
  const path = join(dir, 'velmora.sqlite');
  const seeding = new SqliteStore(path);
  const now = Date.now();
  const old = now - 40 * DAY_MS;
  const schoolId = await seeding.addSchool('Fleet', 'desk@fleet.example', 'fleet.example');
  const fleet: { vehicleId: number; driverId: number; oldSession: Buffer }[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const vehicleId = await seeding.addVehicle(schoolId, `F-${i}`);
    const driverId = await seeding.addDriver(schoolId, vehicleId, `Driver ${i}`, 'unused');
    const oldSession = hashToken(newToken());
    await seeding.openDriverSession(oldSession, driverId, old, 3);
    await seeding.startTrip(vehicleId, driverId, old);
    fleet.push({ vehicleId, driverId, oldSession });
  }
  // The history, through the store's own report path: many reports per turn, one commit each.
  const seedStarted = Date.now();
  const valid = () => 'valid' as const;
  for (let done = 0; done < OLD_ROWS; done += SEED_CHUNK) {
    const chunk = Math.min(SEED_CHUNK, OLD_ROWS - done);
    await Promise.all(
      Array.from({ length: chunk }, (_, k) => {
        const n = done + k;
        const { oldSession } = fleet[n % DRIVERS]!;
        return seeding.recordPosition(
          oldSession,
          { lat: 12.9 + (n % 997) * 1e-5, lng: 77.5, speed: 8 },
          old + Math.floor(n / DRIVERS) * 100,
          valid,
        );
      }),
    );
  }
  const tokens: string[] = [];
  for (const { vehicleId, driverId } of fleet) {
    await seeding.stopTrip(vehicleId, old + DAY_MS);
    const token = newToken();
    await seeding.openDriverSession(hashToken(token), driverId, now, 3);
    await seeding.startTrip(vehicleId, driverId, now);
    tokens.push(token);
  }
  // Closed and opened again, as a server with a long history starts: the log copied back.
  await seeding.close();
  const seedSeconds = (Date.now() - seedStarted) / 1000;
  const store = new SqliteStore(path);
  const server = await startServer({
    db: store,
    host: '127.0.0.1',
    port: 0,
    webRoot: join(dir, 'no-web-build'),
    logger: loggerOptions({ level: 'info', stream: createWriteStream(join(dir, 'server.log')) }),
  });
  const target: RetentionTarget = {
    url: server.url,
    history: [old, old + Math.floor(OLD_ROWS / DRIVERS) * 100],
    tokens,
    filesystem: filesystemOf(dir),
    seedSeconds,
  };
  process.stdout.write(`${JSON.stringify(target)}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // "prune <cut>": what the retention schedule does, for the positions received before cut.
    const cut = /^prune (\d+)$/.exec(line)?.[1];
    if (!cut) return;
    const started = performance.now();
    void store.prunePositions(Number(cut)).then((removed) => {
      const pruned: Pruned = { removed, ms: performance.now() - started };
      process.stdout.write(`${JSON.stringify(pruned)}\n`);
    });
  });
  lines.on('close', () => {
    void server
      .close()
      .then(() => store.close())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

/** In the parent: the loads, with and without pruning, and the row. */
export async function retentionBench(): Promise<void> {
  console.log(`\nRetention: ${DRIVERS} drivers reporting while ${OLD_ROWS} old positions go`);
  const { targets, stop, send, nextLine } = await startChild<RetentionTarget>(
    join(__dirname, 'server.ts'),
    '--retention-target',
  );
  try {
    const body = reportBodies(targets.tokens);
    const run = (seconds: number) =>
      load({ url: targets.url, connections: DRIVERS, body, seconds });
    await run(2);
    // Windows without and with pruning take turns, so that other work on the machine falls on
    // both alike: each with-window prunes a slice of the history, as far as its cut.
    const without: Load[] = [];
    const during: Load[] = [];
    let removed = 0;
    let pruneMs = 0;
    const [from, to] = targets.history;
    for (let slice = 1; slice <= SLICES; slice++) {
      without.push(await run(WINDOW_SECONDS));
      const cut =
        slice === SLICES ? Date.now() - 30 * DAY_MS : from + ((to - from) * slice) / SLICES;
      const pruning = startLoad({ url: targets.url, connections: DRIVERS, body });
      send(`prune ${Math.round(cut)}`);
      const pruned = JSON.parse(await nextLine()) as Pruned;
      pruning.stop();
      during.push(await pruning.done);
      removed += pruned.removed;
      pruneMs += pruned.ms;
    }
    const quiet = together(without);
    const busy = together(during);
    const row = (name: string, l: Load) =>
      `${name.padEnd(34)}${l.rps.toFixed(0).padStart(9)}${l.p50.toFixed(1).padStart(9)}` +
      `${l.p99.toFixed(1).padStart(9)}${(l.p99 / quiet.p99).toFixed(2).padStart(11)}` +
      `${String(l.failed).padStart(8)}` +
      (l.failed > 0 ? `  (${JSON.stringify(l.failures)})` : '');
    console.log(
      `${'load'.padEnd(34)}${'r/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
        `${'p99 ratio'.padStart(11)}${'failed'.padStart(8)}`,
    );
    console.log(row(`without pruning (${quiet.seconds.toFixed(0)} s)`, quiet));
    console.log(row(`while pruning (${busy.seconds.toFixed(0)} s)`, busy));
    console.log(
      `${removed} positions removed in ${(pruneMs / 1000).toFixed(1)} s of pruning, in ${SLICES} ` +
        `slices taking turns with ${WINDOW_SECONDS} s windows without; history of ${OLD_ROWS} ` +
        `made in ${targets.seedSeconds.toFixed(1)} s; on ${targets.filesystem}.`,
    );
  } finally {
    await stop();
  }
}
