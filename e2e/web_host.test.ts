/**
 * The web host in real Chromium: the tracking service runs in a dedicated Worker of the real
 * web build, reports to the companion server, shows its notification in the strip, ends on
 * "stopService", and comes back after a reload only while a trip was running.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';

import {
  captureConsole,
  launchBrowser,
  newAppContext,
  screenshot,
  startStack,
  type ConsoleLog,
  type Stack,
} from './support';

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8.4 };
const SENT = /^✓ Sent at \d{2}:\d{2}:\d{2} \(±8m\)$/;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: ConsoleLog;

function storedPositions(): { lat: number; lng: number; speed: number | null }[] {
  return stack.reader.all('SELECT lat, lng, speed FROM positions ORDER BY id') as {
    lat: number;
    lng: number;
    speed: number | null;
  }[];
}

async function signIn(): Promise<void> {
  await page.goto(stack.url);
  await page.getByTestId('login-email').fill(stack.credentials.schoolEmail);
  await page.getByTestId('login-vehicle').fill(stack.credentials.vehicleNumber);
  await page.getByTestId('login-password').fill(stack.credentials.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor();
}

/** The next Worker the page makes, and a promise of its end. */
function nextWorker(): Promise<{ worker: Worker; closed: Promise<void> }> {
  return page.waitForEvent('worker').then((worker) => ({
    worker,
    closed: new Promise<void>((resolve) => worker.once('close', () => resolve())),
  }));
}

const strip = () => page.getByTestId('tracking-notification');

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  context = await newAppContext(browser, {
    origin: stack.url,
    grantGeolocation: true,
    position: AT,
  });
  page = await context.newPage();
  log = captureConsole(page);
});

afterEach(async () => {
  await context.close();
});

it('runs the service in a Worker that reports to the server until "stopService" ends it', async () => {
  await signIn();
  await expect(strip().count()).resolves.toBe(0);

  const started = nextWorker();
  await page.getByTestId('trip-button').click();
  const { worker, closed } = await started;
  expect(worker.url()).toContain('tracking_worker');

  await log.waitFor('[TRACKER] === SERVICE STARTED ===');
  const sentLine = await log.waitFor(/^\[TRACKER\] ✓ Sent at /);
  expect(sentLine).toMatch(/^\[TRACKER\] ✓ Sent at \d{2}:\d{2}:\d{2} \(±8m\)$/);
  await strip().getByText(SENT).waitFor();
  await expect(strip().getByText('Ambrelo', { exact: true }).count()).resolves.toBe(1);
  // A landmark that reads none of its texts: the dashboard's report line speaks instead.
  await expect(strip().getAttribute('role')).resolves.toBe('region');
  await expect(strip().getAttribute('aria-live')).resolves.toBe('off');
  await screenshot(page, 'web-host-tracking-strip');

  // The cycle ran in the Worker, the report came from it, and the server holds the position.
  expect(log.matching('[TRACKER] Sending: 12.9716, 77.5946 (±8m)').length).toBeGreaterThan(0);
  expect(storedPositions()[0]).toEqual({ lat: 12.9716, lng: 77.5946, speed: 0 });
  const status = await stack.status();
  expect(status.vehicles[0]).toMatchObject({
    trip: 'active',
    last_report: { lat: 12.9716, lng: 77.5946 },
  });

  // One real tick: a second report comes about 10 s after the first.
  const firstCount = storedPositions().length;
  await log.waitFor(/^\[TRACKER\] ✓ Sent at /, { after: log.lines.indexOf(sentLine) + 1 });
  expect(storedPositions().length).toBeGreaterThan(firstCount);

  await page.getByTestId('trip-button').click();
  await log.waitFor('[TRACKER] === SERVICE STOPPING ===');
  await closed;
  await strip().waitFor({ state: 'detached' });
  expect(page.workers()).toHaveLength(0);

  // No cycle of the ended execution reports any more: wait past one tick.
  const atStop = storedPositions().length;
  const linesAtStop = log.lines.length;
  await page.waitForTimeout(12_000);
  expect(storedPositions()).toHaveLength(atStop);
  expect(log.lines.slice(linesAtStop).filter((line) => line.startsWith('[TRACKER]'))).toEqual([]);
});

it('starts the service again after a reload during a trip, and not after it was stopped', async () => {
  await signIn();
  const first = nextWorker();
  await page.getByTestId('trip-button').click();
  await first;
  await log.waitFor(/^\[TRACKER\] ✓ Sent at /);

  // A reload plays the role of a boot: the host starts the service by itself.
  const again = nextWorker();
  const before = storedPositions().length;
  const linesBefore = log.lines.length;
  await page.reload();
  const { closed } = await again;
  await log.waitFor('[TRACKER] === SERVICE STARTED ===', { after: linesBefore });
  await log.waitFor(/^\[TRACKER\] ✓ Sent at /, { after: linesBefore });
  expect(storedPositions().length).toBeGreaterThan(before);
  await strip().getByText(SENT).waitFor();
  await page.getByTestId('dashboard-screen').waitFor();
  await screenshot(page, 'web-host-after-reload');

  await page.getByTestId('trip-button').click();
  await closed;

  const linesAtStop = log.lines.length;
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  // Start-up has configured the host by now; give a Worker the time it would need to appear.
  await page.waitForTimeout(3_000);
  expect(page.workers()).toHaveLength(0);
  expect(log.lines.slice(linesAtStop)).not.toContain('[TRACKER] === SERVICE STARTED ===');
  await expect(strip().count()).resolves.toBe(0);
});
