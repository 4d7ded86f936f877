/**
 * The web build for a driver with a screen reader or a keyboard, in real Chromium: axe-core on
 * every state of the three screens (with the one list of what the palette makes it report),
 * what the live regions read out, the keyboard's way through the login form and the logout
 * dialog, and the screens at 200 % page zoom.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext, screenshot, startStack, type Stack } from './support';
import { runAxe, type AxeFinding } from './support/axe';
import { announcements, recordAnnouncements, textFaults } from './support/layout';
import {
  fillLogin,
  PATHS,
  recordApiCalls,
  signIn,
  waitForOneScreen,
  waitForSteady,
} from './driver_helpers';

jest.setTimeout(120_000);

const AT = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };

type Match = string | RegExp;

interface Expected {
  /** A violation, or a result axe could not decide ("incomplete"). */
  kind: 'violation' | 'incomplete';
  rule: string;
  /** The element's `data-testid` or its nearest ancestor's. */
  testId?: Match;
  text?: Match;
  /** axe's reason, where it is what makes the case. */
  summary?: RegExp;
  why: string;
}

const RED_BARS = /^(Location permission is required\.|Trip already active|Error: .+)$/;
const GRADIENT = /background gradient/;
const LOGIN_TEXTS =
  /^(Driver Login|Sign in to start tracking|School Email \/ Domain|Vehicle Number|Password|Powered by Quillora)$/;
const DASHBOARD_TEXTS =
  /^(Tap the button below to start your trip|GPS location is being shared with parents|Velmora v1\.0)$/;

/**
 * Everything axe may report, in one place. The palette fixes these colours; each case is named
 * by rule and element, so that anything new fails the test.
 */
const EXPECTED: Expected[] = [
  {
    kind: 'violation',
    rule: 'color-contrast',
    testId: 'message-bar-text',
    text: 'Trip Started — Tracking ON',
    why: 'white on the green trip-started bar (2.2:1)',
  },
  {
    kind: 'violation',
    rule: 'color-contrast',
    testId: 'message-bar-text',
    text: 'Trip Stopped — Tracking OFF',
    why: 'white on the amber trip-stopped bar (1.9:1)',
  },
  {
    kind: 'violation',
    rule: 'color-contrast',
    testId: 'message-bar-text',
    text: RED_BARS,
    why: 'white on the red failure bars (3.2:1)',
  },
  {
    kind: 'violation',
    rule: 'color-contrast',
    testId: 'message-bar-detail',
    text: /^To allow location for this site/,
    why: "white on the red permission bar's second line, as on its first (3.2:1)",
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'report-line',
    summary: GRADIENT,
    why: 'the report line on the navy background gradient',
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: /^readiness-(siteLocation|siteNotifications)$/,
    summary: GRADIENT,
    why: "the readiness list's texts on its surface over the navy background gradient",
  },
  {
    kind: 'violation',
    rule: 'color-contrast',
    testId: 'logout-dialog-cancel',
    text: 'Cancel',
    why: "the dialog's grey Cancel on the surface (2.9:1)",
  },
  // axe cannot measure text on a gradient and leaves it undecided.
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'login-submit',
    text: 'SIGN IN',
    summary: GRADIENT,
    why: 'white on the accent gradient of SIGN IN',
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'trip-button',
    text: /^(START|STOP) TRIP$/,
    summary: GRADIENT,
    why: 'white on the green (start) or red (stop) gradient of the trip button',
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'login-screen',
    text: LOGIN_TEXTS,
    summary: GRADIENT,
    why: "the login screen's texts on its navy background gradient",
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: /^login-(email|vehicle|password)-error$/,
    text: 'Required',
    summary: GRADIENT,
    why: 'the red field errors on the navy background gradient',
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'login-error-text',
    summary: GRADIENT,
    why: "the red banner text on the banner's tint over the navy background gradient",
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: /^(dashboard-(greeting|school|driver-name|vehicle)|status-title)$/,
    summary: GRADIENT,
    why: "the dashboard's texts on its background and card gradients",
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: 'dashboard-screen',
    text: DASHBOARD_TEXTS,
    summary: /background gradient|overlapped by another element/,
    why: "the dashboard's status line and footer on its background gradient (the footer under a bar)",
  },
  // Not about colour: what an icon font draws is a private-use character, not text.
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    text: '',
    summary: /only non-text characters/,
    why: 'icon glyphs: no text to measure',
  },
  {
    kind: 'incomplete',
    rule: 'color-contrast',
    testId: /^login-(email|vehicle|password)$/,
    summary: /no value|background gradient/,
    why: 'a field: empty, or its light text on the surface at 50 % over the navy gradient',
  },
  {
    kind: 'incomplete',
    rule: 'label-content-name-mismatch',
    testId: /^(logout-button|login-password-toggle|message-bar-dismiss)$/,
    why: 'an icon button: its only visible "text" is the glyph; the name says what it does',
  },
];

const matches = (value: string, want: Match | undefined) =>
  want === undefined || (typeof want === 'string' ? value === want : want.test(value));

const seen = new Set<Expected>();

/** What axe reports beyond the list: a violation that counts, or an undecided serious case. */
async function unexpected(page: Page): Promise<string[]> {
  const report = await runAxe(page);
  const counts = (f: AxeFinding) =>
    f.impact === 'serious' ||
    f.impact === 'critical' ||
    f.rule === 'region' ||
    f.rule === 'landmark-one-main';
  const left: string[] = [];
  for (const [kind, list] of [
    ['violation', report.violations],
    ['incomplete', report.incomplete],
  ] as const) {
    for (const finding of list.filter(counts)) {
      const entry = EXPECTED.find(
        (e) =>
          e.kind === kind &&
          e.rule === finding.rule &&
          matches(finding.testId, e.testId) &&
          matches(finding.text, e.text) &&
          (e.summary === undefined || e.summary.test(finding.summary)),
      );
      if (entry) seen.add(entry);
      else {
        left.push(
          `${kind} ${finding.rule} (${finding.impact}) at ${finding.testId} "${finding.text}": ${finding.summary}`,
        );
      }
    }
  }
  return left;
}

/** The texts read out so far that match, in order. */
async function readOut(page: Page, text: Match): Promise<string[]> {
  return (await announcements(page))
    .filter((a) => matches(a.text, text))
    .map((a) => `${a.via}:${a.testId}:${a.text}`);
}

/** Whether the focused element shows it: an accent field border, or a focus ring. */
async function focusMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (focused === null || focused === document.body) return false;
    if (focused.tagName === 'INPUT') {
      const field = focused.parentElement?.parentElement;
      return field ? getComputedStyle(field).borderTopColor === 'rgb(0, 201, 167)' : false;
    }
    const s = getComputedStyle(focused);
    return (
      focused.matches(':focus-visible') && s.outlineStyle !== 'none' && s.outlineWidth !== '0px'
    );
  });
}

async function activeTestId(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a driver with a screen reader and a keyboard', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newAppContext(browser, { origin: stack.url, position: AT, bypassCSP: true });
    page = await context.newPage();
    await recordAnnouncements(page);
    await page.goto(stack.url);
    await waitForOneScreen(page, 'login-screen');
    await waitForSteady(page, 'login-submit');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('finds the login form by label, role and name, in screen order by keyboard', async () => {
    expect(await unexpected(page)).toEqual([]);
    for (const name of ['School Email / Domain', 'Vehicle Number']) {
      expect(await page.getByRole('textbox', { name }).count()).toBe(1);
    }
    // A password field has no role of its own; its label finds it.
    const password = page.getByLabel('Password', { exact: true });
    expect(await password.getAttribute('data-testid')).toBe('login-password');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByRole('button', { name: 'Show password' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(1);
    expect(await page.getByRole('main').count()).toBe(1);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: (string | null)[] = [];
    const marked: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await activeTestId(page));
      marked.push(await focusMarked(page));
    }
    expect(order).toEqual([
      'login-email',
      'login-vehicle',
      'login-password',
      'login-password-toggle',
      'login-submit',
    ]);
    // Every stop shows it has the keyboard's focus: the fields by their accent border, the
    // buttons by the browser's focus ring.
    expect(marked).toEqual([true, true, true, true, true]);
    // The eye by keyboard: its name turns to what it will do next.
    const shownAs = () => password.evaluate((n) => (n as HTMLInputElement).type);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await shownAs()).toBe('text');
    expect(await page.getByRole('button', { name: 'Hide password' }).count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await shownAs()).toBe('password');
  });

  it('reads each field error once when it appears', async () => {
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByTestId('login-password-error').waitFor();
    // A button pressed with the pointer draws no focus ring.
    expect(await activeTestId(page)).toBe('login-submit');
    expect(await focusMarked(page)).toBe(false);
    // Another attempt with the same fields empty leaves them shown, and unread.
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByLabel('School Email / Domain').fill('someone');
    expect(await readOut(page, 'Required')).toEqual([
      'live-region:login-email-error:Required',
      'live-region:login-vehicle-error:Required',
      'live-region:login-password-error:Required',
    ]);
    expect(await unexpected(page)).toEqual([]);
  });

  it('reads the banner once when it appears', async () => {
    const { credentials } = stack;
    await fillLogin(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: `${credentials.password}x`,
    });
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByTestId('login-error-banner').waitFor();
    const message = (await page.getByTestId('login-error-text').innerText()).trim();
    await page.getByLabel('Vehicle Number').fill('typed on');
    expect(await readOut(page, message)).toEqual([`live-region:login-error-banner:${message}`]);
    expect(await unexpected(page)).toEqual([]);
  });

  it('finds the dashboard controls by role and name', async () => {
    const { credentials } = stack;
    await signIn(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: credentials.password,
    });
    await waitForSteady(page, 'dashboard-greeting');
    expect(await page.getByRole('button', { name: 'START TRIP' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(1);
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await unexpected(page)).toEqual([]);
  });

  async function barShown(text: string): Promise<void> {
    await page.getByTestId('message-bar').filter({ hasText: text }).waitFor();
    await waitForSteady(page, 'message-bar');
  }

  it('reads each message bar once when it appears, and axe passes over each', async () => {
    const api = recordApiCalls(page);
    const trip = page.getByRole('button', { name: /^(START|STOP) TRIP$/ });

    // Without the location grant: the red bar with its symbol.
    await trip.click();
    await barShown('Location permission is required.');
    expect(await unexpected(page)).toEqual([]);
    await context.grantPermissions(['geolocation'], { origin: stack.url });

    // A refusal and a malformed answer: the red text-only bars.
    for (const [answer, text] of [
      [{ status: 'error', message: 'Trip already active' }, 'Trip already active'],
      [{ status: 'error', message: 404 }, 'Error: '],
    ] as const) {
      await page.route(`**${PATHS.trip}`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
      );
      await trip.click();
      await barShown(text);
      await page.unroute(`**${PATHS.trip}`);
      expect(await unexpected(page)).toEqual([]);
    }

    await trip.click();
    await barShown('Trip Started — Tracking ON');
    await page.getByRole('button', { name: 'STOP TRIP' }).waitFor();
    expect(await unexpected(page)).toEqual([]);
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    // Tracking, at rest.
    expect(await unexpected(page)).toEqual([]);

    await trip.click();
    await barShown('Trip Stopped — Tracking OFF');
    expect(await unexpected(page)).toEqual([]);
    expect(api.to(PATHS.trip).map((c) => c.body.status)).toEqual([
      'start',
      'start',
      'start',
      'stop',
    ]);

    const bars = (await announcements(page)).filter((a) => a.testId === 'message-bar');
    expect(bars.map((a) => a.text)).toEqual([
      // With its second line, on how to allow location for the site.
      expect.stringMatching(/^Location permission is required\.\s*To allow location for this site/),
      'Trip already active',
      expect.stringMatching(/^Error: /),
      'Trip Started — Tracking ON',
      'Trip Stopped — Tracking OFF',
    ]);
    expect(bars.every((a) => a.via === 'live-region')).toBe(true);
    // The tracking strip changes at every report and reads none of them; the report line
    // speaks only when it turns red or green again, which this trip never made it do.
    const others = (await announcements(page)).filter((a) =>
      ['tracking-notification', 'report-line', 'report-line-announcer'].includes(a.testId),
    );
    expect(others).toEqual([]);
  });

  it('opens the logout dialog as a modal dialog named "Logout", keyboard in and out', async () => {
    const api = recordApiCalls(page);
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await dialog.waitFor();
    await waitForSteady(page, 'logout-dialog');
    // The modal takes the focus to its first button once it has appeared.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'logout-dialog-cancel',
    );
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-modal]')).map((e) => e.getAttribute('role')),
      ),
    ).toEqual(['dialog']);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Logout' }).count()).toBe(1);
    expect(await unexpected(page)).toEqual([]);

    // Tab stays inside the dialog.
    const stops: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await activeTestId(page));
    }
    expect(stops.every((id) => id?.startsWith('logout-dialog'))).toBe(true);
    expect(stops).toContain('logout-dialog-confirm');

    // Escape is a no: the dialog goes, the focus returns to the logout button.
    await page.keyboard.press('Escape');
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'logout-button',
    );
    expect(await page.getByTestId('dashboard-screen').count()).toBe(1);
    expect(api.all).toEqual([]);

    // And once more by keyboard, this time to log out.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'logout-dialog-cancel',
    );
    await page.keyboard.press('Tab');
    expect(await activeTestId(page)).toBe('logout-dialog-confirm');
    await page.keyboard.press('Enter');
    await waitForOneScreen(page, 'login-screen');
  });

  it('every case of the list was met', () => {
    expect(EXPECTED.filter((e) => !seen.has(e)).map((e) => e.why)).toEqual([]);
  });
});

describe('the screens at 200 % page zoom', () => {
  // The browser's zoom: half the window's width and height in CSS pixels, twice the pixel ratio.
  const viewport = { width: 206, height: 458, deviceScaleFactor: 2 };
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newAppContext(browser, { origin: stack.url, position: AT, viewport });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Text faults of the screen, and screenshots of it from the top and, scrolled, its end. */
  async function check(testId: string, name: string): Promise<unknown[]> {
    const faults = await textFaults(page, `[data-testid="${testId}"]`);
    await screenshot(page, `zoom200-${name}`);
    const scrolled = await page.evaluate((id) => {
      const screenNode = document.querySelector(`[data-testid="${id}"]`);
      const scroller = Array.from(screenNode?.querySelectorAll('*') ?? []).find(
        (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY === 'auto',
      );
      if (!scroller) return false;
      scroller.scrollTop = scroller.scrollHeight;
      return true;
    }, testId);
    if (scrolled) {
      faults.push(...(await textFaults(page, `[data-testid="${testId}"]`)));
      await screenshot(page, `zoom200-${name}-end`);
    }
    return faults;
  }

  it('cuts off and overlaps no text on the splash, login, dashboard and dialog', async () => {
    await page.goto(stack.url);
    await waitForSteady(page, 'splash-mark');
    expect(await check('splash-screen', 'splash')).toEqual([]);

    await waitForOneScreen(page, 'login-screen');
    await waitForSteady(page, 'login-submit');
    expect(await check('login-screen', 'login')).toEqual([]);

    const { credentials } = stack;
    await fillLogin(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: 'wrong',
    });
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error-banner').waitFor();
    await page.getByTestId('login-email').fill('');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-email-error').waitFor();
    // A value under a floating label, the label of an empty field, an error and the banner.
    expect(await check('login-screen', 'login-errors')).toEqual([]);

    await signIn(page, {
      email: credentials.schoolEmail,
      vehicle: credentials.vehicleNumber,
      password: credentials.password,
    });
    await waitForSteady(page, 'dashboard-greeting');
    expect(await check('dashboard-screen', 'dashboard')).toEqual([]);

    // No location grant here: the red bar, which floats over the screen by design.
    await page.getByTestId('trip-button').click();
    await page.getByTestId('message-bar').waitFor();
    await waitForSteady(page, 'message-bar');
    expect(await textFaults(page, '[data-testid="message-bar"]')).toEqual([]);
    await screenshot(page, 'zoom200-bar');

    await page.getByTestId('logout-button').click();
    await waitForSteady(page, 'logout-dialog');
    expect(await check('logout-dialog', 'logout-dialog')).toEqual([]);
  });
});
