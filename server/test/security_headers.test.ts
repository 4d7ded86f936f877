import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { API_PATHS } from '../src/routes/driver_api';
import { demoServer, rawExchange, send, tempDir, type TestServer } from './helpers';

const web = tempDir('velmora-headers-web-');
let server: TestServer;
beforeAll(async () => {
  mkdirSync(join(web.path, 'assets'));
  writeFileSync(join(web.path, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web.path, 'assets', 'a.png'), 'png');
  server = await demoServer({ webRoot: web.path });
});
afterAll(async () => {
  await server.close();
  web.remove();
});

function directives(policy: unknown): Record<string, string> {
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app', { path: '/' }],
    ['an app route', { path: '/login' }],
    ['an asset', { path: '/assets/a.png' }],
    ['the status JSON', { path: '/status.json' }],
    ['the status page', { path: '/status' }],
    ['an API answer', { path: API_PATHS[0], method: 'POST' }],
    ['an unknown API path', { path: '/api/v2/nothing' }],
    ['a refusal of a foreign Host', { path: '/', headers: { host: 'rebound.example' } }],
  ])('%s is never framed and never sniffed', async (_name, request) => {
    const answer = await send(server.origin, request);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(directives(answer.headers['content-security-policy'])['frame-ancestors']).toBe("'none'");
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Plain HTTP here: a Strict-Transport-Security over it would lock the name to HTTPS.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('comes with the refusal of a request without Host too', async () => {
    const answer = await rawExchange(
      server.origin,
      'GET /api/v1/driver/location HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(answer.text).toMatch(/\r\nx-frame-options: DENY\r\n/i);
  });

  it('lets the web build run scripts, workers and fetches of its own origin only', async () => {
    const policy = directives(
      (await send(server.origin, { path: '/' })).headers['content-security-policy'],
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'worker-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
  });

  it('keeps the nonce policy of the status pages', async () => {
    const page = await send(server.origin, { path: '/status/sign-in' });
    const nonce = /<style nonce="([^"]+)"/.exec(page.text)?.[1];
    expect(nonce).toBeDefined();
    const policy = directives(page.headers['content-security-policy']);
    expect(policy['script-src']).toBe(`'nonce-${nonce}'`);
    expect(policy['style-src']).toBe(`'nonce-${nonce}'`);
    expect(policy['default-src']).toBe("'none'");
  });
});
