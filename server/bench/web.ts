/**
 * `npm run bench:web`: the web build's first visit against a blank Expo app, side by side in one
 * run. Both are exported now, offline, from the installed node_modules (the blank one from a
 * fixed one-screen App.tsx in a temporary folder) and served by the tracking server on
 * 127.0.0.1, so they meet the same headers and compression.
 *
 * - first-visit bytes: every file Chromium fetches for a first visit (until the network is idle),
 *   fetched again with Accept-Encoding br, as a browser on HTTPS gets them; split into JS, fonts
 *   and the rest;
 * - JS gzip: all the build's bundles (the app's Worker too), fetched with Accept-Encoding gzip;
 * - first contentful paint, in a fresh browser profile each round, the two apps in turn.
 *
 * BENCH_ROUNDS (default 5) sets the rounds of the paint.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../e2e/support/browser';
import { exportWeb } from '../../e2e/support/web_build';
import { startServer, type RunningServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
const root = resolve(__dirname, '..', '..');

/** The blank app: Expo's one-screen starter, as its template writes it. */
const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`;

/** A blank Expo app in `dir`, on the project's installed packages. */
function writeBlankApp(dir: string): void {
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  writeFileSync(
    join(dir, 'package.json'),
    json({ name: 'blank', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    json({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(join(dir, 'App.tsx'), BLANK_APP);
}

/** Bytes of a body as sent for `acceptEncoding`. */
function fetchBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done(bytes));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

interface Site {
  name: string;
  webRoot: string;
  server: RunningServer;
}

interface FirstVisit {
  bytes: { js: number; fonts: number; other: number; total: number };
  requests: number;
  jsGzip: number;
}

const kindOf = (path: string) =>
  /\.m?js$/.test(path) ? 'js' : /\.(woff2?|ttf|otf)$/.test(path) ? 'fonts' : 'other';

/** The URLs of a first visit, in a fresh profile, and its first contentful paint (ms). */
async function visit(browser: Browser, url: string): Promise<{ urls: string[]; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const urls: string[] = [];
    page.on('requestfinished', (req) => urls.push(req.url()));
    await page.goto(url, { waitUntil: 'networkidle' });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return done(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { urls, fcp };
  } finally {
    await context.close();
  }
}

async function firstVisit(browser: Browser, site: Site): Promise<FirstVisit> {
  const { urls } = await visit(browser, `${site.server.url}/`);
  const bytes = { js: 0, fonts: 0, other: 0, total: 0 };
  for (const url of urls) {
    const size = await fetchBytes(url, 'br');
    bytes[kindOf(new URL(url).pathname)] += size;
    bytes.total += size;
  }
  let jsGzip = 0;
  for (const file of filesUnder(join(site.webRoot, '_expo'))) {
    if (!file.endsWith('.js')) continue;
    jsGzip += await fetchBytes(`${site.server.url}/${relative(site.webRoot, file)}`, 'gzip');
  }
  return { bytes, requests: urls.length, jsGzip };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function row(name: string, blank: string, app: string, ratio: string): string {
  return `  ${name.padEnd(30)} ${blank.padStart(22)} ${app.padStart(22)} ${ratio.padStart(20)}`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  const sites: Site[] = [];
  let browser: Browser | null = null;
  try {
    const blankDir = join(work, 'blank');
    const blankOut = join(work, 'blank-dist');
    const appOut = join(work, 'velmora-dist');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    console.log(`Exporting both web builds (load ${loadavg()[0]!.toFixed(1)})...`);
    await Promise.all([
      exportWeb(blankOut, { projectDir: blankDir }),
      exportWeb(appOut, { env: { EXPO_PUBLIC_SERVER_BASE_URL: '' } }),
    ]);

    const db = new SqliteStore(':memory:');
    for (const [name, webRoot] of [
      ['blank Expo app', blankOut],
      ['Velmora', appOut],
    ] as const) {
      sites.push({
        name,
        webRoot,
        server: await startServer({ db, webRoot, host: '127.0.0.1', port: 0 }),
      });
    }
    browser = await launchBrowser();
    const [blank, app] = sites as [Site, Site];

    const visits = [await firstVisit(browser, blank), await firstVisit(browser, app)] as const;
    const paints: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in the other order, so neither app always goes first.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        paints[i]!.push((await visit(browser, `${sites[i]!.server.url}/`)).fcp);
      }
    }

    const ratio = (a: number, b: number) => (b / a).toFixed(2);
    console.log(`\nFirst visit, blank Expo app against Velmora (${ROUNDS} rounds)\n`);
    console.log(row('measure', blank.name, app.name, 'ratio'));
    for (const key of ['total', 'js', 'fonts', 'other'] as const) {
      const [b, a] = [visits[0].bytes[key], visits[1].bytes[key]];
      const label = key === 'total' ? 'first-visit bytes (br)' : `  of which ${key}`;
      console.log(row(label, String(b), String(a), key === 'total' || b > 0 ? ratio(b, a) : '–'));
    }
    console.log(row('requests', String(visits[0].requests), String(visits[1].requests), '–'));
    console.log(
      row(
        'JS of the build, gzip',
        String(visits[0].jsGzip),
        String(visits[1].jsGzip),
        ratio(visits[0].jsGzip, visits[1].jsGzip),
      ),
    );
    const [pb, pa] = paints.map((p) => [Math.min(...p), median(p), Math.max(...p)]) as [
      number[],
      number[],
    ];
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    console.log(
      row(
        'first contentful paint, ms',
        ms(pb),
        ms(pa),
        pb.map((b, i) => ratio(b, pa[i]!)).join(' / '),
      ),
    );
    console.log('  (paint: min / median / max, and the ratio of each)');
    console.log(`\nload ${loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    await browser?.close();
    for (const site of sites) await site.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
