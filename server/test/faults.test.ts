/**
 * Faults on PostgreSQL: 200 simulated drivers post to two server processes while one process
 * or the other is killed (SIGKILL) five times and PostgreSQL itself is stopped hard once and
 * started again. Every report that was answered "success" must be in the database afterwards.
 * PostgreSQL here is a cluster of this test's own (it is stopped), not the suites' shared one.
 */
import { join } from 'node:path';

import pg from 'pg';

import { startCluster } from '../../scripts/pg_cluster.mjs';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { describeWithPostgres, PG_HOST } from './support/postgres';
import { tempDir } from './helpers';
import { seedFleet, startServerProcess, type ServerProcess } from './support/server_process';

const DRIVERS = 200;
const REPORT_EVERY_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PostgreSQL just restarted may refuse a moment longer. */
async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 20) throw error;
      await sleep(250);
    }
  }
}

describeWithPostgres('several servers on one PostgreSQL, under faults', () => {
  it('keeps every report answered "success" through kill -9 of servers and of PostgreSQL', async () => {
    expect(PG_HOST).toBeDefined();
    const cluster = startCluster();
    const dir = tempDir('velmora-faults-');
    const instances: (ServerProcess | undefined)[] = [undefined, undefined];
    let running = true;
    try {
      const admin = new pg.Client({ host: cluster.host, user: cluster.user, database: 'postgres' });
      await admin.connect();
      await admin.query('CREATE DATABASE velmora');
      await admin.end();
      const url = `postgresql:///velmora?host=${encodeURIComponent(cluster.host)}&user=${cluster.user}`;

      // The fleet, signed in and on its trips.
      const store = await PostgresStore.open(url, { listen: false });
      const { tokens } = await seedFleet(store, DRIVERS, {
        school: 'Fleet',
        domain: 'fleet.example',
        vehiclePrefix: 'F',
      });
      await store.close();

      const env = {
        ...process.env,
        VELMORA_DATABASE_URL: url,
        VELMORA_HOST: '127.0.0.1',
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: dir.path,
        VELMORA_WEB_ROOT: join(dir.path, 'no-web-build'),
        VELMORA_LOG_LEVEL: 'warn',
      };
      for (const i of [0, 1]) instances[i] = await startServerProcess(env);

      // Each report carries a number of its own in lng, so that the database can be asked for it.
      const succeeded: { driver: number; seq: number }[] = [];
      let failed = 0;
      let seq = 0;
      const drive = async (driver: number) => {
        while (running) {
          const target = instances[driver % 2] ?? instances[(driver + 1) % 2];
          const mine = ++seq;
          if (target) {
            try {
              const answer = await fetch(`${target.origin}/api/v1/driver/location`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({
                  api_token: tokens[driver],
                  lat: driver / 1000,
                  lng: mine / 1e6,
                  speed: 5,
                }),
                signal: AbortSignal.timeout(5000),
              });
              const body = (await answer.json()) as { status?: string };
              if (answer.status === 200 && body.status === 'success')
                succeeded.push({ driver, seq: mine });
              else failed++;
            } catch {
              failed++;
            }
          }
          await sleep(REPORT_EVERY_MS * (0.5 + Math.random()));
        }
      };
      const drivers = Array.from({ length: DRIVERS }, (_, i) => drive(i));

      const phases: string[] = [];
      await sleep(2000);
      for (let k = 0; k < 5; k++) {
        const which = k % 2;
        const killed = instances[which]!;
        await killed.kill();
        instances[which] = undefined;
        // Gone indeed: its address refuses.
        const probe = await fetch(`${killed.origin}/api/v1/driver/location`, {
          method: 'POST',
          signal: AbortSignal.timeout(2000),
        }).then(
          () => 'answered',
          () => 'refused',
        );
        expect(probe).toBe('refused');
        phases.push(`killed server ${which + 1}`);
        await sleep(700);
        instances[which] = await startServerProcess(env);
        await sleep(1300);
      }
      const beforeDatabaseStop = succeeded.length;
      cluster.ctl(['-m', 'immediate', '-w', 'stop']);
      phases.push('killed PostgreSQL');
      await sleep(1500);
      cluster.start();
      await sleep(4000);
      running = false;
      await Promise.all(drivers);
      const afterRestart = succeeded.length - beforeDatabaseStop;

      // The servers are stopped first: what they answered is all in by then.
      await Promise.all(instances.map((instance) => instance?.kill()));
      const rows = await retrying(async () => {
        const reader = new pg.Client({ connectionString: url });
        await reader.connect();
        try {
          return (await reader.query<{ lng: number }>('SELECT lng FROM positions')).rows;
        } finally {
          await reader.end();
        }
      });
      const stored = new Set(rows.map((row) => Math.round(row.lng * 1e6)));
      const lost = succeeded.filter((report) => !stored.has(report.seq));
      console.log(
        `${phases.join(', ')}: ${succeeded.length} reports answered "success", ` +
          `${lost.length} of them missing afterwards; ${failed} answered otherwise or not at all; ` +
          `${afterRestart} succeeded after PostgreSQL's restart; ${rows.length} rows stored`,
      );
      expect(lost).toEqual([]);
      expect(succeeded.length).toBeGreaterThan(DRIVERS * 10);
      // The servers came back after PostgreSQL's restart.
      expect(afterRestart).toBeGreaterThan(DRIVERS);
    } finally {
      running = false;
      await Promise.all(instances.map((instance) => instance?.kill()));
      cluster.stop();
      dir.remove();
    }
  }, 120_000);
});
