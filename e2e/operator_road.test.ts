/**
 * The operator's road into the driver's: a school, a vehicle and a driver made with the admin
 * command in a data directory that a running server uses, and that driver signing in from the
 * app in real Chromium with the password the command printed, then starting a trip that the
 * operator ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { runAdmin } from '../server/src/cli/admin';
import { startServer, type RunningServer } from '../server/src/app';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store';
import type { TrackingStore } from '../server/src/store/store';
import { buildWeb, launchBrowser, newAppContext } from './support';
import { signIn, text, waitForBar } from './driver_helpers';

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };

let dataDir: string;
let db: TrackingStore;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

async function admin(...line: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(line, {
    env: { VELMORA_DATA_DIR: dataDir },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  if (code !== 0) throw new Error(`admin ${line.join(' ')}: ${err.join(' ')}`);
  return out.join('\n');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-operator-'));
  await admin('school', 'add', 'Hillside School', 'office@hillside.example', 'hillside.example');
  db = new SqliteStore(join(dataDir, 'velmora.sqlite'));
  server = await startServer({
    db,
    webRoot: await buildWeb(),
    host: '127.0.0.1',
    port: 0,
    outsideWritesEveryMs: 100,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('signs in a driver that the admin command added, whose trip the operator then ends', async () => {
  await admin('vehicle', 'add', 'hillside.example', 'KA-05-HS-0042');
  const added = await admin('driver', 'add', 'hillside.example', 'Ravi Kumar', 'KA-05-HS-0042');
  const password = /Password: (\S+) {2}\(generated/.exec(added)?.[1];
  expect(password).toBeDefined();

  context = await newAppContext(browser, {
    origin: server.url,
    grantGeolocation: true,
    position: AT,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // As a driver types it: the domain, and the registration in lower case.
  await signIn(page, { email: 'hillside.example', vehicle: 'ka-05-hs-0042', password: password! });
  expect(await text(page, 'dashboard-school')).toBe('Hillside School');
  expect(await text(page, 'dashboard-driver-name')).toBe('Ravi Kumar');
  expect(await text(page, 'dashboard-vehicle')).toBe('KA-05-HS-0042');

  await page.getByTestId('trip-button').click();
  await waitForBar(page, 'Trip Started — Tracking ON');
  expect(await admin('trip', 'list', '--open')).toContain(
    'Hillside School  KA-05-HS-0042  Ravi Kumar',
  );
  expect(await admin('trip', 'end', 'hillside.example', 'KA-05-HS-0042')).toBe(
    'The trip of KA-05-HS-0042 has ended (by an operator).',
  );
  expect((await db.recentTrips(5)).map((trip) => trip.endReason)).toEqual(['operator']);
});
