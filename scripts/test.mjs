// `npm test`: type checking, lint, the unit and integration tests, the Kotlin of the Android
// module on the JVM, the Android bundle, then the browser tests.
// Stops at the first step that fails and exits with its code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall, run } from './ensure_install.mjs';

ensureInstall();

// The device bundle, so that an import that does not resolve for Android fails here.
const androidBundle = mkdtempSync(join(tmpdir(), 'velmora-android-export-'));
process.on('exit', () => rmSync(androidBundle, { recursive: true, force: true }));

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit and integration tests', 'node', ['scripts/run_jest.mjs']],
  ['Android module on the JVM', 'node', ['scripts/test_native.mjs']],
  [
    'Android bundle',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', androidBundle],
    { env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  ],
  ['browser tests', 'node', ['scripts/run_e2e.mjs']],
];

for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = run(command, args, options);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code}).`);
    process.exit(code);
  }
}
console.log('\nAll checks passed.');
