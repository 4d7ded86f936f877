import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { demoServer, send, tempDir, type TestServer } from './helpers';

describe('web build', () => {
  const outside = tempDir('velmora-outside-');
  const web = tempDir('velmora-web-');
  let server: TestServer;

  beforeAll(async () => {
    writeFileSync(join(outside.path, 'secret.txt'), 'outside the root');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      '_expo/static/js/web/entry-abc.js': 'console.log(1)',
      '_expo/static/js/web/entry-abc.js.map': '{}',
      'assets/app.css': 'body{}',
      'assets/Roboto.ttf': 'ttf',
      'assets/icon.png': 'png',
      'manifest.json': '{}',
      'favicon.ico': 'ico',
      'help/index.html': '<p>help</p>',
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(join(web.path, name, '..'), { recursive: true });
      writeFileSync(join(web.path, name), content);
    }
    symlinkSync(join(outside.path, 'secret.txt'), join(web.path, 'link.txt'));
    server = await demoServer({ webRoot: web.path });
  });
  afterAll(async () => {
    await server.close();
    web.remove();
    outside.remove();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/web/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/_expo/static/js/web/entry-abc.js.map', 'application/json; charset=utf-8', '{}'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/Roboto.ttf', 'font/ttf', 'ttf'],
    ['/assets/icon.png', 'image/png', 'png'],
    ['/manifest.json', 'application/json; charset=utf-8', '{}'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/assets/app.css?v=3', 'text/css; charset=utf-8', 'body{}'],
    ['/help/', 'text/html; charset=utf-8', '<p>help</p>'],
  ])('serves %s as %s', async (path, type, text) => {
    const answer = await send(server.origin, { path });
    expect([answer.statusCode, answer.headers['content-type'], answer.text]).toEqual([
      200,
      type,
      text,
    ]);
  });

  it.each(['/login', '/dashboard/today', '/assets/missing.png'])(
    'answers index.html for %s, which is no file',
    async (path) => {
      const answer = await send(server.origin, { path });
      expect(answer.statusCode).toBe(200);
      expect(answer.text).toBe('<!doctype html><title>app</title>');
    },
  );

  it.each([
    [`/../${basename(outside.path)}/secret.txt`, 404],
    [`/%2e%2e/${basename(outside.path)}/secret.txt`, 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 404],
    ['/..%5c..%5cetc%5cpasswd', 404],
    ['/index.html%00.png', 404],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i', async (path, status) => {
    const answer = await send(server.origin, { path });
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'error' });
    expect(answer.text).not.toContain('outside the root');
  });

  it('does not follow a link out of the root', async () => {
    const answer = await send(server.origin, { path: '/link.txt' });
    expect(answer.text).toBe('<!doctype html><title>app</title>');
  });
});

it('asks for a web build when there is none', async () => {
  const server = await demoServer({ webRoot: '/nonexistent/velmora-web' });
  try {
    for (const path of ['/', '/login']) {
      const answer = await send(server.origin, { path });
      expect(answer.statusCode).toBe(503);
      expect(answer.text).toContain('npm run build:web');
    }
  } finally {
    await server.close();
  }
});
