/**
 * The Android stub check of scripts/android_stub_check.mjs, run on the real stubs and on copies
 * with one member changed the way a hand-written stub can drift from Android's API.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '..');
const stubs = path.join(root, 'modules/velmora-tracking/android/jvm-stubs/android');

function check(stubDir: string): { problems: string[]; members: number } {
  const script = pathToFileURL(path.join(root, 'scripts/android_stub_check.mjs')).href;
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { checkAndroidStubs } from ${JSON.stringify(script)};
       const { problems, members } = checkAndroidStubs({ stubDir: ${JSON.stringify(stubDir)}, base: ${JSON.stringify(root)} });
       console.log(JSON.stringify({ problems, members }));`,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out) as { problems: string[]; members: number };
}

// Each check runs in a node process of its own (the declarations are 48 MB): seconds on a busy
// machine.
jest.setTimeout(60_000);

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-android-stubs-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

it('finds every member of the Android and androidx stubs in the declarations', () => {
  const { problems, members } = check(stubs);
  expect(problems).toEqual([]);
  expect(members).toBeGreaterThan(100);
});

it.each([
  [
    "stopSelf(int)'s return type",
    'android/app/Service.java',
    'public final void stopSelf(int startId)',
    'public final boolean stopSelf(int startId)',
    'android.app.Service.stopSelf(number): boolean: return type differs',
  ],
  [
    'a public constructor the class lacks',
    'android/app/NotificationManager.java',
    '  NotificationManager() {}',
    '  public NotificationManager() {}',
    'android.app.NotificationManager constructor(); android-platform-37.d.ts:',
  ],
  [
    "Java's implicit constructor",
    'android/content/res/Resources.java',
    '  public Resources(AssetManager assets, DisplayMetrics metrics, Configuration config) {}\n',
    '',
    "android.content.res.Resources Java's implicit constructor(); android-platform-37.d.ts:",
  ],
  [
    'a parameter type',
    'android/app/NotificationManager.java',
    'public void cancel(int id)',
    'public void cancel(String id)',
    'android.app.NotificationManager.cancel(string): void is not declared',
  ],
  [
    'static',
    'android/app/PendingIntent.java',
    'public static PendingIntent getActivity(',
    'public PendingIntent getActivity(',
    'static differs',
  ],
  [
    "a constant's value",
    'android/app/Service.java',
    'START_REDELIVER_INTENT = 3;',
    'START_REDELIVER_INTENT = 4;',
    'android.app.Service.static START_REDELIVER_INTENT: number = 4 differs',
  ],
  [
    'a final from the reference page',
    'android/app/Service.java',
    'public final void stopSelf() {',
    'public void stopSelf() {',
    'android.app.Service.stopSelf() must be final',
  ],
  [
    'a member Android does not have',
    'androidx/core/app/NotificationCompat.java',
    '    public Notification build() {',
    '    public NotificationCompat.Builder setTicker(int ticker) { return this; }\n    public Notification build() {',
    'androidx.core.app.NotificationCompat.Builder.setTicker(number)',
  ],
  [
    'the superclass',
    'android/content/pm/ServiceInfo.java',
    'extends ComponentInfo',
    'extends PackageItemInfo',
    'android.content.pm.ServiceInfo extends android.content.pm.PackageItemInfo here, android.content.pm.ComponentInfo in android-platform-37.d.ts:',
  ],
])('reports a stub that changes %s, naming both places', (_what, file, from, to, said) => {
  const copy = fs.mkdtempSync(path.join(work, 'case-'));
  fs.cpSync(stubs, copy, { recursive: true });
  const target = path.join(copy, file);
  const text = fs.readFileSync(target, 'utf8');
  expect(text).toContain(from);
  fs.writeFileSync(target, text.replace(from, to));
  const { problems } = check(copy);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(said);
  expect(problems[0]).toContain(path.relative(root, target));
  expect(problems[0]).toMatch(/(android-platform-37|androidx-\d+)\.d\.ts:\d+/);
});
