/**
 * A server that hangs on the location reports, in real Chromium: the page and its Worker share
 * the browser's pool of six connections per host, so every report that the app gives up at its
 * 15 s limit must also give up its connection, or a stall of a minute jams every later request
 * of the app until the server drops the held sockets. Here: the reports after a long hold.
 * (server_hold_stop.test.ts: the trip's "stop" during one. Two suites, so they run side by side.)
 */
import { PATHS, positions, waitForBar } from './driver_helpers';
import { LIMIT_MS, openHeldApp, TICK_MS, within, type HeldApp } from './support/held_app';

jest.setTimeout(240_000);

let app: HeldApp;

beforeAll(async () => {
  app = await openHeldApp();
});

afterAll(async () => {
  await app?.close();
});

/** HH:MM:SS of the local time, as the report lines write it. */
function clock(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

it('reports again within one tick after a hold of more than 8 ticks ends', async () => {
  const { page, proxy, stack, log } = app;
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
  expect(positions(stack.reader)).toHaveLength(0);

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
  expect(positions(stack.reader).length).toBeGreaterThanOrEqual(1);
});
