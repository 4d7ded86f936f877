import { randomBytes } from 'node:crypto';

import {
  DEMO,
  seedDemo,
  SqliteStore,
  startServer,
  type StatusSnapshot,
  type TrackingStore,
} from '../../server/src';
import { ViewerAccounts } from '../../server/src/policy/viewer_accounts';
import { COOKIE } from '../../server/src/routes/status_access';
import { runViewerCommand } from '../../server/src/cli/viewer_admin';
import { tempDir } from '../../server/test/helpers';
import { SqliteReader } from '../../server/test/support/sqlite_reader';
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
  /** The server's store, for adding what a test needs. */
  db: TrackingStore;
  /** A read-only look at the store's rows, for checking what reached it. */
  reader: SqliteReader;
  /** GET /status.json, parsed: every school's, each read by a signed-in viewer of it. */
  status(): Promise<StatusJson>;
  close(): Promise<void>;
}

/** /status.json as the server makes it, its vehicles of every school together. */
export type StatusJson = Pick<StatusSnapshot, 'vehicles'>;

/**
 * The companion server on 127.0.0.1 (a free port), with an in-memory database seeded with the
 * demo account under a password made now, serving this run's web build.
 */
export async function startStack(): Promise<Stack> {
  const webRoot = await buildWeb();
  const dir = tempDir('velmora-e2e-db-');
  const db = new SqliteStore(`${dir.path}/velmora.sqlite`);
  const reader = new SqliteReader(`${dir.path}/velmora.sqlite`);
  const password = randomBytes(12).toString('base64url');
  const viewerPassword = randomBytes(12).toString('base64url');
  await seedDemo(db, { password, viewerPassword });
  const server = await startServer({ db, webRoot, host: '127.0.0.1', port: 0 });
  // A viewer sees one school: the harness reads /status.json as a script would, with a session
  // of a viewer of each school (the seeded demo viewer, and one made through the administration
  // command for schools a test adds), opened in the store (the status page's own sign-in form is
  // for people; e2e/status_page.test.ts fills it in), and answers their views together, schools
  // in name order as the page lists them.
  const viewers = new ViewerAccounts(db);
  const cookies = new Map<number, string>();
  const viewerCookie = async (school: { id: number; email: string }): Promise<string> => {
    let cookie = cookies.get(school.id);
    if (cookie === undefined) {
      let name: string = DEMO.viewerName;
      if (school.email !== DEMO.schoolEmail) {
        name = `e2e-viewer-${school.id}`;
        await runViewerCommand(
          db,
          ['create', school.email, name],
          randomBytes(12).toString('base64url'),
        );
      }
      const viewer = await viewers.find(name);
      cookie = `${COOKIE}=${await viewers.openSession(viewer!.id, Date.now())}`;
      cookies.set(school.id, cookie);
    }
    return cookie;
  };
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
    reader,
    async status() {
      const schools = await db.schools();
      const vehicles: StatusJson['vehicles'] = [];
      for (const school of schools) {
        const answer = await fetch(`${server.url}/status.json`, {
          headers: { cookie: await viewerCookie(school) },
        });
        if (!answer.ok) throw new Error(`/status.json answered ${answer.status}`);
        vehicles.push(...((await answer.json()) as StatusSnapshot).vehicles);
      }
      return { vehicles };
    },
    async close() {
      await server.close();
      reader.close();
      await db.close();
      dir.remove();
    },
  };
}
