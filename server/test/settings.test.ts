import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';

const dir = tempDir('velmora-settings-');
afterAll(() => dir.remove());
writeFileSync(join(dir.path, 'key.pem'), 'key');
writeFileSync(join(dir.path, 'cert.pem'), 'cert');

describe('loadSettings', () => {
  it('has defaults for everything', () => {
    expect(loadSettings({}, '/srv/velmora')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/velmora/data',
      webRoot: '/srv/velmora/dist',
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
      },
      dir.path,
    );
    expect(settings).toEqual({
      host: 'localhost',
      port: 0,
      dataDir: join(dir.path, 'state'),
      webRoot: '/var/www/app',
      tls: { keyPath: join(dir.path, 'key.pem'), certPath: join(dir.path, 'cert.pem') },
      demoPassword: ' spaced pass ',
    });
  });

  it.each([
    [{ VELMORA_PORT: '80a' }, 'Invalid VELMORA_PORT "80a"'],
    [{ VELMORA_PORT: '65536' }, 'Invalid VELMORA_PORT "65536"'],
    [{ VELMORA_HOST: 'http://127.0.0.1' }, 'Invalid VELMORA_HOST "http://127.0.0.1"'],
    [{ VELMORA_TLS_KEY: 'key.pem' }, 'VELMORA_TLS_KEY and VELMORA_TLS_CERT go together'],
    [
      { VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: 'nope.pem' },
      'Invalid VELMORA_TLS_CERT "nope.pem": no such file',
    ],
    [{ VELMORA_DEMO_PASSWORD: 'short' }, 'VELMORA_DEMO_PASSWORD must have at least 8 characters.'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env, dir.path)).toThrow(message);
  });

  it('never repeats the demo password in its errors', () => {
    expect(() => loadSettings({ VELMORA_DEMO_PASSWORD: 'secret1' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret1') }),
    );
  });
});
