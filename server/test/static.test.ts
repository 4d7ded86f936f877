import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { IMMUTABLE, REVALIDATE } from '../src/http/static_files';
import { demoServer, send, tempDir, type TestServer } from './helpers';

const BUNDLE = '/_expo/static/js/web/index-e975ab98a8929d9206a8e70354223673.js';
const FONT = '/assets/node_modules/roboto/Roboto_400Regular.678ba85b47044ac65031832c80bdfe4a.ttf';
const bundleText = `console.log(${JSON.stringify('velmora '.repeat(400))});`;
const CUT_FONT = '/assets/src/theme/web_fonts/roboto-400.03f9e0dcf5d35f6d2abd36a3da8f6971.woff2';
const ICON_FONT = '/assets/node_modules/@scope/icons/icons.ab55b178944e50c3c343be0fff5bfac2.woff2';
const preload = (path: string) => `<${path}>; rel=preload; as=font; type="font/woff2"; crossorigin`;

/** Writes `files` (path in the root → content) under `dir`. */
function writeBuild(dir: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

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
      [BUNDLE.slice(1)]: bundleText,
      [FONT.slice(1)]: 'font bytes',
      '.env': 'SECRET=1',
      '.git/config': '[core] secret',
      'assets/.hidden.txt': 'hidden',
    };
    writeBuild(web.path, files);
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
    ['/favicon.ico', 'image/vnd.microsoft.icon', 'ico'],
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
    // An encoded slash keeps the dots inside one name: no such file, so the app answers.
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 200],
    ['/..%5c..%5cetc%5cpasswd', 404],
    ['/index.html%00.png', 404],
    ['/%E0%A4%A', 400],
    ['//etc/passwd', 404],
  ])('refuses %s with %i', async (path, status) => {
    const answer = await send(server.origin, { path });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.text).toBe('<!doctype html><title>app</title>');
    else expect(JSON.parse(answer.text)).toMatchObject({ status: 'error' });
    expect(answer.text).not.toMatch(/outside the root|root:x:0/);
  });

  it.each(['/.env', '/.git/config', '/assets/.hidden.txt', '/%2eenv'])(
    'does not serve the dotfile %s',
    async (path) => {
      const answer = await send(server.origin, { path });
      expect(answer.text).not.toMatch(/SECRET|secret|hidden/);
    },
  );

  it.each([
    [BUNDLE, IMMUTABLE],
    [FONT, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/login', REVALIDATE],
    ['/manifest.json', REVALIDATE],
    // Under assets/ but without a content hash in its name: it may change under the same name.
    ['/assets/app.css', REVALIDATE],
  ])('caches %s with %s', async (path, cacheControl) => {
    const answer = await send(server.origin, { path });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toEqual(expect.any(String));
  });

  it.each(['/', BUNDLE, '/login'])('answers a repeat of %s by its ETag with 304', async (path) => {
    const first = await send(server.origin, { path });
    const again = await send(server.origin, {
      path,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect([again.statusCode, again.text]).toEqual([304, '']);
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('compresses for Accept-Encoding %s with %s', async (accept, encoding, decode) => {
    const answer = await send(server.origin, {
      path: BUNDLE,
      headers: { 'accept-encoding': accept },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.bytes.length).toBeLessThan(bundleText.length / 4);
    expect(decode(answer.bytes).toString('utf8')).toBe(bundleText);
  });

  it('sends the bytes as they are without Accept-Encoding', async () => {
    const answer = await send(server.origin, { path: BUNDLE });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.toString('utf8')).toBe(bundleText);
  });

  it('does not follow a link out of the root', async () => {
    const answer = await send(server.origin, { path: '/link.txt' });
    expect(answer.text).toBe('<!doctype html><title>app</title>');
  });
});

describe('font preloads', () => {
  const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  /** A build whose page loads a bundle that names `fonts`; `extra` are more files. */
  function build(fonts: string[], extra: Record<string, string> = {}): Record<string, string> {
    const names = fonts.map((url) => `m.exports=${JSON.stringify(url)}`).join(';');
    return {
      'index.html': `<!doctype html><div id="root"></div><script src="${BUNDLE_PATH}" defer></script>`,
      [BUNDLE_PATH.slice(1)]: `__d(function(){${names}});`,
      ...Object.fromEntries(fonts.map((url) => [url.slice(1), 'woff2 bytes'])),
      ...extra,
    };
  }

  it('preloads, from the page, the woff2 fonts its bundle names that the build holds', async () => {
    const web = tempDir('velmora-web-');
    writeBuild(web.path, {
      ...build([CUT_FONT, ICON_FONT]),
      // An earlier build's font, kept for pages opened before: this page never asks for it.
      'assets/src/theme/web_fonts/roboto-400.99999999999999999999999999999999.woff2': 'old',
    });
    const server = await demoServer({ webRoot: web.path });
    try {
      for (const path of ['/', '/index.html', '/login']) {
        const answer = await send(server.origin, { path });
        expect([path, answer.headers.link]).toEqual([
          path,
          [ICON_FONT, CUT_FONT].map(preload).join(', '),
        ]);
      }
      for (const path of [BUNDLE_PATH, CUT_FONT]) {
        expect((await send(server.origin, { path })).headers.link).toBeUndefined();
      }
    } finally {
      await server.close();
      web.remove();
    }
  });

  it('preloads the fonts of the build a linked web root points to now', async () => {
    const builds = tempDir('velmora-builds-');
    const font = (id: string) => `/assets/fonts/roboto.${id.repeat(32)}.woff2`;
    writeBuild(join(builds.path, 'dist-a'), build([font('a')]));
    writeBuild(join(builds.path, 'dist-b'), build([font('b')], { [font('a').slice(1)]: 'a' }));
    const root = join(builds.path, 'dist');
    symlinkSync('dist-a', root);
    const server = await demoServer({ webRoot: root });
    try {
      expect((await send(server.origin, { path: '/' })).headers.link).toBe(preload(font('a')));
      // A new build goes live by moving the link.
      symlinkSync('dist-b', join(builds.path, 'next'));
      renameSync(join(builds.path, 'next'), root);
      expect((await send(server.origin, { path: '/' })).headers.link).toBe(preload(font('b')));
    } finally {
      await server.close();
      builds.remove();
    }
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

it('follows a dist link that a new build is swapped into while it runs', async () => {
  const root = tempDir('velmora-swap-');
  const build = (name: string, title: string) => {
    mkdirSync(join(root.path, name));
    writeFileSync(join(root.path, name, 'index.html'), `<title>${title}</title>`);
  };
  build('dist-one', 'one');
  build('dist-two', 'two');
  symlinkSync('dist-one', join(root.path, 'dist'));
  const server = await demoServer({ webRoot: join(root.path, 'dist') });
  try {
    expect((await send(server.origin, { path: '/' })).text).toBe('<title>one</title>');
    // As scripts/web_build.mjs swaps: a new link renamed over the old one.
    symlinkSync('dist-two', join(root.path, 'dist.next'));
    renameSync(join(root.path, 'dist.next'), join(root.path, 'dist'));
    expect((await send(server.origin, { path: '/' })).text).toBe('<title>two</title>');
    expect((await send(server.origin, { path: '/some/app/route' })).text).toBe(
      '<title>two</title>',
    );
  } finally {
    await server.close();
    root.remove();
  }
});
