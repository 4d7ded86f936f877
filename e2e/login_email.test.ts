/**
 * The e-mail field in real Chromium holds exactly what the driver typed: the browser's own
 * rules for e-mail inputs (whitespace stripped, domains turned into punycode) never reach it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext, startStack, type Stack } from './support';
import {
  fillLogin,
  PATHS,
  recordApiCalls,
  waitForOneScreen,
  type ApiCalls,
} from './driver_helpers';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

let context: BrowserContext;
let page: Page;
let api: ApiCalls;

beforeEach(async () => {
  context = await newAppContext(browser, { origin: stack.url });
  page = await context.newPage();
  api = recordApiCalls(page);
  await page.goto(stack.url);
  await waitForOneScreen(page, 'login-screen');
});

afterEach(async () => {
  await context?.close();
});

it('is a text input that asks phones for the e-mail keyboard', async () => {
  const input = page.getByTestId('login-email');
  expect(
    await input.evaluate((node) => [
      node.getAttribute('type'),
      (node as HTMLInputElement).inputMode,
    ]),
  ).toEqual(['text', 'email']);
});

it.each([
  ['spaces alone pass and are sent trimmed', '   ', ''],
  [
    'a non-ASCII domain is sent as typed',
    'transport@grünfeld.example',
    'transport@grünfeld.example',
  ],
])('%s', async (_why, typed, sent) => {
  await fillLogin(page, { email: typed, vehicle: 'KA-01', password: 'pw' });
  await page.getByTestId('login-submit').click();
  // The server's refusal, or the field's own "Required" if the browser emptied it.
  await page.getByTestId('login-error-text').or(page.getByTestId('login-email-error')).waitFor();
  expect(await page.getByTestId('login-email-error').count()).toBe(0);
  expect(await page.getByTestId('login-email').inputValue()).toBe(typed);
  expect(api.to(PATHS.login).map((call) => call.body.school_email)).toEqual([sent]);
});
