// `npm run test:e2e`: the browser tests (jest's `e2e` project) in Debian's Chromium against the
// web build served by the companion server. Goes through run_jest.mjs, so these tests have the
// same throw-away test CA as the others.
//
// Without arguments: one web build for the run, then every suite under e2e/ in a jest process of
// its own, several at a time (each suite starts its own server and browser, so they share
// nothing; see scripts/e2e_plan.mjs for suites that do, and the order). Each suite's output is
// printed when it ends, with its time; the first failure stops the others.
// VELMORA_E2E_LANES sets how many run at once.
//
// With arguments (a test path, jest options): one jest run with them, two files at a time.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { findSuites, planLanes, readSuite } from './e2e_plan.mjs';
import { root, run } from './ensure_install.mjs';
import { runSteps, seconds } from './parallel_steps.mjs';

const jestRunner = join(root, 'scripts', 'run_jest.mjs');
const env = { ...process.env, VELMORA_E2E: '1' };

if (process.argv.length > 2) {
  const code = run(
    'node',
    [jestRunner, '--selectProjects', 'e2e', '--maxWorkers', '2', ...process.argv.slice(2)],
    { env },
  );
  process.exit(code);
}

const timesFile = join(root, '.test-output', 'e2e-times.json');
function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

const webDir = join(root, '.test-output', 'web');
const lanes = planLanes(findSuites(root), readSuite(root), readTimes());
const limit = Math.max(
  1,
  Number(process.env.VELMORA_E2E_LANES) || Math.min(lanes.length, Math.max(2, cpus().length >> 1)),
);
const results = mkdtempSync(join(tmpdir(), 'velmora-e2e-results-'));
process.on('exit', () => rmSync(results, { recursive: true, force: true }));

const laneEnv = { ...env, VELMORA_E2E_WEB_BUILD: webDir };
const steps = [
  {
    name: 'web build',
    command: join(root, 'node_modules', '.bin', 'tsx'),
    args: [join(root, 'e2e', 'support', 'build_web_cli.ts'), webDir],
  },
  ...lanes.map((lane, i) => ({
    name: lane.name,
    command: 'node',
    args: [
      jestRunner,
      '--selectProjects',
      'e2e',
      '--runInBand',
      '--json',
      '--outputFile',
      join(results, `lane-${i}.json`),
      '--runTestsByPath',
      ...lane.files,
    ],
    env: laneEnv,
    after: ['web build'],
  })),
];

console.log(`${lanes.length} browser-test lanes, ${limit} at a time`);
const { code, times } = await runSteps(steps, { limit });

// Suite times for the next run's order, and one line of counts.
const known = readTimes();
let passed = 0;
let failed = 0;
for (let i = 0; i < lanes.length; i++) {
  let report;
  try {
    report = JSON.parse(readFileSync(join(results, `lane-${i}.json`), 'utf8'));
  } catch {
    continue;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const suite of report.testResults) {
    const file = suite.name
      .slice(root.length + 1)
      .split('\\')
      .join('/');
    known[file] = suite.endTime - suite.startTime;
  }
}
mkdirSync(join(root, '.test-output'), { recursive: true });
writeFileSync(timesFile, `${JSON.stringify(known, null, 2)}\n`);

console.log('\nBrowser-test times:');
for (const [name, ms] of times) console.log(`  ${seconds(ms).padStart(8)}  ${name}`);
console.log(`browser: ${passed} passed, ${failed} failed`);
process.exit(code);
