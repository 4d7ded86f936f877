// `npm run server [-- --demo] [--instances N]`: the tracking server with the settings from the
// environment. With --demo (what `npm start` runs) it first seeds the demo account and prints how
// to sign in. With --instances N, N processes serve one address (PostgreSQL only).
import cluster from 'node:cluster';

import { NO_SCHOOL_HINT } from './admin';
import { startServer } from '../app';
import { isFirstInstance, runInstances } from './instances';
import { configureHashPool } from '../policy/passwords';
import { loggerOptions } from '../http/request_log';
import { scheduleRetention } from '../policy/retention';
import { describeSeed, seedDemo } from './seed_demo';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { listenProblem } from '../start_checks.mjs';
import { openConfiguredStore } from '../store/open_store';

interface Args {
  demo: boolean;
  instances: number;
}

function parseArgs(args: string[]): Args {
  let demo = false;
  let instances = 1;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--demo') {
      demo = true;
    } else if (arg === '--instances' || arg.startsWith('--instances=')) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (value === undefined || !/^\d{1,3}$/.test(value) || Number(value) < 1) {
        throw new SettingsError('--instances needs a number of server processes (1 to 999).');
      }
      instances = Number(value);
    } else {
      throw new SettingsError(`Unknown argument ${arg}; the options are --demo and --instances N.`);
    }
  }
  return { demo, instances };
}

async function serve(settings: Settings, args: Args): Promise<void> {
  const { demo } = args;
  configureHashPool(settings.hashThreads === undefined ? {} : { size: settings.hashThreads });
  const db = await openConfiguredStore(settings, {
    quickCheckBelow: settings.quickCheckBelowBytes,
  });
  const first = isFirstInstance();
  const seed =
    demo && first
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
  }).catch(async (error: unknown) => {
    await db.close();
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
  } else if (first) {
    const store = db.engine === 'postgres' ? ' (PostgreSQL)' : '';
    const processes = args.instances > 1 ? `, ${args.instances} processes` : '';
    console.log(`Velmora tracking server listening on ${server.url}${store}${processes}`);
    console.log(`Live status page: ${server.url}/status  (viewer accounts: npm run server:admin)`);
    if ((await db.schools()).length === 0) console.log(NO_SCHOOL_HINT);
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

async function main(argv: string[]): Promise<void> {
  const args = parseArgs(argv);
  const settings = loadSettings();
  if (args.instances > 1 && !settings.databaseUrl) {
    throw new SettingsError(
      '--instances needs VELMORA_DATABASE_URL: several server processes share one PostgreSQL ' +
        'database (SQLite serves one process).',
    );
  }
  await runInstances({
    count: args.instances,
    runOne: () => serve(settings, args),
    log: (line) => console.error(line),
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof SettingsError || (error as Error).name === 'StoreSettingError';
  console.error(known ? (error as Error).message : error);
  // A process of several that cannot start says so once, through the first process.
  process.exit(cluster.isWorker ? 3 : 1);
});
