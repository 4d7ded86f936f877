// Copies the SQLite log back into the database on a connection of its own, off the server's
// event loop. The server counts its commits in a shared counter; when a checkpoint is due is
// checkpoint_policy.cjs's to say.
//
// A PASSIVE checkpoint never waits for the server's writes, but under a steady stream of them it
// never finishes either: each new commit lands after the frames it copied, so the log is never
// fully copied at the moment a write begins, which is when SQLite starts the log again from its
// beginning. The log would grow without end (and every read would search an ever longer index of
// it). So once the log is past RESET_PAGES, a RESTART checkpoint copies the few frames the
// passive one left and holds the server's next write for that moment (at the shared gate, see
// checkpointer.ts); that write then starts the log from the beginning, reusing its own disk
// space.
'use strict';
const { statfsSync } = require('node:fs');
const { dirname } = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const {
  TICK_MS,
  RESET_PAGES,
  FIRST_FRAMES_PER_COMMIT,
  COMMITS,
  GATE,
  GATE_OPEN,
  GATE_CLOSED,
  checkpointDue,
  measuredFramesPerCommit,
} = require('./checkpoint_policy.cjs');

const { path } = workerData;
const shared = new Int32Array(workerData.shared);
const db = new Database(path);
db.pragma('busy_timeout = 1000');

let stopped = false;
let lastAt = Date.now();
let framesPerCommit = FIRST_FRAMES_PER_COMMIT;

function freeBytes() {
  try {
    const disk = statfsSync(dirname(path));
    return disk.bavail * disk.bsize;
  } catch {
    return undefined;
  }
}

function checkpoint() {
  const taken = Atomics.exchange(shared, COMMITS, 0);
  lastAt = Date.now();
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!passive) return;
    framesPerCommit = measuredFramesPerCommit(passive.log, taken, framesPerCommit);
    if (passive.log >= RESET_PAGES) {
      Atomics.store(shared, GATE, GATE_CLOSED);
      let restart;
      try {
        [restart] = db.pragma('wal_checkpoint(RESTART)');
      } finally {
        Atomics.store(shared, GATE, GATE_OPEN);
        Atomics.notify(shared, GATE);
      }
      // Busy (a write outside the gate held the lock the whole time): the next round tries again.
      if (restart && restart.busy) Atomics.add(shared, COMMITS, 1);
    }
  } catch (error) {
    // A full disk or a busy moment: the next round tries again.
    Atomics.add(shared, COMMITS, Math.max(1, taken));
    parentPort.postMessage({ failed: String(error && error.message) });
  }
}

const timer = setInterval(() => {
  if (stopped) return;
  const tick = {
    commits: Atomics.load(shared, COMMITS),
    waitedMs: Date.now() - lastAt,
    framesPerCommit,
  };
  if (tick.commits > 0 && checkpointDue({ ...tick, freeBytes: freeBytes() })) checkpoint();
}, TICK_MS);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  stopped = true;
  clearInterval(timer);
  if (Atomics.load(shared, COMMITS) > 0) checkpoint();
  db.close();
  parentPort.close();
});
