import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { API_PATHS } from '../src/routes/driver_api';
import { buildServer, SERVER_BUSY } from '../src/app';
import { connectionsFor } from '../src/http/connections';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { demoServer, loginToken, rawExchange, tempDir, type TestServer } from './helpers';

const LOCATION = API_PATHS[2];

describe('requests that Node refuses before routing', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await demoServer();
  });
  afterAll(() => server.close());

  const post = (headers: string, body = '') =>
    `POST ${LOCATION} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n${body}`;

  it.each([
    [
      'a Content-Length that is no number',
      post('Content-Length: ten\r\n'),
      400,
      'Content-Length is not valid.',
    ],
    [
      'two Content-Lengths',
      post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'),
      400,
      'Content-Length is not valid.',
    ],
    [
      'Content-Length with chunking',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      400,
      'Transfer-Encoding is not valid.',
    ],
    [
      'a malformed chunk size',
      post('Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n'),
      400,
      'The chunked request body is malformed.',
    ],
    [
      'an unknown transfer coding',
      post('Transfer-Encoding: gzip, chunked, x\r\n'),
      400,
      'Transfer-Encoding is not valid.',
    ],
    [
      'a lower-case method',
      `post ${LOCATION} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      400,
      'Unknown HTTP method',
    ],
    [
      'headers over 16 KiB',
      post(`X-Filler: ${'a'.repeat(20_000)}\r\n`),
      431,
      'Request headers are too large.',
    ],
    [
      'an unknown HTTP version',
      'GET / HTTP/7.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      'Malformed HTTP request.',
    ],
    ['no HTTP at all', 'hello there\r\n\r\n', 400, 'Unknown HTTP method'],
    [
      'HTTP/1.1 without Host',
      `GET /status.json HTTP/1.1\r\nConnection: close\r\n\r\n`,
      400,
      'The Host header is missing.',
    ],
    [
      'an Expect other than 100-continue',
      post(
        'Expect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n',
        '{}',
      ),
      417,
      'Only "Expect: 100-continue" is supported.',
    ],
  ])('%s: the error envelope', async (_name, bytes, status, message) => {
    const answer = await rawExchange(server.origin, bytes);
    expect(answer.statusCode).toBe(status);
    expect(answer.text).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    const body = JSON.parse(answer.body) as { status: string; message: string };
    expect(body.status).toBe('error');
    expect(body.message.startsWith(message)).toBe(true);
    expect(Object.keys(body)).toEqual(['status', 'message']);
  });
});

describe('connection time limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await demoServer({
      connectionLimits: { headersMs: 1000, requestMs: 1500, keepAliveMs: 500, checkEveryMs: 250 },
    });
  });
  afterAll(() => server.close());

  it('closes a connection whose body stops half-way, with a 408 envelope', async () => {
    const token = await loginToken(server);
    const body = JSON.stringify({ api_token: token, lat: 1, lng: 2, speed: 3 });
    const answer = await rawExchange(
      server.origin,
      `POST ${LOCATION} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`,
    );
    expect(answer.statusCode).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({
      status: 'error',
      message: 'The request did not arrive in time.',
    });
    // The limit plus one check interval, with room for a busy machine; Node's default is 30 s.
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(1400);
    expect(answer.closedAfterMs).toBeLessThan(5000);
  });

  it('closes a connection whose headers never end', async () => {
    const answer = await rawExchange(
      server.origin,
      `GET /status.json HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
    );
    expect(answer.statusCode).toBe(408);
    expect(answer.closedAfterMs).toBeLessThan(5000);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const answer = await rawExchange(
      server.origin,
      'GET /status/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.closedAfterMs).toBeLessThan(5000);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('answers the client does not read', () => {
  const BIG = 64 * 1024 * 1024;
  let server: TestServer;
  let web: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    web = tempDir('velmora-drain-');
    // Random bytes of a type that is not compressed: far more than the kernel's buffers hold.
    writeFileSync(join(web.path, 'big.bin'), randomBytes(BIG));
    server = await demoServer({
      webRoot: web.path,
      connectionLimits: { drainMs: 5000, checkEveryMs: 200 },
    });
  });
  afterAll(async () => {
    await server.close();
    web.remove();
  });

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );

  /** A client that asks for the big file and does not read until told to. */
  function fetchBig(): { socket: Socket; closed: Promise<number> } {
    const { port } = new URL(server.origin);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      socket.pause();
    });
    return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(bytes))) };
  }

  it('drops clients that never read and keeps one that reads slowly but steadily', async () => {
    let accepted = 0;
    const count = () => accepted++;
    server.app.server.on('connection', count);
    const stuck = Array.from({ length: 20 }, fetchBig);
    // About 5 MB a second: slow for loopback, but the write buffer keeps moving.
    const slow = fetchBig();
    let tick = 0;
    let throttled = true;
    slow.socket.on('data', (chunk: Buffer) => {
      tick += chunk.length;
      if (throttled && tick >= 500_000) slow.socket.pause();
    });
    const slowTimer = setInterval(() => {
      tick = 0;
      slow.socket.resume();
    }, 100);
    try {
      // The limit, a check, and room for a busy machine: only the slow reader is left.
      for (let i = 0; i < 200 && (accepted < 21 || (await connections()) > 1); i++) {
        await sleep(100);
      }
      expect([accepted, await connections(), slow.socket.destroyed]).toEqual([21, 1, false]);
    } finally {
      clearInterval(slowTimer);
      server.app.server.off('connection', count);
    }
    // The slow reader is still served: reading at full speed now, it gets the whole file.
    throttled = false;
    slow.socket.resume();
    expect(await slow.closed).toBeGreaterThan(BIG);
    // What the dropped clients got, once they read, ends before the file does.
    for (const client of stuck) client.socket.resume();
    for (const bytes of await Promise.all(stuck.map((c) => c.closed))) {
      expect(bytes).toBeLessThan(BIG);
    }
  }, 30_000);
});

describe('descriptor pressure', () => {
  let child: ChildProcessWithoutNullStreams;
  let lines: AsyncIterator<string>;
  let origin: string;
  let info: { port: number; maxConnections: number; limit: number };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  const next = async () =>
    JSON.parse((await lines.next()).value as string) as Record<string, unknown>;

  beforeAll(async () => {
    // The server in a process of its own with 256 descriptors.
    const fixture = join(__dirname, 'fixtures', 'descriptor_server.ts');
    child = spawn(
      'sh',
      ['-c', `ulimit -n 256 && exec "${process.execPath}" --import tsx "${fixture}"`],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    info = (await next()) as typeof info;
    origin = `http://127.0.0.1:${info.port}`;
  }, 60_000);
  afterAll(() => {
    agent.destroy();
    child.kill();
  });

  const get = (path: string) =>
    new Promise<{ statusCode: number; type: string; body: string }>((resolve, reject) => {
      const req = request(`${origin}${path}`, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            statusCode: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  it('reads the descriptor limit at start and keeps connections below it', async () => {
    expect(info.limit).toBe(256);
    expect(info.maxConnections).toBe(connectionsFor(256));
    expect(info.maxConnections).toBeLessThan(256 / 2);
    // Clients beyond the bound are let go at once; the server answers the rest.
    const { port } = new URL(origin);
    const sockets = Array.from({ length: info.maxConnections + 30 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => {});
      return socket;
    });
    const closed = sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          socket.on('close', () => resolve(true));
          setTimeout(() => resolve(false), 1500);
        }),
    );
    expect((await Promise.all(closed)).filter(Boolean).length).toBeGreaterThanOrEqual(30);
    for (const socket of sockets) socket.destroy();
    await sleep(200);
    expect((await get('/app.js')).statusCode).toBe(200);
  });

  it('answers a file it cannot open with the 503 envelope, and serves it again after', async () => {
    expect((await get('/app.js')).statusCode).toBe(200);
    child.stdin.write('fill\n');
    expect(await next()).toMatchObject({ code: 'EMFILE' });
    try {
      for (const path of ['/app.js', '/index.html', '/some/app/route']) {
        const answer = await get(path);
        expect([path, answer.statusCode, answer.type]).toEqual([
          path,
          503,
          'application/json; charset=utf-8',
        ]);
        expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: SERVER_BUSY });
      }
    } finally {
      child.stdin.write('release\n');
      await next();
    }
    const again = await get('/app.js');
    expect([again.statusCode, again.body.length]).toEqual([200, 2000]);
  });
});

it('answers a failure after a file set its headers with a plain envelope', async () => {
  const db = new SqliteStore(':memory:');
  const app = buildServer({ db, webRoot: '/nonexistent' });
  // What a file's answer does before its stream fails to open: its own type, length and tags.
  app.get('/failing.js', async (_request, reply) => {
    reply
      .type('text/javascript; charset=utf-8')
      .header('etag', 'W/"1"')
      .header('content-length', 9);
    throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
  });
  app.get('/broken.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8');
    throw new Error('something else');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    for (const [path, status, message] of [
      ['/failing.js', 503, SERVER_BUSY],
      ['/broken.js', 500, 'Internal server error.'],
    ] as const) {
      const answer = await fetch(`${origin}${path}`);
      expect([
        answer.status,
        answer.headers.get('content-type'),
        answer.headers.get('etag'),
      ]).toEqual([status, 'application/json; charset=utf-8', null]);
      expect(await answer.json()).toEqual({ status: 'error', message });
    }
  } finally {
    await app.close();
    await db.close();
  }
});
