/**
 * Whether the parents see the vehicle, as the driver sees it on the dashboard, in real Chromium
 * against the real server: the report line through green, the three reds and green again (with
 * what a screen reader hears), a session the server ends during a trip, the permission bar, and
 * the list of what would keep the parents from seeing the vehicle.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  captureConsole,
  launchBrowser,
  newAppContext,
  screenshot,
  startStack,
  type ConsoleLog,
  type Stack,
} from './support';
import { writeBehindTheStore } from '../server/test/support/sqlite_reader';
import { announcements, recordAnnouncements } from './support/layout';
import {
  PATHS,
  rgb,
  signIn,
  storedSessionKeys,
  text,
  waitForBar,
  waitForOneScreen,
} from './driver_helpers';

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const TICK_MS = 10_000;
const BRIGHT_GREEN = 0xff00e676;
const MUTED_TEXT = 0xff8892b0;
const RED = 0xffff5252;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface App {
  context: BrowserContext;
  page: Page;
  log: ConsoleLog;
}

async function openApp(options: { grant: boolean; announce?: boolean }): Promise<App> {
  const context = await newAppContext(browser, {
    origin: stack.url,
    grantGeolocation: options.grant,
    position: AT,
  });
  const page = await context.newPage();
  if (options.announce) await recordAnnouncements(page);
  const log = captureConsole(page);
  await page.goto(stack.url);
  await waitForOneScreen(page, 'login-screen');
  await signIn(page, {
    email: stack.credentials.schoolEmail,
    vehicle: stack.credentials.vehicleNumber,
    password: stack.credentials.password,
  });
  return { context, page, log };
}

/** Waits for the report line to read `match`, and answers its text and colour. */
async function lineReads(
  page: Page,
  match: RegExp,
  timeoutMs = 2 * TICK_MS,
): Promise<{ text: string; color: string }> {
  const line = page.getByTestId('report-line');
  await line.filter({ hasText: match }).waitFor({ timeout: timeoutMs });
  return line.evaluate((node) => ({
    text: (node.textContent ?? '').trim(),
    color: getComputedStyle(node).color,
  }));
}

const CLOCK = '\\d{2}:\\d{2}:\\d{2}';

describe('the report line during a trip', () => {
  let app: App;

  beforeAll(async () => {
    app = await openApp({ grant: true, announce: true });
  });

  afterAll(async () => {
    // The trip ends, so later tests start from an idle vehicle.
    await app.page.unrouteAll({ behavior: 'ignoreErrors' });
    await app.context.close();
  });

  it('reads "Getting the first position…" until the first report is confirmed', async () => {
    const { page } = app;
    // The first report is held for a moment, as on a slow network.
    let held = false;
    await page.route(`**${PATHS.location}`, async (route) => {
      if (!held) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      }
      await route.continue();
    });
    expect(await page.getByTestId('report-line').count()).toBe(0);
    await page.getByTestId('trip-button').click();
    expect(await lineReads(page, /^Getting the first position…$/, 5_000)).toEqual({
      text: 'Getting the first position…',
      color: rgb(MUTED_TEXT),
    });
    await screenshot(page, 'report-line-first-position');
    const green = await lineReads(page, new RegExp(`^Last sent at ${CLOCK}$`), 10_000);
    expect(green.color).toBe(rgb(BRIGHT_GREEN));
    await page.unroute(`**${PATHS.location}`);
    // The strip's own text says the same time as the line.
    const sentAt = green.text.slice('Last sent at '.length);
    await page
      .getByTestId('tracking-notification')
      .getByText(new RegExp(`^✓ Sent at ${sentAt} `))
      .waitFor({ timeout: 2_000 });
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    await screenshot(page, 'report-line-sent');
  });

  it('turns red 30 s after the last confirmed report when the server stops answering', async () => {
    const { page } = app;
    const lastSent = (await text(page, 'report-line')).slice('Last sent at '.length);
    await page.route(`**${PATHS.location}`, (route) => route.abort('connectionrefused'));
    const stoppedAt = Date.now();
    const red = await lineReads(page, /^Not reaching the server since /, 45_000);
    expect(red).toEqual({
      text: `Not reaching the server since ${lastSent}`,
      color: rgb(RED),
    });
    // Not before the 30 s were up.
    expect(Date.now() - stoppedAt).toBeGreaterThan(30_000 - TICK_MS);
    await screenshot(page, 'report-line-not-reaching');
  });

  it('names the refusal when the server answers with an error', async () => {
    const { page } = app;
    await page.unroute(`**${PATHS.location}`);
    await page.route(`**${PATHS.location}`, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', message: 'Database is busy' }),
      }),
    );
    const red = await lineReads(page, /^Server refusing reports since .*: Database is busy$/);
    expect(red.color).toBe(rgb(RED));
    await screenshot(page, 'report-line-refusing');
  });

  it('says when there is no good GPS fix', async () => {
    const { page, context } = app;
    await page.unroute(`**${PATHS.location}`);
    await context.setGeolocation({ ...AT, accuracy: 450 });
    const red = await lineReads(page, /^No good GPS fix since /);
    expect(red.color).toBe(rgb(RED));
    await screenshot(page, 'report-line-no-fix');
  });

  it('says when the location permission is gone', async () => {
    const { page, context } = app;
    await context.setGeolocation(AT);
    await context.clearPermissions();
    expect(await lineReads(page, /^Location permission is off$/)).toEqual({
      text: 'Location permission is off',
      color: rgb(RED),
    });
    await screenshot(page, 'report-line-permission-off');
  });

  it('turns green again at the next confirmed report', async () => {
    const { page, context } = app;
    await context.grantPermissions(['geolocation'], { origin: stack.url });
    const green = await lineReads(page, new RegExp(`^Last sent at ${CLOCK}$`));
    expect(green.color).toBe(rgb(BRIGHT_GREEN));
    await screenshot(page, 'report-line-green-again');
  });

  it('speaks only when it turns red and when it turns green again; the strip stays quiet', async () => {
    const said = await announcements(app.page);
    expect(said.filter((a) => a.testId === 'tracking-notification')).toEqual([]);
    const line = said.filter((a) => a.testId === 'report-line-announcer').map((a) => a.text);
    expect(line).toEqual([
      expect.stringMatching(/^Not reaching the server since /),
      expect.stringMatching(/^Last sent at /),
    ]);
  });

  it('is gone once the trip has stopped', async () => {
    const { page } = app;
    await page.getByTestId('trip-button').click();
    await waitForBar(page, 'Trip Stopped — Tracking OFF');
    expect(await page.getByTestId('report-line').count()).toBe(0);
  });
});

describe('a session that the server ends during a trip', () => {
  it('takes the driver to the login screen with the banner, the service stopped, no session stored', async () => {
    const app = await openApp({ grant: true });
    const { page, log } = app;
    try {
      await page.getByTestId('trip-button').click();
      await lineReads(page, new RegExp(`^Last sent at ${CLOCK}$`));
      // The server ends every session (as its idle rule or a newer login would).
      writeBehindTheStore(stack.reader.path, 'DELETE FROM sessions');
      await waitForOneScreen(page, 'login-screen');
      expect(await text(page, 'login-error-text')).toBe(
        'Session is not valid. Please log in again.',
      );
      await log.waitFor('[TRACKER] === SERVICE STOPPING ===');
      expect(await page.getByTestId('tracking-notification').count()).toBe(0);
      expect(page.workers()).toHaveLength(0);
      const kept = await storedSessionKeys(page);
      expect(kept.credentials).toEqual([]);
      // Nothing of the session stays, its last report status neither.
      expect(kept.preferences).toEqual([]);
      await screenshot(page, 'login-session-ended');

      // No "stop" was posted: the server's trip waits for its own rule.
      const stored = stack.reader.get<{ open: number }>(
        'SELECT COUNT(*) AS open FROM trips WHERE ended_at IS NULL',
      );
      expect(stored?.open).toBe(1);
    } finally {
      await app.context.close();
    }
  });
});

describe('before a trip', () => {
  it('keeps the permission bar until dismissed, saying how to allow location for the site', async () => {
    const app = await openApp({ grant: false });
    const { page } = app;
    try {
      await page.getByTestId('trip-button').click();
      await waitForBar(page, 'Location permission is required.');
      expect(await text(page, 'message-bar-detail')).toMatch(
        /^To allow location for this site, click the icon left of the address/,
      );
      await page.waitForTimeout(5_000);
      expect(await page.getByTestId('message-bar').count()).toBe(1);
      await screenshot(page, 'bar-permission-stays');
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    } finally {
      await app.context.close();
    }
  });

  it("lists the browser's permission states, and checks again when the page comes back", async () => {
    const app = await openApp({ grant: false });
    const { page, context } = app;
    try {
      const list = page.getByTestId('readiness-list');
      await list.waitFor();
      expect(await text(page, 'readiness-siteLocation')).toMatch(
        /^Location is not allowed for this site yet/,
      );
      expect(await text(page, 'readiness-siteNotifications')).toMatch(
        /^Notifications are not allowed for this site yet/,
      );
      await screenshot(page, 'readiness-prompt');

      // Blocked for the site, as the browser's own settings would set it.
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: stack.url,
        browserContextId: targetInfo.browserContextId,
      });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.getByText('Location is blocked for this site.').waitFor();
      expect(await text(page, 'readiness-siteLocation')).toContain(
        'To allow location for this site',
      );
      await screenshot(page, 'readiness-denied');

      await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.url });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await list.waitFor({ state: 'detached' });
    } finally {
      await app.context.close();
    }
  });
});
