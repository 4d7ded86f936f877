/**
 * Serves the app's web build (@fastify/static, compressed by @fastify/compress). Paths stay
 * inside the web root, symbolic links included; dotfiles are not served; any GET that is no
 * file answers index.html, so the single-page app owns its routes.
 *
 * Caching: the bundles under /_expo/static/ and the assets carry a content hash in their name,
 * so they are cached for a year without asking again; everything else (index.html above all,
 * which names the current bundles) is revalidated on every use through its ETag.
 *
 * The page (index.html, also as the answer for the app's routes) carries a Link preload header
 * for each woff2 font its bundle names (the app's cut faces), so the browser fetches them with
 * the page instead of once the bundle has run and asked for them. Their names hold content hashes:
 * the list is read from the build when the server starts, and again when the build in the web
 * root changes (a new index.html, or the root a link to another build).
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { assertDescriptorsLeft } from './connections';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// "entry-<32 hex>.js", "Roboto_400Regular.<32 hex>.ttf": the exporter's content hashes.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** The Cache-Control of a file of the build, by its path inside the root. */
export function cacheControlFor(pathInRoot: string): string {
  const parts = pathInRoot.split(sep);
  const hashedDir = parts[0] === 'assets' || (parts[0] === '_expo' && parts[1] === 'static');
  return hashedDir && HASHED_NAME.test(basename(pathInRoot)) ? IMMUTABLE : REVALIDATE;
}

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velmora</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>The web app is not built yet</h1>
<p>Build it with <code>npm run build:web</code> (or start everything with <code>npm start</code>)
and reload this page. The live status page is at <a href="/status">/status</a>.</p>
</body>
</html>
`;

export interface WebBuildOptions {
  webRoot: string;
  /** Whether a path belongs to the API, which never falls back to the app. */
  isApiPath(path: string): boolean;
  /** What a request that is neither a file nor an app route answers. */
  notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/**
 * The Link header values that preload the woff2 fonts the page's bundles name, in path order.
 * Read from the bundles that index.html loads rather than from assets/: a build may also hold an
 * earlier build's files (kept for pages opened before it went live), which this page never uses.
 */
export function fontPreloads(webRoot: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const fonts = new Set<string>();
  for (const [, src] of page.matchAll(/<script\b[^>]*\ssrc="(\/[^"?#<>]+\.js)"/g)) {
    const bundle = join(webRoot, src!);
    if (!insideRoot(webRoot, bundle) || !existsSync(bundle)) continue;
    // The bundler writes each asset's URL as a string: "/assets/…/roboto-400.<hash>.woff2".
    const code = readFileSync(bundle, 'utf8');
    for (const [, url] of code.matchAll(/"(\/assets\/[^"\\\s<>]+\.woff2)"/g)) fonts.add(url!);
  }
  return [...fonts]
    .filter((url) => insideRoot(webRoot, join(webRoot, url)) && existsSync(join(webRoot, url)))
    .sort()
    .map((url) => `<${url}>; rel=preload; as=font; type="font/woff2"; crossorigin`);
}

/**
 * fontPreloads of the build now in the web root, read again only when that build changes: the
 * root resolves to another directory (a link moved to a new build) or index.html is new.
 */
function currentFontPreloads(webRoot: string): () => string | null {
  let key: string | null = null;
  let links: string | null = null;
  return () => {
    let next: string;
    try {
      const real = realpathSync(webRoot);
      next = `${real}\0${statSync(join(real, 'index.html')).mtimeMs}`;
    } catch {
      return null;
    }
    if (next !== key) {
      key = next;
      const found = fontPreloads(webRoot);
      links = found.length > 0 ? found.join(', ') : null;
    }
    return links;
  };
}

/** Whether `path` (which may not exist) is the root or lies inside it once links are resolved. */
function insideRoot(root: string, path: string): boolean {
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return false;
  }
  try {
    real = realpathSync(path);
  } catch (error) {
    // Nothing there: it cannot lead anywhere, and the missing file falls back to the app.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

/**
 * The web build as an encapsulated plugin: compression applies to its files only, not to the
 * API's small answers. It also owns the not-found handler, because the app's routes are
 * exactly the GETs that match nothing else.
 */
export async function webBuild(app: FastifyInstance, options: WebBuildOptions): Promise<void> {
  const { webRoot } = options;
  const preloads = currentFontPreloads(webRoot);
  preloads();
  const page = join(webRoot, 'index.html');
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    etag: true,
    lastModified: true,
    cacheControl: false,
    // A web build made after the server started is served as well.
    suppressWarning: true,
    allowedPath: (pathName) => insideRoot(webRoot, join(webRoot, pathName)),
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(webRoot, path)));
      if (path === page) {
        const links = preloads();
        if (links !== null) reply.header('link', links);
      }
      // The current name (RFC 9239) rather than the package's application/javascript.
      if (/\.m?js$/.test(path)) reply.header('content-type', 'text/javascript; charset=utf-8');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !options.isApiPath(path);
    if (!appRoute) return options.notFound(request, reply);
    // Out of descriptors, the static plugin cannot read the root's listing and takes every file
    // for missing: that is no 404 but a server that is busy (its error handler answers 503).
    assertDescriptorsLeft();
    if (!existsSync(join(webRoot, 'index.html'))) {
      return reply
        .code(503)
        .header('cache-control', REVALIDATE)
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT_PAGE);
    }
    return reply.sendFile('index.html');
  });
}
