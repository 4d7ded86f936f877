/**
 * The data directory is checked by writing to it before the server starts: a directory that
 * cannot be made, or in which no file can be written (a read-only mount, missing rights), stops
 * the start with a message naming VELMORA_DATA_DIR, instead of a server that answers every
 * report with 500. Writing is the only honest test: permission bits say nothing for root, and
 * a read-only mount is read-only for everyone.
 */
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { SettingsError } from './settings';

export const DATABASE_FILE = 'velmora.sqlite';

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ? `${code} (${message.replace(/^[A-Z]+: /, '').replace(/,.*$/, '')})` : String(error);
}

function refuse(dir: string, what: string, error: unknown): never {
  throw new SettingsError(
    `Invalid VELMORA_DATA_DIR ${JSON.stringify(dir)}: ${what}: ${reason(error)}`,
  );
}

/**
 * mkdir -p, one level at a time: Node's recursive mkdirSync never returns where the kernel
 * answers ENOENT for a parent that exists (under /proc, for one).
 */
function makeDirectories(path: string): void {
  const missing: string[] = [];
  for (let current = path; !existsSync(current); current = dirname(current)) {
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const dir of missing) mkdirSync(dir);
}

/** Makes the directory when missing and proves that files in it can be written; answers the database's path. */
export function prepareDataDir(dir: string): string {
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
    let fd: number | undefined;
    try {
      fd = openSync(file, constants.O_RDWR);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        refuse(dir, `cannot write ${file}`, error);
      }
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  return database;
}
