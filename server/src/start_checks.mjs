// Checks made before the server starts, in plain Node without dependencies: `npm start` runs them
// before it installs or builds anything (scripts/demo.mjs), and the server runs the same ones
// (data_dir.ts, main.ts). Each problem is one line that says what is wrong and which setting
// changes it, never a stack trace.
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

export const DATABASE_FILE = 'velmora.sqlite';

/** A problem found before the start: its message is the one line to show. */
export class StartCheckError extends Error {
  name = 'StartCheckError';
}

// --- the port ------------------------------------------------------------------------------------

/** The line for an error of listening on host:port, or undefined when it is not one of those. */
export function listenProblem(error, host, port) {
  const code = error && error.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is in use: is Velmora already running? Set VELMORA_PORT to use another port.`;
  }
  if (code === 'EACCES') {
    return `Port ${port} needs administrator rights on this machine: set VELMORA_PORT to a port above 1023.`;
  }
  if (
    code === 'EADDRNOTAVAIL' ||
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'EAFNOSUPPORT'
  ) {
    return `Address ${host} is not one of this machine's: set VELMORA_HOST to one of its addresses (127.0.0.1 by default).`;
  }
  return undefined;
}

/** Tries to listen on host:port and lets go again; answers the problem's line, if any. */
export function portProblem(host, port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) =>
      done(
        listenProblem(error, host, port) ?? `Cannot listen on ${host}:${port}: ${error.message}`,
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

// --- the data directory ----------------------------------------------------------------------------

function reason(error) {
  const { code, message } = error;
  return code ? `${code} (${message.replace(/^[A-Z]+: /, '').replace(/,.*$/, '')})` : String(error);
}

function refuse(dir, what, error) {
  throw new StartCheckError(
    `Invalid VELMORA_DATA_DIR ${JSON.stringify(dir)}: ${what}: ${reason(error)}`,
  );
}

/**
 * mkdir -p, one level at a time: Node's recursive mkdirSync never returns where the kernel
 * answers ENOENT for a parent that exists (under /proc, for one).
 */
function makeDirectories(path) {
  const missing = [];
  for (let current = path; !existsSync(current); current = dirname(current)) {
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const dir of missing) mkdirSync(dir);
}

/**
 * Makes the directory when missing and proves that files in it can be written; answers the
 * database's path. A directory that cannot be made, or in which no file can be written (a
 * read-only mount, missing rights), stops the start, instead of a server that answers every report
 * with 500. Writing is the only honest test: permission bits say nothing for root, and a
 * read-only mount is read-only for everyone.
 */
export function prepareDataDir(dir) {
  try {
    makeDirectories(dir);
  } catch (error) {
    refuse(dir, 'cannot create the directory', error);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    refuse(dir, 'cannot write files there', error);
  } finally {
    rmSync(probe, { force: true });
  }
  const database = join(dir, DATABASE_FILE);
  // An existing database (and its journal files) must be writable too; opening for writing
  // changes nothing in them.
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    let fd;
    try {
      fd = openSync(file, constants.O_RDWR);
    } catch (error) {
      if (error.code !== 'ENOENT') refuse(dir, `cannot write ${file}`, error);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  return database;
}

// --- the database file's header ---------------------------------------------------------------------

const MAGIC = 'SQLite format 3\0';

export function damagedMessage(path, what) {
  return (
    `The database ${path} is damaged (${what}): restore it from a backup ` +
    '(see "Backup and restore" in server/README.md), or set VELMORA_DATA_DIR to another directory.'
  );
}

/**
 * What the first 100 bytes of the database file tell without SQLite (nothing is installed yet
 * at the first check of `npm start`): not a database at all, or shorter than its header says.
 * The server itself opens the file with SQLite and checks it properly.
 */
export function databaseFileProblem(path) {
  let size;
  try {
    size = statSync(path).size;
  } catch {
    return undefined; // none yet: the server makes it
  }
  if (size === 0) return undefined; // SQLite treats an empty file as a new database
  const header = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  let got;
  try {
    got = readSync(fd, header, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (got < 100 || header.toString('latin1', 0, 16) !== MAGIC) {
    return damagedMessage(path, 'file is not a database');
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pages = header.readUInt32BE(28);
  // The page count is valid when its "valid for" number matches the change counter; a log
  // (WAL) beside the file may hold pages beyond it, so only a file without one is judged.
  const counted = header.readUInt32BE(92) === header.readUInt32BE(24);
  const wal = `${path}-wal`;
  const walSize = existsSync(wal) ? statSync(wal).size : 0;
  if (counted && walSize === 0 && pages > 0 && size < pages * pageSize) {
    return damagedMessage(path, `truncated: ${size} bytes of ${pages * pageSize}`);
  }
  return undefined;
}
