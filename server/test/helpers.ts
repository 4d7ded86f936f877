import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import { hashPassword } from '../src/policy/passwords';
import { DEMO } from '../src/cli/seed_demo';
import { SqliteStore, type SqliteStoreOptions } from '../src/store/sqlite/sqlite_store';
import type { ReportOutcome, TrackingStore } from '../src/store/store';
import { hashToken, newToken } from '../src/policy/tokens';
import { SqliteReader } from './support/sqlite_reader';

export const PASSWORD = 'correct horse ✓ "battery"';

export interface TestServer {
  app: FastifyInstance;
  db: TrackingStore;
  /** A read-only look at the database's rows. */
  reader: SqliteReader;
  /** The database's file, which other connections (playing other processes) may open too. */
  path: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Unix ms that the server sees; tests move it by hand. */
  clock: { now: number };
  close(): Promise<void>;
}

// Verification reads the cost from the stored hash, so a cheap one keeps logins in tests fast
// while going through the same code.
export const TEST_COST = { N: 1024, r: 8, p: 1 };

/** The demo school's id, made when missing. */
export async function demoSchool(db: TrackingStore): Promise<number> {
  const found = await db.school(DEMO.schoolEmail);
  return found?.id ?? db.addSchool(DEMO.schoolName, DEMO.schoolEmail, DEMO.schoolDomain);
}

/** The demo rows (as seedDemo makes them, see seed.test.ts) with PASSWORD at a low cost. */
export async function addDemoAccount(db: TrackingStore): Promise<void> {
  const schoolId = await demoSchool(db);
  const vehicleId = await db.addVehicle(schoolId, DEMO.vehicleNumber);
  await db.addDriver(schoolId, vehicleId, DEMO.driverName, await hashPassword(PASSWORD, TEST_COST));
}

/** A SQLite store in a fresh temporary directory, with a reader; `remove` closes and deletes. */
export function tempStore(options: SqliteStoreOptions = {}): {
  db: SqliteStore;
  reader: SqliteReader;
  path: string;
  remove(): Promise<void>;
} {
  const dir = tempDir('velmora-test-db-');
  const path = join(dir.path, 'velmora.sqlite');
  const db = new SqliteStore(path, options);
  const reader = new SqliteReader(path);
  return {
    db,
    reader,
    path,
    remove: async () => {
      reader.close();
      await db.close();
      dir.remove();
    },
  };
}

/** A listening server over a fresh database holding the demo account. */
export async function demoServer(
  options: Partial<Omit<ServerOptions, 'db' | 'now'>> = {},
): Promise<TestServer> {
  const store = tempStore();
  const { db, reader } = store;
  await addDemoAccount(db);
  const clock = { now: Date.UTC(2026, 0, 5, 7, 30) };
  const app = buildServer({
    db,
    webRoot: join(tmpdir(), 'velmora-no-web-build'),
    passwordCost: TEST_COST,
    ...options,
    now: () => clock.now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    db,
    reader,
    path: store.path,
    clock,
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close();
      await store.remove();
    },
  };
}

/** A second server on the same store as `server` (a restart, or another instance). */
export async function demoServerOn(
  server: TestServer,
  options: Partial<Omit<ServerOptions, 'db' | 'now'>> = {},
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = buildServer({
    db: server.db,
    webRoot: join(tmpdir(), 'velmora-no-web-build'),
    passwordCost: TEST_COST,
    ...options,
    now: () => server.clock.now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

export interface RawAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes as they came (not decompressed). */
  bytes: Buffer;
}

/**
 * One HTTP exchange with exactly the given path and headers (no normalising, no added
 * content type), so tests can send what a careless or hostile client would.
 */
export function send(
  origin: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  const payload = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${options.path}`,
      {
        method: options.method ?? 'GET',
        headers: {
          ...(payload ? { 'content-length': String(payload.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            text: bytes.toString('utf8'),
            bytes,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Node would otherwise resolve "/../x" before sending it.
    req.path = options.path;
    req.end(payload);
  });
}

export async function post(server: TestServer, path: string, body: unknown) {
  const answer = await send(server.origin, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    statusCode: answer.statusCode,
    body: JSON.parse(answer.text) as Record<string, unknown>,
  };
}

export const demoLogin = {
  school_email: DEMO.schoolEmail,
  vehicle_number: DEMO.vehicleNumber,
  password: PASSWORD,
};

export async function loginToken(server: TestServer): Promise<string> {
  const { body } = await post(server, '/api/v1/driver/login', demoLogin);
  const token = (body.data as { api_token?: unknown } | undefined)?.api_token;
  if (typeof token !== 'string') throw new Error(`login failed: ${JSON.stringify(body)}`);
  return token;
}

export const VIEWER = { name: 'parents@greenfield.example', password: 'viewer pass ✓ 1' };

/** A viewer of the given school (the demo school when absent), hashed at the test cost. */
export async function addViewer(
  db: TrackingStore,
  viewer: { name: string; password: string } = VIEWER,
  schoolId?: number,
): Promise<number> {
  return db.createViewer(
    schoolId ?? (await demoSchool(db)),
    viewer.name,
    await hashPassword(viewer.password, TEST_COST),
    0,
  );
}

/**
 * Posts the sign-in form as a browser on the page would (with the page's Origin); answers the
 * answer and the session cookie ("name=value") it set. For the server's own tests: browser tests
 * fill in and submit the real form.
 */
export async function signInViewer(
  origin: string,
  viewer: { name: string; password: string } = VIEWER,
): Promise<RawAnswer & { cookie?: string }> {
  const answer = await send(origin, {
    method: 'POST',
    path: '/status/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams(viewer).toString(),
  });
  const setCookie = answer.headers['set-cookie'];
  const cookie = [setCookie ?? []]
    .flat()
    .find((c) => c.startsWith('velmora_viewer='))
    ?.split(';')[0];
  return cookie ? { ...answer, cookie } : answer;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface RawExchange {
  /** Everything the server sent before it closed the connection. */
  text: string;
  statusCode: number;
  /** The body after the blank line. */
  body: string;
  /** Milliseconds from the first byte sent to the close. */
  closedAfterMs: number;
}

/**
 * Writes `bytes` on a fresh TCP connection exactly as given, keeps the connection open, and
 * answers what came back once the server closes it.
 */
export function rawExchange(origin: string, bytes: string | Buffer): Promise<RawExchange> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    let started = 0;
    socket.on('connect', () => {
      started = Date.now();
      socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      resolve({
        text,
        statusCode: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        body: split < 0 ? '' : text.slice(split + 4),
        closedAfterMs: Date.now() - started,
      });
    });
  });
}

/**
 * Stores a position in the open trip of the driver's vehicle, as their report would: through a
 * session of its own (opened at `at`). Answers the report's outcome.
 */
export async function reportAs(
  db: TrackingStore,
  driverId: number,
  position: { lat: number; lng: number; speed: number | null },
  at: number,
): Promise<ReportOutcome['kind']> {
  const hash = hashToken(newToken());
  await db.openDriverSession(hash, driverId, at, 100);
  const outcome = await db.recordPosition(hash, position, at, () => 'valid');
  await db.endDriverSession(hash);
  return outcome.kind;
}

export interface EventFrame {
  event: string;
  data: string;
}

/** An open GET /status/events: its answer's status and the frames (events and comments) so far. */
export interface EventStream {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** Events, and comments as event ":" with the comment's text as data. */
  frames: EventFrame[];
  /** Resolves once the server has closed the stream. */
  ended: Promise<void>;
  /** The next frame (from index `after` on) that matches; fails after `timeoutMs`. */
  next(match: (f: EventFrame) => boolean, after?: number, timeoutMs?: number): Promise<EventFrame>;
  close(): void;
}

export function openEventStream(
  origin: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/status/events`, { headers }, (res) => {
      const frames: EventFrame[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const frame: EventFrame = { event: 'message', data: '' };
          for (const line of block.split('\n')) {
            if (line.startsWith(':'))
              Object.assign(frame, { event: ':', data: line.slice(1).trim() });
            else if (line.startsWith('event: ')) frame.event = line.slice(7);
            else if (line.startsWith('data: ')) frame.data += line.slice(6);
            else if (line.startsWith('retry: '))
              Object.assign(frame, { event: 'retry', data: line.slice(7) });
          }
          frames.push(frame);
        }
        for (const wake of [...waiters]) wake();
      });
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      resolve({
        statusCode: res.statusCode ?? 0,
        headers: res.headers,
        frames,
        ended,
        next(match, after = 0, timeoutMs = 3000) {
          return new Promise((found, fail) => {
            const look = () => {
              const frame = frames.slice(after).find(match);
              if (!frame) return false;
              waiters.delete(look);
              clearTimeout(timer);
              found(frame);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(
                new Error(`no matching frame within ${timeoutMs} ms: ${JSON.stringify(frames)}`),
              );
            }, timeoutMs);
            if (!look()) waiters.add(look);
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** What `read` answers once it equals `expected`, looked at every 20 ms for up to `ms`. */
export async function eventually<T>(read: () => Promise<T>, expected: T, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    try {
      expect(value).toEqual(expected);
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
