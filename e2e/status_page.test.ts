/**
 * The parents' status page in real Chromium, as a parent uses it: the real sign-in form (also
 * under a LAN-like name over plain HTTP, where Chromium sends no Sec-Fetch-Site), sign-out with
 * the page's button, reports pushed to the open page, the map's markers and trails read through
 * Leaflet's own API, every state's text in the viewer's time zone (driven by the server's clock,
 * and by a stopped server), the reconnect notice, map tiles from a second loopback server, and
 * the page on a phone and at 200 % zoom, with axe.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO, seedDemo, SqliteStore, startServer, type TrackingStore } from '../server/src';
import type { RunningServer, StartOptions } from '../server/src/app';
import { ViewerAccounts } from '../server/src/policy/viewer_accounts';
import { ensureSchool, ensureVehicle } from '../server/src/cli/seed_demo';
import { launchBrowser, screenshot } from './support';
import { runAxe } from './support/axe';
import { textFaults } from './support/layout';

jest.setTimeout(120_000);

const LAN_NAME = 'velmora-office.test';
const IST = 'Asia/Kolkata';
// 07:30 UTC is 13:00 in India.
const T0 = Date.UTC(2026, 0, 5, 7, 30);
const BUS = DEMO.vehicleNumber;

interface StatusStack {
  url: string;
  db: TrackingStore;
  /** The server's clock; null: the real one. */
  clock: { now: number | null };
  viewer: { name: string; password: string };
  /** A driver's call to the API (as the app makes it). */
  drive(path: 'trip-status' | 'location', body: Record<string, unknown>): Promise<number>;
  stop(): Promise<void>;
  /** The same server again on the same port, after stop(). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function statusStack(
  options: Partial<Omit<StartOptions, 'db' | 'port' | 'webRoot'>> = {},
): Promise<StatusStack> {
  const db = new SqliteStore(':memory:');
  const password = randomBytes(12).toString('base64url');
  const viewerPassword = randomBytes(12).toString('base64url');
  await seedDemo(db, { password, viewerPassword });
  const clock: { now: number | null } = { now: null };
  const settings = {
    db,
    host: '127.0.0.1',
    webRoot: '/nonexistent',
    allowedHosts: [LAN_NAME],
    now: () => clock.now ?? Date.now(),
    ...options,
  };
  let server: RunningServer | undefined = await startServer({ ...settings, port: 0 });
  const url = server.url;
  const api = async (path: string, body: Record<string, unknown>) => {
    const answer = await fetch(`${url}/api/v1/driver/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  let token: string | undefined;
  return {
    url,
    db,
    clock,
    viewer: { name: DEMO.viewerName, password: viewerPassword },
    async drive(path, body) {
      token ??= (
        (
          await api('login', {
            school_email: DEMO.schoolEmail,
            vehicle_number: DEMO.vehicleNumber,
            password,
          })
        ).body.data as { api_token: string }
      ).api_token;
      return (await api(path, { api_token: token, ...body })).status;
    },
    async stop() {
      await server?.close();
      server = undefined;
    },
    async restart() {
      server = await startServer({ ...settings, port: Number(new URL(url).port) });
    },
    async close() {
      await server?.close();
      await db.close();
    },
  };
}

let browser: Browser;
let stack: StatusStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A name that is neither localhost nor an address: Chromium treats it as a LAN host over
  // plain HTTP (no secure context, so no Sec-Fetch-* headers).
  browser = await launchBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await stack?.close();
});

async function open(
  options: {
    origin?: string;
    viewport?: { width: number; height: number; deviceScaleFactor: number };
    axe?: boolean;
  } = {},
): Promise<Page> {
  const origin = options.origin ?? stack.url;
  context = await browser.newContext({
    viewport: options.viewport
      ? { width: options.viewport.width, height: options.viewport.height }
      : { width: 1024, height: 800 },
    deviceScaleFactor: options.viewport?.deviceScaleFactor ?? 1,
    timezoneId: IST,
    ...(options.axe ? { bypassCSP: true } : {}),
  });
  page = await context.newPage();
  await page.goto(`${origin}/status`);
  return page;
}

/** The real form, filled in and submitted as a person does. */
async function signIn(password = stack.viewer.password): Promise<void> {
  await page.getByLabel('Name').fill(stack.viewer.name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function signedIn(origin?: string): Promise<Page> {
  await open(origin ? { origin } : {});
  await signIn();
  await page.waitForURL(/\/status$/);
  return page;
}

const stateText = (vehicle = BUS) =>
  page.locator(`li[data-vehicle="${vehicle}"] [data-field="state"]`);

async function sessionCookie(): Promise<string> {
  const cookie = (await context.cookies()).find((c) => c.name === 'velmora_viewer');
  if (!cookie) throw new Error('no session cookie');
  return `${cookie.name}=${cookie.value}`;
}

async function statusJsonWith(cookie: string): Promise<number> {
  return (await fetch(`${stack.url}/status.json`, { headers: { cookie } })).status;
}

/** What Leaflet holds for the vehicle: its marker's place and its trail's points. */
function onMap(vehicle = BUS) {
  return page.evaluate((name) => {
    const shown = (window as unknown as { velmoraStatus: Record<string, Record<string, any>> })
      .velmoraStatus;
    const marker = shown.markers![name];
    const trail = shown.trails![name];
    return {
      marker: marker ? marker.getLatLng() : null,
      tooltip: marker ? (marker.getTooltip().getElement()?.textContent ?? null) : null,
      trail: trail
        ? trail.getLatLngs().map((p: { lat: number; lng: number }) => [p.lat, p.lng])
        : null,
    };
  }, vehicle);
}

describe('sign-in and sign-out', () => {
  it.each([
    ['on 127.0.0.1 (Chromium sends Sec-Fetch-Site)', false],
    ['under a LAN name over plain HTTP (Chromium sends only Origin)', true],
  ])('the real form signs in and out %s; the old cookie then reads nothing', async (_n, lan) => {
    stack = await statusStack();
    const origin = lan ? stack.url.replace('127.0.0.1', LAN_NAME) : stack.url;
    await open({ origin });
    await page.waitForURL(/\/status\/sign-in$/);
    const posted = page.waitForRequest((r) => r.method() === 'POST').then((r) => r.allHeaders());
    await signIn('not the password');
    // What the browser sent: the origin check's two roads.
    const headers = await posted;
    expect([headers['sec-fetch-site'], headers.origin]).toEqual(
      lan ? [undefined, origin] : ['same-origin', origin],
    );
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Wrong name or password.');

    await signIn();
    await page.waitForURL(`${origin}/status`);
    await expect(page.locator('h1').textContent()).resolves.toBe(
      `Velmora live status: ${DEMO.schoolName}`,
    );
    const cookie = await sessionCookie();
    expect(await statusJsonWith(cookie)).toBe(200);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/status\/sign-in$/);
    expect(await statusJsonWith(cookie)).toBe(401);
  });

  it('refuses a sign-out posted from another site, and keeps the cookie', async () => {
    stack = await statusStack();
    await signedIn();
    const cookie = await sessionCookie();
    // A page of another site that posts the sign-out form on its own.
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<form method="post" action="${stack.url}/status/sign-out"></form>` +
          '<script>document.forms[0].submit()</script>',
      );
    });
    await new Promise<void>((done) => other.listen(0, 'localhost', done));
    try {
      const answer = page.waitForResponse(`${stack.url}/status/sign-out`);
      await page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      expect((await answer).status()).toBe(403);
      await expect(page.getByRole('alert').textContent()).resolves.toBe(
        'Sign out from the status page itself.',
      );
    } finally {
      other.close();
    }
    expect(await sessionCookie()).toBe(cookie);
    expect(await statusJsonWith(cookie)).toBe(200);
    await page.goto(`${stack.url}/status`);
    await expect(page.locator('h1').textContent()).resolves.toContain(DEMO.schoolName);
  });
});

describe('live updates and the map', () => {
  it('shows a report on the open page within a second, on the map and in the list', async () => {
    stack = await statusStack();
    await stack.drive('trip-status', { status: 'start' });
    await stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 });
    await stack.drive('location', { lat: 12.972, lng: 77.595, speed: 5 });
    await signedIn();
    await expect(stateText().textContent()).resolves.toBe('Live');
    await page.waitForFunction(
      (name) => (window as any).velmoraStatus.trails[name]?.getLatLngs().length === 2,
      BUS,
    );

    const sent = Date.now();
    await stack.drive('location', { lat: 12.9731, lng: 77.5962, speed: 7.5 });
    await page.waitForFunction(
      (name) => (window as any).velmoraStatus.markers[name]?.getLatLng().lat === 12.9731,
      BUS,
      { timeout: 1000 },
    );
    expect(Date.now() - sent).toBeLessThan(1000);
    expect(await onMap()).toEqual({
      marker: { lat: 12.9731, lng: 77.5962 },
      tooltip: `${BUS}: Live`,
      trail: [
        [12.9716, 77.5946],
        [12.972, 77.595],
        [12.9731, 77.5962],
      ],
    });
    const card = page.locator(`li[data-vehicle="${BUS}"]`);
    await expect(card.locator('[data-field="position"]').textContent()).resolves.toBe(
      '12.97310, 77.59620',
    );
    await expect(card.locator('[data-field="speed"]').textContent()).resolves.toBe(
      '7.5 m/s (27.0 km/h)',
    );
    await screenshot(page, 'status-live');

    // The trip's end: the last-seen point stays, the trail goes.
    await stack.drive('trip-status', { status: 'stop' });
    await page.waitForFunction((name) => !(window as any).velmoraStatus.trails[name], BUS, {
      timeout: 1000,
    });
    expect(await onMap()).toMatchObject({ marker: { lat: 12.9731 }, trail: null });
    await expect(card.locator('[data-field="ended"]').textContent()).resolves.toBe(
      'Trip ended by the driver',
    );
    await expect(stateText().textContent()).resolves.toMatch(
      /^Not on a trip · last seen \d\d:\d\d$/,
    );
  });

  it('draws on a plain background with a scale bar when no tiles are set', async () => {
    stack = await statusStack();
    await signedIn();
    await expect(page.locator('#map-note').textContent()).resolves.toContain(
      'No map tiles are set',
    );
    await expect(page.locator('.leaflet-control-scale').count()).resolves.toBe(1);
    await expect(page.locator('img').count()).resolves.toBe(0);
  });

  it('loads map tiles from the tile server set, and from nowhere else', async () => {
    const png = solidPng();
    const asked: string[] = [];
    const tiles: Server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
    try {
      const origin = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
      stack = await statusStack({
        mapTiles: { url: `${origin}/{z}/{x}/{y}.png`, attribution: '© Test tiles' },
      });
      await stack.drive('trip-status', { status: 'start' });
      await stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 });
      await signedIn();
      await page.locator('img.leaflet-tile-loaded').first().waitFor();
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((path) => /^\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
      await expect(page.locator('.leaflet-control-attribution').textContent()).resolves.toContain(
        '© Test tiles',
      );
      await expect(page.locator('#map-note').count()).resolves.toBe(0);
      await screenshot(page, 'status-tiles');
    } finally {
      tiles.close();
    }
  });
});

describe('states and their texts', () => {
  it('shows every state in the viewer’s time zone, driven by the server’s clock', async () => {
    stack = await statusStack();
    stack.clock.now = T0;
    await stack.drive('trip-status', { status: 'start' });
    await signedIn();
    const seen = async () => {
      await page.reload();
      return stateText().textContent();
    };
    const steps: [number, (() => Promise<unknown>) | null, string][] = [
      [0, null, 'Trip started at 13:00 — waiting for the first report'],
      [121_000, null, 'No report since the trip started at 13:00'],
      [0, () => stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 }), 'Live'],
      [31_000, null, 'Late — last report 31 s ago'],
      [60_000, null, 'Late — last report 1 min ago'],
      [30_000, null, 'No signal since 13:02'],
      [0, () => stack.drive('trip-status', { status: 'stop' }), 'Not on a trip · last seen 13:02'],
      // 09:02 the next morning (the viewer's session is kept by a day's use).
      [20 * 3_600_000, null, 'Not on a trip · last seen 5 Jan, 13:02'],
    ];
    for (const [later, act, text] of steps) {
      stack.clock.now += later;
      await act?.();
      expect(await seen()).toBe(text);
    }
  });

  it('goes on counting with the server stopped, says the updates are lost, and recovers', async () => {
    stack = await statusStack();
    await stack.drive('trip-status', { status: 'start' });
    await stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 });
    await open();
    await page.clock.install();
    await page.reload();
    await signIn();
    await page.waitForURL(/\/status$/);
    await expect(stateText().textContent()).resolves.toBe('Live');
    const notice = page.locator('#connection');
    await expect(notice.textContent()).resolves.toBe('');

    await stack.stop();
    await page.waitForFunction(
      () =>
        document.getElementById('connection')?.textContent === 'Live updates lost — reconnecting…',
    );
    await page.clock.fastForward(31_000);
    await page.waitForFunction(
      (name) =>
        /^Late — last report 3\d s ago$/.test(
          document.querySelector(`li[data-vehicle="${name}"] [data-field="state"]`)?.textContent ??
            '',
        ),
      BUS,
    );
    await expect(onMap().then((m) => m.tooltip)).resolves.toMatch(/: Late — last report/);
    await page.clock.fastForward(90_000);
    await page.waitForFunction(
      (name) =>
        /^No signal since \d\d:\d\d$/.test(
          document.querySelector(`li[data-vehicle="${name}"] [data-field="state"]`)?.textContent ??
            '',
        ),
      BUS,
    );
    await screenshot(page, 'status-lost');

    await stack.restart();
    await page.waitForFunction(
      () => document.getElementById('connection')?.textContent === '',
      undefined,
      {
        timeout: 40_000,
      },
    );
  });

  it('sends the page to the sign-in when its session ends', async () => {
    stack = await statusStack({ statusStreams: { recheckMs: 200 } });
    await signedIn();
    const viewers = new ViewerAccounts(stack.db);
    await viewers.setDisabled((await viewers.find(stack.viewer.name))!.id, true);
    await page.waitForURL(/\/status\/sign-in$/, { timeout: 10_000 });
  });

  it('gives its stream up while hidden and takes it again when shown', async () => {
    stack = await statusStack();
    await signedIn();
    const readyState = () =>
      page.evaluate(() => (window as any).velmoraStatus.stream() as number | null);
    await page.waitForFunction(() => (window as any).velmoraStatus.stream() === 1);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { value: h, configurable: true });
        Object.defineProperty(document, 'visibilityState', {
          value: h ? 'hidden' : 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    expect(await readyState()).toBeNull();
    await stack.drive('trip-status', { status: 'start' });
    await setHidden(false);
    // Shown again: a fresh snapshot brings what happened meanwhile.
    await expect(stateText().textContent()).resolves.not.toBe('');
    await page.waitForFunction(
      (name) =>
        document
          .querySelector(`li[data-vehicle="${name}"] [data-field="state"]`)
          ?.textContent?.startsWith('Trip started at'),
      BUS,
    );
    expect(await readyState()).toBe(1);
  });
});

describe('on a phone and for every reader', () => {
  const viewports = [
    ['a 390 px phone', { width: 390, height: 844, deviceScaleFactor: 3 }],
    ['200 % zoom', { width: 206, height: 457, deviceScaleFactor: 2 }],
  ] as const;

  it.each(viewports)(
    'fits %s: nothing scrolls sideways, no text is cut',
    async (name, viewport) => {
      stack = await statusStack();
      const school = await ensureSchool(stack.db, {
        name: DEMO.schoolName,
        email: DEMO.schoolEmail,
        domain: '',
      });
      await ensureVehicle(
        stack.db,
        school.id,
        'KA-01-AB-1234-WITH-A-VERY-LONG-REGISTRATION-NUMBER',
      );
      await stack.drive('trip-status', { status: 'start' });
      await stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 });
      await open({ viewport });
      await signIn();
      await page.waitForURL(/\/status$/);
      await expect(stateText().textContent()).resolves.toBe('Live');
      const widths = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      expect(widths.scroll).toBeLessThanOrEqual(widths.client);
      // The page scrolls down: the window is made as tall as the page to see every text in it
      // (the map's height follows the window's up to a cap, so the page may grow once more).
      for (let tries = 0; tries < 3; tries++) {
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        if (height <= (page.viewportSize()?.height ?? 0)) break;
        await page.setViewportSize({ width: viewport.width, height });
      }
      await screenshot(page, `status-${name.replace(/\W+/g, '-')}`);
      expect(await textFaults(page, 'body')).toEqual([]);
    },
  );

  it('passes axe on the sign-in page and the status page', async () => {
    stack = await statusStack();
    await stack.drive('trip-status', { status: 'start' });
    await stack.drive('location', { lat: 12.9716, lng: 77.5946, speed: 5 });
    await open({ axe: true });
    expect((await runAxe(page)).violations).toEqual([]);
    await signIn();
    await page.waitForURL(/\/status$/);
    await expect(stateText().textContent()).resolves.toBe('Live');
    expect((await runAxe(page)).violations).toEqual([]);
  });
});

/** A 256 × 256 PNG of one colour: a map tile. */
function solidPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, 0xcc)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
