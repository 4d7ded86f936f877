import { spawnSync } from 'node:child_process';

import { API_PATHS, LOGIN_FAILED } from '../src/routes/driver_api';
import {
  clientKey,
  LoginLimiter,
  PER_ACCOUNT,
  PER_ADDRESS,
  PER_DEVICE,
  tooManyAttemptsMessage,
  type LimitRule,
} from '../src/policy/login_limits';
import { demoLogin, demoServer, demoServerOn, send, type TestServer } from './helpers';

const [LOGIN] = API_PATHS;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('the 429 message', () => {
  it.each([
    [1, 'Too many attempts. Try again in 1 minute.'],
    [60 * SECOND, 'Too many attempts. Try again in 1 minute.'],
    [60 * SECOND + 1, 'Too many attempts. Try again in 2 minutes.'],
    [5 * MINUTE, 'Too many attempts. Try again in 5 minutes.'],
  ])('after %i ms of waiting left: "%s"', (waitMs, message) => {
    expect(tooManyAttemptsMessage(waitMs)).toBe(message);
  });
});

describe('LoginLimiter', () => {
  const rule: LimitRule = {
    free: 3,
    drainMs: 60 * MINUTE,
    baseDelayMs: 10 * SECOND,
    maxDelayMs: 60 * SECOND,
    pendingFree: 2,
  };
  const open: LimitRule = {
    free: 1000,
    drainMs: MINUTE,
    baseDelayMs: SECOND,
    maxDelayMs: SECOND,
    pendingFree: 1000,
  };
  const from = (address: string, account = 'acct', device?: string) => ({
    address,
    account,
    ...(device === undefined ? {} : { device }),
  });

  /** Fails at once whenever allowed; answers the waits met, in seconds. */
  function guessing(limiter: LoginLimiter, attempts: number, at = 0): number[] {
    const waits: number[] = [];
    let now = at;
    for (let i = 0; i < attempts; i++) {
      const answer = limiter.begin(from('a'), now);
      if ('waitMs' in answer) {
        waits.push(answer.waitMs / SECOND);
        now += answer.waitMs;
        i--;
      } else {
        answer.failed(now);
      }
    }
    return waits;
  }

  it('delays each failure beyond the free ones twice as long, up to the cap', () => {
    const limiter = new LoginLimiter({ address: open, account: rule });
    expect(guessing(limiter, 8)).toEqual([10, 20, 40, 60, 60]);
  });

  it('refuses nothing and counts nothing for a success', () => {
    const limiter = new LoginLimiter({ address: rule, account: open });
    for (let i = 0; i < 20; i++) {
      const attempt = limiter.begin(from('a', `acct-${i}`), i);
      if ('waitMs' in attempt) throw new Error(`refused attempt ${i}`);
      attempt.succeeded(i);
    }
  });

  it('forgets failures as they drain, and a driver forgotten by an operator at once', () => {
    const limiter = new LoginLimiter({ address: open, account: rule });
    guessing(limiter, 3);
    expect(limiter.begin(from('a'), 0)).toEqual({ waitMs: 10 * SECOND });
    expect('succeeded' in limiter.begin(from('a'), rule.drainMs)).toBe(true);

    for (let i = 0; i < 3; i++) {
      const attempt = limiter.begin({ ...from('b', 'driven'), driverId: 7 }, 0);
      if (!('failed' in attempt)) throw new Error('refused');
      attempt.failed(0);
    }
    expect('waitMs' in limiter.begin(from('b', 'driven'), 0)).toBe(true);
    limiter.forgetDriver(7);
    expect('succeeded' in limiter.begin(from('b', 'driven'), 0)).toBe(true);
  });

  it('lets a depot of 200 drivers behind one address sign in all at the same moment', () => {
    const limiter = new LoginLimiter();
    const attempts = Array.from({ length: 200 }, (_, i) =>
      limiter.begin(from('depot', `vehicle-${i}`), 0),
    );
    expect(attempts.filter((a) => 'waitMs' in a)).toEqual([]);
  });

  it('holds simultaneous attempts beyond the allowance like failures, until they end', () => {
    const limiter = new LoginLimiter({ address: open, account: rule });
    const answers = Array.from({ length: 10 }, () => limiter.begin(from('a'), 0));
    const started = answers.filter((a) => 'succeeded' in a);
    expect(started).toHaveLength(rule.pendingFree + rule.free);
    for (const attempt of started) attempt.abandoned();
    expect('succeeded' in limiter.begin(from('a'), 0)).toBe(true);
  });

  it('counts an IPv6 client by its /64', () => {
    expect(clientKey('2001:db8:1:2:aaaa::1')).toBe('2001:db8:1:2::/64');
    expect(clientKey('2001:0db8:0001:0002:ffff:1:2:3')).toBe('2001:db8:1:2::/64');
    expect(clientKey('::1')).toBe('0:0:0:0::/64');
    expect(clientKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
    expect(clientKey('192.0.2.1')).toBe('192.0.2.1');
    const limiter = new LoginLimiter({ address: rule, account: open });
    for (let i = 0; i < rule.free; i++) {
      const attempt = limiter.begin(from(`2001:db8:1:2::${i + 1}`, `acct-${i}`), 0);
      if (!('failed' in attempt)) throw new Error('refused');
      attempt.failed(0);
    }
    expect('waitMs' in limiter.begin(from('2001:db8:1:2:ffff::9', 'other'), 0)).toBe(true);
    expect('succeeded' in limiter.begin(from('2001:db8:1:3::1', 'other'), 0)).toBe(true);
  });
});

describe('the attack on one vehicle, a day on a fake clock', () => {
  // Anyone who knows the school's domain and the vehicle number: 13 wrong passwords an hour
  // from one address, and as many as the limits let through from addresses all over. The
  // driver's phone signs in once a minute with its device cookie, from an address that
  // changes every hour.
  it('lets the driver in every time and bounds the guesses per day', () => {
    const limiter = new LoginLimiter();
    const account = 'driver:greenfield.example|ka-01-ab-1234';
    const cookie = 'the phone';
    let checked = 0;
    let refusedDriver = 0;
    let driverLogins = 0;
    let swarm = 0;
    const day = 24 * 60 * MINUTE;
    for (let now = 0; now < day; now += SECOND) {
      // Every second a guess from a fresh address of a swarm, and 13 an hour from one address.
      const addresses = [`swarm-${swarm++}`];
      if (now % Math.floor((60 * MINUTE) / 13) === 0) addresses.push('patient');
      for (const address of addresses) {
        const guess = limiter.begin({ address, account }, now);
        if ('failed' in guess) {
          checked++;
          guess.failed(now);
        }
      }
      if (now % MINUTE === 0) {
        driverLogins++;
        const phone = `198.51.100.${Math.floor(now / (60 * MINUTE))}`;
        const login = limiter.begin({ address: phone, account, device: cookie }, now);
        if ('waitMs' in login) refusedDriver++;
        else login.succeeded(now);
      }
    }
    console.log(
      `24 h of attack: ${checked} guesses checked; driver's logins: ${driverLogins}, ` +
        `${refusedDriver} refused`,
    );
    expect(refusedDriver).toBe(0);
    expect(checked).toBeLessThanOrEqual(110);
    expect(checked).toBeGreaterThan(0);
  });
});

describe('limiter memory', () => {
  it('stays within its byte bound under 40k keys of 16 KB', () => {
    // A child with --expose-gc, so that the heap is measured after collection.
    const script = `
      const { LoginLimiter } = require(${JSON.stringify(require.resolve('../src/policy/login_limits'))});
      const bound = 4 * 1024 * 1024;
      const limiter = new LoginLimiter({}, bound);
      global.gc();
      const before = process.memoryUsage().heapUsed;
      const filler = 'x'.repeat(16 * 1024);
      for (let i = 0; i < 40000; i++) {
        const facts = { address: filler + i, account: filler + 'v' + i };
        for (const device of [undefined, filler + 'd' + i]) {
          const attempt = limiter.begin(device ? { ...facts, device } : facts, i);
          if ('failed' in attempt) attempt.failed(i);
        }
      }
      global.gc();
      const grown = process.memoryUsage().heapUsed - before;
      process.stdout.write(JSON.stringify({ grown, bound, entries: limiter.size }));
    `;
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const { grown, bound, entries } = JSON.parse(run.stdout) as Record<string, number>;
    console.log(`40k keys of 16 KB: ${entries} entries kept, heap grew ${grown} bytes`);
    expect(entries).toBeGreaterThan(0);
    expect(grown).toBeLessThan(bound!);
  });
});

describe('login limits', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Behind a proxy on loopback, so each test request can say which client it is for.
    server = await demoServer({ trustProxy: ['127.0.0.1'] });
  });
  afterEach(() => server.close());

  const login = (client: string, change: Record<string, string> = {}, cookie?: string) =>
    send(server.origin, {
      method: 'POST',
      path: LOGIN,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': client,
        ...(cookie ? { cookie } : {}),
      },
      body: JSON.stringify({ ...demoLogin, ...change }),
    }).then((a) => ({
      statusCode: a.statusCode,
      retryAfter: a.headers['retry-after'],
      setCookie: a.headers['set-cookie'],
      body: JSON.parse(a.text),
    }));

  const deviceCookie = (setCookie: string | string[] | undefined) => {
    const line = [setCookie ?? []].flat().find((c) => c.startsWith('velmora_device='));
    if (!line) throw new Error(`no device cookie in ${String(setCookie)}`);
    return line;
  };

  it('answer the attempt over the limit with the 429 envelope, and the right password after the delay', async () => {
    const wrong = { password: 'not it' };
    for (let i = 0; i < PER_ACCOUNT.free; i++) {
      // Guesses from addresses all over, naming the school both ways: the vehicle's count rises.
      const school = { school_email: i % 2 ? 'GREENFIELD.example' : demoLogin.school_email };
      expect((await login(`203.0.113.${i}`, { ...wrong, ...school })).body.message).toBe(
        LOGIN_FAILED,
      );
    }
    const refused = await login('198.51.100.7', wrong);
    expect(refused).toMatchObject({
      statusCode: 429,
      retryAfter: String(PER_ACCOUNT.baseDelayMs / SECOND),
      body: { status: 'error', message: 'Too many attempts. Try again in 1 minute.' },
    });
    // Refused before the password is looked at: the right one waits too, without a cookie.
    expect((await login('198.51.100.7')).statusCode).toBe(429);

    server.clock.now += PER_ACCOUNT.baseDelayMs;
    expect((await login('198.51.100.7')).statusCode).toBe(200);
  });

  it('give the same answers for a vehicle that exists and one that does not', async () => {
    const road = async (vehicle: string) => {
      const codes: number[] = [];
      for (let i = 0; i < PER_ACCOUNT.free; i++) {
        const change = { vehicle_number: vehicle, password: 'not it' };
        codes.push((await login(`203.0.113.${i}`, change)).statusCode);
      }
      // One more by domain: the same vehicle as the e-mail address names.
      const byDomain = { school_email: 'greenfield.example', vehicle_number: vehicle };
      codes.push((await login('203.0.113.99', { ...byDomain, password: 'not it' })).statusCode);
      return codes;
    };
    const real = await road(demoLogin.vehicle_number);
    const invented = await road('KA-99-ZZ-0000');
    expect(invented).toEqual(real);
    expect(real.at(-1)).toBe(429);
  });

  it('let a phone with its device cookie in at once however the vehicle is attacked', async () => {
    const first = await login('198.51.100.1');
    expect(first.statusCode).toBe(200);
    const set = deviceCookie(first.setCookie);
    expect(set).toMatch(
      /^velmora_device=[\w.~-]+; Max-Age=\d+; Path=\/api\/v1\/driver\/login; HttpOnly; SameSite=Strict$/,
    );
    const cookie = set.split(';')[0]!;
    for (let i = 0; i < 40; i++) await login(`203.0.113.${i}`, { password: 'not it' });
    expect((await login('203.0.113.200')).statusCode).toBe(429);
    // From another address (the phone's changed), and after a restart of the server on the
    // same store (the cookie's key is kept in it).
    expect((await login('192.0.2.44', {}, cookie)).statusCode).toBe(200);
    const restarted = await demoServerOn(server, { trustProxy: ['127.0.0.1'] });
    try {
      const again = await send(restarted.origin, {
        method: 'POST',
        path: LOGIN,
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(demoLogin),
      });
      expect(again.statusCode).toBe(200);
    } finally {
      await restarted.app.close();
    }
    // A cookie that was tampered with, or is for another vehicle, proves nothing.
    const forged = cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await login('192.0.2.45', {}, forged)).statusCode).toBe(429);
    const other = { vehicle_number: 'KA-01-AB-9999', password: 'not it' };
    for (let i = 0; i < PER_ACCOUNT.free; i++) await login(`192.0.2.${i}`, other, cookie);
    expect((await login('192.0.2.60', other, cookie)).statusCode).toBe(429);
  });

  it("hold a device cookie's own guesses", async () => {
    const cookie = deviceCookie((await login('198.51.100.1')).setCookie).split(';')[0]!;
    for (let i = 0; i < PER_DEVICE.free; i++) {
      expect((await login(`198.51.100.${i}`, { password: 'not it' }, cookie)).statusCode).toBe(401);
    }
    expect((await login('198.51.100.50', {}, cookie)).statusCode).toBe(429);
    // Nobody else was held up by them.
    expect((await login('192.0.2.1')).statusCode).toBe(200);
  });

  it('let a depot behind one address sign in all its drivers in a morning of typing slips', async () => {
    const depot = '192.0.2.10';
    for (let driver = 0; driver < 40; driver++) {
      const vehicle = `KA-01-ZZ-${1000 + driver}`;
      // Every driver mistypes once (a vehicle of nobody: the same answer as a wrong password).
      expect((await login(depot, { vehicle_number: vehicle })).statusCode).toBe(401);
      server.clock.now += 2 * MINUTE;
      expect((await login(depot)).statusCode).toBe(200);
    }
  });

  it('hold one address to a growing delay however it spreads its guesses', async () => {
    const guesser = '192.0.2.66';
    for (let i = 0; i < PER_ADDRESS.free; i++) {
      expect((await login(guesser, { vehicle_number: `X-${i}` })).statusCode).toBe(401);
    }
    const refused = await login(guesser, { vehicle_number: 'X-next' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.retryAfter)).toBe(PER_ADDRESS.baseDelayMs / SECOND);
    // Another address is not held up.
    expect((await login('192.0.2.67')).statusCode).toBe(200);
  });
});
