import { Writable } from 'node:stream';

import { writeBehindTheStore } from './support/sqlite_reader';
import { API_PATHS } from '../src/routes/driver_api';
import { demoLogin, demoServer, loginToken, post, send, PASSWORD } from './helpers';

const [LOGIN, TRIP, LOCATION] = API_PATHS;

it('keeps passwords and tokens out of the log', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const server = await demoServer({ logger: { level: 'trace', stream } });
  try {
    const token = await loginToken(server);
    await post(server, LOGIN, { ...demoLogin, password: `${PASSWORD}!` });
    await post(server, TRIP, { api_token: token, status: 'start' });
    await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });
    await post(server, TRIP, { api_token: `${token}x`, status: 'stop' });
    // Broken JSON that carries the secrets: parsers like to quote what they choke on.
    await send(server.origin, {
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json' },
      body: `{"password":"${PASSWORD}","api_token":"${token}",`,
    });
    // A store that fails mid-request: the error is logged, the request's secrets are not.
    writeBehindTheStore(server.reader.path, 'DROP TABLE positions');
    const broken = await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });
    expect(broken).toEqual({
      statusCode: 500,
      body: { status: 'error', message: 'Internal server error.' },
    });

    const log = lines.join('');
    expect(log).toContain('"url":"/api/v1/driver/login"');
    expect(log).toContain('"statusCode":400');
    expect(log).toContain('no such table: positions');
    for (const secret of [
      PASSWORD,
      JSON.stringify(PASSWORD).slice(1, -1),
      token,
      'correct horse',
    ]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await server.close();
  }
});

it('writes one line per log-in, trip change and refusal at info, and reports only at debug', async () => {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const server = await demoServer({ logger: { level: 'info', stream } });
  try {
    const token = await loginToken(server);
    await post(server, TRIP, { api_token: token, status: 'start' });
    for (let i = 0; i < 3; i++) {
      await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });
    }
    await post(server, TRIP, { api_token: token, status: 'stop' });
    await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });
    await post(server, LOGIN, { ...demoLogin, password: 'wrong password' });
    writeBehindTheStore(server.reader.path, 'DROP TABLE positions');
    await post(server, TRIP, { api_token: token, status: 'start' });
    await post(server, LOCATION, { api_token: token, lat: 1, lng: 2, speed: 3 });

    const requests = lines
      .filter((l) => 'statusCode' in l)
      .map((l) => [l.level, l.msg, l.url, l.statusCode]);
    expect(requests).toEqual([
      [30, 'driver signed in', LOGIN, 200],
      [30, 'trip started', TRIP, 200],
      [30, 'trip stopped', TRIP, 200],
      [40, 'request refused', LOCATION, 409],
      [40, 'driver log-in failed', LOGIN, 401],
      [30, 'trip started', TRIP, 200],
      [50, 'request failed', LOCATION, 500],
    ]);
    // The failure's line carries its error.
    expect(JSON.stringify(lines.at(-1))).toContain('no such table: positions');
  } finally {
    await server.close();
  }
});
