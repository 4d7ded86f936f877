/**
 * A plain HTTP reverse proxy on 127.0.0.1 in front of the companion server, which the page is
 * served through, so that a test can make "the server" hang on some requests: while a hold is
 * on, every request to a held path is read and then left without an answer on its open
 * connection, exactly as a server that has stopped answering would leave it. The held exchanges
 * stay open until the browser gives them up (closes the connection) or the proxy closes; a
 * release answers new requests again but never the ones already held, like a server that
 * recovered from a stall without finishing the requests it stalled on.
 */
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HeldExchange {
  path: string;
  /** Date.now() when the request arrived. */
  arrivedAt: number;
  /** Date.now() when the browser closed the connection; null while it is still open. */
  closedAt: number | null;
}

export interface HoldingProxy {
  /** "http://127.0.0.1:PORT": open the app here. */
  url: string;
  /** Holds every request to `path` from now on until `release`. */
  hold(path: string): void;
  /** New requests pass again; exchanges held so far stay unanswered. */
  release(): void;
  /** Every exchange held so far, in order of arrival. */
  readonly held: readonly HeldExchange[];
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const upstream = new URL(target);
  const heldPaths = new Set<string>();
  const held: HeldExchange[] = [];
  const sockets = new Set<Socket>();

  function pass(req: IncomingMessage, res: ServerResponse): void {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!heldPaths.has(path)) {
      pass(req, res);
      return;
    }
    const exchange: HeldExchange = { path, arrivedAt: Date.now(), closedAt: null };
    held.push(exchange);
    // Read the whole request, as a server does, then answer nothing.
    req.resume();
    res.on('close', () => {
      exchange.closedAt ??= Date.now();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    held,
    hold: (path) => heldPaths.add(path),
    release: () => heldPaths.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
