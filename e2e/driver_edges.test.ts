/**
 * The road's side paths in real Chromium: a vehicle with no registration, a logout in the middle
 * of a trip, a server that refuses a trip, and a server that has gone away.
 */
import { writeBehindTheStore } from '../server/test/support/sqlite_reader';
import { ensureSchool, ensureVehicle } from '../server/src/cli/seed_demo';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { SESSION_INVALID } from '../server/src/routes/driver_api';
import { hashPassword } from '../server/src/policy/passwords';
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
  fillLogin,
  PATHS,
  positions,
  recordApiCalls,
  rgb,
  signIn as signInWith,
  storedSessionKeys,
  text,
  waitForBar,
  waitForOneScreen,
  waitForSteady,
  type ApiCalls,
} from './driver_helpers';

jest.setTimeout(90_000);

const AT = { latitude: 12.9352, longitude: 77.6245, accuracy: 15 };
const TICK_MS = 10_000;
const RED = 0xffff5252;

interface Driver {
  schoolEmail: string;
  vehicle: string;
  password: string;
}

interface Session {
  stack: Stack;
  context: BrowserContext;
  page: Page;
  log: ConsoleLog;
  api: ApiCalls;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A fresh profile with the geolocation grant, on the login screen of this stack. */
async function openApp(stack: Stack): Promise<Session> {
  const context = await newAppContext(browser, {
    origin: stack.url,
    grantGeolocation: true,
    position: AT,
  });
  const page = await context.newPage();
  const log = captureConsole(page);
  const api = recordApiCalls(page);
  await page.goto(stack.url);
  await waitForOneScreen(page, 'login-screen');
  return { stack, context, page, log, api };
}

async function signIn(page: Page, driver: Driver): Promise<void> {
  await signInWith(page, {
    email: driver.schoolEmail,
    vehicle: driver.vehicle,
    password: driver.password,
  });
}

describe('a driver whose vehicle has no registration', () => {
  let app: Session;
  const driver: Driver = { schoolEmail: 'office@hillside.example', vehicle: '   ', password: '' };

  beforeAll(async () => {
    const stack = await startStack();
    // A second school whose one vehicle was entered without a registration.
    const school = await ensureSchool(stack.db, {
      name: 'Hillside School',
      email: driver.schoolEmail,
      domain: 'hillside.example',
    });
    const vehicle = await ensureVehicle(stack.db, school.id, '');
    driver.password = 'pass word 2';
    await stack.db.addDriver(
      school.id,
      vehicle.id,
      'Ravi Kumar',
      await hashPassword(driver.password),
    );
    app = await openApp(stack);
  });

  afterAll(async () => {
    await app?.context.close();
    await app?.stack.close();
  });

  it('passes a vehicle number of spaces, sends it empty and shows "N/A"', async () => {
    await signIn(app.page, driver);
    expect(app.api.to(PATHS.login).map((c) => c.body)).toEqual([
      { school_email: driver.schoolEmail, vehicle_number: '', password: driver.password },
    ]);
    expect(await text(app.page, 'dashboard-greeting')).toBe('Hello, Ravi 👋');
    expect(await text(app.page, 'dashboard-school')).toBe('Hillside School');
    expect(await text(app.page, 'dashboard-driver-name')).toBe('Ravi Kumar');
    expect(await text(app.page, 'dashboard-vehicle')).toBe('N/A');
    await waitForSteady(app.page, 'dashboard-greeting');
    await screenshot(app.page, 'dashboard-no-vehicle');
  });

  it('logging out during a trip posts "stop", ends the reports and erases the session', async () => {
    const { page, log, api, stack } = app;
    await page.getByTestId('trip-button').click();
    await page.getByTestId('trip-button').getByText('STOP TRIP').waitFor();
    await log.waitFor('[TRACKER] ✓ Sent at');
    expect(positions(stack.reader)).toHaveLength(1);

    await page.getByTestId('logout-button').click();
    await page.getByTestId('logout-dialog-confirm').click();
    await waitForOneScreen(page, 'login-screen');
    expect(api.to(PATHS.trip).map((c) => c.body.status)).toEqual(['start', 'stop']);
    expect((await stack.status()).vehicles.map((v) => v.trip)).toEqual(['idle', 'idle']);
    expect(await storedSessionKeys(page)).toEqual({ credentials: [], preferences: [] });
    await page.getByTestId('tracking-notification').waitFor({ state: 'detached' });

    const from = log.lines.length;
    const sent = api.to(PATHS.location).length;
    await page.waitForTimeout(TICK_MS + 2000);
    expect(log.lines.slice(from).filter((l) => l.startsWith('[TRACKER] '))).toEqual([]);
    expect(api.to(PATHS.location)).toHaveLength(sent);
  });

  it('a 401 to START TRIP from a server that ended the session: the login screen says so', async () => {
    const { page, api, stack } = app;
    await signIn(page, driver);
    // The session ends at the server (a new password does that), the app still holds its token.
    writeBehindTheStore(stack.reader.path, 'DELETE FROM sessions');

    await page.getByTestId('trip-button').click();
    await waitForOneScreen(page, 'login-screen');
    expect(await text(page, 'login-error-text')).toBe(SESSION_INVALID);
    await screenshot(page, 'login-session-ended-at-start');
    expect(api.to(PATHS.trip).at(-1)?.body.status).toBe('start');
    expect(await page.getByTestId('tracking-notification').count()).toBe(0);
    expect(await storedSessionKeys(page)).toEqual({ credentials: [], preferences: [] });
  });
});

describe('a server that has gone away', () => {
  let app: Session;
  let closed = false;

  beforeAll(async () => {
    app = await openApp(await startStack());
  });

  afterAll(async () => {
    await app?.context.close();
    if (!closed) await app?.stack.close();
  });

  it('shows the failure in a red bar at START TRIP, and the login banner after logout', async () => {
    const { page, api, stack } = app;
    const { credentials } = stack;
    await signIn(page, {
      schoolEmail: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: credentials.password,
    });
    // The page stays loaded; its server's port is closed from now on.
    closed = true;
    await stack.close();

    await page.getByTestId('trip-button').click();
    expect(await waitForBar(page, 'Could not connect to server.')).toEqual({
      background: rgb(RED),
      hasIcon: false,
    });
    await screenshot(page, 'bar-server-unreachable');
    await page.getByTestId('trip-button').getByText('START TRIP').waitFor();
    expect(await page.getByTestId('tracking-notification').count()).toBe(0);

    // Logout needs no server when no trip runs.
    await page.getByTestId('logout-button').click();
    await page.getByTestId('logout-dialog-confirm').click();
    await waitForOneScreen(page, 'login-screen');

    const calls = api.to(PATHS.login).length;
    await fillLogin(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: credentials.password,
    });
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error-banner').waitFor();
    expect(await text(page, 'login-error-banner')).toBe(
      'Could not connect to server. Please check your internet connection.',
    );
    expect(api.to(PATHS.login)).toHaveLength(calls + 1);
    // The button is back once the attempt has failed.
    await page.getByTestId('login-submit').getByText('SIGN IN').waitFor();
    expect(await page.getByTestId('login-submit').isEnabled()).toBe(true);
    await waitForSteady(page, 'login-error-banner');
    await screenshot(page, 'login-server-down');
  });
});
