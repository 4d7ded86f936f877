// `npm run server:seed [-- --reset-demo-password] [--reset-demo-viewer-password]`: creates the
// demo account and the status page's demo viewer in the data directory.
import { describeSeed, seedDemo } from './seed_demo';
import { loadSettings, SettingsError } from '../settings';
import { openConfiguredStore } from '../store/open_store';

async function main(args: string[]): Promise<void> {
  const options = ['--reset-demo-password', '--reset-demo-viewer-password'];
  const unknown = args.filter((a) => !options.includes(a));
  if (unknown.length > 0) {
    throw new SettingsError(
      `Unknown argument ${unknown[0]}; the options are ${options.join(', ')}.`,
    );
  }
  const settings = loadSettings();
  const db = await openConfiguredStore(settings, {
    quickCheckBelow: settings.quickCheckBelowBytes,
    listen: false,
  });
  try {
    const result = await seedDemo(db, {
      ...(settings.demoPassword === undefined ? {} : { password: settings.demoPassword }),
      resetPassword: args.includes('--reset-demo-password'),
      ...(settings.demoViewerPassword === undefined
        ? {}
        : { viewerPassword: settings.demoViewerPassword }),
      resetViewerPassword: args.includes('--reset-demo-viewer-password'),
    });
    for (const line of describeSeed(result)) console.log(line);
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof SettingsError || (error as Error).name === 'StoreSettingError';
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
