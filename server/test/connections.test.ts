import { API_PATHS } from '../src/api';
import { demoServer, loginToken, rawExchange, type TestServer } from './helpers';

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
