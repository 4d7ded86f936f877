// `npm run server [-- --demo]`: the tracking server with the settings from the environment.
// With --demo (what `npm start` runs) it first seeds the demo account and prints how to sign in.
import { NO_SCHOOL_HINT } from './admin';
import { AdminStore } from './admin_store';
import { startServer } from './app';
import { prepareDataDir } from './data_dir';
import { openCheckedDatabase } from './database_check';
import { configureHashPool } from './passwords';
import { loggerOptions } from './request_log';
import { scheduleRetention } from './retention';
import { describeSeed, seedDemo } from './seed_demo';
import { loadSettings, SettingsError } from './settings';
import { listenProblem } from './start_checks.mjs';

async function main(args: string[]): Promise<void> {
  const unknown = args.filter((a) => a !== '--demo');
  if (unknown.length > 0) {
    throw new SettingsError(`Unknown argument ${unknown[0]}; the only option is --demo.`);
  }
  const demo = args.includes('--demo');
  const settings = loadSettings();
  configureHashPool(settings.hashThreads === undefined ? {} : { size: settings.hashThreads });
  const db = openCheckedDatabase(prepareDataDir(settings.dataDir), {
    quickCheckBelow: settings.quickCheckBelowBytes,
  });
  const seed = demo
    ? await seedDemo(db, {
        ...(settings.demoPassword === undefined ? {} : { password: settings.demoPassword }),
        ...(settings.demoViewerPassword === undefined
          ? {}
          : { viewerPassword: settings.demoViewerPassword }),
      })
    : undefined;
  const server = await startServer({
    db,
    tripSilenceEndMs: settings.tripSilenceEndMs,
    host: settings.host,
    port: settings.port,
    webRoot: settings.webRoot,
    allowedHosts: settings.allowedHosts,
    trustProxy: settings.trustProxy,
    sessionLifetimes: settings.sessionLifetimes,
    statusStreams: settings.statusStreams,
    ...(settings.mapTiles ? { mapTiles: settings.mapTiles } : {}),
    ...(settings.tls ? { tls: settings.tls } : {}),
    // Readable lines on a terminal, JSON for a log collector.
    logger: loggerOptions({ level: settings.logLevel, pretty: process.stdout.isTTY === true }),
  }).catch((error: unknown) => {
    db.close();
    const line = listenProblem(error, settings.host, settings.port);
    throw line === undefined ? error : new SettingsError(line);
  });

  if (seed) {
    console.log('');
    console.log(`Velmora is running: open ${server.url}/ in a browser.`);
    console.log(`Live status page (the parents' view): ${server.url}/status  (sign in as below)`);
    console.log('');
    for (const line of describeSeed(seed)) console.log(line);
    console.log('');
    console.log('Press Ctrl+C to stop.');
  } else {
    console.log(`Velmora tracking server listening on ${server.url}`);
    console.log(`Live status page: ${server.url}/status  (viewer accounts: npm run server:admin)`);
    if (new AdminStore(db).schoolCount() === 0) console.log(NO_SCHOOL_HINT);
  }

  const stopRetention = scheduleRetention(db, {
    days: settings.retentionDays,
    log: (line) => server.app.log.info(line),
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopRetention();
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

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
