// When the checkpoint worker copies the SQLite log back into the database (plain JavaScript,
// required by the worker thread as it is).
//
// A checkpoint costs the server more than the pages it copies: while the worker reads the log,
// writes the database and syncs both, the server's own writes slow down, and at 100 ms apart
// that showed in the slowest percent of report answers. So with room on the disk checkpoints
// are spaced: once a second, or sooner once the log is expected to pass SPACED_PAGES. The log's
// file keeps its size between checkpoints (each restart reuses it), so spacing costs disk
// space once, up to a few tens of megabytes at the highest report rates. With less than
// LOW_SPACE_BYTES free the worker goes back to a checkpoint at every tick that saw a commit:
// the log then stays about RESET_PAGES long, and after a full disk a few free megabytes are
// enough for writes to go on.
'use strict';

const TICK_MS = 100;
const SPACED_MS = 1000;
/** Log frames (pages) a spaced checkpoint is taken at, at the latest: about 16 MB. */
const SPACED_PAGES = 4000;
/** Log frames past which a checkpoint starts the log again (RESTART): about 4 MB. */
const RESET_PAGES = 1000;
const LOW_SPACE_BYTES = 64 * 1024 * 1024;
/** Frames per commit assumed before a checkpoint has measured it. */
const FIRST_FRAMES_PER_COMMIT = 4;

// The shared counters' places: commits since the last checkpoint; the gate the worker closes
// while its RESTART needs the write lock, which the server's writes wait at (at most
// GATE_HOLD_MS, should the worker be gone).
const COMMITS = 0;
const GATE = 1;
const GATE_OPEN = 0;
const GATE_CLOSED = 1;
const GATE_HOLD_MS = 200;

/**
 * Whether a checkpoint is due at a tick: `commits` since the last one, `waitedMs` since it,
 * `framesPerCommit` as the last one measured, `freeBytes` on the database's disk (undefined
 * when it could not be read, which counts as low).
 */
function checkpointDue({ commits, waitedMs, framesPerCommit, freeBytes }) {
  if (commits <= 0) return false;
  if (freeBytes === undefined || freeBytes < LOW_SPACE_BYTES) return true;
  return waitedMs >= SPACED_MS || commits * framesPerCommit >= SPACED_PAGES;
}

/** Frames per commit after a checkpoint that found `logFrames` in the log after `commits`. */
function measuredFramesPerCommit(logFrames, commits, before) {
  return commits > 0 && logFrames > 0 ? logFrames / commits : before;
}

module.exports = {
  TICK_MS,
  SPACED_MS,
  SPACED_PAGES,
  RESET_PAGES,
  LOW_SPACE_BYTES,
  FIRST_FRAMES_PER_COMMIT,
  COMMITS,
  GATE,
  GATE_OPEN,
  GATE_CLOSED,
  GATE_HOLD_MS,
  checkpointDue,
  measuredFramesPerCommit,
};
