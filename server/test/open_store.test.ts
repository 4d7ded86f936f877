import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeDatabaseUrl, openStore } from '../src/store/open_store';
import { databaseUrl, describeWithPostgres, freshDatabase, PG_HOST } from './support/postgres';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-open-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the store a server opens', () => {
  it('is SQLite in the data directory without a database URL', async () => {
    for (const databaseUrl of [undefined, '', '  ']) {
      const store = await openStore({ databaseUrl, sqlitePath: join(dir, 'velmora.sqlite') });
      expect(store.engine).toBe('sqlite');
      await store.close();
    }
  });

  it.each([
    ['not a url', 'VELMORA_DATABASE_URL is not a URL'],
    [
      'mysql://admin:s3cret-pw@db.example/velmora',
      'VELMORA_DATABASE_URL must start with postgres:// or postgresql://',
    ],
    ['postgres://admin:s3cret-pw@db.example', 'VELMORA_DATABASE_URL names no database'],
  ])('refuses %s with a line naming the setting and never the password', async (url, message) => {
    const error = (await openStore({ databaseUrl: url, sqlitePath: join(dir, 'x') }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toContain(message);
    expect(error.message).not.toContain('s3cret-pw');
    expect(error.stack ?? '').not.toContain('s3cret-pw');
  });

  it('shows a URL without its password', () => {
    expect(describeDatabaseUrl('postgres://admin:s3cret-pw@db.example:5433/velmora')).toBe(
      'postgres://admin:***@db.example:5433/velmora',
    );
  });

  it('says when no server answers, without the password', async () => {
    const error = (await openStore({
      databaseUrl: 'postgresql://admin:s3cret-pw@127.0.0.1:1/velmora',
      sqlitePath: join(dir, 'x'),
    }).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(
      'VELMORA_DATABASE_URL: no PostgreSQL server answers at postgresql://admin:***@127.0.0.1:1/velmora (connection refused).',
    );
  });
});

describeWithPostgres('the store a server opens, on PostgreSQL', () => {
  it('is PostgreSQL for a postgres:// or postgresql:// URL', async () => {
    const database = await freshDatabase();
    try {
      for (const url of [database.url, database.url.replace(/^postgresql:/, 'postgres:')]) {
        const store = await openStore({ databaseUrl: url, sqlitePath: join(dir, 'x') });
        expect(store.engine).toBe('postgres');
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('says when the database does not exist', async () => {
    const url = databaseUrl('velmora_missing_db');
    const error = (await openStore({ databaseUrl: url, sqlitePath: join(dir, 'x') }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toContain('VELMORA_DATABASE_URL: the database of');
    expect(error.message).toContain('does not exist');
    expect(PG_HOST).toBeDefined();
  });
});
