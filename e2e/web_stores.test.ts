/**
 * The web stores in Chromium: a page and a dedicated Worker of the same origin share one
 * IndexedDB, make the credential key at the same moment, and read each other's values; the
 * token is stored only as AES-GCM ciphertext under a key that cannot be exported.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';

const TOKEN = 'tok-9d2f61b7c0e4';

// Plain browser JavaScript, served as it is (jest's transform must not touch it).
const PROBE = String.raw`
const S = VelmoraStores;
function ask(worker, ...message) {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e) => (e.data.error === undefined ? resolve(e.data.ok) : reject(new Error(e.data.error)));
    worker.postMessage(message);
  });
}
function all(db, name) {
  return new Promise((resolve) => {
    const req = db.transaction(name).objectStore(name).getAll();
    req.onsuccess = () => resolve(req.result);
  });
}
async function probeShared(token) {
  const worker = new Worker('/worker.js');
  const creds = S.createIdbCredentialStore();
  // Neither side has a key yet: both make one at the same moment.
  await Promise.all([creds.set('api_token', token), ask(worker, 'creds', 'set', 'worker_secret', 'w')]);
  await S.createIdbPreferences().set('driver_name', 'Ana');
  const fromWorker = await ask(worker, 'creds', 'get', 'api_token');
  const prefsFromWorker = await ask(worker, 'prefs', 'getMany', ['driver_name', 'school_name']);
  const workerSecret = await S.createIdbCredentialStore().get('worker_secret');
  worker.terminate();

  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('velmora');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const keys = await all(db, 'keys');
  const sealed = await all(db, 'credentials');
  const needle = new TextEncoder().encode(token);
  const holds = (bytes) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
  let exported = 'no error';
  try {
    await crypto.subtle.exportKey('raw', keys[0]);
  } catch (error) {
    exported = error.name;
  }
  return {
    fromWorker,
    prefsFromWorker,
    workerSecret,
    keyCount: keys.length,
    keyIsCryptoKey: keys[0] instanceof CryptoKey,
    extractable: keys[0].extractable,
    algorithm: keys[0].algorithm,
    exported,
    ivLengths: sealed.map((s) => s.iv.length),
    clear: sealed.some((s) => holds(new Uint8Array(s.data)) || holds(new Uint8Array(s.iv))),
    // Nothing beside the IV and the ciphertext, so no clear copy rides along in another field.
    fields: sealed.map((s) => Object.keys(s).sort()),
  };
}
`;

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(__dirname, '..', 'src', 'platform', 'web', 'stores.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'VelmoraStores',
    target: 'es2020',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const worker = `importScripts('/stores.js');
const s = { creds: VelmoraStores.createIdbCredentialStore(), prefs: VelmoraStores.createIdbPreferences() };
onmessage = async (e) => {
  const [store, op, ...args] = e.data;
  try { postMessage({ ok: await s[store][op](...args) }); }
  catch (error) { postMessage({ error: String(error) }); }
};`;
  const files: Record<string, [string, string]> = {
    '/': [
      'text/html',
      '<!doctype html><title>stores</title><script src="/stores.js"></script><script src="/probe.js"></script>',
    ],
    '/probe.js': ['text/javascript', PROBE],
    '/stores.js': ['text/javascript', script],
    '/worker.js': ['text/javascript', worker],
  };
  server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // http://127.0.0.1 is a secure context, so Web Crypto is there as on an https:// origin.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

it('shares one key between page and Worker and keeps the token only encrypted', async () => {
  const page = await freshPage();
  const result = await page.evaluate(`probeShared(${JSON.stringify(TOKEN)})`);
  expect(result).toMatchObject({
    fromWorker: TOKEN,
    prefsFromWorker: { driver_name: 'Ana', school_name: null },
    workerSecret: 'w',
    keyCount: 1,
    keyIsCryptoKey: true,
    extractable: false,
    algorithm: { name: 'AES-GCM', length: 256 },
    exported: 'InvalidAccessError',
    ivLengths: [12, 12],
    clear: false,
    fields: [
      ['data', 'iv'],
      ['data', 'iv'],
    ],
  });
  await page.context().close();
});

it('keeps the token across a reload of the page', async () => {
  const page = await freshPage();
  await page.evaluate(
    `VelmoraStores.createIdbCredentialStore().set('api_token', ${JSON.stringify(TOKEN)})`,
  );
  await page.reload();
  await expect(
    page.evaluate(`VelmoraStores.createIdbCredentialStore().get('api_token')`),
  ).resolves.toBe(TOKEN);
  await page.context().close();
});
