/**
 * What the server allows a connection before it gives up on it, and the envelope it answers
 * when Node's HTTP parser refuses a request before Fastify ever sees it.
 *
 * Without these, a client that sends half a body holds its connection (and a slot of the
 * process) for ever: Node's default request timeout is off for Fastify, and Node looks at its
 * connections only every 30 s.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { devNull } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** From the first byte to the end of the request's body. */
  requestMs: number;
  /** How long an idle kept-alive connection waits for the next request. */
  keepAliveMs: number;
  /** How often Node checks the two limits above; a limit fires up to this much late. */
  checkEveryMs: number;
  /**
   * An answer whose bytes the client leaves unread this long (the socket's write buffer does
   * not move) is given up and its connection closed. A quiet connection is not stalled: only
   * bytes waiting to leave count.
   */
  drainMs: number;
  /** Connections at once; by default from the process's descriptor limit (connectionsFor). */
  maxConnections?: number;
}

// The app gives up on an exchange after 15 s, and its bodies are below 1 KiB: a request that
// has not fully arrived after 15 s is one nobody waits for.
export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  drainMs: 20_000,
};

/** The soft limit on open files of this process, when it can be read. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft) return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    // not Linux: ask the shell, which inherits the limit
  }
  try {
    const answer = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const soft = answer.stdout.trim();
    if (soft === 'unlimited') return Infinity;
    if (/^\d+$/.test(soft)) return Number(soft);
  } catch {
    // no shell
  }
  return undefined;
}

/**
 * Throws the EMFILE (or ENFILE) error when the process has no descriptor left. The static files'
 * plugin takes a root it cannot list for a path it must refuse, so its 404 is checked with this.
 */
export function assertDescriptorsLeft(): void {
  try {
    closeSync(openSync(devNull, 'r'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EMFILE' || code === 'ENFILE') throw error;
  }
}

/**
 * Connections allowed under a descriptor limit: each may hold its socket and a file being
 * served; a reserve stays for the database, the hashing workers, logs and the like, so that
 * the server never runs out of descriptors for its own work.
 */
export function connectionsFor(descriptors: number | undefined): number {
  if (descriptors === undefined || !Number.isFinite(descriptors)) return 10_000;
  const reserve = Math.min(256, Math.max(64, Math.floor(descriptors / 8)));
  return Math.max(16, Math.floor((descriptors - reserve) / 2));
}

interface Unsent {
  /** What has left the write buffer so far (and libuv's own queue, where it tells). */
  progress: string;
  since: number;
}

/**
 * Closes connections whose answer the client does not read: every check, a socket with bytes
 * waiting whose buffer has not moved for `drainMs` is destroyed. Parents' event streams that are
 * quiet have nothing waiting and stay.
 */
export function registerDrainGuard(
  app: FastifyInstance,
  limits: Pick<ConnectionLimits, 'drainMs' | 'checkEveryMs'>,
  tls: boolean,
): void {
  const sockets = new Set<Socket>();
  const unsent = new Map<Socket, Unsent>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      unsent.delete(socket);
    });
  };
  // Over TLS the answer's bytes wait in the TLS socket, not in the TCP socket beneath it.
  app.server.on(tls ? 'secureConnection' : 'connection', track);

  const check = () => {
    const now = Date.now();
    for (const socket of sockets) {
      const waiting = socket.writableLength;
      const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle
        ?.writeQueueSize;
      if (waiting === 0 && !queued) {
        unsent.delete(socket);
        continue;
      }
      const progress = `${socket.bytesWritten - waiting}:${queued ?? ''}`;
      const seen = unsent.get(socket);
      if (!seen || seen.progress !== progress) {
        unsent.set(socket, { progress, since: now });
      } else if (now - seen.since >= limits.drainMs) {
        unsent.delete(socket);
        socket.destroy();
      }
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(check, Math.min(limits.checkEveryMs, limits.drainMs)).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Options for http(s).createServer (Fastify's `http` / `https` options). */
export function nodeServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: Math.min(limits.headersMs, limits.requestMs),
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkEveryMs,
    // Node answers a missing Host with an empty 400 of its own; checkHost() answers it instead.
    requireHostHeader: false,
  };
}

const HEADERS_TOO_LARGE = 'Request headers are too large.';

/** Node's parser codes and what the client is told (always with 400, except those given). */
const PARSER_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, HEADERS_TOO_LARGE],
  HPE_INVALID_METHOD: [400, 'Unknown HTTP method (methods are upper case, such as POST).'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'Content-Length is not valid.'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'Content-Length is not valid.'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'Transfer-Encoding is not valid.'],
  HPE_INVALID_CHUNK_SIZE: [400, 'The chunked request body is malformed.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [400, 'The chunked request body is malformed.'],
};

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Fastify's clientErrorHandler: the usual envelope for a request that Node could not parse or
 * that did not arrive in time, then the connection is closed (what follows cannot be trusted).
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PARSER_ERRORS[error.code ?? ''] ?? [400, 'Malformed HTTP request.'];
  if (socket.writable) {
    const body = JSON.stringify({ status: 'error', message });
    socket.write(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

export const HOST_MISSING = 'The Host header is missing.';

/** HTTP/1.1 needs a Host header (Node would answer its absence itself; see nodeServerOptions). */
export function lacksHost(request: FastifyRequest): boolean {
  return request.headers.host === undefined && request.raw.httpVersion === '1.1';
}

/** The answer Node would otherwise make itself for an Expect other than 100-continue. */
export function registerExpectationGuard(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({
      status: 'error',
      message: 'Only "Expect: 100-continue" is supported.',
    });
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}
