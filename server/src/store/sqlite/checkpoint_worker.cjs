// Copies the SQLite log back into the database (PASSIVE checkpoints) on a connection of its own,
// off the server's event loop. The server sets the shared flag after each commit; the log is
// copied within CHECK_MS of it. A PASSIVE checkpoint never waits for the server's writes, and
// once the whole log is copied the next write starts it again from its beginning, so the log
// stays small and reuses its own disk space.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const CHECK_MS = 100;
const { path, flag } = workerData;
const written = new Int32Array(flag);
const db = new Database(path);
db.pragma('busy_timeout = 1000');

let stopped = false;
function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
