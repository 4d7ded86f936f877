/**
 * `copy-to <url>`: every row of a SQLite data directory into an empty PostgreSQL database, ids
 * kept (sessions too, so that phones stay signed in), in one transaction: the copy is whole or
 * not there at all. The server should be stopped meanwhile; reports sent during the copy would
 * stay behind in SQLite.
 */
import Database from 'better-sqlite3';

import { PostgresStore } from './postgres/postgres_store';
import { DAY_MS, ensurePartitions } from './postgres/partitions';
import { SqliteStore } from './sqlite/sqlite_store';

interface Table {
  name: string;
  columns: string[];
  /** PostgreSQL's type of each column, for the arrays rows go in as. */
  types: string[];
  /** How a SQLite value becomes a PostgreSQL one, where they differ. */
  convert?: Partial<Record<string, (value: unknown) => unknown>>;
  /** Has an identity column `id` whose sequence continues after the copied rows. */
  identity: boolean;
}

const flag = (value: unknown) => value !== 0 && value !== null;

// In the order that foreign keys need.
const TABLES: Table[] = [
  {
    name: 'schools',
    columns: ['id', 'name', 'email', 'domain', 'email_key', 'domain_key'],
    types: ['bigint', 'text', 'text', 'text', 'text', 'text'],
    identity: true,
  },
  {
    name: 'vehicles',
    columns: ['id', 'school_id', 'registration', 'registration_key', 'retired_at'],
    types: ['bigint', 'bigint', 'text', 'text', 'bigint'],
    identity: true,
  },
  {
    name: 'drivers',
    columns: ['id', 'school_id', 'vehicle_id', 'name', 'password_hash', 'disabled'],
    types: ['bigint', 'bigint', 'bigint', 'text', 'text', 'boolean'],
    convert: { disabled: flag },
    identity: true,
  },
  {
    name: 'sessions',
    columns: ['token_hash', 'driver_id', 'created_at', 'last_used_at'],
    types: ['bytea', 'bigint', 'bigint', 'bigint'],
    identity: false,
  },
  {
    name: 'trips',
    columns: ['id', 'vehicle_id', 'driver_id', 'started_at', 'ended_at', 'end_reason'],
    types: ['bigint', 'bigint', 'bigint', 'bigint', 'bigint', 'text'],
    identity: true,
  },
  {
    name: 'positions',
    columns: ['id', 'trip_id', 'lat', 'lng', 'speed', 'received_at'],
    types: ['bigint', 'bigint', 'float8', 'float8', 'float8', 'bigint'],
    identity: true,
  },
  {
    name: 'viewers',
    columns: ['id', 'school_id', 'name', 'name_key', 'password_hash', 'disabled', 'created_at'],
    types: ['bigint', 'bigint', 'text', 'text', 'text', 'boolean', 'bigint'],
    convert: { disabled: flag },
    identity: true,
  },
  {
    name: 'viewer_sessions',
    columns: ['token_hash', 'viewer_id', 'created_at', 'last_used_at'],
    types: ['bytea', 'bigint', 'bigint', 'bigint'],
    identity: false,
  },
  {
    name: 'server_keys',
    columns: ['name', 'value', 'created_at'],
    types: ['text', 'bytea', 'bigint'],
    identity: false,
  },
];

const CHUNK = 5000;

export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
}

/** Copies; answers the rows copied per table. */
export async function copySqliteToPostgres(
  sqlitePath: string,
  url: string,
  log: (line: string) => void = () => undefined,
): Promise<Record<string, number>> {
  // Opening it brings an older data directory up to the current schema first.
  await new SqliteStore(sqlitePath, { outsideWritesEveryMs: 0, checkpointWorker: false }).close();
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const target = await PostgresStore.open(url, { listen: false, poolSize: 1 });
  try {
    const client = await target.pool.connect();
    try {
      for (const table of TABLES) {
        const { rows } = await client.query<{ any: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM ${table.name}) AS any`,
        );
        if (rows[0]?.any) {
          throw new CopyRefused(
            `The PostgreSQL database is not empty (table ${table.name} has rows): copy-to fills an empty one only.`,
          );
        }
      }
      const range = source
        .prepare('SELECT min(received_at) AS first, max(received_at) AS last FROM positions')
        .get() as { first: number | null; last: number | null };
      const copied: Record<string, number> = {};
      await client.query('BEGIN');
      try {
        if (range.first !== null && range.last !== null) {
          await ensurePartitions(client, range.first, Math.max(range.last, Date.now() + DAY_MS));
        }
        for (const table of TABLES) {
          copied[table.name] = await copyTable(source, client, table);
          log(`${table.name}: ${copied[table.name]} rows`);
        }
        await client.query(`
          INSERT INTO latest_positions (vehicle_id, trip_id, lat, lng, speed, received_at)
          SELECT DISTINCT ON (t.vehicle_id) t.vehicle_id, p.trip_id, p.lat, p.lng, p.speed, p.received_at
          FROM positions p JOIN trips t ON t.id = p.trip_id
          ORDER BY t.vehicle_id, t.id DESC, p.received_at DESC, p.id DESC`);
        for (const table of TABLES.filter((t) => t.identity)) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table.name}', 'id'),
                           coalesce((SELECT max(id) FROM ${table.name}), 0) + 1, false)`,
          );
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      return copied;
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await target.close();
  }
}

async function copyTable(
  source: Database.Database,
  client: import('pg').PoolClient,
  table: Table,
): Promise<number> {
  const select = source.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`);
  const arrays = table.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  const insert = `INSERT INTO ${table.name} (${table.columns.join(', ')})
    SELECT * FROM unnest(${arrays})`;
  let count = 0;
  let chunk: unknown[][] = table.columns.map(() => []);
  const flush = async () => {
    if (chunk[0]!.length === 0) return;
    await client.query(insert, chunk);
    chunk = table.columns.map(() => []);
  };
  for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
    table.columns.forEach((column, i) => {
      const convert = table.convert?.[column];
      chunk[i]!.push(convert ? convert(row[column]) : row[column]);
    });
    count++;
    if (chunk[0]!.length >= CHUNK) await flush();
  }
  await flush();
  return count;
}
