/**
 * Serves the app's web build. Paths are resolved inside the web root (symbolic links too), and
 * any other path falls back to index.html, so the single-page app can own its routes.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticAnswer =
  | { kind: 'file'; path: string; size: number; type: string }
  /** The path leaves the root, or cannot be a file name at all. */
  | { kind: 'refused' }
  /** No such file and no index.html to fall back to: the web app is not built. */
  | { kind: 'not-built' };

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

async function regularFile(
  root: string,
  path: string,
): Promise<{ path: string; size: number } | undefined> {
  try {
    const real = await realpath(path);
    if (!inside(root, real)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Decides what a GET of `urlPath` (without query) answers. */
export async function resolveStatic(webRoot: string, urlPath: string): Promise<StaticAnswer> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) {
    return { kind: 'refused' };
  }
  if (!inside(resolve(webRoot), resolve(webRoot, `.${decoded}`))) return { kind: 'refused' };
  let root: string;
  try {
    root = await realpath(webRoot);
  } catch {
    return { kind: 'not-built' };
  }
  const target = resolve(root, `.${decoded}`);

  const candidates = decoded.endsWith('/')
    ? [join(target, 'index.html')]
    : [target, join(target, 'index.html')];
  candidates.push(join(root, 'index.html'));
  for (const candidate of candidates) {
    const file = await regularFile(root, candidate);
    if (file) return { kind: 'file', ...file, type: mimeType(file.path) };
  }
  return { kind: 'not-built' };
}

export function openFile(path: string) {
  return createReadStream(path);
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
