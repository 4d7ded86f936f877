// `npm test`: type checking, lint, the unit and integration tests, the Kotlin of the Android
// module on the JVM, the Android bundle, and the browser tests. The steps that keep every core
// busy run one after another; the browser tests, which mostly wait on real report ticks, start
// once the unit tests (the ones with tight time limits) have passed, beside the rest of that
// chain. Each step's output is printed when it ends, headed by its name and time; the first step
// that fails stops the others, and the run exits with its code.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall } from './ensure_install.mjs';
import { runSteps, seconds } from './parallel_steps.mjs';

ensureInstall();

// The device bundle, so that an import that does not resolve for Android fails here.
const androidBundle = mkdtempSync(join(tmpdir(), 'velmora-android-export-'));
process.on('exit', () => rmSync(androidBundle, { recursive: true, force: true }));

const chain = [
  { name: 'type check', command: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', command: 'npx', args: ['eslint', '.', '--max-warnings', '0'] },
  { name: 'unit and integration tests', command: 'node', args: ['scripts/run_jest.mjs'] },
  { name: 'Android module on the JVM', command: 'node', args: ['scripts/test_native.mjs'] },
  {
    name: 'Android bundle',
    command: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', androidBundle],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
];
const steps = [
  ...chain.map((step, i) => (i === 0 ? step : { ...step, after: [chain[i - 1].name] })),
  {
    name: 'browser tests',
    command: 'node',
    args: ['scripts/run_e2e.mjs'],
    after: ['unit and integration tests'],
  },
];

const load = () => loadavg()[0].toFixed(1);
console.log(`npm test: ${steps.length} steps; load ${load()} on ${cpus().length} cores`);
const begin = Date.now();
const { code, failedStep, times } = await runSteps(steps);

console.log('\nStep times:');
for (const [name, ms] of times) console.log(`  ${name.padEnd(28)} ${seconds(ms).padStart(8)}`);
console.log(
  `  ${'whole run'.padEnd(28)} ${seconds(Date.now() - begin).padStart(8)} (load ${load()})`,
);
if (code !== 0) {
  console.error(`\n${failedStep} failed (exit ${code}).`);
  process.exit(code);
}
console.log('\nAll checks passed.');
