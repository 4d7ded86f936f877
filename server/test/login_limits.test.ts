import { API_PATHS, LOGIN_FAILED } from '../src/api';
import {
  LoginLimiter,
  PER_ACCOUNT,
  PER_ADDRESS,
  tooManyAttemptsMessage,
  type LimitRule,
} from '../src/login_limits';
import { demoLogin, demoServer, send, type TestServer } from './helpers';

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

  /** Fails at once whenever allowed; answers the waits met, in seconds. */
  function guessing(limiter: LoginLimiter, attempts: number, at = 0): number[] {
    const waits: number[] = [];
    let now = at;
    for (let i = 0; i < attempts; i++) {
      const answer = limiter.begin('a', 'acct', now);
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
      const attempt = limiter.begin('a', `acct-${i}`, i);
      if ('waitMs' in attempt) throw new Error(`refused attempt ${i}`);
      attempt.succeeded(i);
    }
  });

  it('forgets failures as they drain', () => {
    const limiter = new LoginLimiter({ address: open, account: rule });
    guessing(limiter, 3);
    expect(limiter.begin('a', 'acct', 0)).toEqual({ waitMs: 10 * SECOND });
    expect('succeeded' in limiter.begin('a', 'acct', rule.drainMs)).toBe(true);
  });

  it('lets a depot of 200 drivers behind one address sign in all at the same moment', () => {
    const limiter = new LoginLimiter();
    const attempts = Array.from({ length: 200 }, (_, i) =>
      limiter.begin('depot', `vehicle-${i}`, 0),
    );
    expect(attempts.filter((a) => 'waitMs' in a)).toEqual([]);
  });

  it('holds simultaneous attempts beyond the allowance like failures, until they end', () => {
    const limiter = new LoginLimiter({ address: open, account: rule });
    const answers = Array.from({ length: 10 }, () => limiter.begin('a', 'acct', 0));
    const started = answers.filter((a) => 'succeeded' in a);
    expect(started).toHaveLength(rule.pendingFree + rule.free);
    for (const attempt of started) attempt.abandoned();
    expect('succeeded' in limiter.begin('a', 'acct', 0)).toBe(true);
  });
});

describe('login limits', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Behind a proxy on loopback, so each test request can say which client it is for.
    server = await demoServer({ trustProxy: ['127.0.0.1'] });
  });
  afterEach(() => server.close());

  const login = (client: string, change: Record<string, string> = {}) =>
    send(server.origin, {
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ ...demoLogin, ...change }),
    }).then((a) => ({
      statusCode: a.statusCode,
      retryAfter: a.headers['retry-after'],
      body: JSON.parse(a.text),
    }));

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
    expect(refused).toEqual({
      statusCode: 429,
      retryAfter: String(PER_ACCOUNT.baseDelayMs / SECOND),
      body: { status: 'error', message: 'Too many attempts. Try again in 1 minute.' },
    });
    // Refused before the password is looked at: the right one waits too.
    expect((await login('198.51.100.7')).statusCode).toBe(429);

    server.clock.now += PER_ACCOUNT.baseDelayMs;
    expect((await login('198.51.100.7')).statusCode).toBe(200);
    // A success clears the vehicle's count.
    expect((await login('198.51.100.7', wrong)).statusCode).toBe(401);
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
