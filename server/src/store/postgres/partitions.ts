/**
 * Positions live in one partition per day (UTC) of `received_at`, named `positions_dYYYYMMDD`.
 * Partitions are made ahead of time (and on demand, should a report ever find none); retention
 * detaches and drops the days that are wholly past, which costs the same however many rows they
 * hold and never holds a report up.
 */
import type { Pool, PoolClient } from 'pg';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Days made ahead of today. */
export const DAYS_AHEAD = 7;

const NAME = /^positions_d(\d{4})(\d{2})(\d{2})$/;

export function dayStart(at: number): number {
  return Math.floor(at / DAY_MS) * DAY_MS;
}

export function partitionName(day: number): string {
  const d = new Date(day);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `positions_d${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** The first millisecond of the partition's day, or undefined for another table's name. */
export function partitionDay(name: string): number | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

type Queryable = Pool | PoolClient;

export async function partitionDays(db: Queryable): Promise<number[]> {
  const { rows } = await db.query<{ name: string }>(`
    SELECT c.relname AS name FROM pg_inherits i
    JOIN pg_class c ON c.oid = i.inhrelid
    WHERE i.inhparent = 'positions'::regclass`);
  return rows
    .map((row) => partitionDay(row.name))
    .filter((day): day is number => day !== undefined)
    .sort((a, b) => a - b);
}

/** Makes the partitions of the days from `from` to `to` (both any time in the day) that are missing. */
export async function ensurePartitions(db: Queryable, from: number, to: number): Promise<number> {
  const have = new Set(await partitionDays(db));
  let made = 0;
  for (let day = dayStart(from); day <= dayStart(to); day += DAY_MS) {
    if (have.has(day)) continue;
    try {
      // The bounds are numbers this module computed; the name is made from them.
      await db.query(
        `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF positions
         FOR VALUES FROM (${day}) TO (${day + DAY_MS})`,
      );
      made++;
    } catch (error) {
      // Another server made it at the same moment.
      const code = (error as { code?: string }).code;
      if (code !== '42P07' && code !== '23505') throw error;
    }
  }
  return made;
}

/**
 * Detaches and drops the partitions whose whole day is before `before`; answers the rows they
 * held. DETACH CONCURRENTLY takes no lock that stops inserts into the other days.
 */
export async function dropPartitionsBefore(pool: Pool, before: number): Promise<number> {
  let removed = 0;
  for (const day of await partitionDays(pool)) {
    if (day + DAY_MS > before) break;
    const name = partitionName(day);
    const { rows } = await pool.query<{ n: number }>(`SELECT count(*)::bigint AS n FROM ${name}`);
    await pool.query(`ALTER TABLE positions DETACH PARTITION ${name} CONCURRENTLY`);
    await pool.query(`DROP TABLE ${name}`);
    removed += rows[0]?.n ?? 0;
  }
  return removed;
}
