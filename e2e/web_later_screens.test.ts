/**
 * The web build's screens after the splash (sign-in and dashboard) are a bundle of their own: the
 * page draws the splash from the entry bundle alone and asks for the other only once the splash
 * is drawn; the splash's screen change waits for that bundle when it is late, and a failed load
 * is tried again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import {
  buildWeb,
  captureConsole,
  launchBrowser,
  newAppContext,
  startStack,
  type Stack,
} from './support';
import { waitForOneScreen } from './driver_helpers';

const LATER = /\/_expo\/static\/js\/web\/screens_after_splash-[0-9a-f]+\.js$/;

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  context = await newAppContext(browser, { origin: stack.url });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/** Holds the later bundle's requests until `release` is called; counts them. */
async function holdLaterBundle(): Promise<{ requests: () => number; release: () => void }> {
  let requests = 0;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(LATER, async (route: Route) => {
    requests++;
    await released;
    await route.continue();
  });
  return { requests: () => requests, release };
}

/** The first contentful paint's time, once there is one (ms since the page's start). */
const firstContentfulPaint = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

it('keeps the sign-in and dashboard code out of the entry bundle', async () => {
  const webRoot = await buildWeb();
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  expect(scripts).toHaveLength(1);
  const entry = readFileSync(join(webRoot, scripts[0]!), 'utf8');
  // Texts of the two screens and of what only they use; the splash's own text is in the entry.
  expect(entry).toContain('School Vehicle GPS Tracking');
  for (const text of ['Driver Login', 'START TRIP', 'Sign in to start tracking']) {
    expect(entry).not.toContain(text);
  }
});

it('draws the splash before it asks for the later bundle, then shows the login screen', async () => {
  const later = await holdLaterBundle();
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  const paint = await firstContentfulPaint(page);
  expect(paint).toBeGreaterThan(0);
  await page.getByTestId('splash-mark').getByText('Velmora', { exact: true }).waitFor();

  // Drawn while the later bundle is held; asked for once, after the first drawn frame.
  while (later.requests() === 0) await page.waitForTimeout(20);
  expect(later.requests()).toBe(1);
  later.release();
  await waitForOneScreen(page, 'login-screen');
});

it('holds the splash while the later bundle is late, and changes screens once it is there', async () => {
  const later = await holdLaterBundle();
  const start = Date.now();
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('splash-screen').waitFor();
  // Well past the 1800 ms hold: still the splash alone, its spinner turning.
  await page.waitForTimeout(Math.max(0, start + 3_500 - Date.now()));
  expect(await page.getByTestId('login-screen').count()).toBe(0);
  expect(await page.locator('[data-testid="screen-layer"]').count()).toBe(1);
  expect(await page.getByTestId('splash-screen').isVisible()).toBe(true);

  later.release();
  await waitForOneScreen(page, 'login-screen');
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
});

it('tries a failed load of the later bundle again and then goes on', async () => {
  const log = captureConsole(page);
  let requests = 0;
  await page.route(LATER, async (route: Route) => {
    requests++;
    if (requests === 1) await route.abort('connectionreset');
    else await route.continue();
  });
  await page.goto(stack.url);
  await log.waitFor('could not be loaded, trying again in 2 s');
  await waitForOneScreen(page, 'login-screen');
  expect(requests).toBe(2);
});
