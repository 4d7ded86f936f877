import { buildServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { DEMO, describeSeed, seedDemo } from '../src/cli/seed_demo';
import { signInViewer, tempStore } from './helpers';
import type { SqliteReader } from './support/sqlite_reader';

// Seeding hashes at the real cost (several hashes and log-ins a test): seconds on a busy machine.
jest.setTimeout(30_000);

let db: SqliteStore;
let reader: SqliteReader;
let remove: () => Promise<void>;
beforeEach(() => {
  ({ db, reader, remove } = tempStore());
});
afterEach(() => remove());

async function signIn(password: string): Promise<number> {
  const app = buildServer({ db, webRoot: '/nonexistent' });
  try {
    const response = await app.listen({ host: '127.0.0.1', port: 0 }).then((origin) =>
      fetch(`${origin}/api/v1/driver/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          school_email: DEMO.schoolDomain,
          vehicle_number: DEMO.vehicleNumber,
          password,
        }),
      }),
    );
    return response.status;
  } finally {
    await app.close();
  }
}

describe('seedDemo', () => {
  it('makes a readable password on first seed, shows it once, and changes nothing later', async () => {
    const first = await seedDemo(db);
    expect(first.created).toEqual({ school: true, vehicle: true, driver: true });
    expect(first.passwordChange).toBe('generated');
    expect(first.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(describeSeed(first).join('\n')).toContain(first.password);
    const counts = reader.rowCounts();
    const hash = reader.get('SELECT password_hash FROM drivers');

    const second = await seedDemo(db);
    expect(second).toMatchObject({
      created: { school: false, vehicle: false, driver: false },
      passwordChange: 'unchanged',
    });
    expect(second.password).toBeUndefined();
    expect(describeSeed(second).join('\n')).not.toContain(first.password);
    expect(reader.rowCounts()).toEqual(counts);
    expect(reader.get('SELECT password_hash FROM drivers')).toEqual(hash);

    expect(await signIn(first.password!)).toBe(200);
    expect((await seedDemo(db)).password).toBeUndefined();
  });

  it('makes a different password each time the database is new', async () => {
    const other = new SqliteStore(':memory:');
    try {
      expect((await seedDemo(db)).password).not.toBe((await seedDemo(other)).password);
    } finally {
      await other.close();
    }
  });

  it('takes the password from the setting, also over an older one', async () => {
    await seedDemo(db);
    const result = await seedDemo(db, { password: 'from-the-setting' });
    expect(result.passwordChange).toBe('set');
    expect(describeSeed(result).join('\n')).not.toContain('from-the-setting');
    expect(await signIn('from-the-setting')).toBe(200);
    expect((await seedDemo(db, { password: 'from-the-setting' })).passwordChange).toBe('unchanged');
  });

  it('resets the password on request and ends old sessions', async () => {
    const { password: old } = await seedDemo(db);
    expect(await signIn(old!)).toBe(200);
    expect(reader.rowCounts().sessions).toBe(1);

    const reset = await seedDemo(db, { resetPassword: true });
    expect(reset.passwordChange).toBe('generated');
    expect(reset.password).not.toBe(old);
    expect(reader.rowCounts().sessions).toBe(0);
    expect(await signIn(old!)).toBe(401);
    expect(await signIn(reset.password!)).toBe(200);
  });
});

describe('the demo viewer', () => {
  async function viewerSignIn(password: string): Promise<number> {
    const app = buildServer({ db, webRoot: '/nonexistent' });
    try {
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      const answer = await signInViewer(origin, { name: DEMO.viewerName, password });
      return answer.statusCode;
    } finally {
      await app.close();
    }
  }

  it('gets a password shown once, from the setting when given, and a new one on request', async () => {
    const first = await seedDemo(db);
    expect(first.viewer).toMatchObject({
      name: DEMO.viewerName,
      created: true,
      passwordChange: 'generated',
    });
    const lines = describeSeed(first).join('\n');
    expect(lines).toContain(DEMO.viewerName);
    expect(lines).toContain(first.viewer.password);
    expect(await viewerSignIn(first.viewer.password!)).toBe(303);

    const again = await seedDemo(db);
    expect(again.viewer).toEqual({
      name: DEMO.viewerName,
      created: false,
      passwordChange: 'unchanged',
    });
    expect(describeSeed(again).join('\n')).not.toContain(first.viewer.password);

    const set = await seedDemo(db, { viewerPassword: 'viewer from setting' });
    expect(set.viewer.passwordChange).toBe('set');
    expect(describeSeed(set).join('\n')).not.toContain('viewer from setting');
    expect(await viewerSignIn('viewer from setting')).toBe(303);

    const reset = await seedDemo(db, { resetViewerPassword: true });
    expect(reset.viewer.passwordChange).toBe('generated');
    expect(await viewerSignIn('viewer from setting')).toBe(401);
    expect(await viewerSignIn(reset.viewer.password!)).toBe(303);
    // The driver's password is left alone.
    expect(reset.passwordChange).toBe('unchanged');
  });
});
