/**
 * The status page's live stream, `GET /status/events` (server-sent events): a full snapshot of
 * the viewer's school first (also on every reconnect), then the school's updates as the live
 * view sends them. Nothing is read from the database per update.
 *
 * - A heartbeat comment every HEARTBEAT_MS keeps proxies from closing a quiet stream.
 * - The stream's session is checked again every RECHECK_MS (also as use of it): a session that
 *   ended (signed out, expired, its viewer disabled or given a new password, also by the
 *   administration command from another process) ends its streams within that time. Signing
 *   out here ends them at once.
 * - What one client can hold open is bounded: streams per viewer session and per address.
 */
import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failure } from './driver_api';
import type { LiveView } from './live_view';
import { hashToken } from '../policy/tokens';
import type { ViewerSession } from '../policy/viewer_accounts';

export interface StreamLimits {
  /** Open streams of one viewer session (tabs of one browser); more are refused with 429. */
  perSession: number;
  /** Open streams from one client address (a school's office behind one router); 429 beyond. */
  perAddress: number;
  /** Comment lines this often: well below the usual proxy idle time-outs (60 s). */
  heartbeatMs: number;
  /** The session is looked at again this often; an ended one ends the stream. */
  recheckMs: number;
}

export const STREAM_LIMITS: Readonly<StreamLimits> = {
  perSession: 6,
  perAddress: 200,
  heartbeatMs: 15_000,
  recheckMs: 30_000,
};

/**
 * A page that does not read its stream (a stalled phone, a client that never reads) is let go
 * once this much waits unsent for it; it gets a fresh snapshot when it comes back.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export const TOO_MANY_STREAMS = 'Too many live status pages are open; close some and reload.';

export interface StatusEventsOptions {
  live: LiveView;
  limits: StreamLimits;
  /** The viewer session of the request's cookie, with its token. */
  signedIn(request: FastifyRequest): Promise<{ viewer: ViewerSession; token: string } | undefined>;
  /** Whether the cookie's token still opens a session (counts as use). */
  stillSignedIn(token: string): Promise<boolean>;
  /** The headers every answer starts with (set by the server's first hook). */
  baseHeaders(reply: FastifyReply): Record<string, string | string[] | number | undefined>;
}

interface Stream {
  session: string;
  address: string;
  end(): void;
}

function count(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

export class StatusStreams {
  private readonly open = new Set<Stream>();
  private readonly perSession = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly options: StatusEventsOptions) {}

  get size(): number {
    return this.open.size;
  }

  /** Ends the streams of a session at once (it was signed out here). */
  endSession(token: string): void {
    const session = hashToken(token).toString('base64');
    for (const stream of [...this.open]) if (stream.session === session) stream.end();
  }

  endAll(): void {
    for (const stream of [...this.open]) stream.end();
  }

  register(app: FastifyInstance): void {
    app.get('/status/events', async (request, reply) => this.serve(request, reply));
    app.addHook('onClose', async () => this.endAll());
  }

  private async serve(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { live, limits } = this.options;
    reply.header('cache-control', 'no-store');
    const signed = await this.options.signedIn(request);
    if (!signed) {
      void reply.code(401).send(failure('Sign in to see the status.'));
      return;
    }
    const session = hashToken(signed.token).toString('base64');
    const address = request.ip;
    if (
      (this.perSession.get(session) ?? 0) >= limits.perSession ||
      (this.perAddress.get(address) ?? 0) >= limits.perAddress
    ) {
      void reply.code(429).header('retry-after', 30).send(failure(TOO_MANY_STREAMS));
      return;
    }
    // Counted before the school is read, so that streams opened together meet the bounds too.
    count(this.perSession, session, 1);
    count(this.perAddress, address, 1);
    let view: { frame: string; stop(): void };
    try {
      // The snapshot and the subscription are taken together: no update falls between them.
      view = await live.open(signed.viewer.schoolId, (frame) => {
        if (raw.writableLength > MAX_UNSENT_BYTES) stream.end();
        else raw.write(frame);
      });
    } catch (error) {
      count(this.perSession, session, -1);
      count(this.perAddress, address, -1);
      throw error;
    }

    reply.hijack();
    const raw: ServerResponse = reply.raw;
    raw.writeHead(200, {
      ...this.options.baseHeaders(reply),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers (nginx) would hold the events back.
      'x-accel-buffering': 'no',
    });
    raw.socket?.setNoDelay(true);
    // A lost stream is tried again after 2 s by the browser itself.
    raw.write(`retry: 2000\n\n${view.frame}`);

    const heartbeat = setInterval(() => raw.write(': heartbeat\n\n'), limits.heartbeatMs);
    const recheck = setInterval(() => {
      this.options.stillSignedIn(signed.token).then(
        (still) => {
          if (!still) stream.end();
        },
        (error: unknown) => {
          request.log.error({ err: error }, 'status stream: session check failed');
          stream.end();
        },
      );
    }, limits.recheckMs);
    let ended = false;
    const opened = Date.now();
    const stream: Stream = {
      session,
      address,
      end: () => {
        if (ended) return;
        ended = true;
        // A hijacked answer has no request log line of its own: this is the stream's.
        request.log.debug(
          {
            method: request.method,
            url: request.url,
            statusCode: 200,
            ms: Date.now() - opened,
            ip: request.ip,
            viewerId: signed.viewer.viewerId,
          },
          'live status stream ended',
        );
        clearInterval(heartbeat);
        clearInterval(recheck);
        view.stop();
        this.open.delete(stream);
        count(this.perSession, session, -1);
        count(this.perAddress, address, -1);
        raw.end();
      },
    };
    this.open.add(stream);
    raw.on('close', stream.end);
    raw.on('error', stream.end);
  }
}
