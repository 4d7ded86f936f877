// The web build, written so that a running server never serves half of one: each build goes to
// dist-<id>/ and `dist` is a symbolic link swapped to it with one rename (a directory cannot be
// renamed over a full one). The previous build's content-hashed files (bundles, fonts, images)
// are carried into the new one, so that a page opened before the swap still finds the bundle it
// names. Builds older than the previous one are removed. Plain Node, no dependencies.
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';

import { root, runChild } from './ensure_install.mjs';

/** Lists the build's own files, so that only these are carried into the next one. */
const MANIFEST = '.build-files.json';
const HASHED_DIRS = ['_expo/static', 'assets'];

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** The content-hashed files of a build, relative to it: its manifest's, or all for an old build. */
function hashedFiles(buildDir) {
  const manifest = join(buildDir, MANIFEST);
  if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8'));
  return HASHED_DIRS.flatMap((d) => filesUnder(join(buildDir, d))).map((f) =>
    relative(buildDir, f),
  );
}

function carryOver(fromDir, toDir) {
  for (const file of hashedFiles(fromDir)) {
    const target = join(toDir, file);
    const source = join(fromDir, file);
    if (existsSync(target) || !existsSync(source)) continue;
    mkdirSync(dirname(target), { recursive: true });
    try {
      linkSync(source, target);
    } catch {
      copyFileSync(source, target);
    }
  }
}

/** Points `link` at `buildDir` with one rename; answers the build it pointed at before. */
function swapLink(link, buildDir) {
  let previous;
  let stat;
  try {
    stat = lstatSync(link);
  } catch {
    stat = undefined;
  }
  if (stat?.isSymbolicLink()) {
    previous = resolve(dirname(link), readlinkSync(link));
  } else if (stat) {
    // A build of the former layout (a plain directory): moved aside once, then removed later.
    previous = `${link}-old-${Date.now()}`;
    renameSync(link, previous);
  }
  const next = `${link}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(basename(buildDir), next);
  renameSync(next, link);
  return previous;
}

/** Removes finished builds other than the current and the previous one. */
function removeOldBuilds(link, keep) {
  const parent = dirname(link);
  const prefix = `${basename(link)}-`;
  for (const name of readdirSync(parent)) {
    const path = join(parent, name);
    if (!name.startsWith(prefix) || keep.includes(path)) continue;
    // A build under way (another start) has no manifest yet; a moved-aside old one has "-old-".
    if (existsSync(join(path, MANIFEST)) || name.startsWith(`${prefix}old-`)) {
      rmSync(path, { recursive: true, force: true });
    }
  }
}

/**
 * Exports the web app with the given environment into a new build and makes it the one `link`
 * (default dist/) points at; answers the exporter's exit code.
 */
export async function buildWebApp({ env = process.env, link = join(root, 'dist') } = {}) {
  const buildDir = `${link}-${Date.now().toString(36)}-${process.pid}`;
  const code = await runChild(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', buildDir],
    { env },
  );
  if (code !== 0 || !existsSync(join(buildDir, 'index.html'))) {
    rmSync(buildDir, { recursive: true, force: true });
    return code === 0 ? 1 : code;
  }
  finishBuild(link, buildDir);
  return 0;
}

/** Writes the manifest, carries the previous build's hashed files over and swaps the link. */
export function finishBuild(link, buildDir) {
  const own = HASHED_DIRS.flatMap((d) => filesUnder(join(buildDir, d))).map((f) =>
    relative(buildDir, f),
  );
  let current;
  try {
    current = lstatSync(link).isSymbolicLink() ? resolve(dirname(link), readlinkSync(link)) : link;
  } catch {
    current = undefined;
  }
  if (current && existsSync(current)) carryOver(current, buildDir);
  writeFileSync(join(buildDir, MANIFEST), JSON.stringify(own));
  const previous = swapLink(link, buildDir);
  removeOldBuilds(link, [buildDir, ...(previous ? [previous] : [])]);
}
