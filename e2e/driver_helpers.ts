/**
 * What the driver-road browser tests share: a record of what the page (and its Worker) sent to
 * the API, waits on the screen's own state instead of sleeps, and readers of what the page
 * keeps (its session in IndexedDB) and of what the server stored.
 */
import type { Locator, Page, Request } from 'playwright-core';

import type { SqliteReader } from '../server/test/support/sqlite_reader';

import { DRIVER_API_PATHS } from '../src/common/driver_api';

export const PATHS = {
  login: DRIVER_API_PATHS.login,
  trip: DRIVER_API_PATHS.tripStatus,
  location: DRIVER_API_PATHS.location,
} as const;

export interface ApiCall {
  path: string;
  body: Record<string, unknown>;
}

/** Every request under /api/ from the page and its dedicated Workers, in order. */
export interface ApiCalls {
  readonly all: readonly ApiCall[];
  to(path: string): ApiCall[];
}

export function recordApiCalls(page: Page): ApiCalls {
  const all: ApiCall[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Record<string, unknown> = {};
    try {
      body = (request.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      // not JSON: kept with an empty body, still counted
    }
    all.push({ path: url.pathname, body });
  });
  return { all, to: (path) => all.filter((call) => call.path === path) };
}

/**
 * Waits until the element and all its ancestors are fully opaque and untransformed: the
 * screen's entrance (fade, slide, scale) has ended, so a screenshot shows its resting look.
 */
export async function waitForSteady(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).first().waitFor();
  await page.waitForFunction((id) => {
    let node: Element | null = document.querySelector(`[data-testid="${id}"]`);
    if (node === null) return false;
    for (; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity !== '1') return false;
      if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') {
        return false;
      }
    }
    return true;
  }, testId);
}

/** Waits until the screen change has ended: one screen layer, none fading beneath it. */
export async function waitForOneScreen(page: Page, screenTestId: string): Promise<void> {
  await page.getByTestId(screenTestId).waitFor();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid="screen-layer"]').length === 1 &&
      document.querySelectorAll('[data-testid="screen-layer-covered"]').length === 0,
  );
}

export async function fillLogin(
  page: Page,
  fields: { email: string; vehicle: string; password: string },
): Promise<void> {
  await page.getByTestId('login-email').fill(fields.email);
  await page.getByTestId('login-vehicle').fill(fields.vehicle);
  await page.getByTestId('login-password').fill(fields.password);
}

/** Fills the form, presses SIGN IN and waits until the dashboard is the one screen. */
export async function signIn(
  page: Page,
  fields: { email: string; vehicle: string; password: string },
): Promise<void> {
  await fillLogin(page, fields);
  await page.getByTestId('login-submit').click();
  await waitForOneScreen(page, 'dashboard-screen');
}

/** The element's text as read, without the icon glyphs (private-use characters of icon fonts). */
export async function text(page: Page, testId: string): Promise<string> {
  const raw = await page.getByTestId(testId).first().innerText();
  return raw.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim();
}

/**
 * Waits for the message bar with this text to have faded in, and answers its background colour
 * and whether it shows an icon before the text.
 */
export async function waitForBar(
  page: Page,
  barText: string,
): Promise<{ background: string; hasIcon: boolean }> {
  const bar = page.getByTestId('message-bar').filter({ hasText: barText });
  await bar.waitFor();
  await waitForSteady(page, 'message-bar');
  return bar.evaluate((node) => ({
    background: getComputedStyle(node).backgroundColor,
    // Icon fonts draw their symbols as private-use characters.
    hasIcon: /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(node.textContent ?? ''),
  }));
}

/** Stored positions of all trips, oldest first. */
export function positions(
  reader: SqliteReader,
): { lat: number; lng: number; receivedAt: number }[] {
  return reader.all('SELECT lat, lng, received_at AS receivedAt FROM positions ORDER BY id');
}

/** What the page keeps of its session: the keys in its IndexedDB stores. */
export async function storedSessionKeys(
  page: Page,
): Promise<{ credentials: string[]; preferences: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ credentials: string[]; preferences: string[] }>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const names = ['credentials', 'preferences'].filter((n) =>
            db.objectStoreNames.contains(n),
          );
          if (names.length === 0) {
            db.close();
            resolve({ credentials: [], preferences: [] });
            return;
          }
          const tx = db.transaction(names, 'readonly');
          const found: Record<string, string[]> = { credentials: [], preferences: [] };
          for (const name of names) {
            const req = tx.objectStore(name).getAllKeys();
            req.onsuccess = () => (found[name] = req.result.map(String).sort());
          }
          tx.oncomplete = () => {
            db.close();
            resolve({ credentials: found.credentials ?? [], preferences: found.preferences ?? [] });
          };
          tx.onerror = () => reject(tx.error ?? new Error('read failed'));
        };
      }),
  );
}

/** CSS rgb() text of a palette colour given as ARGB, for comparing computed styles. */
export function rgb(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const SENT_TEXT = /^✓ Sent at \d{2}:\d{2}:\d{2} \(±\d+m\)$/;

/** What the description fixes of a text's look; what is left out is not checked. */
export interface TextLook {
  size?: number;
  weight?: '400' | '600' | '700';
  /** Letter spacing in px; 0 for none. */
  spacing?: number;
  /** CSS colour text, from `rgb()`. */
  color?: string;
}

/**
 * Compares each text's computed style with its look and answers the differences as lines
 * ("SIGN IN: size 15 ≠ 16"), so that one failure lists every mismatch of a screen.
 */
export async function lookMismatches(rows: [string, Locator, TextLook][]): Promise<string[]> {
  const found: string[] = [];
  for (const [name, locator, look] of rows) {
    const style = await locator.first().evaluate((node) => {
      const s = getComputedStyle(node);
      return {
        size: s.fontSize,
        weight: s.fontWeight,
        spacing: s.letterSpacing,
        color: s.color,
        family: s.fontFamily,
      };
    });
    const want: Record<string, string | undefined> = {
      size: look.size === undefined ? undefined : `${look.size}px`,
      weight: look.weight,
      spacing:
        look.spacing === undefined
          ? undefined
          : look.spacing === 0
            ? 'normal'
            : `${look.spacing}px`,
      color: look.color,
    };
    for (const [key, value] of Object.entries(want)) {
      const got = style[key as keyof typeof style];
      if (value !== undefined && got !== value) found.push(`${name}: ${key} ${got} ≠ ${value}`);
    }
    if (!style.family.includes('Roboto')) found.push(`${name}: family ${style.family}`);
  }
  return found;
}

/** Width, height and corner radius of an element as laid out. */
export async function box(
  locator: Locator,
): Promise<{ width: number; height: number; radius: string }> {
  return locator.first().evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      radius: getComputedStyle(node).borderTopLeftRadius,
    };
  });
}

/** The status ring as drawn: border, fill and the scale of its transform (1 when none). */
export async function ringLook(
  page: Page,
): Promise<{ border: string; borderColor: string; fill: string; scale: number }> {
  return page.getByTestId('status-ring').evaluate((node) => {
    const s = getComputedStyle(node);
    const matrix = /^matrix\(([^,]+),/.exec(s.transform);
    return {
      border: s.borderTopWidth,
      borderColor: s.borderTopColor,
      fill: s.backgroundColor,
      scale: matrix ? Number(Number(matrix[1]).toFixed(3)) : 1,
    };
  });
}

/** Waits until the ring's scale passes `above`: the pulse is running. */
export async function waitForRingSwell(page: Page, above: number): Promise<void> {
  await page.waitForFunction((limit) => {
    const node = document.querySelector('[data-testid="status-ring"]');
    if (node === null) return false;
    const matrix = /^matrix\(([^,]+),/.exec(getComputedStyle(node).transform);
    return matrix !== null && Number(matrix[1]) > limit;
  }, above);
}

/** The border of a login field's box (the input sits two levels inside it). */
export async function fieldBorder(
  page: Page,
  testId: string,
): Promise<{ width: string; color: string }> {
  return page.getByTestId(testId).evaluate((input) => {
    const field = input.parentElement?.parentElement;
    if (!field) return { width: 'none', color: 'none' };
    const s = getComputedStyle(field);
    return { width: s.borderTopWidth, color: s.borderTopColor };
  });
}
