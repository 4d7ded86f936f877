/**
 * Runs a real `expo prebuild --platform android` (offline, from the template inside the expo
 * package) on a copy of the project and reads what it generated. Run twice, as a developer
 * re-running prebuild on an existing android/ directory would.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';
import { TRACKING_TASK_NAME } from '../modules/velmora-tracking/settings';
import { ALERTS_CHANNEL, TRACKING_CHANNEL } from '../src/services/background_service';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const moduleSources = path.join(root, 'modules/velmora-tracking/android/src/main/java');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

let work: string;
let manifest: Manifest;

async function expo(args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), ...args],
    {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return stdout;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  for (const file of ['package.json', 'app.json']) {
    fs.copyFileSync(path.join(root, file), path.join(work, file));
  }
  for (const dir of ['plugins', 'modules']) {
    fs.cpSync(path.join(root, dir), path.join(work, dir), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  await expo(['prebuild', '--platform', 'android', '--no-install']);
  await expo(['prebuild', '--platform', 'android', '--no-install']);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(work, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 180_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

function application() {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

function named<T extends { $: Record<string, string | undefined> }>(
  list: T[] | undefined,
  name: string,
): T[] {
  return (list ?? []).filter((item) => item.$['android:name'] === name);
}

/** The Kotlin source that declares a fully qualified class of the module. */
function kotlinSource(className: string): string {
  return fs.readFileSync(path.join(moduleSources, `${className.replaceAll('.', '/')}.kt`), 'utf8');
}

describe('the generated Android manifest', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'RECEIVE_BOOT_COMPLETED',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'INTERNET',
  ])('declares %s', (permission) => {
    const declared = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(declared).toContain(`android.permission.${permission}`);
  });

  it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
    'removes the template permission %s that the app does not need',
    (permission) => {
      const entries = named(
        manifest.manifest['uses-permission'],
        `android.permission.${permission}`,
      );
      expect(entries.every((p) => p.$['tools:node'] === 'remove')).toBe(true);
    },
  );

  it('declares the tracking service once, of type location, not exported', () => {
    const services = named(application().service, 'app.velmora.tracking.TrackingService');
    expect(services).toHaveLength(1);
    expect(services[0]?.$).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    });
  });

  it('declares the boot receiver once, not exported, for BOOT_COMPLETED and MY_PACKAGE_REPLACED only', () => {
    const receivers = named(application().receiver, 'app.velmora.tracking.BootReceiver');
    expect(receivers).toHaveLength(1);
    expect(receivers[0]?.$['android:exported']).toBe('false');
    const actions = (receivers[0]?.['intent-filter'] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((action) => action.$['android:name']),
    );
    // LOCKED_BOOT_COMPLETED stays out (storage is locked then), and so do the broadcasts about
    // other packages (PACKAGE_REPLACED).
    expect(actions.sort()).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
  });

  it('builds the app under its package name', () => {
    const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'app\.velmora\.driver'/);
    expect(gradle).toMatch(/namespace 'app\.velmora\.driver'/);
    expect(
      fs.existsSync(
        path.join(work, 'android/app/src/main/java/app/velmora/driver/MainApplication.kt'),
      ),
    ).toBe(true);
  });

  it.each([
    ['app.velmora.tracking.TrackingService', 'HeadlessJsTaskService()'],
    ['app.velmora.tracking.BootReceiver', 'BroadcastReceiver()'],
  ])('names %s, which the module declares', (className, base) => {
    const simpleName = className.split('.').pop();
    expect(kotlinSource(className)).toContain(`package app.velmora.tracking`);
    expect(kotlinSource(className)).toContain(`class ${simpleName} : ${base}`);
  });
});

describe('the notification icon', () => {
  const iconName = () =>
    /const val ICON_NAME = "([^"]+)"/.exec(
      kotlinSource('app.velmora.tracking.TrackingNotification'),
    )?.[1];

  it('is a monochrome vector drawable in the app resources, under the name the service looks up', () => {
    const name = iconName();
    expect(name).toBeDefined();
    const file = path.join(work, `android/app/src/main/res/drawable/${name}.xml`);
    const xml = fs.readFileSync(file, 'utf8');
    expect(xml).toMatch(/<vector\b/);
    expect(xml).toMatch(/android:pathData="[^"]+"/);
    // One opaque colour on transparency: Android draws the small icon from its alpha alone.
    const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    expect(xml).not.toMatch(/<bitmap|android:src=|gradient/);
  });

  it('is what the service sets as the small icon, the launcher icon only as a fallback', () => {
    // The notifications of the service and the alerts alike (the JVM tests run it on the stubs).
    const notices = kotlinSource('app.velmora.tracking.AndroidNotices');
    expect(notices).toContain(
      'context.resources.getIdentifier(TrackingNotification.ICON_NAME, "drawable", context.packageName)',
    );
    expect(notices).toContain('.setSmallIcon(notice.smallIcon)');
  });
});

describe('the local module', () => {
  // Autolinking runs as a node process of its own: seconds on a busy machine.
  it('is found by autolinking for Android with its module class', async () => {
    const { stdout } = await run(
      process.execPath,
      [
        path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: work, maxBuffer: 16 * 1024 * 1024 },
    );
    const resolved = JSON.parse(stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const ours = resolved.modules.find((m) => m.packageName === 'velmora-tracking');
    expect(ours?.projects[0]?.sourceDir).toBe(
      path.join(fs.realpathSync(work), 'modules/velmora-tracking/android'),
    );
    const classifier = ours?.projects[0]?.modules[0]?.classifier ?? '';
    expect(classifier).toBe('app.velmora.tracking.VelmoraTrackingModule');
    expect(kotlinSource(classifier)).toContain('class VelmoraTrackingModule : Module()');
  }, 60_000);

  it("uses the same module name on both sides; the settings are the JS side's alone", () => {
    const js = fs.readFileSync(path.join(root, 'modules/velmora-tracking/index.ts'), 'utf8');
    const moduleName = /Name\("([^"]+)"\)/.exec(
      kotlinSource('app.velmora.tracking.VelmoraTrackingModule'),
    )?.[1];
    expect(moduleName).toBeDefined();
    expect(js).toContain(`requireOptionalNativeModule<VelmoraTrackingModule>('${moduleName}')`);
    // The task name and the channels come with configure(): no Kotlin source repeats them.
    const sources = path.join(root, 'modules/velmora-tracking/android/src/main/java');
    const kotlin = fs
      .readdirSync(sources, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.kt'))
      .map((file) => fs.readFileSync(path.join(sources, file), 'utf8'))
      .join('\n');
    for (const value of [
      TRACKING_TASK_NAME,
      TRACKING_CHANNEL.id,
      TRACKING_CHANNEL.name,
      TRACKING_CHANNEL.description,
      ALERTS_CHANNEL.id,
      ALERTS_CHANNEL.name,
      ALERTS_CHANNEL.description,
    ]) {
      expect(kotlin).not.toContain(`"${value}"`);
    }
  });
});
