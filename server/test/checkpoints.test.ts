/** When the SQLite store's log is copied back, and that the log stays bounded under a steady load. */
import { statSync } from 'node:fs';

import {
  checkpointDue,
  LOW_SPACE_BYTES,
  measuredFramesPerCommit,
  SPACED_MS,
  SPACED_PAGES,
} from '../src/store/sqlite/checkpoint_policy.cjs';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { hashToken, newToken } from '../src/policy/tokens';
import { tempDir } from './helpers';
import { SqliteReader } from './support/sqlite_reader';

const MB = 1024 * 1024;
const plenty = 10 * LOW_SPACE_BYTES;

describe('when a checkpoint is due', () => {
  it.each([
    ['nothing was committed', { commits: 0, waitedMs: 60_000, freeBytes: plenty }, false],
    ['little space: at every tick with a commit', { commits: 1, waitedMs: 0, freeBytes: MB }, true],
    [
      'free space unknown counts as little',
      { commits: 1, waitedMs: 0, freeBytes: undefined },
      true,
    ],
    [
      'space, a short wait, a short log',
      { commits: 10, waitedMs: SPACED_MS - 1, freeBytes: plenty },
      false,
    ],
    ['space, and the wait is over', { commits: 1, waitedMs: SPACED_MS, freeBytes: plenty }, true],
    [
      'space, but the log is expected long',
      { commits: SPACED_PAGES / 4, waitedMs: 100, freeBytes: plenty },
      true,
    ],
    [
      'just under the long log',
      { commits: SPACED_PAGES / 4 - 1, waitedMs: 100, freeBytes: plenty },
      false,
    ],
  ])('%s', (_name, tick, due) => {
    expect(checkpointDue({ framesPerCommit: 4, ...tick })).toBe(due);
  });

  it('learns the frames a commit writes from what a checkpoint found', () => {
    expect(measuredFramesPerCommit(900, 300, 4)).toBe(3);
    // Nothing to learn from: the earlier figure stays.
    expect(measuredFramesPerCommit(0, 300, 4)).toBe(4);
    expect(measuredFramesPerCommit(900, 0, 4)).toBe(4);
  });
});

describe('the log under a steady load (SQLite)', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir('velmora-checkpoints-');
  });
  afterEach(() => dir.remove());

  it('stays a few tens of megabytes while reports are written as fast as the store takes them', async () => {
    const path = `${dir.path}/velmora.sqlite`;
    const store = new SqliteStore(path, { synchronous: 'normal' });
    const schoolId = await store.addSchool('S', 'desk@s.example', 's.example');
    const sessions: Buffer[] = [];
    for (let i = 0; i < 100; i++) {
      const vehicleId = await store.addVehicle(schoolId, `V-${i}`);
      const driverId = await store.addDriver(schoolId, vehicleId, `D ${i}`, 'h');
      await store.startTrip(vehicleId, driverId, 1);
      const session = hashToken(newToken());
      await store.openDriverSession(session, driverId, 1, 3);
      sessions.push(session);
    }
    const valid = () => 'valid' as const;
    const walSize = () => statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    let largest = 0;
    // Batches of 10 (as at concurrency 10): each commit rewrites the pages of ten trips, so
    // the log grows by far more than the rows it holds. Without its restarts it passes 300 MB.
    const batches = 15_000;
    for (let b = 0; b < batches; b++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          store.recordPosition(
            sessions[(b * 10 + k) % 100]!,
            { lat: 1, lng: 2, speed: 3 },
            b,
            valid,
          ),
        ),
      );
      if (b % 100 === 0) largest = Math.max(largest, walSize());
    }
    await store.close();
    console.log(`largest log seen: ${(largest / MB).toFixed(1)} MB`);
    expect(largest).toBeLessThan(96 * MB);
    const reader = new SqliteReader(path);
    expect(reader.all<{ n: number }>('SELECT count(*) AS n FROM positions')[0]!.n).toBe(
      batches * 10,
    );
    reader.close();
    // 150,000 reports: a few seconds alone, longer beside the other suites.
  }, 60_000);
});
