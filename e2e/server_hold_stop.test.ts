/**
 * A server that hangs on the location reports, in real Chromium: the trip's "stop" must still
 * get through within its limit while six and more reports are held, which would fill the
 * browser's pool of six connections per host if the app did not give up each one at its limit.
 * (server_hold_reports.test.ts: the reports after a long hold.)
 */
import { PATHS, waitForBar } from './driver_helpers';
import { LIMIT_MS, openHeldApp, TICK_MS, within, type HeldApp } from './support/held_app';

jest.setTimeout(240_000);

let app: HeldApp;

beforeAll(async () => {
  app = await openHeldApp();
});

afterAll(async () => {
  await app?.close();
});

it('posts "stop" within its limit while the server holds the reports', async () => {
  const { page, proxy, stack, log } = app;
  await page.getByTestId('trip-button').click();
  await waitForBar(page, 'Trip Started — Tracking ON');
  // The trip reports as usual before the server starts to hang.
  await log.waitFor(/^\[TRACKER\] ✓ Sent at /, { timeoutMs: TICK_MS + 5_000 });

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
