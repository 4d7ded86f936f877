/**
 * A full disk under the SQLite store: reports fail while it is full, succeed again within 5 s of
 * 8 MB being freed, and every report answered as stored is in the database afterwards; once on
 * the store itself, once through the server as it runs (its own process, reports over HTTP).
 * Runs on a small tmpfs, which needs the right to mount (root, as CI runs); elsewhere it says it
 * skips.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { driverSessionVerdict, DRIVER_SESSION_LIFETIMES } from '../src/policy/session_lifetimes';
import { DATABASE_FILE } from '../src/data_dir';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import type { DriverSessionVerdict } from '../src/store/store';
import { hashToken, newToken } from '../src/policy/tokens';
import { sqliteReader } from './support/engines';
import { seedFleet, startServerProcess } from './support/server_process';

const MB = 1024 * 1024;
const verdict: DriverSessionVerdict = (s, now) =>
  driverSessionVerdict(DRIVER_SESSION_LIFETIMES, s, now);

function mountSmallDisk(): { dir: string; unmount(): void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-full-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const disks: { dir: string; unmount(): void }[] = [];
/** A fresh small disk for one test, unmounted after all. */
function smallDisk(): { dir: string } {
  const disk = mountSmallDisk();
  if (!disk) throw new Error('could not mount a small tmpfs');
  disks.push(disk);
  return disk;
}
const probe = process.getuid?.() === 0 ? mountSmallDisk() : undefined;
probe?.unmount();
afterAll(() => disks.forEach((disk) => disk.unmount()));
if (!probe) {
  console.log('No right to mount a small tmpfs here: the full-disk tests are SKIPPED.');
}
const describeOnDisk = probe ? describe : describe.skip;
const MB_FREED = 8 * MB;

/** Fills the disk with one file; answers its descriptor and length. */
function fill(dir: string): { fd: number; size: number } {
  const fd = openSync(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  let size = 0;
  for (;;) {
    try {
      size += writeSync(fd, chunk);
    } catch {
      break;
    }
  }
  return { fd, size };
}

describeOnDisk('the SQLite store on a full disk', () => {
  it('fails reports while the disk is full and succeeds again within 5 s of 8 MB being freed', async () => {
    const disk = smallDisk();
    const dataDir = join(disk.dir, 'data');
    mkdirSync(dataDir);
    const path = join(dataDir, 'velmora.sqlite');
    const store = new SqliteStore(path, { outsideWritesEveryMs: 0 });
    const drivers = 20;
    const sessions: Buffer[] = [];
    const now = Date.UTC(2026, 0, 5, 7, 0);
    const schoolId = await store.addSchool('S', 'desk@s.example', 's.example');
    for (let i = 0; i < drivers; i++) {
      const vehicleId = await store.addVehicle(schoolId, `V-${i}`);
      const driverId = await store.addDriver(schoolId, vehicleId, `D ${i}`, 'h');
      const hash = hashToken(newToken());
      await store.openDriverSession(hash, driverId, now, 3);
      await store.startTrip(vehicleId, driverId, now);
      sessions.push(hash);
    }
    let count = 0;
    const stored: number[] = [];
    /** One report of every driver; answers how many were stored. */
    const round = async () => {
      const ats = sessions.map(() => now + ++count);
      const outcomes = await Promise.allSettled(
        sessions.map((hash, i) =>
          store.recordPosition(hash, { lat: 1, lng: 2, speed: 3 }, ats[i]!, verdict),
        ),
      );
      let ok = 0;
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled' && outcome.value.kind === 'stored') {
          stored.push(ats[i]!);
          ok++;
        }
      });
      return ok;
    };
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

    for (let i = 0; i < 20; i++) expect(await round()).toBe(drivers);
    const filler = fill(disk.dir);
    // Until the disk is full for the database too: the space the log had is used up first.
    let failing = false;
    for (let i = 0; i < 3000 && !failing; i++) {
      failing = (await round()) < drivers;
      if (!failing) await pause();
    }
    expect(failing).toBe(true);
    for (let i = 0; i < 20; i++) {
      expect(await round()).toBe(0);
      await pause();
    }

    ftruncateSync(filler.fd, filler.size - MB_FREED);
    const freedAt = Date.now();
    let recoveredAfter: number | undefined;
    while (Date.now() - freedAt < 10_000) {
      if ((await round()) === drivers) {
        recoveredAfter = Date.now() - freedAt;
        break;
      }
      await pause();
    }
    console.log(`reports stored again ${recoveredAfter} ms after 8 MB were freed`);
    expect(recoveredAfter).toBeDefined();
    expect(recoveredAfter!).toBeLessThan(5000);
    // And they keep succeeding, well past the 8 MB a log that is never reset would take.
    let failed = 0;
    let rounds = 0;
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      failed += drivers - (await round());
      rounds++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    console.log(`${rounds} rounds of ${drivers} reports after the recovery`);
    expect(failed).toBe(0);
    await store.close();
    closeSync(filler.fd);

    const reader = sqliteReader(path);
    const rows = new Set((await reader.positions()).map((p) => p.receivedAt));
    await reader.close();
    expect(stored.filter((t) => !rows.has(t))).toEqual([]);
  }, 60_000);

  it('through the server: reports over HTTP fail while the disk is full and succeed again within 5 s of 8 MB being freed', async () => {
    const disk = smallDisk();
    const dataDir = join(disk.dir, 'data');
    mkdirSync(dataDir);
    const path = join(dataDir, DATABASE_FILE);
    const drivers = 20;
    const seeding = new SqliteStore(path);
    const { tokens } = await seedFleet(seeding, drivers, {
      school: 'S',
      domain: 's.example',
      vehiclePrefix: 'V',
    });
    await seeding.close();

    const server = await startServerProcess({
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_WEB_ROOT: join(disk.dir, 'no-web-build'),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DATABASE_URL: '',
    });
    let filler: { fd: number; size: number } | undefined;
    try {
      let seq = 0;
      const stored: number[] = [];
      const statuses = new Map<number, number>();
      /** One report of every driver over HTTP, each with a number of its own; answers how many succeeded. */
      const round = async () => {
        const answers = await Promise.all(
          tokens.map(async (token) => {
            const mine = ++seq;
            const answer = await fetch(`${server.origin}/api/v1/driver/location`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ api_token: token, lat: 1, lng: mine / 1e6, speed: 3 }),
              signal: AbortSignal.timeout(5000),
            });
            const body = (await answer.json()) as { status?: string };
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            const ok = answer.status === 200 && body.status === 'success';
            if (ok) stored.push(mine);
            return ok;
          }),
        );
        return answers.filter(Boolean).length;
      };
      const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

      for (let i = 0; i < 20; i++) expect(await round()).toBe(drivers);
      filler = fill(disk.dir);
      let failing = false;
      for (let i = 0; i < 3000 && !failing; i++) {
        failing = (await round()) < drivers;
        if (!failing) await pause();
      }
      expect(failing).toBe(true);
      for (let i = 0; i < 20; i++) {
        expect(await round()).toBe(0);
        await pause();
      }
      // Refused as a fault of the server, and the server is still there.
      expect(statuses.get(500)).toBeGreaterThan(0);
      expect(server.child.exitCode).toBeNull();

      ftruncateSync(filler.fd, filler.size - MB_FREED);
      const freedAt = Date.now();
      let recoveredAfter: number | undefined;
      while (Date.now() - freedAt < 10_000) {
        if ((await round()) === drivers) {
          recoveredAfter = Date.now() - freedAt;
          break;
        }
        await pause();
      }
      console.log(
        `through the server: reports stored again ${recoveredAfter} ms after 8 MB were freed`,
      );
      expect(recoveredAfter).toBeDefined();
      expect(recoveredAfter!).toBeLessThan(5000);
      let failed = 0;
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        failed += drivers - (await round());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(failed).toBe(0);
      await server.stop();

      const reader = sqliteReader(path);
      const rows = new Set((await reader.positions()).map((p) => Math.round(p.lng * 1e6)));
      await reader.close();
      expect(stored.filter((n) => !rows.has(n))).toEqual([]);
    } finally {
      server.child.kill('SIGKILL');
      if (filler) closeSync(filler.fd);
    }
  }, 90_000);
});
