// Seeds the demo account, then serves the API, the status page and the web build from `dist`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  describeSeed,
  loadSettings,
  openDatabase,
  seedDemo,
  SettingsError,
  startServer,
} from '../server/src';

async function main(): Promise<void> {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'velmora.sqlite'));
  const seed = await seedDemo(
    db,
    settings.demoPassword === undefined ? {} : { password: settings.demoPassword },
  );
  const server = await startServer({
    db,
    host: settings.host,
    port: settings.port,
    webRoot: settings.webRoot,
    ...(settings.tls ? { tls: settings.tls } : {}),
    logger: { level: 'warn' },
  });

  console.log('');
  console.log(`Velmora is running: open ${server.url}/ in a browser.`);
  console.log(`Live status page (the parents' view): ${server.url}/status`);
  console.log('');
  for (const line of describeSeed(seed)) console.log(line);
  console.log('');
  console.log('Press Ctrl+C to stop.');

  const stop = () => {
    server.close().then(
      () => {
        db.close();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
