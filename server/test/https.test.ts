import { startServer, type RunningServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { trustedCertificateFiles } from '../../test/tls';
import { addDemoAccount, demoLogin } from './helpers';

it('serves the API over HTTPS from the key and certificate files', async () => {
  const db = new SqliteStore(':memory:');
  await addDemoAccount(db);
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      db,
      port: 0,
      webRoot: '/nonexistent',
      tls: await trustedCertificateFiles(),
    });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Trusted only through the test CA in NODE_EXTRA_CA_CERTS.
    const response = await fetch(`${server.url}/api/v1/driver/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demoLogin),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      status: 'success',
      data: { driver_name: 'Asha Verma' },
    });
    // Over HTTPS the browser is told to stay on it.
    expect(response.headers.get('strict-transport-security')).toBe('max-age=15552000');
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('strict-transport-security')).toBe('max-age=15552000');
    expect(page.headers.get('content-security-policy')).toContain('upgrade-insecure-requests');
  } finally {
    await server?.close();
    await db.close();
  }
});
