/**
 * The server client against real HTTPS servers on 127.0.0.1 (certificates from the test CA,
 * verified as in production), through the real fetch transport. Run with
 * `node scripts/run_jest.mjs src/services`.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { createFetchTransport } from '../platform/fetch_transport';
import type { HttpResponse, HttpTransport } from '../platform/ports';
import { createSessionStore } from '../session/session_store';
import { FakeScheduler } from '../../test/fakes/scheduler';
import { createFakeDeviceStores } from '../../test/fakes/stores';
import {
  startHttpsServer,
  startUntrustedHttpsServer,
  type HttpsServerOptions,
  type TestHttpsServer,
} from '../../test/tls';
import { AnswerFormatError } from '../common/driver_api';
import {
  EXCHANGE_TIME_LIMIT_MS,
  createApiService,
  type LoginResult,
  type TripResult,
} from './api_service';

const LOGIN_UNREACHABLE = 'Could not connect to server. Please check your internet connection.';
const TRIP_UNREACHABLE = 'Could not connect to server.';
const PASSWORD = 'pässwörd-✓-"q"\\';
const TOKEN = 'tok-8f3a9c1e';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

type Answer = (seen: Seen, res: ServerResponse) => void;

const servers: TestHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(answer: Answer, opts: HttpsServerOptions = {}, untrusted = false) {
  const seen: Seen[] = [];
  const start = untrusted ? startUntrustedHttpsServer : startHttpsServer;
  const server = await start((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      answer(s, res);
    });
  }, opts);
  servers.push(server);
  return { origin: server.origin, seen, port: server.port, https: server.server };
}

function reply(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  const bytes = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  res.end(bytes);
}

/** Answers every request with the same JSON object. */
const always =
  (status: number, body: unknown, headers?: Record<string, string>): Answer =>
  (_seen, res) =>
    reply(res, status, body, headers);

/** The real fetch transport, with a note of when each answer's head arrived. */
function observedTransport() {
  const transport = createFetchTransport({ fetch: globalThis.fetch, followsRedirects: false });
  const heads: HttpResponse[] = [];
  const bodies: Promise<unknown>[] = [];
  let headArrived: () => void = () => {};
  const firstHead = new Promise<void>((resolve) => (headArrived = resolve));
  const http: HttpTransport = {
    async send(request) {
      const response = await transport.send(request);
      heads.push(response);
      headArrived();
      return {
        ...response,
        header: response.header,
        body() {
          const body = response.body();
          bodies.push(body.catch(() => {}));
          return body;
        },
      };
    },
  };
  return { http, heads, firstHead, bodies };
}

function client(origin: string, stored: { token?: string } = {}) {
  const device = createFakeDeviceStores(
    stored.token === undefined ? {} : { credentials: { api_token: stored.token } },
  );
  const session = createSessionStore(device);
  const lines: string[] = [];
  const scheduler = new FakeScheduler();
  const observed = observedTransport();
  const api = createApiService({
    serverBaseUrl: origin,
    http: observed.http,
    session,
    console: { log: (line) => lines.push(line) },
    scheduler,
  });
  return { api, device, session, lines, scheduler, observed };
}

/** An origin on which nothing listens: a port that a server had and gave back. */
async function refusedOrigin(): Promise<string> {
  const s = await startHttpsServer(() => {});
  const origin = s.origin;
  await s.close();
  return origin;
}

function writes(device: ReturnType<typeof createFakeDeviceStores>) {
  return device.journal.filter((c) => c.op === 'set').map((c) => [c.keys[0], c.value]);
}

/** The driver's text of a result that must be a failure to get an answer. */
function failureText(result: LoginResult | TripResult): string {
  if (result.kind !== 'failed') throw new Error(`not a failure: ${JSON.stringify(result)}`);
  return result.message;
}

function expectNoSecret(text: unknown) {
  expect(String(text)).not.toContain(PASSWORD);
  expect(String(text)).not.toContain(TOKEN);
}

// ---------------------------------------------------------------------------------------------

describe('the request on the wire', () => {
  const tricky = 'Ä "quoted" back\\slash \n\t\u0001 end';

  it.each([
    {
      op: 'login',
      call: (c: ReturnType<typeof client>) => c.api.login(tricky, 'KA 01', PASSWORD),
      path: '/api/v1/driver/login',
      body: `{"school_email":${JSON.stringify(tricky)},"vehicle_number":"KA 01","password":${JSON.stringify(PASSWORD)}}`,
    },
    {
      op: 'toggleTrip',
      call: (c: ReturnType<typeof client>) => c.api.toggleTrip(TOKEN, 'start'),
      path: '/api/v1/driver/trip-status',
      body: `{"api_token":"${TOKEN}","status":"start"}`,
    },
    {
      op: 'sendLocation',
      call: (c: ReturnType<typeof client>) => c.api.sendLocation(12.9715987, -77.5945627, 0.25),
      path: '/api/v1/driver/location',
      body: `{"api_token":"${TOKEN}","lat":12.9715987,"lng":-77.5945627,"speed":0.25}`,
    },
  ])('$op: POST to its path with exact headers and body bytes', async ({ call, path, body }) => {
    const server = await serve(always(200, { status: 'error', message: 'no' }));
    const c = client(server.origin, { token: TOKEN });
    await call(c);

    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe(path);
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.accept).toBe('application/json');
    const expected = Buffer.from(body, 'utf8');
    expect(seen?.body.equals(expected)).toBe(true);
    expect(seen?.headers['content-length']).toBe(String(expected.length));
    // Set once each: no second Content-Type with a charset slipped in anywhere.
    const names = (seen?.rawHeaders ?? [])
      .filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase());
    expect(names.filter((n) => n === 'content-type')).toHaveLength(1);
    expect(names.filter((n) => n === 'content-length')).toHaveLength(1);
  });

  it('sends non-ASCII as UTF-8 bytes and escapes control characters by the JSON rules', async () => {
    const server = await serve(always(200, { status: 'error' }));
    await client(server.origin).api.login('a', 'b', 'é\u0001"\\');
    const body = server.seen[0]?.body ?? Buffer.alloc(0);
    expect(body.toString('latin1')).toContain('"password":"\xc3\xa9\\u0001\\"\\\\"');
    expect(JSON.parse(body.toString('utf8'))).toEqual({
      school_email: 'a',
      vehicle_number: 'b',
      password: 'é\u0001"\\',
    });
  });

  it('sends coordinates and speed as JSON numbers that read back as the same doubles', async () => {
    const server = await serve(always(200, { status: 'success' }));
    const c = client(server.origin, { token: TOKEN });
    const fix = [-33.868820000000014, 151.20929, 1e-7] as const;
    await expect(c.api.sendLocation(...fix)).resolves.toEqual({ kind: 'sent' });
    const sent = JSON.parse(server.seen[0]?.body.toString('utf8') ?? '') as Record<string, unknown>;
    expect([sent.lat, sent.lng, sent.speed]).toEqual([...fix]);
  });

  it.each([NaN, Infinity])(
    'refuses to send a non-finite number (%s) and makes no request',
    async (bad) => {
      const server = await serve(always(200, { status: 'success' }));
      const c = client(server.origin, { token: TOKEN });
      await expect(c.api.sendLocation(1, bad, 0)).resolves.toEqual({ kind: 'failed' });
      expect(server.seen).toHaveLength(0);
      expect(c.lines).toEqual([
        expect.stringMatching(/^ApiService\.sendLocation error: RangeError: /),
      ]);
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('login', () => {
  const data = {
    api_token: TOKEN,
    driver_name: 'Ana',
    vehicle_number: 'KA 01 AB 1234',
    school_name: 'Hill School',
  };

  const session = {
    apiToken: TOKEN,
    driverName: 'Ana',
    vehicleNumber: 'KA 01 AB 1234',
    schoolName: 'Hill School',
  };
  const noToken = { kind: 'malformed', error: new AnswerFormatError('"api_token" is missing') };

  it.each([
    {
      why: 'a 401 error',
      status: 401,
      answer: { status: 'error', message: 'Wrong password' },
      result: { kind: 'refused', message: 'Wrong password' },
      stored: [],
    },
    {
      why: 'another status word, without a message',
      status: 200,
      answer: { status: 'denied' },
      result: { kind: 'refused', message: null },
      stored: [],
    },
    {
      why: '"Success" in another case',
      status: 200,
      answer: { status: 'Success', data, message: null },
      result: { kind: 'refused', message: null },
      stored: [],
    },
    {
      why: 'no status at all',
      status: 200,
      answer: { data },
      result: { kind: 'refused', message: null },
      stored: [],
    },
    {
      why: 'a refusal whose message is no text',
      status: 200,
      answer: { status: 'error', message: 42 },
      result: { kind: 'malformed', error: new TypeError('"message" is not text: 42') },
      stored: [],
    },
    {
      why: 'success with full data',
      status: 200,
      answer: { status: 'success', message: 'Welcome', data },
      result: { kind: 'signedIn', session },
      stored: Object.entries(data),
    },
    {
      why: 'success with null and missing members',
      status: 200,
      answer: { status: 'success', data: { api_token: TOKEN, driver_name: null } },
      result: {
        kind: 'signedIn',
        session: { apiToken: TOKEN, driverName: 'Driver', vehicleNumber: '', schoolName: '' },
      },
      stored: [
        ['api_token', TOKEN],
        ['driver_name', 'Driver'],
        ['vehicle_number', ''],
        ['school_name', ''],
      ],
    },
    // No token, or an empty one, signs nobody in: nothing is stored.
    {
      why: 'success with empty data',
      status: 200,
      answer: { status: 'success', data: {} },
      result: noToken,
      stored: [],
    },
    {
      why: 'success with an empty token',
      status: 200,
      answer: { status: 'success', data: { ...data, api_token: '' } },
      result: noToken,
      stored: [],
    },
    {
      why: 'success with a null token',
      status: 200,
      answer: { status: 'success', data: { ...data, api_token: null } },
      result: noToken,
      stored: [],
    },
  ])('$why: its result, and what is stored', async ({ status, answer, result, stored }) => {
    const server = await serve(always(status, answer));
    const c = client(server.origin);
    await expect(c.api.login('hill.edu', 'KA 01', PASSWORD)).resolves.toEqual(result);
    expect(writes(c.device)).toEqual(stored);
    if (stored.length > 0) expect(c.session.read('api_token')).toBe(stored[0]?.[1]);
  });

  it.each([201, 202, 203, 500])(
    'success with HTTP %i: "Connection failed" naming the status, and nothing stored',
    async (status) => {
      const server = await serve(always(status, { status: 'success', data }));
      const c = client(server.origin);
      await expect(c.api.login('hill.edu', 'KA 01', PASSWORD)).resolves.toEqual({
        kind: 'failed',
        message: `Connection failed: FormatError: The server answered "success" with HTTP status ${status}, not 200`,
      });
      expect(c.device.journal.filter((call) => call.op === 'set')).toEqual([]);
    },
  );

  it.each([
    ['no data', { status: 'success' }, /"data" is missing, not an object/],
    ['data null', { status: 'success', data: null }, /"data" is null/],
    ['data an array', { status: 'success', data: [TOKEN] }, /"data" is an array/],
    ['data a string', { status: 'success', data: 'x' }, /"data" is a string/],
    [
      'a number as vehicle_number',
      { status: 'success', data: { ...data, vehicle_number: 1234 } },
      /"data"\."vehicle_number" is a number, not a string/,
    ],
    [
      'an object as school_name',
      { status: 'success', data: { ...data, school_name: {} } },
      /"data"\."school_name" is an object, not a string/,
    ],
    [
      'a boolean as api_token',
      { status: 'success', data: { ...data, api_token: true } },
      /"data"\."api_token" is a boolean/,
    ],
  ])('success with %s: "Connection failed" and nothing stored', async (_why, answer, text) => {
    const server = await serve(always(200, answer));
    const c = client(server.origin);
    const message = failureText(await c.api.login('hill.edu', 'KA 01', PASSWORD));
    expect(message).toMatch(/^Connection failed: FormatError: /);
    expect(message).toMatch(text);
    expectNoSecret(message);
    expect(c.device.journal.filter((call) => call.op !== 'get' && call.op !== 'getMany')).toEqual(
      [],
    );
  });

  it('writes the four values in order, each after the previous one has completed', async () => {
    const server = await serve(always(200, { status: 'success', data }));
    const c = client(server.origin);
    const tokenWrite = c.device.credentials.hold('set');
    const result = c.api.login('hill.edu', 'KA 01', PASSWORD);
    while (tokenWrite.waiting === 0) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(c.device.preferences.count('set')).toBe(0);
    tokenWrite.release();
    await expect(result).resolves.toEqual({ kind: 'signedIn', session });
    expect(c.device.journal.map((call) => `${call.op} ${call.keys.join()}`)).toEqual([
      'get api_token',
      'getMany driver_name,vehicle_number,school_name',
      'set api_token',
      'set driver_name',
      'set vehicle_number',
      'set school_name',
    ]);
  });

  it('keeps the issued token out of a store failure that echoes it', async () => {
    const server = await serve(always(200, { status: 'success', data }));
    const c = client(server.origin);
    c.device.credentials.failOn('set', new Error(`cannot keep ${TOKEN} for "${PASSWORD}"`));
    const message = failureText(await c.api.login('hill.edu', 'KA 01', PASSWORD));
    expect(message).toBe('Connection failed: Error: cannot keep *** for "***"');
    expectNoSecret(message);
  });

  it.each([
    ['the load', 'getMany' as const, 'preferences' as const],
    ['a write', 'set' as const, 'preferences' as const],
  ])('a failure of %s gives "Connection failed: {error}"', async (_why, op, store) => {
    const server = await serve(always(200, { status: 'success', data }));
    const c = client(server.origin);
    c.device[store].failOn(op, new Error('storage is full'));
    await expect(c.api.login('hill.edu', 'KA 01', PASSWORD)).resolves.toEqual({
      kind: 'failed',
      message: 'Connection failed: Error: storage is full',
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('toggleTrip', () => {
  it.each([
    [200, { status: 'success', message: 'Trip started' }, { kind: 'accepted' }],
    [500, { status: 'success' }, { kind: 'accepted' }],
    [
      500,
      { status: 'error', message: 'Database down' },
      { kind: 'refused', message: 'Database down' },
    ],
    [403, { message: 'Session expired' }, { kind: 'refused', message: 'Session expired' }],
    [200, { status: 'error', message: null }, { kind: 'refused', message: null }],
    [
      200,
      { status: 'error', message: 404 },
      { kind: 'malformed', error: new TypeError('"message" is not text: 404') },
    ],
  ])('HTTP %i with %j: judged by its "status" alone', async (status, answer, result) => {
    const server = await serve(always(status, answer));
    await expect(client(server.origin).api.toggleTrip(TOKEN, 'stop')).resolves.toEqual(result);
    expect(JSON.parse(server.seen[0]?.body.toString() ?? '')).toEqual({
      api_token: TOKEN,
      status: 'stop',
    });
  });

  it.each([
    [
      { status: 'error', message: 'Session is not valid. Please log in again.' },
      'Session is not valid. Please log in again.',
    ],
    [{ status: 'error' }, null],
    [{ status: 'error', message: 7 }, null],
    [{ status: 'success' }, null],
  ])('HTTP 401 with the envelope %j: the session has ended', async (answer, message) => {
    const server = await serve(always(401, answer));
    await expect(client(server.origin).api.toggleTrip(TOKEN, 'start')).resolves.toEqual({
      kind: 'signedOut',
      message,
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('sendLocation', () => {
  const nonSuccess = (body: unknown, status: number) =>
    `[TRACKER] Server returned non-success: ${JSON.stringify(body)} (Status: ${status})`;
  it.each([
    { status: 500, answer: { status: 'success' }, result: { kind: 'sent' }, line: false },
    {
      status: 200,
      answer: { status: 'success', message: 'ok' },
      result: { kind: 'sent' },
      line: false,
    },
    {
      status: 200,
      answer: { status: 'error', message: 'Trip not active' },
      result: { kind: 'refused', status: 200, message: 'Trip not active' },
      line: true,
    },
    {
      status: 503,
      answer: { status: 'error', message: 42 },
      result: { kind: 'refused', status: 503, message: null },
      line: true,
    },
    // The server's own envelope with 401: it holds no session for this token.
    {
      status: 401,
      answer: { status: 'error', message: 'Session is not valid. Please log in again.' },
      result: { kind: 'signedOut', message: 'Session is not valid. Please log in again.' },
      line: true,
    },
    {
      status: 401,
      answer: { status: 'error' },
      result: { kind: 'signedOut', message: null },
      line: true,
    },
    // A 401 that is no envelope of the server's (no "status") is a plain refusal.
    {
      status: 401,
      answer: { message: 'who?' },
      result: { kind: 'refused', status: 401, message: 'who?' },
      line: true,
    },
  ])('HTTP $status with $answer: $result.kind', async ({ status, answer, result, line }) => {
    const server = await serve(always(status, answer));
    const c = client(server.origin, { token: TOKEN });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual(result);
    expect(c.lines).toEqual(line ? [nonSuccess(answer, status)] : []);
  });

  it("a proxy's HTML 401 stays a decoding failure: refused, not signed out", async () => {
    const server = await serve(
      always(401, '<html>401 Authorization Required</html>', { 'content-type': 'text/html' }),
    );
    const c = client(server.origin, { token: TOKEN });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({
      kind: 'refused',
      status: 401,
      message: null,
    });
    expect(c.lines).toEqual([
      expect.stringMatching(/^ApiService\.sendLocation error: SyntaxError/),
    ]);
    // No envelope, so no sign-out: only the server's own answer says the session has ended.
    expect(failureText(await c.api.toggleTrip(TOKEN, 'stop'))).toMatch(
      /^Connection failed: SyntaxError/,
    );
  });

  it.each([
    ['no token stored', undefined],
    ['"" stored', ''],
  ])('%s: false at once, no request, no line', async (_why, token) => {
    const server = await serve(always(200, { status: 'success' }));
    const c = client(server.origin, token === undefined ? {} : { token });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'noSession' });
    expect(server.seen).toHaveLength(0);
    expect(c.lines).toEqual([]);
  });

  it('loads its session once and reads the token from memory on later reports', async () => {
    const server = await serve(always(200, { status: 'success' }));
    const c = client(server.origin, { token: TOKEN });
    await c.api.sendLocation(1, 2, 3);
    c.device.credentials.entries.set('api_token', 'other');
    await c.api.sendLocation(1, 2, 3);
    expect(c.device.credentials.count('get')).toBe(1);
    expect(server.seen.map((s) => JSON.parse(s.body.toString()).api_token)).toEqual([TOKEN, TOKEN]);
  });

  it('a failed load gives false and the error line, and the next report loads again', async () => {
    const server = await serve(always(200, { status: 'success' }));
    const c = client(server.origin, { token: TOKEN });
    c.device.credentials.failOn('get', new Error('keystore unavailable'));
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'failed' });
    expect(c.lines).toEqual(['ApiService.sendLocation error: Error: keystore unavailable']);
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'sent' });
  });
});

// ---------------------------------------------------------------------------------------------

describe('decoding the answer', () => {
  // The charset and Content-Type rules in full are in answer_decoding.test.ts; these cases take
  // them through a real exchange.
  // "é" as UTF-8, then byte 0x80, which windows-1252 would turn into "€".
  const bytes = Buffer.concat([
    Buffer.from('{"status":"ok","message":"', 'latin1'),
    Buffer.from([0xc3, 0xa9, 0x80]),
    Buffer.from('"}', 'latin1'),
  ]);
  const utf8Body = Buffer.from('{"status":"ok","message":"é"}', 'utf8');

  it.each([
    ['no Content-Type', undefined, bytes, 'Ã©\u0080'],
    ['application/json', 'application/json', utf8Body, 'é'],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8Body, 'é'],
    ['windows-1252 named', 'application/json; charset=windows-1252', bytes, 'Ã©\u0080'],
  ])('%s', async (_why, contentType, body, message) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const server = await serve(always(200, body, headers));
    const result = await client(server.origin).api.toggleTrip(TOKEN, 'start');
    expect(result).toEqual({ kind: 'refused', message });
  });

  it.each([
    ['invalid UTF-8', 'application/json', bytes, /^Connection failed: TypeError: .*utf-8/i],
    [
      'a byte above 127 under US-ASCII',
      'application/json; charset=US-ASCII',
      bytes,
      /not US-ASCII/,
    ],
    ['a Content-Type without subtype', 'application', utf8Body, /Malformed Content-Type/],
  ])('%s: "Connection failed: {error}"', async (_why, contentType, body, text) => {
    const server = await serve(always(200, body, { 'content-type': contentType }));
    const c = client(server.origin, { token: TOKEN });
    const message = failureText(await c.api.toggleTrip(TOKEN, 'start'));
    expect(message).toMatch(/^Connection failed: /);
    expect(message).toMatch(text);
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({
      kind: 'refused',
      status: 200,
      message: null,
    });
    expect(c.lines).toEqual([expect.stringMatching(/^ApiService\.sendLocation error: \w+Error: /)]);
  });

  it.each([
    ['a JSON array', '[{"status":"success"}]', /an array, not a JSON object/],
    ['the text null', 'null', /null, not a JSON object/],
    ['a JSON string', '"success"', /a string, not a JSON object/],
    ['not JSON', '<html>502 Bad Gateway</html>', /^Connection failed: SyntaxError: /],
    ['an empty body', '', /^Connection failed: SyntaxError: /],
  ])(
    'an answer that is %s: "Connection failed", false for sendLocation',
    async (_why, body, text) => {
      const server = await serve(always(200, body));
      const c = client(server.origin, { token: TOKEN });
      const login = await c.api.login('a', 'b', PASSWORD);
      const trip = await c.api.toggleTrip(TOKEN, 'start');
      for (const message of [login, trip].map(failureText)) {
        expect(message).toMatch(/^Connection failed: /);
        expect(message).toMatch(text);
      }
      await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({
        kind: 'refused',
        status: 200,
        message: null,
      });
      expect(c.lines).toHaveLength(1);
      expect(writes(c.device)).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('redirects', () => {
  function redirectingTo(first: string, next: (url: string) => string | null): Answer {
    return (seen, res) => {
      const to = seen.url.startsWith('/api/v1/driver/') ? first : next(seen.url);
      if (to === null) reply(res, 200, { status: 'error', message: `at ${seen.url}` });
      else {
        res.writeHead(seen.url.length % 2 === 0 ? 308 : 307, { location: to });
        res.end();
      }
    };
  }

  it.each([1, 2, 5])(
    'follows %i redirect(s) in a row with the same method and body',
    async (total) => {
      const server = await serve(
        redirectingTo(total === 1 ? '/final' : `/r/${total - 1}`, (url) => {
          if (url === '/final') return null;
          const n = Number(/^\/r\/(\d+)/.exec(url)?.[1]);
          return n > 1 ? `/r/${n - 1}` : '/final';
        }),
      );
      const result = await client(server.origin).api.toggleTrip(TOKEN, 'stop');
      expect(result).toEqual({ kind: 'refused', message: 'at /final' });
      expect(server.seen).toHaveLength(total + 1);
      for (const s of server.seen) {
        expect(s.method).toBe('POST');
        expect(JSON.parse(s.body.toString())).toEqual({ api_token: TOKEN, status: 'stop' });
      }
    },
  );

  it('fails a sixth redirect in a row as a transport failure', async () => {
    // trip-status -> /r/5 -> /r/4 -> ... -> /r/1 -> /final: six redirects.
    const server = await serve(
      redirectingTo('/r/5', (url) => {
        if (url === '/final') return null;
        const n = Number(/^\/r\/(\d+)/.exec(url)?.[1]);
        return n > 0 ? `/r/${n - 1}` : '/final';
      }),
    );
    const c = client(server.origin, { token: TOKEN });
    await expect(c.api.toggleTrip(TOKEN, 'stop')).resolves.toEqual({
      kind: 'failed',
      message: TRIP_UNREACHABLE,
    });
    expect(server.seen.map((s) => s.url).at(-1)).toBe('/r/1');
    await expect(c.api.login('a', 'b', PASSWORD)).resolves.toEqual({
      kind: 'failed',
      message: LOGIN_UNREACHABLE,
    });
  });

  it('fails a redirect loop as a transport failure', async () => {
    const server = await serve(
      redirectingTo(`/loop/a`, (url) => (url === '/loop/a' ? '/loop/b' : '/loop/a')),
    );
    const c = client(server.origin, { token: TOKEN });
    await expect(c.api.toggleTrip(TOKEN, 'stop')).resolves.toEqual({
      kind: 'failed',
      message: TRIP_UNREACHABLE,
    });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'unreachable' });
    expect(c.lines).toEqual([
      expect.stringMatching(/^ApiService\.sendLocation error: HttpTransportError: Redirect loop/),
    ]);
  });

  it('hands a 302 back as the answer, since it would turn the POST into a GET', async () => {
    const server = await serve((_seen, res) => {
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'application/json' });
      res.end('{"status":"error","message":"moved"}');
    });
    await expect(client(server.origin).api.toggleTrip(TOKEN, 'start')).resolves.toEqual({
      kind: 'refused',
      message: 'moved',
    });
    expect(server.seen).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the 15-second limit', () => {
  /** A server that reads each request and never answers, with a note of when sockets close. */
  async function silentServer() {
    const pending: ServerResponse[] = [];
    const closed: number[] = [];
    let arrived: () => void = () => {};
    const firstRequest = new Promise<void>((resolve) => (arrived = resolve));
    const server = await serve((_seen, res) => {
      pending.push(res);
      arrived();
    });
    const sockets: Socket[] = [];
    server.https.on('connection', (socket: Socket) => {
      sockets.push(socket);
      socket.on('close', () => closed.push(sockets.indexOf(socket)));
    });
    return { ...server, pending, firstRequest, sockets, closed };
  }

  function settledFlag<T>(promise: Promise<T>) {
    const state = { settled: false };
    void promise.finally(() => (state.settled = true));
    return state;
  }

  /** Real time for the client's socket close to reach the server (it is local: milliseconds). */
  async function untilClosed(server: { closed: number[] }, count: number) {
    for (let i = 0; i < 200 && server.closed.length < count; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('fails login at 15 s, gives up the exchange with its socket, and stores nothing', async () => {
    const server = await silentServer();
    const c = client(server.origin);
    const result = c.api.login('hill.edu', 'KA 01', PASSWORD);
    const state = settledFlag(result);
    await server.firstRequest;
    await c.scheduler.advance(EXCHANGE_TIME_LIMIT_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.settled).toBe(false);
    expect(server.closed).toEqual([]);
    await c.scheduler.advance(1);
    await expect(result).resolves.toEqual({
      kind: 'failed',
      message: 'Connection failed: TimeoutError: The exchange did not end within 15 seconds',
    });
    // The held request's connection is closed by the client, not left in its pool.
    await untilClosed(server, 1);
    expect(server.closed).toEqual([0]);

    // A server that answers after all reaches nobody; nothing is stored.
    reply(server.pending[0] as ServerResponse, 200, {
      status: 'success',
      data: { api_token: TOKEN, driver_name: 'Ana' },
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.observed.heads).toEqual([]);
    expect(writes(c.device)).toEqual([]);
    expect(c.session.read('api_token')).toBeUndefined();
  });

  it('fails toggleTrip and sendLocation at 15 s with a line, and closes both sockets', async () => {
    const server = await silentServer();
    const c = client(server.origin, { token: TOKEN });
    const trip = c.api.toggleTrip(TOKEN, 'start');
    const report = c.api.sendLocation(1, 2, 3);
    while (server.pending.length < 2) await new Promise((r) => setImmediate(r));
    await c.scheduler.advance(EXCHANGE_TIME_LIMIT_MS);
    await expect(trip).resolves.toEqual({
      kind: 'failed',
      message: 'Connection failed: TimeoutError: The exchange did not end within 15 seconds',
    });
    await expect(report).resolves.toEqual({ kind: 'unreachable' });
    expect(c.lines).toEqual([
      'ApiService.sendLocation error: TimeoutError: The exchange did not end within 15 seconds',
    ]);
    await untilClosed(server, 2);
    expect([...server.closed].sort()).toEqual([0, 1]);
    for (const res of server.pending) reply(res, 200, { status: 'error', message: 'late' });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.lines).toHaveLength(1);
  });

  it('gives up an answer whose body stalls, at the same limit', async () => {
    const server = await serve((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"status":');
    });
    const closed: number[] = [];
    server.https.on('connection', (socket: Socket) => socket.on('close', () => closed.push(0)));
    const c = client(server.origin, { token: TOKEN });
    const trip = c.api.toggleTrip(TOKEN, 'stop');
    await c.observed.firstHead;
    await c.scheduler.advance(EXCHANGE_TIME_LIMIT_MS);
    await expect(trip).resolves.toEqual({
      kind: 'failed',
      message: 'Connection failed: TimeoutError: The exchange did not end within 15 seconds',
    });
    await untilClosed({ closed }, 1);
    expect(closed).toEqual([0]);
  });

  it('cancels its timer when the answer comes in time', async () => {
    const server = await serve(always(200, { status: 'success' }));
    const c = client(server.origin, { token: TOKEN });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'sent' });
    expect(c.scheduler.pendingCount).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe('failures', () => {
  async function expectTransportTexts(origin: string, lineText: RegExp) {
    const c = client(origin, { token: TOKEN });
    await expect(c.api.login('hill.edu', 'KA 01', PASSWORD)).resolves.toEqual({
      kind: 'failed',
      message: LOGIN_UNREACHABLE,
    });
    await expect(c.api.toggleTrip(TOKEN, 'start')).resolves.toEqual({
      kind: 'failed',
      message: TRIP_UNREACHABLE,
    });
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'unreachable' });
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0]).toMatch(/^ApiService\.sendLocation error: HttpTransportError: /);
    expect(c.lines[0]).toMatch(lineText);
    expectNoSecret(c.lines[0]);
    expect(writes(c.device)).toEqual([]);
  }

  it('connection refused: the transport texts', async () => {
    await expectTransportTexts(
      await refusedOrigin(),
      /^ApiService\.sendLocation error: HttpTransportError: connect ECONNREFUSED 127\.0\.0\.1:\d+ \[ECONNREFUSED\]$/,
    );
  });

  it('a host name that does not resolve: the transport texts', async () => {
    await expectTransportTexts('https://velmora-no-such-host.invalid', /ENOTFOUND|EAI_AGAIN/);
  });

  it('a connection cut before the answer head: the transport texts', async () => {
    const server = await serve(() => {}, {
      onSocket: (socket: TLSSocket) => socket.once('data', () => socket.destroy()),
    });
    await expectTransportTexts(server.origin, /UND_ERR_SOCKET/);
  });

  it('a malformed answer head: the transport texts', async () => {
    const server = await serve(() => {}, {
      onSocket: (socket: TLSSocket) =>
        socket.once('data', () => socket.end('HTTP/1.1 OK-ish\r\n\r\n')),
    });
    await expectTransportTexts(server.origin, /HPE_/);
  });

  it.each(['login', 'toggleTrip', 'sendLocation'] as const)(
    '%s: a connection cut during the body is a transport failure',
    async (op) => {
      let cut: () => void = () => {};
      const server = await serve((_seen, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
        res.write('{"status":"success","da');
        cut = () => res.socket?.destroy();
      });
      const c = client(server.origin, { token: TOKEN });
      const results = {
        login: () => c.api.login('a', 'b', PASSWORD),
        toggleTrip: () => c.api.toggleTrip(TOKEN, 'start'),
        sendLocation: () => c.api.sendLocation(1, 2, 3),
      };
      const result = results[op]();
      // The head has arrived; only then does the server cut.
      await c.observed.firstHead;
      cut();
      const expected = {
        login: { kind: 'failed', message: LOGIN_UNREACHABLE },
        toggleTrip: { kind: 'failed', message: TRIP_UNREACHABLE },
        sendLocation: { kind: 'unreachable' },
      };
      await expect(result).resolves.toEqual(expected[op]);
      if (op === 'sendLocation') {
        expect(c.lines).toEqual([
          expect.stringMatching(
            /^ApiService\.sendLocation error: HttpTransportError: .*other side closed/,
          ),
        ]);
      }
    },
  );

  it('a connection reset during the body is a socket failure, not a transport failure', async () => {
    const server = await serve((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"status":"success","da');
    });
    // The TCP socket under TLS, which alone can send a reset.
    const raw: Socket[] = [];
    server.https.on('connection', (socket: Socket) => raw.push(socket));
    const reset = () => raw.forEach((socket) => socket.resetAndDestroy());
    const c = client(server.origin, { token: TOKEN });
    const trip = c.api.toggleTrip(TOKEN, 'start');
    await c.observed.firstHead;
    reset();
    const message = failureText(await trip);
    expect(message).toMatch(/^Connection failed: TypeError: .*ECONNRESET/);
    expectNoSecret(message);
  });

  it('an untrusted certificate: "Connection failed: {error}"', async () => {
    const server = await serve(always(200, { status: 'success' }), {}, true);
    const c = client(server.origin, { token: TOKEN });
    const results: (LoginResult | TripResult)[] = [
      await c.api.login('hill.edu', 'KA 01', PASSWORD),
      await c.api.toggleTrip(TOKEN, 'start'),
    ];
    for (const message of results.map(failureText)) {
      expect(message).toMatch(/^Connection failed: TypeError: fetch failed \(.*self-signed/);
      expectNoSecret(message);
    }
    await expect(c.api.sendLocation(1, 2, 3)).resolves.toEqual({ kind: 'unreachable' });
    expect(c.lines).toEqual([
      expect.stringMatching(/^ApiService\.sendLocation error: TypeError: fetch failed \(.*CERT/),
    ]);
    expect(server.seen).toHaveLength(0);
  });

  it('scrubs the password and token from a failure that echoes them', async () => {
    const echoing: HttpTransport = {
      send(request) {
        throw new Error(`bad request ${new TextDecoder().decode(request.body)}`);
      },
    };
    const device = createFakeDeviceStores({ credentials: { api_token: TOKEN } });
    const lines: string[] = [];
    const api = createApiService({
      serverBaseUrl: 'https://127.0.0.1:9',
      http: echoing,
      session: createSessionStore(device),
      console: { log: (l) => lines.push(l) },
      scheduler: new FakeScheduler(),
    });
    const login = await api.login('hill.edu', 'KA 01', PASSWORD);
    const trip = await api.toggleTrip(TOKEN, 'start');
    await api.sendLocation(1, 2, 3);
    expect(failureText(login)).toMatch(
      /^Connection failed: Error: bad request .*"password":"\*\*\*"/,
    );
    expect(failureText(trip)).toMatch(/"api_token":"\*\*\*"/);
    for (const text of [failureText(login), failureText(trip), ...lines]) expectNoSecret(text);
    expect(lines).toHaveLength(1);
  });
});
