// `npm run server`: the tracking server with the settings from the environment.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startServer } from './app';
import { openDatabase } from './db';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'velmora.sqlite'));
  const server = await startServer({
    db,
    host: settings.host,
    port: settings.port,
    webRoot: settings.webRoot,
    ...(settings.tls ? { tls: settings.tls } : {}),
    logger: { level: 'info' },
  });
  console.log(`Velmora tracking server listening on ${server.url}`);
  console.log(`Live status page: ${server.url}/status`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
