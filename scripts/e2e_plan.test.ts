/**
 * How scripts/run_e2e.mjs lays out the browser suites: every suite found, suites of one
 * `@e2e-group` together in one lane, the longest-known lanes first.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const plan = pathToFileURL(resolve(__dirname, 'e2e_plan.mjs')).href;

function lanes(files: Record<string, string>, times: Record<string, number>) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-plan-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { findSuites, planLanes, readSuite } from ${JSON.stringify(plan)};
         const root = ${JSON.stringify(root)};
         console.log(JSON.stringify(planLanes(findSuites(root), readSuite(root), ${JSON.stringify(times)})));`,
      ],
      { encoding: 'utf8' },
    );
    return (JSON.parse(out) as { files: string[] }[]).map((lane) => lane.files);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

it('groups suites that share state, finds new ones anywhere under e2e/, longest first', () => {
  const shared = '/**\n * Uses the fixed port.\n * @e2e-group port-8121\n */\nit("x", () => {});\n';
  expect(
    lanes(
      {
        'e2e/quick.test.ts': '/** A quick one. */\n',
        'e2e/slow.test.ts': '// no opening block\n// @e2e-group port-8121\n',
        'e2e/port_a.test.ts': shared,
        'e2e/status/port_b.test.ts': shared,
        'e2e/new_suite.test.ts': '',
        'e2e/support/helpers.ts': shared,
        'e2e/driver_helpers.ts': '',
      },
      { 'e2e/quick.test.ts': 5_000, 'e2e/slow.test.ts': 90_000, 'e2e/port_a.test.ts': 20_000 },
    ),
  ).toEqual([
    // Not timed yet: counted as the longest.
    ['e2e/new_suite.test.ts'],
    ['e2e/port_a.test.ts', 'e2e/status/port_b.test.ts'],
    ['e2e/slow.test.ts'],
    ['e2e/quick.test.ts'],
  ]);
});
