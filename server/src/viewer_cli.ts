// `npm run server:viewer -- <command>`: the status page's viewer accounts in the data directory
// (commands in viewer_admin.ts). VELMORA_VIEWER_PASSWORD, when set, is the password that create
// and reset-password give instead of a generated one.
import { prepareDataDir } from './data_dir';
import { openDatabase } from './db';
import { loadSettings, SettingsError } from './settings';
import { runViewerCommand, UsageError } from './viewer_admin';

async function main(args: string[]): Promise<void> {
  const settings = loadSettings();
  const given = process.env.VELMORA_VIEWER_PASSWORD;
  if (given !== undefined && given !== '' && given.length < 8) {
    throw new SettingsError('VELMORA_VIEWER_PASSWORD must have at least 8 characters.');
  }
  const db = openDatabase(prepareDataDir(settings.dataDir));
  try {
    const lines = await runViewerCommand(db, args, given === '' ? undefined : given);
    for (const line of lines) console.log(line);
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(
    error instanceof SettingsError || error instanceof UsageError ? error.message : error,
  );
  process.exit(1);
});
