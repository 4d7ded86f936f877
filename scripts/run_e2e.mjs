// `npm run test:e2e`: the browser tests (jest's `e2e` project) in Debian's Chromium against the
// web build served by the companion server. Extra arguments go to jest (e.g. a test path).
// Goes through run_jest.mjs, so these tests have the same throw-away test CA as the others.
import { join } from 'node:path';

import { root, run } from './ensure_install.mjs';

const code = run(
  'node',
  [
    join(root, 'scripts', 'run_jest.mjs'),
    '--selectProjects',
    'e2e',
    // Each file drives its own browser and server; two at a time keeps ticks on time.
    '--maxWorkers',
    '2',
    ...process.argv.slice(2),
  ],
  { env: { ...process.env, VELMORA_E2E: '1' } },
);
process.exit(code);
