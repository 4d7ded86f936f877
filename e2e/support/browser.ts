import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { projectRoot } from './web_build';

const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/**
 * Content-Security-Policy violations seen in any page or Worker of a browser from
 * launchBrowser, since the last check. Under jest, every test fails when there were any, so
 * the web build is proven to run under the server's policy.
 */
const cspViolations: string[] = [];
const VIOLATION_MARK = '[csp-violation]';

// Chromium writes its own console error for most violations; the event also covers Workers,
// whose own messages about their policy do not reach the console.
const reportViolations = (
  scope: string,
) => `${scope}.addEventListener('securitypolicyviolation', (e) =>
  console.error('${VIOLATION_MARK} ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') +
    ' (' + (e.sourceFile || 'unknown source') + ':' + e.lineNumber + ')'));`;

function isViolation(message: ConsoleMessage): boolean {
  const text = message.text();
  return (
    text.startsWith(VIOLATION_MARK) ||
    (message.type() === 'error' && /Content Security Policy/i.test(text))
  );
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(reportViolations('document'));
  const record = (where: () => string) => (message: ConsoleMessage) => {
    if (isViolation(message)) cspViolations.push(`${where()}: ${message.text()}`);
  };
  context.on('page', (page) => {
    page.on(
      'console',
      record(() => `page ${page.url()}`),
    );
    page.on('worker', (worker) => {
      worker.on(
        'console',
        record(() => `worker ${worker.url()}`),
      );
      worker.evaluate(reportViolations('self')).catch(() => {
        // the Worker ended first
      });
    });
  });
}

/** The violations since the last call, which empties the list. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

if (typeof afterEach === 'function') {
  afterEach(() => {
    const seen = takeCspViolations();
    if (seen.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
    }
  });
}

/** `args`: more Chromium switches (such as --host-resolver-rules for a LAN-like name). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Nothing of the browser's own goes out to the network during a test.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...args,
    ],
  });
  // Every context, also those of browser.newPage(), is watched from its start.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy?: number;
}

export interface ContextOptions {
  /** The origin the page is served from (the stack's url). */
  origin: string;
  /** Grant geolocation to the origin; without it the browser answers "denied". */
  grantGeolocation?: boolean;
  /** Where the browser says the device is. */
  position?: Position;
  /** Another window size (CSS pixels) and pixel ratio: 200 % zoom halves the one and doubles the other. */
  viewport?: { width: number; height: number; deviceScaleFactor: number };
  /** Lets test tools be injected into the page despite its Content-Security-Policy (axe). */
  bypassCSP?: boolean;
}

/** A fresh profile (empty IndexedDB and localStorage) with a phone-sized window. */
export async function newAppContext(
  browser: Browser,
  options: ContextOptions,
): Promise<BrowserContext> {
  const { deviceScaleFactor = 1, ...viewport } = options.viewport ?? { width: 412, height: 915 };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    ...(options.position ? { geolocation: options.position } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  if (options.grantGeolocation) {
    await context.grantPermissions(['geolocation'], { origin: options.origin });
  }
  return context;
}

/**
 * Console lines of a page, including those of its Workers (the browser forwards a dedicated
 * Worker's console to its page), in order of arrival.
 */
export interface ConsoleLog {
  readonly lines: readonly string[];
  /**
   * Waits for a matching line and answers it: one among `lines` from index `after` on (0: any
   * line seen so far counts) or one still to come; fails after `timeoutMs` (30 s).
   */
  waitFor(
    match: RegExp | string,
    options?: { after?: number; timeoutMs?: number },
  ): Promise<string>;
  /** The matching lines so far. */
  matching(match: RegExp | string): string[];
}

function matches(line: string, match: RegExp | string): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

export function captureConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  const waiters = new Set<{ match: RegExp | string; found: (line: string) => void }>();
  page.on('console', (message: ConsoleMessage) => {
    const line = message.text();
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (matches(line, waiter.match)) {
        waiters.delete(waiter);
        waiter.found(line);
      }
    }
  });
  return {
    lines,
    matching: (match) => lines.filter((line) => matches(line, match)),
    waitFor(match, { after = 0, timeoutMs = 30_000 } = {}) {
      const seen = lines.slice(after).find((line) => matches(line, match));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((found, fail) => {
        const waiter = {
          match,
          found: (line: string) => {
            clearTimeout(timer);
            found(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          fail(new Error(`No console line matching ${String(match)} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}

export const screenshotDir = join(projectRoot, 'artifacts', 'screenshots');

/** Saves a full-page screenshot as artifacts/screenshots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
