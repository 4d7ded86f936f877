import { randomBytes } from 'node:crypto';

import { DEMO, openDatabase, seedDemo, startServer, type TrackingDb } from '../../server/src';
import { buildWeb } from './web_build';

export interface DemoCredentials {
  schoolEmail: string;
  vehicleNumber: string;
  password: string;
  driverName: string;
  schoolName: string;
}

export interface Stack {
  /** The origin that serves the app and the API, e.g. "http://127.0.0.1:43121". */
  url: string;
  credentials: DemoCredentials;
  /** The server's database, for checking what reached it. */
  db: TrackingDb;
  /** GET /status.json, parsed. */
  status(): Promise<StatusJson>;
  close(): Promise<void>;
}

/** The members of /status.json that the tests read. */
export interface StatusJson {
  vehicles: {
    vehicle_number: string;
    trip: 'active' | 'idle';
    last_report: null | { lat: number; lng: number; speed: number | null; received_at: string };
  }[];
}

/**
 * The companion server on 127.0.0.1 (a free port), with an in-memory database seeded with the
 * demo account under a password made now, serving this run's web build.
 */
export async function startStack(): Promise<Stack> {
  const webRoot = await buildWeb();
  const db = openDatabase(':memory:');
  const password = randomBytes(12).toString('base64url');
  await seedDemo(db, { password });
  const server = await startServer({ db, webRoot, host: '127.0.0.1', port: 0 });
  return {
    url: server.url,
    credentials: {
      schoolEmail: DEMO.schoolEmail,
      vehicleNumber: DEMO.vehicleNumber,
      password,
      driverName: DEMO.driverName,
      schoolName: DEMO.schoolName,
    },
    db,
    async status() {
      const answer = await fetch(`${server.url}/status.json`);
      if (!answer.ok) throw new Error(`/status.json answered ${answer.status}`);
      return (await answer.json()) as StatusJson;
    },
    async close() {
      await server.close();
      db.close();
    },
  };
}
