/**
 * The tests' look inside a SQLite store: a read-only connection of its own to the store's file,
 * so that what it sees is what was committed (and nothing writes through it).
 */
import Database from 'better-sqlite3';

export class SqliteReader {
  private readonly db: Database.Database;

  constructor(readonly path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  /** Row counts of the tables a request may write, to show that a refused one wrote nothing. */
  rowCounts(): Record<string, number> {
    const tables = ['schools', 'vehicles', 'drivers', 'sessions', 'trips', 'positions'];
    return Object.fromEntries(
      tables.map((t) => [t, this.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)!.n]),
    );
  }

  close(): void {
    this.db.close();
  }
}

/** A fault from outside the store: `sql` run on the file through a connection of its own. */
export function writeBehindTheStore(path: string, sql: string): void {
  const db = new Database(path);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
