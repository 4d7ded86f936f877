/**
 * The browser keeps the server's device cookie: a driver who signed in on this browser before
 * gets in at the first try with the right password while the vehicle is under attack, also
 * after logging out (logout leaves the cookie where the browser keeps it).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext, startStack, type Stack } from './support';
import { PATHS, recordApiCalls, signIn, waitForOneScreen } from './driver_helpers';

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  context = await newAppContext(browser, { origin: stack.url });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const login = (password: string) =>
  fetch(`${stack.url}${PATHS.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      school_email: stack.credentials.schoolEmail,
      vehicle_number: stack.credentials.vehicleNumber,
      password,
    }),
  });

const signInAsDriver = () =>
  signIn(page, {
    email: stack.credentials.schoolEmail,
    vehicle: stack.credentials.vehicleNumber,
    password: stack.credentials.password,
  });

it('keeps the device cookie through a logout and signs in at once during an attack', async () => {
  const api = recordApiCalls(page);
  await page.goto(stack.url);
  await waitForOneScreen(page, 'login-screen');
  await signInAsDriver();

  const device = () =>
    context.cookies().then((all) => all.find((c) => c.name === 'velmora_device'));
  expect(await device()).toMatchObject({
    path: '/api/v1/driver/login',
    httpOnly: true,
    sameSite: 'Strict',
  });
  // Not readable by the page's scripts.
  expect(await page.evaluate(() => document.cookie)).not.toContain('velmora_device');

  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await waitForOneScreen(page, 'login-screen');
  expect(await device()).toBeDefined();

  // Guesses at the vehicle's password, from this very address: without the cookie, the right
  // password is now refused for a while.
  for (let i = 0; i < 40; i++) expect((await login(`guess ${i}`)).status).toBeGreaterThan(400);
  expect((await login(stack.credentials.password)).status).toBe(429);

  const before = api.to(PATHS.login).length;
  await signInAsDriver();
  expect(api.to(PATHS.login)).toHaveLength(before + 1);
  expect(await page.getByTestId('login-error-banner').count()).toBe(0);
});
