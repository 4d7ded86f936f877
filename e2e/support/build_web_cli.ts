// The browser tests' web build, made once before the suites start (scripts/run_e2e.mjs): the
// directory comes as the one argument.
import { buildWeb } from './web_build';

buildWeb(process.argv[2]).then(
  (dir) => console.log(`web build in ${dir}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
