/**
 * HttpTransport over a WHATWG fetch: the device's (Expo's own), a browser's (page or Worker)
 * and Node's (undici) alike. Failures are sorted into transport failures (`HttpTransportError`)
 * and the rest (TLS, certificates, bad arguments), which pass through as they are; an exchange
 * given up through its signal fails with the signal's reason, whatever words fetch found for it.
 */
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './ports';

export interface FetchTransportOptions {
  fetch: typeof fetch;
  /**
   * False only where fetch can hand back a 3xx as it is (`redirect: 'manual'` under Node); a
   * browser answers such a request with an opaque, unreadable response instead. The transport
   * then follows 307 and 308 itself, with the same method and body, and hands other 3xx answers
   * back as they are.
   */
  followsRedirects: boolean;
}

export const MAX_REDIRECTS = 5;

/** Follows 307 and 308 answers of `send` with the same request; other answers are handed back. */
async function followSameMethodRedirects(
  send: (request: HttpRequest) => Promise<HttpResponse>,
  request: HttpRequest,
): Promise<HttpResponse> {
  const visited = new Set<string>([request.url]);
  let current = request.url;
  for (let redirects = 0; ; redirects++) {
    const response = await send({ ...request, url: current });
    const location = response.header('location');
    if ((response.status !== 307 && response.status !== 308) || location === null) {
      return response;
    }
    response.body().catch(() => {});
    if (redirects === MAX_REDIRECTS) {
      throw new HttpTransportError(`Too many redirects (more than ${MAX_REDIRECTS})`);
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new HttpTransportError(`Redirect to an invalid location: ${location}`);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new HttpTransportError(`Redirect to an unsupported scheme: ${next.protocol}`);
    }
    if (visited.has(next.href)) throw new HttpTransportError(`Redirect loop at ${next.href}`);
    visited.add(next.href);
    current = next.href;
  }
}

type Phase = 'head' | 'body';

/** Socket-level failures: a transport failure before the answer's head, not after it. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Broken HTTP exchanges (malformed answer, premature close): transport failures at any stage. */
function isProtocolCode(code: string): boolean {
  return (
    code.startsWith('HPE_') ||
    code === 'UND_ERR_SOCKET' ||
    code === 'UND_ERR_CLOSED' ||
    code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    code === 'UND_ERR_HEADERS_OVERFLOW' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE'
  );
}

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'HOSTNAME_MISMATCH' ||
    code === 'INVALID_CA' ||
    code === 'INVALID_PURPOSE' ||
    code === 'PATH_LENGTH_EXCEEDED'
  );
}

/** The error codes along the cause chain, outermost first. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') codes.push(code);
    current = cause;
  }
  return codes;
}

/** The innermost error's own words, which name the real failure ("connect ECONNREFUSED ..."). */
function rootMessage(error: unknown): string {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const m = (current as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') message = m;
    current = (current as { cause?: unknown }).cause;
  }
  return message;
}

// The device's fetch (Expo's) fails with its `FetchError` ("fetch failed: " and the native
// error's words), or, for a body read, with the module's own error; neither carries a code of
// the failure itself. On Android the words are the Java exception's `toString()`, e.g.
// "java.net.UnknownHostException: Unable to resolve host ..."; on iOS the URL error's
// description inside the module's exception text, e.g. "UnexpectedException: The Internet
// connection appears to be offline. (at ...)", or "... (NSURLErrorDomain error -1009.)" where
// the system has no description for it.

/** Android exceptions of a failed or lost connection (`java.net.SocketException` and kin). */
const ANDROID_SOCKET = new Set([
  'java.net.UnknownHostException',
  'java.net.ConnectException',
  'java.net.NoRouteToHostException',
  'java.net.PortUnreachableException',
  'java.net.SocketException',
  'java.net.SocketTimeoutException',
]);

/** Android exceptions of a broken HTTP exchange. */
const ANDROID_PROTOCOL = new Set([
  'java.net.ProtocolException',
  'java.io.EOFException',
  'okhttp3.internal.http2.StreamResetException',
  'okhttp3.internal.http2.ConnectionShutdownException',
]);

/** NSURLError codes of a failed or lost connection. */
const IOS_SOCKET_CODES = new Set([-1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020]);

/** NSURLError codes of a broken HTTP exchange (too many redirects, an unreadable answer). */
const IOS_PROTOCOL_CODES = new Set([-1007, -1011, -1015, -1016, -1017]);

/** The system's English descriptions of the commonest connection failures, by code. */
const IOS_DESCRIPTIONS: readonly [string, number][] = [
  ['The request timed out.', -1001],
  ['A server with the specified hostname could not be found.', -1003],
  ['Could not connect to the server.', -1004],
  ['The network connection was lost.', -1005],
  ['The Internet connection appears to be offline.', -1009],
];

type Kind = 'socket' | 'protocol' | 'tls' | null;

/** What a device's fetch failure is, read from its words; null when they name nothing known. */
function deviceFailureKind(message: string): Kind {
  const words = message.replace(/^fetch failed: /, '');
  const javaClass = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+)(?::|$)/.exec(words)?.[1];
  if (javaClass !== undefined) {
    if (javaClass.startsWith('javax.net.ssl.') || javaClass.startsWith('java.security.cert.')) {
      return 'tls';
    }
    if (ANDROID_SOCKET.has(javaClass)) return 'socket';
    if (ANDROID_PROTOCOL.has(javaClass)) return 'protocol';
    // OkHttp's own words for an answer that broke off before its head was complete.
    if (javaClass === 'java.io.IOException' && /unexpected end of stream/.test(words)) {
      return 'protocol';
    }
    return null;
  }
  const domainCode = /NSURLErrorDomain error (-\d+)/.exec(words)?.[1];
  const code =
    domainCode !== undefined
      ? Number(domainCode)
      : IOS_DESCRIPTIONS.find(([text]) => words.includes(text))?.[1];
  if (code === undefined) return null;
  if (code <= -1200 && code >= -1206) return 'tls';
  if (IOS_SOCKET_CODES.has(code)) return 'socket';
  if (IOS_PROTOCOL_CODES.has(code)) return 'protocol';
  return null;
}

export function isTransportError(error: unknown, phase: Phase): boolean {
  if (error instanceof HttpTransportError) return true;
  const device = error instanceof Error ? deviceFailureKind(error.message) : null;
  if (device !== null) return device === 'protocol' || (device === 'socket' && phase === 'head');
  const codes = codesOf(error);
  if (codes.some(isTlsCode)) return false;
  if (codes.some(isProtocolCode)) return true;
  if (codes.some((c) => SOCKET_CODES.has(c))) return phase === 'head';
  if (codes.length > 0) return false;
  // A browser's or React Native's fetch fails with a bare TypeError ("Failed to fetch",
  // "Network request failed") whatever went wrong, TLS included, and hides the cause. Most of
  // these are a missing or failing network, so the driver is told to check the connection.
  // Node's fetch also fails without a code on a redirect loop or too many redirects.
  return error instanceof TypeError;
}

function classify(error: unknown, phase: Phase, signal: AbortSignal): unknown {
  // Given up by the caller (at its time limit, or as its execution ends): whatever fetch made
  // of the abort (a DOMException, Expo's "fetch failed: Fetch request has been canceled"), it
  // is the caller's reason.
  if (signal.aborted) return signal.reason;
  if (!isTransportError(error, phase) || error instanceof HttpTransportError) return error;
  const codes = codesOf(error);
  const code = codes.length > 0 ? ` [${codes[codes.length - 1]}]` : '';
  return new HttpTransportError(`${rootMessage(error)}${code}`, { cause: error });
}

export function createFetchTransport(opts: FetchTransportOptions): HttpTransport {
  async function exchange(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await opts.fetch(request.url, {
        method: request.method,
        // fetch keeps the connection in the platform's pool for a later call. A "connection:
        // close" would end that under Node and OkHttp (browsers drop it), but then undici
        // reports a reset during the body as a length mismatch, a transport failure.
        headers: request.headers,
        // A byte body: fetch sets Content-Length to its length (nobody may set it by hand).
        body: new Uint8Array(request.body),
        redirect: opts.followsRedirects ? 'follow' : 'manual',
        // The session travels in the body; no cookie of the page rides along, except where the
        // request asks for the platform's cookie store (the login's device cookie).
        credentials: request.keepCookies ? 'include' : 'omit',
        // Aborting closes the connection, so a held exchange does not keep its pool slot.
        signal: request.signal,
      });
    } catch (error) {
      throw classify(error, 'head', request.signal);
    }
    let reading: Promise<Uint8Array> | undefined;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body() {
        reading ??= response.arrayBuffer().then(
          (buffer) => new Uint8Array(buffer),
          (error: unknown) => {
            throw classify(error, 'body', request.signal);
          },
        );
        return reading;
      },
    };
  }

  return {
    send: (request) =>
      opts.followsRedirects ? exchange(request) : followSameMethodRedirects(exchange, request),
  };
}
