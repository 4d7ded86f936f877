// `npm run server:seed [-- --reset-demo-password]`: creates the demo account in the data directory.
import { prepareDataDir } from './data_dir';
import { openDatabase } from './db';
import { describeSeed, seedDemo } from './seed_demo';
import { loadSettings, SettingsError } from './settings';

async function main(args: string[]): Promise<void> {
  const unknown = args.filter((a) => a !== '--reset-demo-password');
  if (unknown.length > 0) {
    throw new SettingsError(
      `Unknown argument ${unknown[0]}; the only option is --reset-demo-password.`,
    );
  }
  const settings = loadSettings();
  const db = openDatabase(prepareDataDir(settings.dataDir));
  try {
    const result = await seedDemo(db, {
      ...(settings.demoPassword === undefined ? {} : { password: settings.demoPassword }),
      resetPassword: args.includes('--reset-demo-password'),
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
