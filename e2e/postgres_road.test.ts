/**
 * The driver's road against PostgreSQL with two server processes behind one address: the server
 * as operators run it (`npm run server -- --instances 2` with VELMORA_DATABASE_URL), the real web
 * build, real Chromium. Sign in, START TRIP, reports on the 10 s beat, STOP TRIP; the rows are
 * then read from PostgreSQL. Skipped (and said so) where PostgreSQL is not installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO, PostgresStore, seedDemo } from '../server/src';
import { tempDir } from '../server/test/helpers';
import { startServerProcess, type ServerProcess } from '../server/test/support/server_process';
import {
  describeWithPostgres,
  freshDatabase,
  type TestDatabase,
} from '../server/test/support/postgres';
import { PATHS, recordApiCalls, SENT_TEXT, signIn, type ApiCalls } from './driver_helpers';
import { captureConsole, launchBrowser, newAppContext, type ConsoleLog } from './support';
import { buildWeb } from './support/web_build';

jest.setTimeout(120_000);

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };

/** The server processes the first one started (Linux's ps), not its helpers (esbuild's). */
function serverProcesses(parent: number): number[] {
  const listed = spawnSync('ps', ['--ppid', String(parent), '-o', 'pid=,args='], {
    encoding: 'utf8',
  });
  return listed.stdout
    .split('\n')
    .filter((line) => line.includes(join('cli', 'main.ts')))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describeWithPostgres('a driver on PostgreSQL, two server processes behind one address', () => {
  let database: TestDatabase;
  let dataDir: ReturnType<typeof tempDir>;
  let servers: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let log: ConsoleLog;
  let api: ApiCalls;
  let password: string;

  beforeAll(async () => {
    const webRoot = await buildWeb();
    database = await freshDatabase();
    password = randomBytes(12).toString('base64url');
    const store = await PostgresStore.open(database.url, { listen: false });
    try {
      await seedDemo(store, { password, viewerPassword: randomBytes(12).toString('base64url') });
    } finally {
      await store.close();
    }
    dataDir = tempDir('velmora-e2e-pg-');
    // `npm run server -- --instances 2`, as scripts/server.mjs starts it.
    servers = await startServerProcess(
      {
        ...process.env,
        VELMORA_DATABASE_URL: database.url,
        VELMORA_HOST: '127.0.0.1',
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: dataDir.path,
        VELMORA_WEB_ROOT: webRoot,
        VELMORA_LOG_LEVEL: 'warn',
        MALLOC_MMAP_THRESHOLD_: '131072',
      },
      { args: ['--instances', '2'], startMs: 60_000 },
    );
    browser = await launchBrowser();
    context = await newAppContext(browser, {
      origin: servers.origin,
      grantGeolocation: true,
      position: AT,
    });
    page = await context.newPage();
    log = captureConsole(page);
    api = recordApiCalls(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await servers?.stop();
    await database?.drop();
    dataDir?.remove();
  });

  it('signs in, reports on its trip and stops it, every row in PostgreSQL', async () => {
    expect(serverProcesses(servers.child.pid!)).toHaveLength(2);
    await page.goto(servers.origin);
    await signIn(page, {
      email: DEMO.schoolEmail,
      vehicle: DEMO.vehicleNumber,
      password,
    });

    const from = log.lines.length;
    await page.getByTestId('trip-button').click();
    await page.getByTestId('trip-button').getByText('STOP TRIP').waitFor();
    await log.waitFor('[TRACKER] ✓ Sent at', { after: from });
    await log.waitFor('[TRACKER] ✓ Sent at', { after: log.lines.length });
    await page.getByTestId('tracking-notification').getByText(SENT_TEXT).waitFor();

    await page.getByTestId('trip-button').click();
    await page.getByTestId('trip-button').getByText('START TRIP').waitFor();
    expect(api.to(PATHS.trip).map((call) => call.body.status)).toEqual(['start', 'stop']);
    const sent = api.to(PATHS.location).length;
    expect(sent).toBeGreaterThanOrEqual(2);

    const reader = new pg.Client({ connectionString: database.url });
    await reader.connect();
    try {
      const trips = await reader.query<{ ended: boolean; reason: string | null }>(
        'SELECT ended_at IS NOT NULL AS ended, end_reason AS reason FROM trips',
      );
      expect(trips.rows).toEqual([{ ended: true, reason: 'driver' }]);
      const stored = await reader.query<{ lat: number; lng: number }>(
        'SELECT lat, lng FROM positions ORDER BY received_at',
      );
      expect(stored.rows).toHaveLength(sent);
      expect(stored.rows[0]).toEqual({ lat: AT.latitude, lng: AT.longitude });
      const latest = await reader.query<{ lat: number }>('SELECT lat FROM latest_positions');
      expect(latest.rows).toEqual([{ lat: AT.latitude }]);
    } finally {
      await reader.end();
    }
  });
});
