// Copies the SQLite log back into the database on a connection of its own, off the server's
// event loop. The server sets the shared flag after each commit; the log is copied within
// CHECK_MS of it.
//
// A PASSIVE checkpoint never waits for the server's writes, but under a steady stream of them it
// never finishes either: each new commit lands after the frames it copied, so the log is never
// fully copied at the moment a write begins, which is when SQLite starts the log again from its
// beginning. The log would grow without end (and every read would search an ever longer index of
// it). So once the log is past RESET_PAGES, a RESTART checkpoint copies the few frames the
// passive ones left and holds the server's next write for that moment; that write then starts
// the log from the beginning, reusing its own disk space. The log stays a few megabytes, which
// is also what lets a full disk recover as soon as a few megabytes are free again.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const CHECK_MS = 50;
/** Log frames (pages) past which the log is started again: about 4 MB. */
const RESET_PAGES = 1000;
const { path, flag } = workerData;
const written = new Int32Array(flag);
const db = new Database(path);
db.pragma('busy_timeout = 1000');

let stopped = false;
function checkpoint() {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive && passive.log >= RESET_PAGES) {
      const [restart] = db.pragma('wal_checkpoint(RESTART)');
      // Busy (the server held its write the whole time): the next round tries again.
      if (restart && restart.busy) Atomics.store(written, 0, 1);
    }
  } catch (error) {
    // A full disk or a busy moment: the flag is set again and the next round tries again.
    Atomics.store(written, 0, 1);
    parentPort.postMessage({ failed: String(error && error.message) });
  }
}

const timer = setInterval(() => {
  if (!stopped && Atomics.exchange(written, 0, 0) === 1) checkpoint();
}, CHECK_MS);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  stopped = true;
  clearInterval(timer);
  if (Atomics.exchange(written, 0, 0) === 1) checkpoint();
  db.close();
  parentPort.close();
});
