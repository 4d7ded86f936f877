/**
 * The tracking server's client. Stateless: every call runs its own exchange and keeps nothing;
 * the session store it is given is the only thing calls share. No failure escapes: `login` and
 * `toggleTrip` turn every failure into an envelope, `sendLocation` into false.
 */
import {
  HttpTransportError,
  type ConsolePort,
  type HttpResponse,
  type HttpTransport,
  type Scheduler,
} from '../platform/ports';
import { decodeSessionRecord } from '../session/session_record';
import type { SessionStore } from '../session/session_store';
import { withinTimeLimit } from '../platform/time_limit';

/** The server's JSON object unchanged, or a local `{ status: 'error', message }`. */
export type ApiEnvelope = Readonly<Record<string, unknown>>;

export interface ApiService {
  login(schoolEmail: string, vehicleNumber: string, password: string): Promise<ApiEnvelope>;
  toggleTrip(apiToken: string, status: 'start' | 'stop'): Promise<ApiEnvelope>;
  sendLocation(lat: number, lng: number, speed: number): Promise<boolean>;
}

export interface ApiServiceDeps {
  serverBaseUrl: string;
  http: HttpTransport;
  session: SessionStore;
  console: ConsolePort;
  scheduler: Scheduler;
}

/** From opening the connection to the answer's last byte. */
export const EXCHANGE_TIME_LIMIT_MS = 15_000;

export const MAX_REDIRECTS = 5;

export const LOGIN_PATH = '/api/v1/driver/login';
export const TRIP_STATUS_PATH = '/api/v1/driver/trip-status';
export const LOCATION_PATH = '/api/v1/driver/location';

const LOGIN_UNREACHABLE = 'Could not connect to server. Please check your internet connection.';
const TRIP_UNREACHABLE = 'Could not connect to server.';

/** The exchange did not end within the time limit. */
export class ExchangeTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The answer could not be turned into the JSON object we expect. */
export class AnswerFormatError extends Error {
  override readonly name = 'FormatError';
}

// ---------------------------------------------------------------------------------------------
// Decoding
// ---------------------------------------------------------------------------------------------

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Readonly<Record<string, Charset>> = Object.fromEntries([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER = new RegExp(
  `^(${TOKEN})=(?:(${TOKEN})|"((?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*)")`,
);

interface MediaType {
  essence: string;
  charset: string | undefined;
}

/** Parses `type/subtype *( OWS ";" OWS [ name=value ] )`; null when it is not well-formed. */
export function parseMediaType(value: string): MediaType | null {
  let rest = value.replace(/^[\t ]+|[\t ]+$/g, '');
  const head = MEDIA_TYPE.exec(rest);
  if (!head) return null;
  const essence = `${head[1]}/${head[2]}`.toLowerCase();
  rest = rest.slice(head[0].length);
  let charset: string | undefined;
  while (rest !== '') {
    const separator = /^[\t ]*;[\t ]*/.exec(rest);
    if (!separator) return null;
    rest = rest.slice(separator[0].length);
    if (rest === '' || rest.startsWith(';') || /^[\t ]/.test(rest)) continue;
    const parameter = PARAMETER.exec(rest);
    if (!parameter) return null;
    rest = rest.slice(parameter[0].length);
    const name = (parameter[1] ?? '').toLowerCase();
    const raw = parameter[2] ?? (parameter[3] ?? '').replace(/\\(.)/g, '$1');
    if (name === 'charset' && charset === undefined) charset = raw;
  }
  return { essence, charset };
}

/** The charset that decodes an answer with this Content-Type header (null: none sent). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (media === null) {
    throw new AnswerFormatError(`Malformed Content-Type header: ${JSON.stringify(contentType)}`);
  }
  if (media.charset === undefined) {
    return media.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_ALIASES[media.charset.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeAnswer(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        const hex = (bytes[bad] ?? 0).toString(16);
        throw new AnswerFormatError(`Byte 0x${hex} at offset ${bad} is not US-ASCII`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      // Not TextDecoder: its "iso-8859-1" is windows-1252, which differs at 0x80-0x9F.
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

// ---------------------------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------------------------

function isTransportFailure(error: unknown): boolean {
  return (
    error instanceof HttpTransportError ||
    (error instanceof Error && error.name === 'HttpTransportError')
  );
}

/** "Kind: message", with the causes the platform chains on (Node's fetch hides the real one). */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error || (typeof current === 'object' && 'message' in current)) {
      const e = current as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
      const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'Error';
      const code = typeof e.code === 'string' ? ` [${e.code}]` : '';
      parts.push(`${name}: ${String(e.message)}${code}`);
      // The transport's own error already words its root cause.
      current = isTransportFailure(current) ? undefined : e.cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  const [first, ...causes] = parts;
  const text = first ?? 'Error: unknown failure';
  return causes.length === 0 ? text : `${text} (${causes.join(' <- ')})`;
}

/**
 * Drops every trace of the secrets from an error text, in the forms a platform might echo them
 * (raw, JSON-escaped, URL-encoded). Even a short secret is dropped: a garbled message is
 * better than a leaked password.
 */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    const forms = new Set([
      secret,
      JSON.stringify(secret).slice(1, -1),
      encodeURIComponent(secret),
    ]);
    for (const form of forms) out = out.split(form).join('***');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The exchange
// ---------------------------------------------------------------------------------------------

interface Answer {
  status: number;
  text: string;
  json: Record<string, unknown>;
}

function jsonNumber(name: string, value: number): number {
  // JSON.stringify would write null, which the server must never see for a coordinate.
  if (!Number.isFinite(value)) throw new RangeError(`"${name}" is not a finite number: ${value}`);
  return value;
}

export function createApiService(deps: ApiServiceDeps): ApiService {
  const { http, scheduler } = deps;

  async function sendFollowing(
    url: string,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const request = {
      method: 'POST' as const,
      // Exactly these; fetch adds Content-Length from the byte body itself.
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body,
      signal,
    };
    if (http.followsRedirects) return http.send({ ...request, url });

    const visited = new Set<string>([url]);
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await http.send({ ...request, url: current });
      const location = response.header('location');
      // 307 and 308 keep the method and body; other 3xx answers are handed back as answers.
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

  async function receive(url: string, body: Uint8Array, signal: AbortSignal) {
    const response = await sendFollowing(url, body, signal);
    const bytes = await response.body();
    return { status: response.status, contentType: response.header('content-type'), bytes };
  }

  /**
   * Runs one exchange under the time limit. At the limit the caller fails at once and the
   * exchange is given up with its connection; should its answer still come, it is dropped.
   * The server may have acted on the request all the same.
   */
  function withinLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withinTimeLimit(
      scheduler,
      work,
      EXCHANGE_TIME_LIMIT_MS,
      () =>
        new ExchangeTimeoutError(
          `The exchange did not end within ${EXCHANGE_TIME_LIMIT_MS / 1000} seconds`,
        ),
    );
  }

  async function exchange(
    path: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<Answer> {
    const body = new TextEncoder().encode(JSON.stringify(payload));
    const url = deps.serverBaseUrl + path;
    const { status, contentType, bytes } = await withinLimit((signal) =>
      receive(url, body, signal),
    );
    const text = decodeAnswer(bytes, charsetFor(contentType));
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) {
      throw new AnswerFormatError(`The answer is ${kindOf(json)}, not a JSON object`);
    }
    return { status, text, json };
  }

  function errorEnvelope(
    error: unknown,
    unreachable: string,
    secrets: readonly string[],
  ): ApiEnvelope {
    const message = isTransportFailure(error)
      ? unreachable
      : `Connection failed: ${scrub(describeError(error), secrets)}`;
    return { status: 'error', message };
  }

  /** Stores the session of a successful login; nothing when it holds no token. */
  async function storeSession(data: unknown): Promise<void> {
    if (!isJsonObject(data)) {
      throw new AnswerFormatError(`"data" is ${kindOf(data)}, not an object`);
    }
    const record = decodeSessionRecord(
      data,
      (key, value) => new AnswerFormatError(`"data"."${key}" is ${kindOf(value)}, not a string`),
    );
    // An empty token signs nobody in: storing it would leave a dashboard whose reports all fail.
    if (record.apiToken === '') return;
    await (await deps.session.load()).writeRecord(record);
  }

  return {
    async login(schoolEmail, vehicleNumber, password) {
      // The token the server issues is as secret as the password, should a store echo it.
      let issued: unknown;
      try {
        const answer = await exchange(LOGIN_PATH, {
          school_email: schoolEmail,
          vehicle_number: vehicleNumber,
          password,
        });
        if (answer.json.status !== 'success') return answer.json;
        // Only a 200 opens a session: any other "success" would show the dashboard with nothing
        // stored behind it.
        if (answer.status !== 200) {
          throw new AnswerFormatError(
            `The server answered "success" with HTTP status ${answer.status}, not 200`,
          );
        }
        const data = answer.json.data;
        if (isJsonObject(data)) issued = data.api_token;
        // Without a token the answer goes back as it is; the screen finds no token in it.
        await storeSession(data);
        return answer.json;
      } catch (error) {
        const secrets = typeof issued === 'string' ? [password, issued] : [password];
        return errorEnvelope(error, LOGIN_UNREACHABLE, secrets);
      }
    },

    async toggleTrip(apiToken, status) {
      try {
        return (await exchange(TRIP_STATUS_PATH, { api_token: apiToken, status })).json;
      } catch (error) {
        return errorEnvelope(error, TRIP_UNREACHABLE, [apiToken]);
      }
    },

    async sendLocation(lat, lng, speed) {
      let token: string | undefined;
      try {
        token = (await deps.session.load()).read('api_token');
        if (token === undefined || token === '') return false;
        const answer = await exchange(LOCATION_PATH, {
          api_token: token,
          lat: jsonNumber('lat', lat),
          lng: jsonNumber('lng', lng),
          speed: jsonNumber('speed', speed),
        });
        if (answer.json.status === 'success') return true;
        deps.console.log(
          `[TRACKER] Server returned non-success: ${answer.text} (Status: ${answer.status})`,
        );
        return false;
      } catch (error) {
        deps.console.log(
          `ApiService.sendLocation error: ${scrub(describeError(error), token ? [token] : [])}`,
        );
        return false;
      }
    },
  };
}
