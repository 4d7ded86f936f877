/**
 * Opening the data directory's database with the checks an operator needs: a file that is not a
 * database, a truncated or damaged one, or one written by a newer server stops the start with
 * one line that names the file and VELMORA_DATA_DIR, never with SQLite's trace. A database below
 * a size limit also gets SQLite's quick check at start (a few seconds for some hundred MB),
 * because damage in the middle of the file would otherwise show only when a request reads there;
 * the admin command's `check` runs the full integrity check at any size.
 */
import { statSync } from 'node:fs';

import { SettingsError } from '../../settings';
import { damagedMessage, databaseFileProblem } from '../../start_checks.mjs';
import { SchemaError } from './migrations';
import { SqliteStore, type SqliteStoreOptions } from './sqlite_store';

/** SQLite's answers for a file that is not a sound database. */
const DAMAGE = /^SQLITE_(NOTADB|CORRUPT|IOERR_SHORT_READ|FORMAT|CANTOPEN)/;

function reasonOf(error: unknown): string | undefined {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && DAMAGE.test(code) && typeof message === 'string') {
    return message;
  }
  return undefined;
}

/** The first lines of a failed check, joined into one. */
function checkProblems(rows: readonly unknown[]): string | undefined {
  const lines = rows.map((row) => String(Object.values(row as object)[0]));
  if (lines.length === 1 && lines[0] === 'ok') return undefined;
  const shown = lines.slice(0, 3).join('; ');
  return lines.length > 3 ? `${shown}; and ${lines.length - 3} more` : shown;
}

/** The answer of PRAGMA quick_check (or integrity_check and foreign_key_check when `full`). */
export function databaseProblems(
  pragma: (text: string) => unknown[],
  full = false,
): string | undefined {
  const problems = checkProblems(pragma(full ? 'integrity_check' : 'quick_check'));
  if (problems !== undefined || !full) return problems;
  const orphans = pragma('foreign_key_check');
  return orphans.length > 0 ? `${orphans.length} rows refer to rows that do not exist` : undefined;
}

/** What the admin command's `check` says of damage bad enough that the check itself stops. */
export function damageReason(error: unknown): string | undefined {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  return String(message);
}

export interface OpenOptions {
  /** Quick-check at open when the file is smaller than this many bytes (0: never). */
  quickCheckBelow: number;
}

/** The SQLite store, with every failure of the file itself turned into one SettingsError line. */
export function openCheckedDatabase(
  path: string,
  options: OpenOptions,
  storeOptions: SqliteStoreOptions = {},
): SqliteStore {
  const header = databaseFileProblem(path);
  if (header !== undefined) throw new SettingsError(header);
  let db: SqliteStore;
  try {
    db = new SqliteStore(path, storeOptions);
  } catch (error) {
    if (error instanceof SchemaError) {
      throw new SettingsError(
        `The database ${path} ${error.message.replace(/^The database /, '')} ` +
          'Run that server version, or set VELMORA_DATA_DIR to another directory.',
      );
    }
    const reason = reasonOf(error);
    if (reason !== undefined) throw new SettingsError(damagedMessage(path, reason));
    throw error;
  }
  let size = 0;
  try {
    size = statSync(path).size;
  } catch {
    // :memory: or gone: nothing to check
  }
  if (size > 0 && size < options.quickCheckBelow) {
    let problems: string | undefined;
    try {
      problems = db.problems(false);
    } catch (error) {
      problems = reasonOf(error);
      if (problems === undefined) throw error;
    }
    if (problems !== undefined) {
      void db.close();
      throw new SettingsError(damagedMessage(path, problems));
    }
  }
  return db;
}
