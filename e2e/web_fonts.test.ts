/**
 * The web build's fonts in real Chromium: the page's Link headers preload the cut faces, which
 * draw the Latin texts and the icons; a name in another script is drawn from the whole Roboto,
 * fetched only then; and while the fonts are slow the text shows at once in a fallback face
 * while an icon keeps its place empty (never a box) until its font is there.
 */
import { ensureSchool, ensureVehicle } from '../server/src/cli/seed_demo';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { hashPassword } from '../server/src/policy/passwords';
import { launchBrowser, newAppContext, startStack, type Stack } from './support';
import { signIn, waitForOneScreen } from './driver_helpers';

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
/** Every font the page asked for, in order. */
let fontRequests: string[];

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
  fontRequests = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(woff2|ttf)$/.test(path)) fontRequests.push(path);
  });
});

afterEach(async () => {
  await context?.close();
});

/** The faces Chromium drew an element's own text with: family name and whether it is a web font. */
async function facesOf(selector: string): Promise<{ family: string; web: boolean }[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => ({ family: f.familyName, web: f.isCustomFont }));
}

/** The faces an element's text was drawn with that are not the web font `family` (any weight). */
async function notDrawnIn(selector: string, family: string): Promise<string[]> {
  const faces = await facesOf(selector);
  if (faces.length === 0) return ['no text drawn'];
  return faces
    .filter((face) => !face.web || !face.family.startsWith(family))
    .map((face) => `${face.family}${face.web ? '' : ' (system)'}`);
}

it('preloads the cut fonts with the page and draws the login screen with them alone', async () => {
  const answer = await page.goto(stack.url);
  const preloaded = [...(answer?.headers().link ?? '').matchAll(/<([^>]+)>/g)].map((m) => m[1]);
  expect(preloaded.length).toBe(4);
  await waitForOneScreen(page, 'login-screen');
  await page.evaluate(() => document.fonts.ready);

  // Each preloaded file fetched once (the preload served the font's own request), no other.
  expect([...fontRequests].sort()).toEqual([...preloaded].sort());
  expect(await notDrawnIn('[data-testid="login-screen"] [role="heading"]', 'Roboto')).toEqual([]);
  expect(await notDrawnIn('[data-testid="login-submit"] div[dir="auto"]', 'Roboto')).toEqual([]);
  expect(
    await notDrawnIn('[data-testid="login-password-toggle"] div[dir="auto"]', 'Material Icons'),
  ).toEqual([]);
});

it('draws a driver’s name in Cyrillic from the whole Roboto, fetched for it', async () => {
  const school = await ensureSchool(stack.db, {
    name: 'Σχολείο Αθηνών',
    email: 'office@athens.example',
    domain: 'athens.example',
  });
  const vehicle = await ensureVehicle(stack.db, school.id, 'YXA-1234');
  stack.db.addDriver(school.id, vehicle.id, 'Дмитрий Соколов', await hashPassword('pass word 3'));

  await page.goto(stack.url);
  await waitForOneScreen(page, 'login-screen');
  const beforeSignIn = fontRequests.length;
  await signIn(page, {
    email: 'office@athens.example',
    vehicle: 'YXA-1234',
    password: 'pass word 3',
  });
  await page.getByText('Дмитрий Соколов').waitFor();
  await page.evaluate(() => document.fonts.ready);

  expect(await notDrawnIn('[data-testid="dashboard-driver-name"]', 'Roboto')).toEqual([]);
  expect(await notDrawnIn('[data-testid="dashboard-school"]', 'Roboto')).toEqual([]);
  const wholeFaces = fontRequests.slice(beforeSignIn).filter((path) => path.endsWith('.ttf'));
  expect(wholeFaces.length).toBeGreaterThanOrEqual(1);
  expect(fontRequests.slice(0, beforeSignIn).filter((path) => path.endsWith('.ttf'))).toEqual([]);
});

it('shows the splash text before its fonts arrive, and the mark only with its glyph', async () => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.woff2', async (route) => {
    await held;
    await route.continue();
  });
  // Not until "load": that waits for the preloads, which are held.
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  const title = page.getByTestId('splash-mark').getByText('Velmora', { exact: true });
  await title.waitFor();
  const mark = page.getByTestId('splash-mark').getByRole('img', { name: 'Velmora' });
  // Drawn, in the browser's own face, while Roboto is still on its way.
  await page.waitForFunction(
    () => {
      const column = document.querySelector('[data-testid="splash-mark"]');
      return column !== null && Number(getComputedStyle(column).opacity) > 0.5;
    },
    undefined,
    { timeout: 5_000 },
  );
  expect((await title.boundingBox())?.width).toBeGreaterThan(0);
  const early = await facesOf('[data-testid="splash-mark"] [role="heading"]');
  expect(early.length).toBeGreaterThan(0);
  expect(early.filter((face) => face.web)).toEqual([]);
  // The lorry's place is kept, with nothing in it.
  expect(await mark.textContent()).toBe('');
  expect((await mark.boundingBox())?.width).toBeGreaterThan(0);

  release();
  await page.waitForFunction(() => {
    const badge = document.querySelector('[data-testid="splash-mark"] [role="img"]');
    return (badge?.textContent ?? '').length === 1;
  });
  expect((await mark.textContent())?.codePointAt(0)).toBeGreaterThanOrEqual(0xe000);
});
