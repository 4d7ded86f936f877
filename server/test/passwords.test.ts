import { scryptSync } from 'node:crypto';

import { hashPassword, HashPool, HashQueueFull, verifyPassword } from '../src/policy/passwords';
import { demoServer, loginToken, PASSWORD, post } from './helpers';

const cheap = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else', async () => {
    const hash = await hashPassword('Schön Wetter', cheap);
    expect(hash).toMatch(/^scrypt\$N=1024,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword('Schön Wetter', hash)).toBe(true);
    // The same letter typed as base letter plus combining mark.
    expect(await verifyPassword('Scho\u0308n Wetter', hash)).toBe(true);
    for (const wrong of ['schön Wetter', 'Schön Wetter ', '']) {
      expect(await verifyPassword(wrong, hash)).toBe(false);
    }
  });

  it('are salted', async () => {
    expect(await hashPassword('same', cheap)).not.toBe(await hashPassword('same', cheap));
  });

  it('state their cost, which verification follows', async () => {
    const hash = await hashPassword('pw', { N: 2048, r: 4, p: 2 });
    expect(hash.startsWith('scrypt$N=2048,r=4,p=2$')).toBe(true);
    expect(await verifyPassword('pw', hash)).toBe(true);
  });

  it.each([
    ['plain text', 'pw'],
    ['another scheme', 'bcrypt$2b$10$abc'],
    [
      'a cost beyond the limit',
      'scrypt$N=4194304,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
    [
      'N not a power of two',
      'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
    ['a short key', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])('refuse %s as a stored hash', async (_name, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});

describe('a login at another cost', () => {
  it('re-hashes the stored password at the current cost, and the password still signs in', async () => {
    const server = await demoServer({ passwordCost: { N: 2048, r: 8, p: 2 } });
    try {
      const stored = () =>
        (server.reader.get('SELECT password_hash AS h FROM drivers') as { h: string }).h;
      expect(stored()).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
      const token = await loginToken(server);
      // The new hash is made after the answer, when no login waits.
      for (let i = 0; i < 100 && !stored().startsWith('scrypt$N=2048,r=8,p=2$'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(stored()).toMatch(/^scrypt\$N=2048,r=8,p=2\$/);
      expect(await verifyPassword(PASSWORD, stored())).toBe(true);
      // The session of that login lives on, and the next login finds nothing to upgrade.
      expect(
        (await post(server, '/api/v1/driver/trip-status', { api_token: token, status: 'stop' }))
          .statusCode,
      ).toBe(200);
      const before = stored();
      await loginToken(server);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(stored()).toBe(before);
    } finally {
      await server.close();
    }
  });
});

it('the hashing pool derives what scrypt derives, on every thread at once', async () => {
  const pool = new HashPool(4);
  try {
    const salt = Buffer.alloc(16, 1);
    const cost = { N: 2 ** 14, r: 8, p: 1 };
    const keys = await Promise.all(
      ['a', 'b', 'c', 'd', 'a'].map((pw) => pool.derive(pw, salt, cost)),
    );
    expect(keys[0]).toEqual(keys[4]);
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(4);
    expect(keys[0]).toEqual(scryptSync('a', salt, 32, cost));
  } finally {
    await pool.close();
  }
});

describe('the hashing pool under a flood', () => {
  const salt = Buffer.alloc(16, 2);

  it('serves waiting clients in turn, and refuses a client beyond its bound at once', async () => {
    const pool = new HashPool({ size: 1, maxWaitingPerClient: 4 });
    try {
      const done: string[] = [];
      const ask = (client: string, n: number) =>
        pool.derive(`pw ${n}`, salt, cheap, 'now', client).then(() => done.push(`${client}${n}`));
      // One worker: the first job runs at once, the rest wait.
      const flood = [0, 1, 2, 3, 4].map((n) => ask('a', n));
      await expect(pool.derive('one too many', salt, cheap, 'now', 'a')).rejects.toThrow(
        HashQueueFull,
      );
      const others = [ask('b', 0), ask('c', 0)];
      await Promise.all([...flood, ...others]);
      expect(done).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'a3', 'a4']);
    } finally {
      await pool.close();
    }
  });

  it('runs a re-hash only when no login waits', async () => {
    const pool = new HashPool({ size: 1 });
    try {
      const done: string[] = [];
      const first = pool.derive('x', salt, cheap, 'now', 'a').then(() => done.push('login 1'));
      const later = pool.derive('y', salt, cheap, 'later').then(() => done.push('re-hash'));
      const second = pool.derive('z', salt, cheap, 'now', 'b').then(() => done.push('login 2'));
      await Promise.all([first, later, second]);
      expect(done).toEqual(['login 1', 'login 2', 're-hash']);
    } finally {
      await pool.close();
    }
  });

  it('ends its workers after a spell without work, and starts them again on demand', async () => {
    const pool = new HashPool({ size: 3, idleMs: 300 });
    try {
      await Promise.all([1, 2, 3].map((n) => pool.derive(`pw ${n}`, salt, cheap)));
      expect(pool.threads).toBe(3);
      for (let i = 0; i < 50 && pool.threads > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(pool.threads).toBe(0);
      expect(await pool.derive('a', salt, cheap)).toEqual(scryptSync('a', salt, 32, cheap));
      expect(pool.threads).toBe(1);
    } finally {
      await pool.close();
    }
  });
});
