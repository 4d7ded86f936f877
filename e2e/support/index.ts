/**
 * The browser-test harness: real Chromium (Debian's, driven by playwright-core) against the
 * real web build served by the real companion server on 127.0.0.1.
 *
 * Run through `npm run test:e2e` (scripts/run_e2e.mjs), which selects jest's `e2e` project:
 * the web build is exported once per run (`buildWeb`, into .test-output/web, with an empty server
 * setting so the app talks to the origin that serves it), then every e2e/**\/*.test.ts runs in a
 * jest process of its own, several side by side: a new suite needs no list. Suites that share
 * state (a fixed port, a folder, a file) name one `@e2e-group <name>` in their opening comment
 * and then run one after another (scripts/e2e_plan.mjs).
 *
 * A test file typically:
 *   const stack = await startStack();            // server + fresh :memory: DB + demo account
 *   const browser = await launchBrowser();
 *   const context = await newAppContext(browser, {
 *     origin: stack.url, grantGeolocation: true, position: { latitude, longitude, accuracy },
 *   });
 *   const page = await context.newPage();
 *   const log = captureConsole(page);            // page and Worker console lines, in order
 *   await page.goto(stack.url);
 *   ... page.getByTestId('login-email') ...      // testID becomes data-testid on the web
 *   await log.waitFor('[TRACKER] ✓ Sent at');
 *   expect((await stack.status()).vehicles[0]?.last_report).not.toBeNull();
 *   await screenshot(page, 'dashboard-tracking'); // artifacts/screenshots/<name>.png
 *   ... finally: await context.close(); await browser.close(); await stack.close();
 *
 * Notes: the tracking service runs in a dedicated Worker (`page.workers()`, `page.on('worker')`);
 * its notification is the strip `getByTestId('tracking-notification')`. Page clocks
 * (`page.clock`) do not reach into the Worker: wait for real 10 s ticks there. A server that
 * is down can be played with `page.route('**\/api/**', (r) => r.abort('connectionrefused'))`.
 */
export { captureConsole, findChromium, launchBrowser, newAppContext, screenshot } from './browser';
export type { ConsoleLog, ContextOptions, Position } from './browser';
export { startStack } from './stack';
export type { DemoCredentials, Stack, StatusJson } from './stack';
export { buildWeb } from './web_build';
