import { generateKeyPairSync } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { trustedCertificateFiles } from '../../test/tls';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';

const dir = tempDir('velmora-settings-');
afterAll(() => dir.remove());
beforeAll(async () => {
  const real = await trustedCertificateFiles();
  copyFileSync(real.keyPath, join(dir.path, 'key.pem'));
  copyFileSync(real.certPath, join(dir.path, 'cert.pem'));
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  writeFileSync(
    join(dir.path, 'other-key.pem'),
    privateKey.export({ type: 'pkcs8', format: 'pem' }),
  );
  writeFileSync(join(dir.path, 'junk.pem'), 'not a pem file');
  writeFileSync(join(dir.path, 'plain-file'), '');
});

describe('loadSettings', () => {
  it('has defaults for everything', () => {
    expect(loadSettings({}, '/srv/velmora')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/velmora/data',
      webRoot: '/srv/velmora/dist',
      retentionDays: 30,
      allowedHosts: [],
      trustProxy: false,
      sessionLifetimes: { idleMs: 7 * 86400_000, maxAgeMs: 30 * 86400_000 },
      sqliteSynchronous: 'full',
      statusStreams: { perSession: 6, perAddress: 200 },
      tripSilenceEndMs: 3 * 3600_000,
      quickCheckBelowBytes: 512 * 1024 * 1024,
      logLevel: 'info',
    });
  });

  it('reads every setting', () => {
    const settings = loadSettings(
      {
        VELMORA_HOST: 'localhost',
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: 'state',
        VELMORA_WEB_ROOT: '/var/www/app',
        VELMORA_TLS_KEY: 'key.pem',
        VELMORA_TLS_CERT: join(dir.path, 'cert.pem'),
        VELMORA_DEMO_PASSWORD: ' spaced pass ',
        VELMORA_RETENTION_DAYS: '365',
        VELMORA_DEMO_VIEWER_PASSWORD: 'viewer-pass',
        VELMORA_ALLOWED_HOSTS: 'tracking.example.org, 192.168.1.20,[fd00::5]',
        VELMORA_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
        VELMORA_SESSION_IDLE: '12h',
        VELMORA_SESSION_MAX_AGE: '90d',
        VELMORA_MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png',
        VELMORA_MAP_ATTRIBUTION: '© <a href="https://tiles.example.org/">Example</a>',
        VELMORA_STATUS_STREAMS_PER_SESSION: '3',
        VELMORA_STATUS_STREAMS_PER_ADDRESS: '1000',
        VELMORA_TRIP_SILENCE_END: '45m',
        VELMORA_QUICK_CHECK_MAX_MB: '0',
        VELMORA_LOG_LEVEL: 'DEBUG',
        VELMORA_HASH_THREADS: '8',
      },
      dir.path,
    );
    expect(settings).toEqual({
      host: 'localhost',
      port: 0,
      dataDir: join(dir.path, 'state'),
      webRoot: '/var/www/app',
      tls: { keyPath: join(dir.path, 'key.pem'), certPath: join(dir.path, 'cert.pem') },
      retentionDays: 365,
      demoPassword: ' spaced pass ',
      demoViewerPassword: 'viewer-pass',
      allowedHosts: ['tracking.example.org', '192.168.1.20', '[fd00::5]'],
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      sessionLifetimes: { idleMs: 12 * 3600_000, maxAgeMs: 90 * 86400_000 },
      sqliteSynchronous: 'full',
      mapTiles: {
        url: 'https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png',
        attribution: '© <a href="https://tiles.example.org/">Example</a>',
      },
      statusStreams: { perSession: 3, perAddress: 1000 },
      tripSilenceEndMs: 45 * 60_000,
      quickCheckBelowBytes: 0,
      logLevel: 'debug',
      hashThreads: 8,
    });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['loopback', ['loopback']],
  ])('reads VELMORA_TRUST_PROXY %s', (value, trustProxy) => {
    expect(loadSettings({ VELMORA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ VELMORA_PORT: '80a' }, 'Invalid VELMORA_PORT "80a"'],
    [{ VELMORA_PORT: '65536' }, 'Invalid VELMORA_PORT "65536"'],
    [{ VELMORA_HOST: 'http://127.0.0.1' }, 'Invalid VELMORA_HOST "http://127.0.0.1"'],
    [
      { VELMORA_DATA_DIR: 'plain-file' },
      'Invalid VELMORA_DATA_DIR "plain-file": exists and is not a directory',
    ],
    [{ VELMORA_TLS_KEY: 'key.pem' }, 'VELMORA_TLS_KEY and VELMORA_TLS_CERT go together'],
    [
      { VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: 'nope.pem' },
      'Invalid VELMORA_TLS_CERT "nope.pem": no such file',
    ],
    [
      { VELMORA_TLS_KEY: 'junk.pem', VELMORA_TLS_CERT: 'cert.pem' },
      'Invalid VELMORA_TLS_KEY "junk.pem": not a PEM private key',
    ],
    [
      { VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: 'junk.pem' },
      'Invalid VELMORA_TLS_CERT "junk.pem": not a PEM certificate',
    ],
    [
      // Both the wrong way round: a key is no certificate.
      { VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: 'key.pem' },
      'Invalid VELMORA_TLS_CERT "key.pem": not a PEM certificate',
    ],
    [
      { VELMORA_TLS_KEY: 'other-key.pem', VELMORA_TLS_CERT: 'cert.pem' },
      'VELMORA_TLS_KEY and VELMORA_TLS_CERT do not match',
    ],
    [{ VELMORA_DEMO_PASSWORD: 'short' }, 'VELMORA_DEMO_PASSWORD must have at least 8 characters.'],
    [{ VELMORA_RETENTION_DAYS: '0' }, 'Invalid VELMORA_RETENTION_DAYS "0"'],
    [{ VELMORA_HASH_THREADS: '0' }, 'Invalid VELMORA_HASH_THREADS "0"'],
    [{ VELMORA_HASH_THREADS: '65' }, 'Invalid VELMORA_HASH_THREADS "65"'],
    [{ VELMORA_HASH_THREADS: 'all' }, 'Invalid VELMORA_HASH_THREADS "all"'],
    [{ VELMORA_RETENTION_DAYS: '7.5' }, 'Invalid VELMORA_RETENTION_DAYS "7.5"'],
    [{ VELMORA_RETENTION_DAYS: '30d' }, 'Invalid VELMORA_RETENTION_DAYS "30d"'],
    [
      { VELMORA_DEMO_VIEWER_PASSWORD: 'short' },
      'VELMORA_DEMO_VIEWER_PASSWORD must have at least 8 characters.',
    ],
    [{ VELMORA_SESSION_IDLE: '7 days' }, 'Invalid VELMORA_SESSION_IDLE "7 days"'],
    // Shorter than a few report intervals would end sessions in the middle of a trip.
    [{ VELMORA_SESSION_IDLE: '5m' }, 'at least 10 minutes'],
    [{ VELMORA_SESSION_MAX_AGE: '0d' }, 'Invalid VELMORA_SESSION_MAX_AGE "0d"'],
    [{ VELMORA_TRUST_PROXY: 'yes please' }, 'Invalid VELMORA_TRUST_PROXY "yes please"'],
    [{ VELMORA_ALLOWED_HOSTS: 'http://x.example' }, 'Invalid VELMORA_ALLOWED_HOSTS'],
    ...(
      [
        ['tiles.example.org/{z}/{x}/{y}.png', 'expected an http:// or https:// URL'],
        ['ftp://tiles.example.org/{z}/{x}/{y}.png', 'expected an http:// or https:// URL'],
        ['https://tiles.example.org/{z}/{x}.png', 'the path needs {y}'],
        ['https://tiles.{s}.example.org/{z}/{x}/{y}.png', 'the host may only start with {s}.'],
        ['https://tiles.example.org/{z}/{x}/{y}.png?key={apikey}', 'unknown placeholder {apikey}'],
      ] as const
    ).map(([url, why]) => [
      { VELMORA_MAP_TILES: url, VELMORA_MAP_ATTRIBUTION: 'x' },
      `Invalid VELMORA_MAP_TILES ${JSON.stringify(url)}: ${why}`,
    ]),
    [{ VELMORA_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png' }, 'needs VELMORA_MAP_ATTRIBUTION'],
    [
      { VELMORA_MAP_ATTRIBUTION: '© x' },
      'VELMORA_MAP_ATTRIBUTION is set without VELMORA_MAP_TILES',
    ],
    [{ VELMORA_STATUS_STREAMS_PER_SESSION: '0' }, 'Invalid VELMORA_STATUS_STREAMS_PER_SESSION "0"'],
    [{ VELMORA_STATUS_STREAMS_PER_ADDRESS: 'lots' }, 'Invalid VELMORA_STATUS_STREAMS_PER_ADDRESS'],
    // The sweep that ends silent trips runs every 10 minutes.
    [{ VELMORA_TRIP_SILENCE_END: '5m' }, 'Invalid VELMORA_TRIP_SILENCE_END "5m"'],
    [{ VELMORA_QUICK_CHECK_MAX_MB: '1.5' }, 'Invalid VELMORA_QUICK_CHECK_MAX_MB "1.5"'],
    [{ VELMORA_LOG_LEVEL: 'loud' }, 'Invalid VELMORA_LOG_LEVEL "loud"'],
  ] as [Record<string, string>, string][])('refuses %j', (env, message) => {
    expect(() => loadSettings(env, dir.path)).toThrow(message);
  });

  it('never repeats the demo password in its errors', () => {
    expect(() => loadSettings({ VELMORA_DEMO_PASSWORD: 'secret1' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret1') }),
    );
  });
});
