/**
 * A server that hangs on the location reports, in real Chromium: the page and its Worker share
 * the browser's pool of six connections per host, so every report that the app gives up at its
 * 15 s limit must also give up its connection, or a stall of a minute jams every later request
 * of the app, the trip's "stop" included, until the server drops the held sockets.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  captureConsole,
  launchBrowser,
  newAppContext,
  startStack,
  type ConsoleLog,
  type Stack,
} from './support';
import { startHoldingProxy, type HoldingProxy } from './support/holding_proxy';
import { fillLogin, PATHS, positions, waitForBar, waitForOneScreen } from './driver_helpers';

jest.setTimeout(240_000);

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 12 };
const TICK_MS = 10_000;
const LIMIT_MS = 15_000;

let browser: Browser;
let stack: Stack;
let proxy: HoldingProxy;
let context: BrowserContext;
let page: Page;
let log: ConsoleLog;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  proxy = await startHoldingProxy(stack.url);
  context = await newAppContext(browser, {
    origin: proxy.url,
    grantGeolocation: true,
    position: AT,
  });
  page = await context.newPage();
  log = captureConsole(page);
  await page.goto(proxy.url);
  await waitForOneScreen(page, 'login-screen');
  await fillLogin(page, {
    email: stack.credentials.schoolEmail,
    vehicle: stack.credentials.vehicleNumber,
    password: stack.credentials.password,
  });
  await page.getByTestId('login-submit').click();
  await waitForOneScreen(page, 'dashboard-screen');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

/** HH:MM:SS of the local time, as the report lines write it. */
function clock(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** Polls until `check` holds; fails with `what` after `withinMs`. */
async function within(withinMs: number, what: string, check: () => Promise<boolean>) {
  const end = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

it('reports again within one tick after a hold of more than 8 ticks ends', async () => {
  proxy.hold(PATHS.location);
  await page.getByTestId('trip-button').click();
  await waitForBar(page, 'Trip Started — Tracking ON');
  // Nine reports held, eight ticks apart from the first: each tick's report still reached the
  // server, none waits behind a jammed pool.
  await within(9 * TICK_MS + 10_000, 'nine reports reach the holding server', async () => {
    return proxy.held.length >= 9;
  });
  await page.waitForTimeout(2_000);
  // Each held exchange was given up, connection and all, at the report's limit.
  const givenUp = proxy.held.filter((h) => h.arrivedAt < Date.now() - LIMIT_MS - 2_000);
  expect(givenUp.length).toBeGreaterThanOrEqual(6);
  for (const exchange of givenUp) {
    expect(exchange.closedAt).not.toBeNull();
    const openMs = (exchange.closedAt ?? 0) - exchange.arrivedAt;
    expect(openMs).toBeGreaterThan(LIMIT_MS - 1_000);
    expect(openMs).toBeLessThan(LIMIT_MS + 1_500);
  }
  expect(positions(stack.db)).toHaveLength(0);

  const from = log.lines.length;
  proxy.release();
  const recovered = new Date();
  const line = await log.waitFor(/^\[TRACKER\] ✓ Sent at /, {
    after: from,
    timeoutMs: TICK_MS + 2_000,
  });
  const sentAt = /Sent at (\d{2}:\d{2}:\d{2})/.exec(line)?.[1] ?? '';
  expect(sentAt >= clock(recovered)).toBe(true);
  await page
    .getByTestId('tracking-notification')
    .getByText(new RegExp(`^✓ Sent at ${sentAt} `))
    .waitFor({ timeout: 2_000 });
  expect(positions(stack.db).length).toBeGreaterThanOrEqual(1);
});

it('posts "stop" within its limit while the server holds the reports', async () => {
  proxy.hold(PATHS.location);
  // Six held reports would fill the browser's pool for this host if none were given up.
  await page.waitForTimeout(6 * TICK_MS + 5_000);

  const pressed = Date.now();
  await page.getByTestId('trip-button').click();
  await within(LIMIT_MS, 'the server sees the trip stopped', async () => {
    const status = await stack.status();
    return status.vehicles[0]?.trip === 'idle';
  });
  expect(Date.now() - pressed).toBeLessThan(LIMIT_MS);
  await waitForBar(page, 'Trip Stopped — Tracking OFF');
  await page.getByTestId('trip-button').getByText('START TRIP').waitFor();
});
