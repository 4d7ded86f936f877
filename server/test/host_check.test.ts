import { startServer, type RunningServer } from '../src/app';
import { HOST_REPEATED, hostName, MISDIRECTED } from '../src/http/host_check';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { rawExchange, send } from './helpers';

let db: SqliteStore;
let server: RunningServer;
beforeAll(async () => {
  db = new SqliteStore(':memory:');
  server = await startServer({
    db,
    port: 0,
    webRoot: '/nonexistent',
    allowedHosts: ['tracking.example.org', '[fd00::5]', '192.168.1.20'],
  });
});
afterAll(async () => {
  await server.close();
  await db.close();
});

const port = () => new URL(server.url).port;

describe('host check', () => {
  it.each([
    ['127.0.0.1:PORT', 404],
    ['127.0.0.1', 404],
    ['localhost:PORT', 404],
    ['LOCALHOST.', 404],
    ['app.localhost:PORT', 404],
    ['[::1]:PORT', 404],
    ['127.8.9.10', 404],
    ['tracking.example.org', 404],
    ['Tracking.Example.Org:443', 404],
    ['[fd00::5]:8080', 404],
    // The README's phone road: the computer's address, as VELMORA_HOST names it.
    ['192.168.1.20:PORT', 404],
    ['192.168.1.21:PORT', 421],
    ['evil.example', 421],
    ['evil.example:PORT', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.evil.example', 421],
    ['tracking.example.org.evil.example', 421],
    // After a bracketed address only a port may follow.
    ['[::1]evil.example', 421],
    ['[::1].evil.example:PORT', 421],
    ['[::1]:PORT:evil', 421],
    ['[::1', 421],
  ])('Host %p answers %i', async (host, statusCode) => {
    const answer = await send(server.url, {
      path: '/api/v1/nothing',
      headers: { host: host.replace('PORT', port()) },
    });
    expect(answer.statusCode).toBe(statusCode);
    if (statusCode === 421) {
      expect(JSON.parse(answer.text)).toEqual({ status: 'error', message: MISDIRECTED });
    }
  });

  it.each([
    ['twice the same', ['127.0.0.1', '127.0.0.1']],
    ['a foreign one second', ['127.0.0.1', 'evil.example']],
    ['a foreign one first', ['evil.example', '127.0.0.1']],
  ])('answers two Host headers (%s) with the 400 envelope', async (_name, hosts) => {
    const answer = await rawExchange(
      server.url,
      `GET /api/v1/nothing HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}\r\n`,
    );
    expect(answer.statusCode).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: HOST_REPEATED });
  });

  it('refuses before any route runs: a login under a foreign name is not tried', async () => {
    const answer = await send(server.url, {
      method: 'POST',
      path: '/api/v1/driver/login',
      headers: { host: 'rebound.example', 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(answer.statusCode).toBe(421);
  });

  it.each([
    ['example.org:8080', 'example.org'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:192.168.1.4', '192.168.1.4'],
    ['[::1]evil.example', ''],
  ])('reads %p as %p', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
