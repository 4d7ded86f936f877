/**
 * PostgreSQL for the tests: the throw-away cluster that scripts/run_jest.mjs starts when
 * PostgreSQL is installed (VELMORA_TEST_PGHOST). Each caller gets a database of its own.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

export const PG_HOST = process.env.VELMORA_TEST_PGHOST;
export const PG_USER = process.env.VELMORA_TEST_PGUSER ?? 'postgres';
export const PG_BIN = process.env.VELMORA_TEST_PGBIN;

/** `describe` when the cluster is there, else `describe.skip`. */
export const describeWithPostgres = PG_HOST ? describe : describe.skip;

export function databaseUrl(name: string): string {
  return `postgresql:///${name}?host=${encodeURIComponent(PG_HOST ?? '')}&user=${PG_USER}`;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl('postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  name: string;
  url: string;
  /** Ends every connection to it, then drops it. */
  drop(): Promise<void>;
}

/** A new, empty database. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!PG_HOST) throw new Error('no PostgreSQL cluster for the tests');
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  return {
    name,
    url: databaseUrl(name),
    drop: () =>
      admin(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}
