import { startServer } from '../src/app';
import { ensureSchool, ensureVehicle } from '../src/cli/seed_demo';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { PER_ACCOUNT } from '../src/policy/login_limits';
import { COOKIE, SIGN_IN_FAILED, SIGN_IN_NEEDED } from '../src/routes/status_access';
import type { StatusSnapshot } from '../src/routes/live_view';
import { runViewerCommand } from '../src/cli/viewer_admin';
import { VIEWER_SESSION_LIFETIMES } from '../src/policy/session_lifetimes';
import { trustedCertificateFiles } from '../../test/tls';
import {
  addViewer,
  demoServer,
  send,
  signInViewer,
  TEST_COST,
  VIEWER,
  type TestServer,
} from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await demoServer();
  await addViewer(server.db);
});
afterEach(() => server.close());

const json = (cookie?: string) =>
  send(server.origin, { path: '/status.json', headers: cookie ? { cookie } : {} });
const vehiclesSeen = async (cookie: string) =>
  (JSON.parse((await json(cookie)).text) as StatusSnapshot).vehicles.map((v) => v.vehicle_number);

describe('status page access', () => {
  it.each([
    ['no cookie', undefined],
    ['a made-up token', `${COOKIE}=${'A'.repeat(43)}`],
    ['junk', `${COOKIE}=x; other=1`],
  ])(
    'without a viewer session (%s): /status.json 401, /status to the sign-in page',
    async (_n, cookie) => {
      const answer = await json(cookie);
      expect(answer.statusCode).toBe(401);
      expect(JSON.parse(answer.text)).toEqual({ status: 'error', message: SIGN_IN_NEEDED });
      const page = await send(server.origin, {
        path: '/status',
        headers: cookie ? { cookie } : {},
      });
      expect([page.statusCode, page.headers.location]).toEqual([303, '/status/sign-in']);
    },
  );

  it('signs in through the form with an HttpOnly, SameSite=Strict cookie that expires', async () => {
    const form = await send(server.origin, { path: '/status/sign-in' });
    expect(form.statusCode).toBe(200);
    const nonce = /<style nonce="([^"]+)">/.exec(form.text)?.[1];
    expect(form.headers['content-security-policy']).toContain(`style-src 'nonce-${nonce}'`);
    expect(form.text).toContain('<form class="sign-in" method="post" action="sign-in">');
    expect(form.text).not.toContain('<script');

    const answer = await signInViewer(server.origin);
    expect([answer.statusCode, answer.headers.location]).toEqual([303, '/status']);
    expect(answer.headers['set-cookie']).toEqual([
      expect.stringMatching(
        /^velmora_viewer_device=[\w.~-]+; Max-Age=\d+; Path=\/status\/sign-in; HttpOnly; SameSite=Strict$/,
      ),
      `${answer.cookie}; Max-Age=${VIEWER_SESSION_LIFETIMES.maxAgeMs / 1000}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    expect((await json(answer.cookie)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { ...VIEWER, password: 'guess' }],
    ['an unknown name', { name: 'nobody@example.org', password: VIEWER.password }],
    ['an empty form', { name: '', password: '' }],
  ])('refuses %s with the form again and no cookie', async (_n, viewer) => {
    const answer = await signInViewer(server.origin, viewer);
    expect(answer.statusCode).toBe(401);
    expect(answer.cookie).toBeUndefined();
    expect(answer.text).toContain(SIGN_IN_FAILED);
  });

  it('shows each viewer only their own school', async () => {
    const other = await ensureSchool(server.db, {
      name: 'Hillside School',
      email: 'desk@hillside.example',
      domain: 'hillside.example',
    });
    await ensureVehicle(server.db, other.id, 'HS-7');
    const hillside = { name: 'hillside-parents', password: 'hillside pass' };
    await addViewer(server.db, hillside, other.id);

    const green = (await signInViewer(server.origin)).cookie!;
    const hill = (await signInViewer(server.origin, hillside)).cookie!;
    expect(await vehiclesSeen(green)).toEqual(['KA-01-AB-1234']);
    expect(await vehiclesSeen(hill)).toEqual(['HS-7']);
    const page = await send(server.origin, { path: '/status', headers: { cookie: hill } });
    expect(page.text).toContain('HS-7');
    expect(page.text).not.toContain('KA-01-AB-1234');
    expect(page.text).not.toContain('Greenfield');
  });

  it('signs out: the session ends and the cookie is cleared', async () => {
    const { cookie } = await signInViewer(server.origin);
    const out = await send(server.origin, {
      method: 'POST',
      path: '/status/sign-out',
      headers: { cookie: cookie!, 'sec-fetch-site': 'same-origin' },
    });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/status/sign-in']);
    expect(out.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${COOKIE}=; Max-Age=0;`));
    expect((await json(cookie)).statusCode).toBe(401);
  });

  it('ends a session that is idle or too old', async () => {
    const { cookie } = await signInViewer(server.origin);
    server.clock.now += VIEWER_SESSION_LIFETIMES.idleMs - 1000;
    expect((await json(cookie)).statusCode).toBe(200);
    server.clock.now += VIEWER_SESSION_LIFETIMES.idleMs;
    expect((await json(cookie)).statusCode).toBe(401);

    const { cookie: polling } = await signInViewer(server.origin);
    for (
      let t = 0;
      t < VIEWER_SESSION_LIFETIMES.maxAgeMs;
      t += VIEWER_SESSION_LIFETIMES.idleMs / 2
    ) {
      expect((await json(polling)).statusCode).toBe(200);
      server.clock.now += VIEWER_SESSION_LIFETIMES.idleMs / 2;
    }
    expect((await json(polling)).statusCode).toBe(401);
    expect(server.reader.get('SELECT count(*) AS n FROM viewer_sessions')).toEqual({
      n: 0,
    });
  });

  it('limits failed sign-ins like driver logins', async () => {
    for (let i = 0; i < PER_ACCOUNT.free; i++) {
      expect(
        (await signInViewer(server.origin, { ...VIEWER, password: `no ${i}` })).statusCode,
      ).toBe(401);
    }
    const refused = await signInViewer(server.origin);
    expect(refused.statusCode).toBe(429);
    expect(refused.text).toContain('Too many attempts. Try again in 1 minute.');
    server.clock.now += PER_ACCOUNT.baseDelayMs;
    expect((await signInViewer(server.origin)).statusCode).toBe(303);
  });

  const form = (headers: Record<string, string>, path = '/status/sign-in', cookie?: string) =>
    send(server.origin, {
      method: 'POST',
      path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      body: new URLSearchParams(VIEWER).toString(),
    });

  // [what the browser sends, accepted, its headers]
  const senders: [string, boolean, Record<string, string>][] = [
    ['Sec-Fetch-Site same-origin', true, { 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site none (typed or bookmarked)', true, { 'sec-fetch-site': 'none' }],
    ['Sec-Fetch-Site same-site', false, { 'sec-fetch-site': 'same-site' }],
    ['Sec-Fetch-Site cross-site', false, { 'sec-fetch-site': 'cross-site' }],
    [
      'Sec-Fetch-Site cross-site with our Origin',
      false,
      { 'sec-fetch-site': 'cross-site', origin: 'SELF' },
    ],
    ['only our Origin (plain HTTP on a LAN name)', true, { origin: 'SELF' }],
    ['Origin null (a no-referrer page)', false, { origin: 'null' }],
    ['another Origin', false, { origin: 'https://elsewhere.example' }],
    ['neither header', false, {}],
  ];
  const withSelf = (headers: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? server.origin : v]),
    );

  it.each(senders)('a sign-in with %s: accepted %p', async (_n, accepted, headers) => {
    const answer = await form(withSelf(headers));
    if (accepted) {
      expect([answer.statusCode, answer.headers.location]).toEqual([303, '/status']);
    } else {
      expect(answer.statusCode).toBe(403);
      expect(answer.text).toContain('Sign in from this page.');
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it.each(senders)('a sign-out with %s: accepted %p', async (_n, accepted, headers) => {
    const { cookie } = await signInViewer(server.origin);
    const answer = await form(withSelf(headers), '/status/sign-out', cookie);
    if (accepted) {
      expect([answer.statusCode, answer.headers.location]).toEqual([303, '/status/sign-in']);
      expect((await json(cookie)).statusCode).toBe(401);
    } else {
      // Nothing changes: the cookie is not cleared and the session goes on.
      expect(answer.statusCode).toBe(403);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect((await json(cookie)).statusCode).toBe(200);
    }
  });

  it('sends the pages with Referrer-Policy same-origin, so browsers post the real Origin', async () => {
    const { cookie } = await signInViewer(server.origin);
    for (const [path, headers] of [
      ['/status/sign-in', {}],
      ['/status', { cookie: cookie! }],
    ] as const) {
      const answer = await send(server.origin, { path, headers });
      expect([path, answer.headers['referrer-policy']]).toEqual([path, 'same-origin']);
    }
  });
});

describe('viewer administration', () => {
  // Three hashes at the real cost (the command's own): seconds on a busy machine.
  it('creates, resets and disables viewers, each change taking effect at once', async () => {
    const created = await runViewerCommand(
      server.db,
      ['create', 'greenfield.example', 'office'],
      undefined,
      0,
    );
    const password = /Password: (\S+)/.exec(created.join('\n'))?.[1];
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const first = await signInViewer(server.origin, { name: 'office', password: password! });
    expect(first.statusCode).toBe(303);

    const reset = await runViewerCommand(
      server.db,
      ['reset-password', 'office'],
      'a chosen password',
    );
    expect(reset.join('\n')).not.toContain('a chosen password');
    expect((await json(first.cookie)).statusCode).toBe(401);
    expect(
      (await signInViewer(server.origin, { name: 'office', password: password! })).statusCode,
    ).toBe(401);
    const second = await signInViewer(server.origin, {
      name: 'office',
      password: 'a chosen password',
    });
    expect(second.statusCode).toBe(303);

    await runViewerCommand(server.db, ['disable', 'office']);
    expect((await json(second.cookie)).statusCode).toBe(401);
    expect(
      (await signInViewer(server.origin, { name: 'office', password: 'a chosen password' }))
        .statusCode,
    ).toBe(401);
    expect(await runViewerCommand(server.db, ['list'])).toContain(
      'office  Greenfield Academy  (disabled)',
    );
    await runViewerCommand(server.db, ['enable', 'office']);
    expect(
      (await signInViewer(server.origin, { name: 'office', password: 'a chosen password' }))
        .statusCode,
    ).toBe(303);
  }, 30_000);

  it.each([
    [
      ['create', 'nowhere.example', 'x'],
      'No school with the e-mail address or domain "nowhere.example".',
    ],
    [
      ['create', 'greenfield.example', VIEWER.name],
      `A viewer named "${VIEWER.name}" exists already.`,
    ],
    [['disable', 'ghost'], 'No viewer named "ghost".'],
    [['create', 'greenfield.example'], 'Usage: npm run server:viewer'],
    [['drop-tables'], 'Usage: npm run server:viewer'],
  ])('refuses %j', async (args, message) => {
    await expect(runViewerCommand(server.db, args)).rejects.toThrow(message);
  });
});

it('marks the cookie Secure over HTTPS', async () => {
  const db = new SqliteStore(':memory:');
  await addViewer(db);
  const https = await startServer({
    db,
    port: 0,
    webRoot: '/nonexistent',
    passwordCost: TEST_COST,
    tls: await trustedCertificateFiles(),
  });
  try {
    const answer = await fetch(`${https.url}/status/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: https.url },
      body: new URLSearchParams(VIEWER).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    const cookies = answer.headers.getSetCookie();
    expect(cookies).toHaveLength(2);
    for (const cookie of cookies) expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  } finally {
    await https.close();
    await db.close();
  }
});
