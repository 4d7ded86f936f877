// `npm run server:seed [-- --reset-demo-password] [--reset-demo-viewer-password]`: creates the
// demo account and the status page's demo viewer in the data directory.
import { prepareDataDir } from './data_dir';
import { openDatabase } from './db';
import { describeSeed, seedDemo } from './seed_demo';
import { loadSettings, SettingsError } from './settings';

async function main(args: string[]): Promise<void> {
  const options = ['--reset-demo-password', '--reset-demo-viewer-password'];
  const unknown = args.filter((a) => !options.includes(a));
  if (unknown.length > 0) {
    throw new SettingsError(
      `Unknown argument ${unknown[0]}; the options are ${options.join(', ')}.`,
    );
  }
  const settings = loadSettings();
  const db = openDatabase(prepareDataDir(settings.dataDir));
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
    db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
