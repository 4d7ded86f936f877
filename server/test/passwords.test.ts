import { hashPassword, verifyPassword } from '../src/passwords';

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
