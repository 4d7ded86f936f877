// Which browser-test suites run where: every *.test.ts under e2e/ (found anew on each run, so a
// new suite needs no list), one jest process per suite, except that suites naming the same
// `@e2e-group <name>` in their opening comment (they share state: a fixed port, a folder, a
// file) run one after another in one process. Lanes with the longest known run start first;
// a suite not timed yet counts as the longest. Plain Node, no dependencies.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Test files under `dir`, relative to `root`, with forward slashes, sorted. */
export function findSuites(root, dir = 'e2e') {
  const out = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(path);
      } else if (entry.name.endsWith('.test.ts')) {
        out.push(relative(root, path).split(sep).join('/'));
      }
    }
  };
  walk(join(root, dir));
  return out.sort();
}

/** The `@e2e-group` of a suite's opening comment, or null. */
export function groupOf(text) {
  const opening = /^\s*\/\*[\s\S]*?\*\//.exec(text);
  const tag = opening && /@e2e-group\s+([\w.-]+)/.exec(opening[0]);
  return tag ? tag[1] : null;
}

/**
 * Lanes of suites: [{ name, files }], longest first by `times` (suite → ms of its last run).
 * `readText(file)` gives a suite's source.
 */
export function planLanes(files, readText, times = {}) {
  const groups = new Map();
  for (const file of files) {
    const key = groupOf(readText(file)) ?? `file:${file}`;
    groups.set(key, [...(groups.get(key) ?? []), file]);
  }
  const cost = (lane) =>
    lane.files.reduce((sum, file) => sum + (times[file] ?? Number.POSITIVE_INFINITY), 0);
  return [...groups.entries()]
    .map(([key, laneFiles]) => ({
      name: key.startsWith('file:') ? laneFiles[0] : `${key}: ${laneFiles.join(', ')}`,
      files: laneFiles,
    }))
    .sort((a, b) => cost(b) - cost(a) || a.name.localeCompare(b.name));
}

export function readSuite(root) {
  return (file) => readFileSync(join(root, file), 'utf8');
}
