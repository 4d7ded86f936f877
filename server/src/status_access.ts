/**
 * The status page behind a viewer's sign-in: `/status` and `/status.json` need a viewer session
 * and show that viewer's school only; `/status/sign-in` is a plain form, `/status/sign-out` ends
 * the session. The session is a cookie (HttpOnly, SameSite=Strict, Secure over HTTPS) holding a
 * token of which only the hash is stored, like a driver's.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failure, QUEUE_FULL_WAIT_MS } from './api';
import { matchKey, type TrackingDb } from './db';
import type { DeviceCookies } from './device_cookies';
import { clientKey, tooManyAttemptsMessage, type LoginLimiter } from './login_limits';
import {
  checkPassword,
  HashQueueFull,
  verifyNothing,
  type Hasher,
  type ScryptCost,
} from './passwords';
import { noteRequest } from './request_log';
import { statusPagePolicy } from './security_headers';
import { escapeHtml, renderStatusPage, statusJson, statusSnapshot, STYLE } from './status_page';
import { looksLikeToken } from './tokens';
import type { ViewerSession, ViewerStore } from './viewers';

export const COOKIE = 'velmora_viewer';
export const SIGN_IN_PATH = '/status/sign-in';
export const SIGN_IN_FAILED = 'Wrong name or password.';
export const SIGN_IN_NEEDED = 'Sign in to see the status.';

export interface StatusAccessOptions {
  db: TrackingDb;
  viewers: ViewerStore;
  limiter: LoginLimiter;
  /** The viewer's device cookie, set on the sign-in path by a successful sign-in. */
  deviceCookies: DeviceCookies;
  cost: ScryptCost;
  pool?: Hasher;
  now: () => number;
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

function page(reply: FastifyReply, nonce: string, html: string): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('content-security-policy', statusPagePolicy(nonce))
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
<h1>Velmora live status</h1>
<p>Sign in with the viewer account your school gave you.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : ''}<form class="sign-in" method="post" action="sign-in">
<label>Name <input name="name" autocomplete="username" required value="${escapeHtml(name)}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
</body>
</html>
`;
}

/** A form post from a page of another origin (a sign-in forced on someone) is refused. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

export function registerStatusAccess(app: FastifyInstance, options: StatusAccessOptions): void {
  const { db, viewers, limiter, deviceCookies, cost, pool, now } = options;
  const maxAgeSeconds = Math.floor(viewers.lifetimes.maxAgeMs / 1000);

  const signedIn = (request: FastifyRequest): ViewerSession | undefined => {
    const token = cookieToken(request);
    return token === undefined ? undefined : viewers.session(token, now());
  };

  app.get('/status.json', async (request, reply) => {
    const viewer = signedIn(request);
    reply.header('cache-control', 'no-store');
    if (!viewer) return reply.code(401).send(failure(SIGN_IN_NEEDED));
    return reply
      .type('application/json; charset=utf-8')
      .send(statusJson(db, now(), viewer.schoolId));
  });

  app.get('/status', async (request, reply) => {
    const viewer = signedIn(request);
    if (!viewer) return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PATH, 303);
    const nonce = randomBytes(16).toString('base64');
    return page(
      reply,
      nonce,
      renderStatusPage(statusSnapshot(db, now(), viewer.schoolId), nonce, viewer),
    );
  });

  app.get(SIGN_IN_PATH, async (request, reply) => {
    if (signedIn(request))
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
      if (!sameOrigin(request)) {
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
      let account: ReturnType<ViewerStore['find']>;
      try {
        account = name.trim() === '' ? undefined : viewers.find(name);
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
      setCookie(request, reply, viewers.openSession(account!.id, now()), maxAgeSeconds);
      noteRequest(request, 'viewer signed in', { viewerId: account!.id });
      return reply.header('cache-control', 'no-store').redirect('/status', 303);
    });

    scope.post('/status/sign-out', async (request, reply) => {
      const token = cookieToken(request);
      if (token !== undefined && sameOrigin(request)) viewers.endSession(token);
      setCookie(request, reply, '', 0);
      return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PATH, 303);
    });
  });
}
