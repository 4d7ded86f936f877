// `npm test`: type checking, lint, the unit and integration tests, then the browser tests.
// Stops at the first step that fails and exits with its code.
import { ensureInstall, run } from './ensure_install.mjs';

ensureInstall();

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit and integration tests', 'node', ['scripts/run_jest.mjs']],
  ['browser tests', 'node', ['scripts/run_e2e.mjs']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = run(command, args);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code}).`);
    process.exit(code);
  }
}
console.log('\nAll checks passed.');
