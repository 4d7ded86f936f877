/**
 * The status page behind a viewer's sign-in: `/status` and `/status.json` need a viewer session
 * and show that viewer's school only; `/status/sign-in` is a plain form, `/status/sign-out` ends
 * the session. The session is a cookie (HttpOnly, SameSite=Strict, Secure over HTTPS) holding a
 * token of which only the hash is stored, like a driver's. `/status/events` is the page's live
 * stream (status_events.ts).
 *
 * The pages send `Referrer-Policy: same-origin`, so that a browser posts their forms with the
 * page's real Origin (under no-referrer, Chromium sends `Origin: null` over plain HTTP, where it
 * sends no Sec-Fetch-Site either).
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failure, QUEUE_FULL_WAIT_MS } from './driver_api';
import type { DeviceCookies } from '../policy/device_cookies';
import type { LiveView } from './live_view';
import { clientKey, tooManyAttemptsMessage, type LoginLimiter } from '../policy/login_limits';
import { tileSource, type MapTiles } from './map_tiles';
import {
  checkPassword,
  HashQueueFull,
  verifyNothing,
  type Hasher,
  type ScryptCost,
} from '../policy/passwords';
import { matchKey, type TrackingStore } from '../store/store';
import { noteRequest } from '../http/request_log';
import { statusMapPolicy, statusPagePolicy } from '../http/security_headers';
import { statusAssets } from './status_assets';
import { StatusStreams, type StreamLimits } from './status_events';
import { escapeHtml, renderStatusPage, STYLE } from './status_page';
import { looksLikeToken } from '../policy/tokens';
import type { ViewerAccount, ViewerAccounts, ViewerSession } from '../policy/viewer_accounts';

export const COOKIE = 'velmora_viewer';
export const SIGN_IN_PATH = '/status/sign-in';
export const SIGN_IN_FAILED = 'Wrong name or password.';
export const SIGN_IN_NEEDED = 'Sign in to see the status.';

export interface StatusAccessOptions {
  db: TrackingStore;
  viewers: ViewerAccounts;
  limiter: LoginLimiter;
  /** The viewer's device cookie, set on the sign-in path by a successful sign-in. */
  deviceCookies: DeviceCookies;
  cost: ScryptCost;
  pool?: Hasher;
  now: () => number;
  live: LiveView;
  limits: StreamLimits;
  tiles?: MapTiles;
}

function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const value = rest.join('=');
      return looksLikeToken(value) ? value : undefined;
    }
  }
  return undefined;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`,
  );
}

function page(
  reply: FastifyReply,
  nonce: string,
  html: string,
  policy: string = statusPagePolicy(nonce),
): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .header('referrer-policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(html);
}

export function renderSignInPage(nonce: string, message?: string, name = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora live status: sign in</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>Velmora live status</h1>
<p>Sign in with the viewer account your school gave you.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : ''}<form class="sign-in" method="post" action="sign-in">
<label>Name <input name="name" autocomplete="username" required value="${escapeHtml(name)}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
</main>
</body>
</html>
`;
}

export const SIGN_OUT_REFUSED = 'Sign out from the status page itself.';

function renderSignOutRefused(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora live status: not signed out</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>Velmora live status</h1>
<p class="error" role="alert">${SIGN_OUT_REFUSED}</p>
<p><a href="/status">Back to the status page</a></p>
</main>
</body>
</html>
`;
}

/**
 * Whether a form post comes from one of this origin's own pages: a sign-in or sign-out forced
 * on someone from another site is refused. Browsers say so in Sec-Fetch-Site (over HTTPS and on
 * localhost); where it is absent, the Origin must be this server's.
 */
export function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  return request.headers.origin === `${request.protocol}://${request.host}`;
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

export function registerStatusAccess(app: FastifyInstance, options: StatusAccessOptions): void {
  const { viewers, limiter, deviceCookies, cost, pool, now, live, tiles } = options;
  const maxAgeSeconds = Math.floor(viewers.lifetimes.maxAgeMs / 1000);
  const assets = statusAssets();
  assets.register(app);
  const mapImages = tiles ? tileSource(tiles) : undefined;

  const session = async (request: FastifyRequest) => {
    const token = cookieToken(request);
    const viewer = token === undefined ? undefined : await viewers.session(token, now());
    return viewer && token !== undefined ? { viewer, token } : undefined;
  };
  const signedIn = async (request: FastifyRequest): Promise<ViewerSession | undefined> =>
    (await session(request))?.viewer;

  const streams = new StatusStreams({
    live,
    limits: options.limits,
    signedIn: session,
    stillSignedIn: async (token) => (await viewers.session(token, now())) !== undefined,
    baseHeaders: (reply) => reply.getHeaders(),
  });
  streams.register(app);

  app.get('/status.json', async (request, reply) => {
    const viewer = await signedIn(request);
    reply.header('cache-control', 'no-store');
    if (!viewer) return reply.code(401).send(failure(SIGN_IN_NEEDED));
    return reply
      .type('application/json; charset=utf-8')
      .send(await live.snapshotJson(viewer.schoolId));
  });

  app.get('/status', async (request, reply) => {
    const viewer = await signedIn(request);
    if (!viewer) return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PATH, 303);
    const nonce = randomBytes(16).toString('base64');
    const html = renderStatusPage(await live.snapshot(viewer.schoolId), {
      nonce,
      viewer,
      leafletVersion: assets.leafletVersion,
      ...(tiles ? { tiles } : {}),
    });
    return page(reply, nonce, html, statusMapPolicy(nonce, mapImages));
  });

  app.get(SIGN_IN_PATH, async (request, reply) => {
    if (await signedIn(request))
      return reply.header('cache-control', 'no-store').redirect('/status', 303);
    const nonce = randomBytes(16).toString('base64');
    return page(reply, nonce, renderSignInPage(nonce));
  });

  // Forms arrive url-encoded; this parser exists for these two routes only.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.post(SIGN_IN_PATH, async (request, reply) => {
      const nonce = randomBytes(16).toString('base64');
      if (!fromOwnPage(request)) {
        return page(reply.code(403), nonce, renderSignInPage(nonce, 'Sign in from this page.'));
      }
      const name = field(request.body, 'name');
      const password = field(request.body, 'password');
      const accountKey = `viewer:${matchKey(name)}`;
      const device = deviceCookies.deviceFor(request.headers.cookie, accountKey, now());
      const attempt = limiter.begin(
        { address: request.ip, account: accountKey, ...(device === undefined ? {} : { device }) },
        now(),
      );
      const refuse = (waitMs: number) => {
        reply.code(429).header('retry-after', Math.ceil(waitMs / 1000));
        return page(reply, nonce, renderSignInPage(nonce, tooManyAttemptsMessage(waitMs), name));
      };
      if ('waitMs' in attempt) return refuse(attempt.waitMs);
      const from = clientKey(request.ip);
      let account: ViewerAccount | undefined;
      try {
        account = name.trim() === '' ? undefined : await viewers.find(name);
        let ok = false;
        if (!account) {
          await verifyNothing(password, cost, pool, from);
        } else {
          const checked = await checkPassword(password, account.passwordHash, cost, pool, from);
          ok = checked.ok && !account.disabled;
          const { id, passwordHash } = account;
          if (ok && checked.rehash) {
            checked.rehash
              .then((hash) => viewers.rehash(id, passwordHash, hash))
              .catch((error: unknown) => request.log.error({ err: error }, 're-hash failed'));
          }
        }
        if (!ok) {
          attempt.failed(now());
          return page(reply.code(401), nonce, renderSignInPage(nonce, SIGN_IN_FAILED, name));
        }
        attempt.succeeded(now());
      } catch (error) {
        if (error instanceof HashQueueFull) return refuse(QUEUE_FULL_WAIT_MS);
        throw error;
      } finally {
        attempt.abandoned();
      }
      reply.header(
        'set-cookie',
        deviceCookies.issue(
          request.headers.cookie,
          accountKey,
          now(),
          request.protocol === 'https',
        ),
      );
      setCookie(request, reply, await viewers.openSession(account!.id, now()), maxAgeSeconds);
      noteRequest(request, 'viewer signed in', { viewerId: account!.id });
      return reply.header('cache-control', 'no-store').redirect('/status', 303);
    });

    // A refused sign-out changes nothing: the session and the cookie stay as they were.
    scope.post('/status/sign-out', async (request, reply) => {
      if (!fromOwnPage(request)) {
        const nonce = randomBytes(16).toString('base64');
        return page(reply.code(403), nonce, renderSignOutRefused(nonce));
      }
      const token = cookieToken(request);
      if (token !== undefined) {
        await viewers.endSession(token);
        streams.endSession(token);
        noteRequest(request, 'viewer signed out');
      }
      setCookie(request, reply, '', 0);
      return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PATH, 303);
    });
  });
}
