/**
 * The companion tracking server: the driver API, the live status page and the app's web build,
 * all from one origin.
 */
import { readFileSync } from 'node:fs';

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { DRIVER_API_PATHS } from '../../src/common/driver_api';
import { API_PATHS, ApiError, failure, registerDriverApi } from './routes/driver_api';
import {
  clientErrorHandler,
  CONNECTION_LIMITS,
  HOST_MISSING,
  assertDescriptorsLeft,
  connectionsFor,
  descriptorLimit,
  lacksHost,
  nodeServerOptions,
  registerDrainGuard,
  registerExpectationGuard,
  type ConnectionLimits,
} from './http/connections';
import { DeviceCookies } from './policy/device_cookies';
import { HOST_REPEATED, hostCheck, MISDIRECTED, repeatsHost } from './http/host_check';
import { LiveView } from './routes/live_view';
import { LoginLimiter } from './policy/login_limits';
import type { MapTiles } from './routes/map_tiles';
import { OUTSIDE_WRITES_EVERY_MS, watchOutsideWrites } from './outside_writes';
import { DEFAULT_COST, type Hasher, type ScryptCost } from './policy/passwords';
import { securityHeadersFor } from './http/security_headers';
import { noteRequest, registerRequestLog } from './http/request_log';
import { DriverSessions } from './policy/driver_sessions';
import type { SessionLifetimes } from './policy/session_lifetimes';
import { ViewerAccounts } from './policy/viewer_accounts';
import { webBuild } from './http/static_files';
import { registerStatusAccess, SIGN_IN_PATH } from './routes/status_access';
import { STREAM_LIMITS, type StreamLimits } from './routes/status_events';
import type { TrackingStore } from './store/store';

export const BODY_LIMIT = 16 * 1024;

/** The device cookies of drivers' logins and of viewers' sign-ins, and the key that signs them. */
export const DRIVER_DEVICE_COOKIE = 'velmora_device';
export const VIEWER_DEVICE_COOKIE = 'velmora_viewer_device';
const DEVICE_COOKIE_KEY = 'device-cookie';

export interface ServerOptions {
  db: TrackingStore;
  /** Directory of the app's web build (index.html and its assets). */
  webRoot: string;
  /** PEM key and certificate: serve HTTPS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Fastify's logger setting; off when absent. Request bodies are never logged. */
  logger?: FastifyServerOptions['logger'];
  /** Unix milliseconds; a fixed clock in tests. */
  now?: () => number;
  /** Host names answered beyond loopback names and the connection's own address. */
  allowedHosts?: readonly string[];
  /** Fastify's trustProxy (which proxies' X-Forwarded-* to believe); off when absent. */
  trustProxy?: boolean | number | string[];
  /** Drivers' sessions; DRIVER_SESSION_LIFETIMES when absent. */
  sessionLifetimes?: SessionLifetimes;
  /** The cost of password hashes (and the one logins upgrade stored hashes to). */
  passwordCost?: ScryptCost;
  /** Where hashing runs; the shared pool when absent. */
  hashPool?: Hasher;
  /** Failed sign-in limits (drivers and viewers); a fresh one when absent. */
  loginLimiter?: LoginLimiter;
  /** Time limits of a connection; CONNECTION_LIMITS where not given. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** An open trip without a report for this long is ended at the next sweep; 3 h when absent. */
  tripSilenceEndMs?: number;
  /** How often writes of other processes (the admin command) are looked for. */
  outsideWritesEveryMs?: number;
  /**
   * The in-memory view the status page is served from; one over `db` when absent. Its
   * reloadSchool / reloadAll read schools again; the server calls reloadAll when it sees another
   * process's writes.
   */
  liveView?: LiveView;
  /** Bounds of the status page's live streams; STREAM_LIMITS where not given. */
  statusStreams?: Partial<StreamLimits>;
  /** The status map's tiles; without them the map has a plain background. */
  mapTiles?: MapTiles;
}

export const TRIP_SILENCE_END_MS = 3 * 3600_000;

/** Fastify's trustProxy; a number counts the proxy hops in front of this server. */
function trustProxyOption(value: ServerOptions['trustProxy']) {
  if (typeof value !== 'number') return value ?? false;
  return (_address: string, hop: number) => hop < value;
}

/**
 * Ended sessions are removed this often (and an ended one is refused whenever it is used), and
 * trips left open without reports are ended: such an end comes up to this much late.
 */
export const SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * What every request meets before its route, in one synchronous hook (it runs for every report):
 * the security headers, which the refusals below carry too; a missing Host (400); a Host this
 * server does not answer under (421), before any route can run.
 */
function registerFrontDoor(app: FastifyInstance, options: ServerOptions): void {
  const headersFor = securityHeadersFor({ tls: options.tls !== undefined, isApiPath });
  const hostAllowed = hostCheck(options.allowedHosts ?? []);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(headersFor(request.url));
    if (lacksHost(request)) {
      void reply.code(400).send(failure(HOST_MISSING));
    } else if (repeatsHost(request)) {
      void reply.code(400).header('connection', 'close').send(failure(HOST_REPEATED));
    } else if (!hostAllowed(request)) {
      void reply.code(421).send(failure(MISDIRECTED));
    } else {
      done();
    }
  });
}

/** Sign-in, sessions and the status page behind it. */
function registerAccess(app: FastifyInstance, options: ServerOptions, now: () => number): void {
  const sessions = new DriverSessions(options.db, options.sessionLifetimes);
  const viewers = new ViewerAccounts(options.db);
  const limiter = options.loginLimiter ?? new LoginLimiter();
  const silenceMs = options.tripSilenceEndMs ?? TRIP_SILENCE_END_MS;
  const common = {
    db: options.db,
    limiter,
    cost: options.passwordCost ?? DEFAULT_COST,
    ...(options.hashPool ? { pool: options.hashPool } : {}),
    now,
  };
  const live = options.liveView ?? new LiveView(options.db, now);
  // A view made here ends with the server; one given by the caller is the caller's.
  if (!options.liveView) app.addHook('onClose', async () => live.close());
  // The device cookies' key lives in the store (every server on it accepts what another
  // issued): the routes that use it are added once it is read.
  void app.register(async (scope) => {
    const deviceKey = await options.db.serverKey(DEVICE_COOKIE_KEY, now());
    registerDriverApi(scope, {
      ...common,
      sessions,
      deviceCookies: new DeviceCookies(deviceKey, DRIVER_DEVICE_COOKIE, DRIVER_API_PATHS.login),
    });
    registerStatusAccess(scope, {
      ...common,
      viewers,
      deviceCookies: new DeviceCookies(deviceKey, VIEWER_DEVICE_COOKIE, SIGN_IN_PATH),
      live,
      limits: { ...STREAM_LIMITS, ...options.statusStreams },
      ...(options.mapTiles ? { tiles: options.mapTiles } : {}),
    });
  });

  const sweep = async () => {
    try {
      const at = now();
      await sessions.prune(at);
      await viewers.prune(at);
      const ended = await options.db.endSilentTrips(at - silenceMs, at);
      if (ended > 0) {
        app.log.info(
          { trips: ended, silentMinutes: silenceMs / 60_000 },
          'ended open trips that had no report for too long',
        );
      }
    } catch (error) {
      app.log.error({ err: error }, 'the sweep of ended sessions and silent trips failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  let stopWatching: (() => void) | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS).unref();
    stopWatching = watchOutsideWrites(options.db, {
      everyMs: options.outsideWritesEveryMs ?? OUTSIDE_WRITES_EVERY_MS,
      onPasswordChange: (drivers) => drivers.forEach((id) => limiter.forgetDriver(id)),
      onChange: () => void live.reloadAll(),
      onError: (error) => app.log.error({ err: error }, 'looking for outside writes failed'),
    });
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopWatching?.();
  });
}

// Fastify's own messages for these say nothing about the body's content; ours say what to fix.
const CLIENT_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty; a JSON object is expected.',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is too large (at most ${BODY_LIMIT} bytes).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the request body.',
};

/** The server ran out of descriptors or memory for this request (a file it could not open). */
const OUT_OF_RESOURCES = new Set(['EMFILE', 'ENFILE', 'ENOMEM']);
export const SERVER_BUSY = 'The server is busy. Try again in a few seconds.';

const ENTITY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
  'vary',
];

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const message = isApiPath(request.url) ? 'No such API endpoint.' : 'Not found.';
  return reply.code(404).send(failure(message));
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const nodeOptions = nodeServerOptions(limits);
  const base = {
    bodyLimit: BODY_LIMIT,
    // One line per request of our own (request_log.ts) instead of Fastify's two.
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    trustProxy: trustProxyOption(options.trustProxy),
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    clientErrorHandler,
    // Errors raised before routing (a URL that does not decode) skip setErrorHandler.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send(failure('The URL is not valid.'));
    },
  } satisfies FastifyServerOptions;
  const app = (options.tls
    ? Fastify({ ...base, https: { ...nodeOptions, ...options.tls } })
    : Fastify({ ...base, http: nodeOptions })) as unknown as FastifyInstance;
  registerExpectationGuard(app);
  // Below the descriptor limit, read once at start: a server out of descriptors cannot open
  // the files it serves nor its database. The parents' event streams count too.
  app.server.maxConnections = limits.maxConnections ?? connectionsFor(descriptorLimit());
  registerDrainGuard(app, limits, options.tls !== undefined);
  registerRequestLog(app);
  registerFrontDoor(app, options);

  // JSON only: the default text/plain parser would hand strings to the handlers.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A stream that broke after its head went out cannot be answered any more.
    if (reply.raw.headersSent) {
      request.log.warn({ err: error }, 'answer broke off');
      reply.raw.destroy();
      return reply;
    }
    // What a file's answer set before it failed does not describe the envelope.
    for (const name of ENTITY_HEADERS) reply.removeHeader(name);
    void reply.type('application/json; charset=utf-8');
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(failure(error.message));
    }
    if (OUT_OF_RESOURCES.has(error.code ?? '')) {
      request.log.warn({ err: error }, 'out of descriptors or memory');
      return reply.code(503).header('retry-after', 5).send(failure(SERVER_BUSY));
    }
    // A path that tries to leave the web root is answered like any missing file.
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') {
      try {
        assertDescriptorsLeft();
      } catch {
        return reply.code(503).header('retry-after', 5).send(failure(SERVER_BUSY));
      }
      return notFound(request, reply);
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.code(400).send(failure(known));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(failure(error.code?.startsWith('FST_') ? error.message : 'Bad request.'));
    }
    noteRequest(request, 'request failed', { err: error });
    return reply.code(500).send(failure('Internal server error.'));
  });

  registerAccess(app, options, now);

  const wrongMethod = (reply: FastifyReply) =>
    reply.code(405).header('allow', 'POST').send(failure('Use POST for this endpoint.'));
  for (const url of API_PATHS) {
    app.route({
      method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url,
      handler: async (_request, reply) => wrongMethod(reply),
    });
  }

  // The web build, and the answer for everything that matches no route.
  void app.register(webBuild, { webRoot: options.webRoot, isApiPath, notFound });

  return app;
}

export interface StartOptions extends Omit<ServerOptions, 'tls'> {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  tls?: { keyPath: string; certPath: string };
}

export interface RunningServer {
  /** "http(s)://host:port", without a trailing slash. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { host = '127.0.0.1', port, tls, ...rest } = options;
  const app = buildServer({
    ...rest,
    // The name it was told to listen on is one it is reached by.
    allowedHosts: [host, ...(rest.allowedHosts ?? [])],
    tls: tls && { key: readFileSync(tls.keyPath), cert: readFileSync(tls.certPath) },
  });
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP port');
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${address.port}`,
    app,
    close: () => app.close(),
  };
}
