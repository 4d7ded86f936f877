/**
 * The app signed in behind a holding proxy (holding_proxy.ts): the page is served through the
 * proxy, so a test can make "the server" hang on some requests.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signIn, waitForOneScreen } from '../driver_helpers';
import { captureConsole, launchBrowser, newAppContext, type ConsoleLog } from './browser';
import { startHoldingProxy, type HoldingProxy } from './holding_proxy';
import { startStack, type Stack } from './stack';

/** Where the browser says the vehicle is, the report tick and a report's time limit. */
export const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 12 };
export const TICK_MS = 10_000;
export const LIMIT_MS = 15_000;

export interface HeldApp {
  browser: Browser;
  stack: Stack;
  proxy: HoldingProxy;
  context: BrowserContext;
  page: Page;
  log: ConsoleLog;
  close(): Promise<void>;
}

/** A browser on the dashboard of the demo driver, through a holding proxy, at AT. */
export async function openHeldApp(): Promise<HeldApp> {
  const opened: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const step of opened.reverse()) await step();
  };
  try {
    const browser = await launchBrowser();
    opened.push(() => browser.close());
    const stack = await startStack();
    opened.push(() => stack.close());
    const proxy = await startHoldingProxy(stack.url);
    opened.push(() => proxy.close());
    const context = await newAppContext(browser, {
      origin: proxy.url,
      grantGeolocation: true,
      position: AT,
    });
    opened.push(() => context.close());
    const page = await context.newPage();
    const log = captureConsole(page);
    await page.goto(proxy.url);
    await waitForOneScreen(page, 'login-screen');
    await signIn(page, {
      email: stack.credentials.schoolEmail,
      vehicle: stack.credentials.vehicleNumber,
      password: stack.credentials.password,
    });
    return { browser, stack, proxy, context, page, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Polls until `check` holds; fails with `what` after `withinMs`. */
export async function within(withinMs: number, what: string, check: () => Promise<boolean>) {
  const end = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
