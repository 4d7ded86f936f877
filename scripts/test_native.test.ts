/**
 * The stub signature check of scripts/test_native.mjs, run on the real stubs and on copies with
 * one member changed the way an upgrade of React Native or Expo could change it.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '..');
const stubs = path.join(root, 'modules/velmora-tracking/android/jvm-stubs/react');

function check(stubDir: string): { problems: string[]; members: number } {
  const script = pathToFileURL(path.join(root, 'scripts/test_native.mjs')).href;
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { checkSignatures } from ${JSON.stringify(script)};
       console.log(JSON.stringify(checkSignatures({ stubDir: ${JSON.stringify(stubDir)} })));`,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out) as { problems: string[]; members: number };
}

// Each check runs in a node process of its own: seconds on a busy machine.
jest.setTimeout(60_000);

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stubs-'));
  fs.cpSync(stubs, work, { recursive: true });
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

it('finds every member of the stubs in the installed sources', () => {
  const { problems, members } = check(stubs);
  expect(problems).toEqual([]);
  expect(members).toBeGreaterThan(0);
});

it.each([
  [
    'a parameter type',
    'com/facebook/react/jstasks/HeadlessJsTaskConfig.kt',
    'timeout: Long',
    'timeout: Int',
  ],
  [
    'a return type',
    'com/facebook/react/jstasks/HeadlessJsTaskRetryPolicy.kt',
    'canRetry(): Boolean',
    'canRetry(): Int',
  ],
  [
    'a name',
    'com/facebook/react/HeadlessJsTaskService.kt',
    'acquireWakeLockNow(',
    'acquireWakeLock(',
  ],
  [
    'nullability',
    'expo/modules/kotlin/AppContext.kt',
    'val reactContext: Context?',
    'val reactContext: Context',
  ],
  [
    'a JVM name',
    'expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
    '"AsyncFunctionWithoutArgs"',
    '"AsyncFunctionNoArgs"',
  ],
  [
    'an added parameter',
    'expo/modules/kotlin/Promise.kt',
    'cause: Throwable?)',
    'cause: Throwable?, extra: Int)',
  ],
  [
    'an inline modifier',
    'expo/modules/kotlin/modules/Module.kt',
    'inline fun Module.',
    'fun Module.',
  ],
])('reports a stub member whose %s differs from the installed source', (_what, file, from, to) => {
  const target = path.join(work, file);
  const text = fs.readFileSync(target, 'utf8');
  expect(text).toContain(from);
  fs.writeFileSync(target, text.replace(from, to));
  const { problems } = check(work);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(file);
});
