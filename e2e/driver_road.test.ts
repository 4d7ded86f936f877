/**
 * One driver's whole day in real Chromium against the real server: first start, sign-in with
 * its mistakes, a trip with its reports, a reload in the middle of it, the stop, the logout.
 * One browser page from start to end, because each step starts from where the last one left
 * the app (its stored session, the running tracking service).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LOGIN_FAILED } from '../server/src/routes/driver_api';
import {
  captureConsole,
  launchBrowser,
  newAppContext,
  screenshot,
  startStack,
  type ConsoleLog,
  type Stack,
} from './support';
import {
  box,
  fieldBorder,
  fillLogin,
  lookMismatches,
  ringLook,
  PATHS,
  positions,
  recordApiCalls,
  rgb,
  SENT_TEXT,
  storedSessionKeys,
  text,
  waitForBar,
  waitForOneScreen,
  waitForRingSwell,
  waitForSteady,
  type ApiCalls,
} from './driver_helpers';

// Real report ticks and screen changes: well beyond jest's default per test.
jest.setTimeout(90_000);

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const TICK_MS = 10_000;

// Palette roles (ARGB), as the screens are to draw them.
const LIGHT_TEXT = 0xffe6f1ff;
const MUTED_TEXT = 0xff8892b0;
const GREY = 0xff5a6a8a;
const ACCENT = 0xff00c9a7;
const WHITE = 0xffffffff;
const BRIGHT_GREEN = 0xff00e676;
const GREEN = 0xff00c853;
const AMBER = 0xffffab40;
const RED = 0xffff5252;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: ConsoleLog;
let api: ApiCalls;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  // No geolocation grant yet: the first START TRIP must meet a refusal.
  context = await newAppContext(browser, { origin: stack.url, position: AT });
  page = await context.newPage();
  log = captureConsole(page);
  api = recordApiCalls(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/** Index of the next console line, for waits that must see only lines still to come. */
const mark = () => log.lines.length;

const sentLines = (from = 0) => log.lines.slice(from).filter((l) => l.includes('✓ Sent at'));

describe('a driver from first start to logout', () => {
  it('shows the splash on a fresh start, then the login screen alone', async () => {
    await page.goto(stack.url);
    await page.getByTestId('splash-screen').waitFor();
    // Read while the splash is up: it is gone about 1.8 s after the session check.
    expect(
      await lookMismatches([
        [
          'title',
          page.getByText('Velmora', { exact: true }),
          { size: 28, weight: '700', spacing: -0.5, color: rgb(LIGHT_TEXT) },
        ],
        [
          'line',
          page.getByText('School Vehicle GPS Tracking'),
          { size: 14, spacing: 1.5, color: rgb(MUTED_TEXT) },
        ],
      ]),
    ).toEqual([]);
    await waitForSteady(page, 'splash-mark');
    expect(await text(page, 'splash-mark')).toContain('Velmora');
    expect(await text(page, 'splash-mark')).toContain('School Vehicle GPS Tracking');
    await screenshot(page, 'splash');

    await waitForOneScreen(page, 'login-screen');
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    await waitForSteady(page, 'login-submit');
    for (const id of ['login-email', 'login-vehicle', 'login-password']) {
      expect(await page.getByTestId(id).inputValue()).toBe('');
    }
    await screenshot(page, 'login');
    expect(
      await lookMismatches([
        [
          'title',
          page.getByText('Driver Login'),
          { size: 26, weight: '700', spacing: -0.5, color: rgb(LIGHT_TEXT) },
        ],
        ['line', page.getByText('Sign in to start tracking'), { size: 14, color: rgb(MUTED_TEXT) }],
        [
          'button',
          page.getByTestId('login-submit').getByText('SIGN IN'),
          { size: 16, weight: '700', spacing: 1.2, color: rgb(WHITE) },
        ],
        [
          'footer',
          page.getByText('Powered by Quillora'),
          { size: 11, spacing: 0.5, color: rgb(GREY, 0.5) },
        ],
      ]),
    ).toEqual([]);
    expect(await box(page.getByTestId('login-submit'))).toMatchObject({ height: 54 });

    expect(await fieldBorder(page, 'login-email')).toEqual({
      width: '1px',
      color: rgb(GREY, 0.15),
    });
    await page.getByTestId('login-email').focus();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login-email',
    );
    // The colour alone: Chromium snaps the 1.5 px width to whole pixels at this scale.
    expect(await fieldBorder(page, 'login-email')).toMatchObject({ color: rgb(ACCENT) });
    await page.getByTestId('login-email').blur();
  });

  it('marks each empty field "Required" and sends nothing', async () => {
    await page.getByTestId('login-submit').click();
    for (const id of ['login-email', 'login-vehicle', 'login-password']) {
      await page.getByTestId(`${id}-error`).waitFor();
      expect(await text(page, `${id}-error`)).toBe('Required');
    }
    expect(await page.getByText('Required', { exact: true }).count()).toBe(3);
    expect(await page.getByTestId('login-error-banner').count()).toBe(0);
    expect(api.all).toEqual([]);
    expect(
      await lookMismatches([
        ['field error', page.getByTestId('login-email-error'), { color: rgb(RED) }],
      ]),
    ).toEqual([]);
    expect(await fieldBorder(page, 'login-vehicle')).toEqual({ width: '1px', color: rgb(RED) });
  });

  it("shows the server's message in the banner for a wrong password", async () => {
    const { credentials } = stack;
    await fillLogin(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: `${credentials.password}x`,
    });
    const shownAs = () =>
      page.getByTestId('login-password').evaluate((n) => (n as HTMLInputElement).type);
    expect(await shownAs()).toBe('password');
    await page.getByTestId('login-password-toggle').click();
    expect(await shownAs()).toBe('text');
    await page.getByTestId('login-password-toggle').click();
    expect(await shownAs()).toBe('password');

    // Enter in the e-mail field submits nothing; in the password field it signs in.
    await page.getByTestId('login-email').press('Enter');
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('login-error-banner').waitFor();
    expect(await text(page, 'login-error-banner')).toBe(LOGIN_FAILED);
    // The attempt cleared the field errors of the last one.
    expect(await page.getByText('Required', { exact: true }).count()).toBe(0);
    expect(api.to(PATHS.login)).toHaveLength(1);
    expect(
      await lookMismatches([
        [
          'banner',
          page.getByTestId('login-error-banner').getByText(LOGIN_FAILED),
          { size: 13, color: rgb(RED) },
        ],
      ]),
    ).toEqual([]);
    expect(await box(page.getByTestId('login-error-banner'))).toMatchObject({ radius: '12px' });
  });

  it('keeps the banner when a later attempt fails validation, and sends nothing', async () => {
    for (const id of ['login-email', 'login-vehicle', 'login-password']) {
      await page.getByTestId(id).fill('');
    }
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-password-error').waitFor();
    expect(await page.getByText('Required', { exact: true }).count()).toBe(3);
    expect(await text(page, 'login-error-banner')).toBe(LOGIN_FAILED);
    expect(api.to(PATHS.login)).toHaveLength(1);
    await screenshot(page, 'login-banner-and-field-errors');
  });

  it('sends the vehicle number trimmed and in small letters, and signs in', async () => {
    const { credentials } = stack;
    const typed = {
      email: `  ${credentials.schoolEmail}  `,
      vehicle: `  ${credentials.vehicleNumber.toLowerCase()} `,
      password: credentials.password,
    };
    await fillLogin(page, typed);
    expect(
      await page.getByTestId('login-vehicle').evaluate((n) => n.getAttribute('autocapitalize')),
    ).toBe('characters');
    // The request is held, to see the button while it is in flight.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${PATHS.login}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('login-submit').click();
    const button = page.getByTestId('login-submit');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="login-submit"]')?.getAttribute('aria-disabled') ===
        'true',
    );
    expect(await button.getByText('SIGN IN').count()).toBe(0);
    expect(await page.getByTestId('login-error-banner').count()).toBe(0);
    await screenshot(page, 'login-signing-in');
    release();

    await waitForOneScreen(page, 'dashboard-screen');
    await page.unroute(`**${PATHS.login}`);
    const sent = api.to(PATHS.login).at(-1)?.body;
    expect(sent).toEqual({
      school_email: credentials.schoolEmail,
      vehicle_number: credentials.vehicleNumber.toLowerCase(),
      password: credentials.password,
    });
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  it('greets the driver by first name and shows the school, the whole name and the vehicle', async () => {
    const { credentials } = stack;
    expect(credentials.driverName).toBe('Asha Verma');
    expect(await text(page, 'dashboard-greeting')).toBe('Hello, Asha 👋');
    expect(await text(page, 'dashboard-school')).toBe(credentials.schoolName);
    expect(await text(page, 'dashboard-driver-name')).toBe(credentials.driverName);
    // The server's own spelling, not the one typed.
    expect(await text(page, 'dashboard-vehicle')).toBe(credentials.vehicleNumber);
    expect(await text(page, 'status-title')).toBe('TRACKING INACTIVE');
    expect(await page.getByText('Tap the button below to start your trip').count()).toBe(1);
    expect(await text(page, 'trip-button')).toContain('START TRIP');
    await waitForSteady(page, 'dashboard-greeting');
    await screenshot(page, 'dashboard-idle');

    expect(
      await lookMismatches([
        [
          'greeting',
          page.getByTestId('dashboard-greeting'),
          { size: 22, weight: '700', color: rgb(LIGHT_TEXT) },
        ],
        ['school', page.getByTestId('dashboard-school'), { size: 13, color: rgb(MUTED_TEXT) }],
        [
          'name',
          page.getByTestId('dashboard-driver-name'),
          { size: 17, weight: '600', color: rgb(LIGHT_TEXT) },
        ],
        [
          'vehicle',
          page.getByTestId('dashboard-vehicle'),
          { size: 13, weight: '600', spacing: 0.5, color: rgb(ACCENT) },
        ],
        [
          'status title',
          page.getByTestId('status-title'),
          { size: 16, weight: '700', spacing: 2, color: rgb(GREY) },
        ],
        [
          'status line',
          page.getByText('Tap the button below to start your trip'),
          { size: 13, color: rgb(MUTED_TEXT) },
        ],
        [
          'trip button',
          page.getByTestId('trip-button').getByText('START TRIP'),
          { size: 17, weight: '700', spacing: 1.5, color: rgb(WHITE) },
        ],
        ['footer', page.getByText('Velmora v1.0'), { size: 11, color: rgb(GREY, 0.4) }],
      ]),
    ).toEqual([]);
    const viewport = page.viewportSize()?.width ?? 0;
    expect(await box(page.getByTestId('trip-button'))).toEqual({
      width: viewport - 2 * 40,
      height: 58,
      radius: '16px',
    });
    expect(await box(page.getByTestId('status-ring'))).toMatchObject({ width: 130, height: 130 });
    expect(await box(page.getByTestId('status-dot'))).toMatchObject({ width: 10, height: 10 });
    expect(await ringLook(page)).toEqual({
      border: '2px',
      borderColor: rgb(GREY, 0.15),
      fill: rgb(GREY, 0.05),
      scale: 1,
    });
    expect(await page.getByTestId('logout-button').getAttribute('title')).toBe('Logout');
  });

  it('refuses START TRIP without the location grant and tells the server nothing', async () => {
    const before = api.all.length;
    await page.getByTestId('trip-button').click();
    expect(await waitForBar(page, 'Location permission is required.')).toEqual({
      background: rgb(RED),
      hasIcon: true,
    });
    await screenshot(page, 'bar-permission-missing');
    await page.getByTestId('trip-button').getByText('START TRIP').waitFor();
    expect(api.all.slice(before)).toEqual([]);
    expect(api.to(PATHS.trip)).toEqual([]);
    expect((await stack.status()).vehicles[0]?.trip).toBe('idle');
  });

  it('starts the trip with the grant; the first report reaches the server at once', async () => {
    await context.grantPermissions(['geolocation'], { origin: stack.url });
    const from = mark();
    await page.getByTestId('trip-button').click();

    expect(await waitForBar(page, 'Trip Started — Tracking ON')).toEqual({
      background: rgb(GREEN),
      hasIcon: true,
    });
    expect(api.to(PATHS.trip).map((c) => c.body.status)).toEqual(['start']);
    await page.getByTestId('trip-button').getByText('STOP TRIP').waitFor();
    expect(await text(page, 'status-title')).toBe('TRACKING ACTIVE');
    expect(await page.getByText('GPS location is being shared with parents').count()).toBe(1);
    await screenshot(page, 'bar-trip-started');
    expect(
      await lookMismatches([
        ['status title', page.getByTestId('status-title'), { color: rgb(BRIGHT_GREEN) }],
        [
          'trip button',
          page.getByTestId('trip-button').getByText('STOP TRIP'),
          { size: 17, weight: '700', spacing: 1.5, color: rgb(WHITE) },
        ],
      ]),
    ).toEqual([]);
    expect(await box(page.getByTestId('message-bar'))).toMatchObject({ radius: '10px' });
    // The ring pulses, up to 1.15 and never beyond.
    await waitForRingSwell(page, 1.05);
    const tracking = await ringLook(page);
    expect(tracking).toMatchObject({
      border: '2px',
      borderColor: rgb(BRIGHT_GREEN, 0.3),
      fill: rgb(BRIGHT_GREEN, 0.05),
    });
    expect(tracking.scale).toBeLessThanOrEqual(1.15);

    await log.waitFor('[TRACKER] ✓ Sent at', { after: from });
    expect(api.to(PATHS.location).map((c) => Object.keys(c.body).sort())).toEqual([
      ['api_token', 'lat', 'lng', 'speed'],
    ]);
    const status = await stack.status();
    expect(status.vehicles[0]).toMatchObject({
      vehicle_number: stack.credentials.vehicleNumber,
      trip: 'active',
      last_report: { lat: AT.latitude, lng: AT.longitude },
    });
    expect(positions(stack.reader)).toHaveLength(1);

    const strip = page.getByTestId('tracking-notification');
    await strip.getByText(SENT_TEXT).waitFor();
    expect(await strip.innerText()).toContain('Ambrelo');
    expect((await strip.getByText(SENT_TEXT).innerText()).trim()).toMatch(
      new RegExp(`\\(±${AT.accuracy}m\\)$`),
    );
  });

  it('reports again on every 10 s tick', async () => {
    const first = positions(stack.reader)[0];
    await log.waitFor('[TRACKER] ✓ Sent at', { after: mark() });
    await log.waitFor('[TRACKER] ✓ Sent at', { after: mark() });
    const stored = positions(stack.reader);
    expect(stored.length).toBeGreaterThanOrEqual(3);
    expect(stored[0]).toEqual(first);
    const gaps = stored.slice(1).map((p, i) => p.receivedAt - (stored[i]?.receivedAt ?? 0));
    for (const gap of gaps) {
      // A tick, not a burst: cycles start on the timer, not back to back.
      expect(gap).toBeGreaterThan(TICK_MS - 1500);
      expect(gap).toBeLessThan(TICK_MS + 3000);
    }
    // The bar has gone by now: the screen at rest while tracking.
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    await screenshot(page, 'dashboard-tracking');
  });

  it('comes back in the tracking state after a reload, and the reports go on', async () => {
    const tripCalls = api.to(PATHS.trip).length;
    const stored = positions(stack.reader).length;
    const from = mark();
    await page.reload();
    await waitForOneScreen(page, 'dashboard-screen');
    await page.getByTestId('trip-button').getByText('STOP TRIP').waitFor();
    expect(await text(page, 'status-title')).toBe('TRACKING ACTIVE');

    // The restarted service reports at once, then on its ticks.
    await log.waitFor('[TRACKER] ✓ Sent at', { after: from });
    await log.waitFor('[TRACKER] ✓ Sent at', { after: mark() });
    expect(positions(stack.reader).length).toBeGreaterThanOrEqual(stored + 2);
    // The service came back by itself; the dashboard posted nothing.
    expect(api.to(PATHS.trip)).toHaveLength(tripCalls);
    // One service only: the reports after the reload keep the 10 s beat.
    const after = positions(stack.reader).slice(stored);
    for (let i = 1; i < after.length; i++) {
      expect((after[i]?.receivedAt ?? 0) - (after[i - 1]?.receivedAt ?? 0)).toBeGreaterThan(
        TICK_MS - 1500,
      );
    }
    await page.getByTestId('tracking-notification').getByText(SENT_TEXT).waitFor();
  });

  it('stops the trip and the reports end', async () => {
    await page.getByTestId('trip-button').click();
    expect(await waitForBar(page, 'Trip Stopped — Tracking OFF')).toEqual({
      background: rgb(AMBER),
      hasIcon: true,
    });
    await page.getByTestId('trip-button').getByText('START TRIP').waitFor();
    expect(await text(page, 'status-title')).toBe('TRACKING INACTIVE');
    // Back to rest at once, wherever the pulse stood.
    expect(await ringLook(page)).toMatchObject({ borderColor: rgb(GREY, 0.15), scale: 1 });
    await screenshot(page, 'bar-trip-stopped');
    expect(api.to(PATHS.trip).map((c) => c.body.status)).toEqual(['start', 'stop']);
    expect((await stack.status()).vehicles[0]?.trip).toBe('idle');
    await page.getByTestId('tracking-notification').waitFor({ state: 'detached' });

    const from = mark();
    const sentCalls = api.to(PATHS.location).length;
    const stored = positions(stack.reader).length;
    // Longer than a tick: a service still running would have reported by now.
    await page.waitForTimeout(TICK_MS + 2000);
    expect(sentLines(from)).toEqual([]);
    expect(api.to(PATHS.location)).toHaveLength(sentCalls);
    expect(positions(stack.reader)).toHaveLength(stored);
  });

  it('asks before logging out, and "Cancel" changes nothing', async () => {
    const keys = await storedSessionKeys(page);
    expect(keys.credentials).toEqual(['api_token']);
    // Beside the session, the running trip's last report status.
    expect(keys.preferences).toEqual([
      'driver_name',
      'report_status',
      'school_name',
      'vehicle_number',
    ]);

    await page.getByTestId('logout-button').click();
    const dialog = page.getByTestId('logout-dialog');
    await dialog.waitFor();
    expect(await dialog.getByText('Logout', { exact: true }).count()).toBe(2);
    expect(await dialog.getByText('Are you sure you want to logout?').count()).toBe(1);
    const buttons = await dialog.getByRole('button').allInnerTexts();
    expect(buttons.map((b) => b.trim())).toEqual(['Cancel', 'Logout']);
    // Focus moved into the dialog.
    await page.waitForFunction(() =>
      document.activeElement?.closest('[data-testid="logout-dialog"]'),
    );
    await waitForSteady(page, 'logout-dialog');
    await screenshot(page, 'logout-dialog');
    expect(
      await lookMismatches([
        ['title', dialog.getByRole('heading', { name: 'Logout' }), { color: rgb(LIGHT_TEXT) }],
        ['body', dialog.getByText('Are you sure you want to logout?'), { color: rgb(MUTED_TEXT) }],
        [
          'cancel',
          page.getByTestId('logout-dialog-cancel').getByText('Cancel'),
          { color: rgb(GREY) },
        ],
        [
          'confirm',
          page.getByTestId('logout-dialog-confirm').getByText('Logout'),
          { color: rgb(RED) },
        ],
      ]),
    ).toEqual([]);
    expect(await box(dialog)).toMatchObject({ radius: '20px' });

    const before = api.all.length;
    await page.getByTestId('logout-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('dashboard-screen').count()).toBe(1);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
    expect(await storedSessionKeys(page)).toEqual(keys);
    expect(api.all.slice(before)).toEqual([]);
  });

  it('"Logout" erases the session and shows an empty login screen; a reload keeps it there', async () => {
    const before = api.all.length;
    await page.getByTestId('logout-button').click();
    await page.getByTestId('logout-dialog-confirm').click();
    await waitForOneScreen(page, 'login-screen');
    expect(await page.getByTestId('dashboard-screen').count()).toBe(0);
    expect(await storedSessionKeys(page)).toEqual({ credentials: [], preferences: [] });
    // No trip was running: nothing to tell the server.
    expect(api.all.slice(before)).toEqual([]);
    for (const id of ['login-email', 'login-vehicle', 'login-password']) {
      expect(await page.getByTestId(id).inputValue()).toBe('');
    }
    expect(await page.getByTestId('login-error-banner').count()).toBe(0);

    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await waitForOneScreen(page, 'login-screen');
    expect(await page.getByTestId('dashboard-screen').count()).toBe(0);
  });
});
