/**
 * The tracking server's client. Stateless: every call runs its own exchange and keeps nothing;
 * the session store it is given is the only thing calls share. No failure escapes: each call
 * answers with what became of it (`LoginResult`, `TripResult`, `ReportOutcome`), carrying what
 * its callers show.
 */
import type { ConsolePort, HttpTransport, Scheduler } from '../platform/ports';
import { withinTimeLimit } from '../platform/time_limit';
import type { SessionRecord } from '../common/session_record';
import type { SessionStore } from '../session/session_store';
import { decodeJsonObject } from './answer_decoding';
import {
  AnswerFormatError,
  DRIVER_API_PATHS,
  decodeLoginData,
  isJsonObject,
  envelopeMessage,
  type DriverApiPath,
  type LocationRequest,
  type LoginRequest,
  type TripStatusRequest,
} from '../common/driver_api';
import { errorChainText, isTransportFailure, scrub } from '../common/error_text';

/**
 * What became of a login.
 * - `signedIn`: the server opened a session (HTTP 200, "status" "success"); it is stored;
 * - `refused`: the server said no, with its "message" (null when it gave none);
 * - `failed`: no usable answer: the text for the driver ("Could not connect…", "Connection
 *   failed: {error}"); nothing stored;
 * - `malformed`: a "success" without a token, or a "message" that is not text; nothing stored.
 */
export type LoginResult =
  | { kind: 'signedIn'; session: SessionRecord }
  | { kind: 'refused'; message: string | null }
  | { kind: 'failed'; message: string }
  | { kind: 'malformed'; error: Error };

/**
 * What became of a trip's start or stop.
 * - `accepted`: "status" "success", whatever the HTTP status;
 * - `refused`: the server said no, with its "message" (null when it gave none);
 * - `signedOut`: HTTP 401 with the server's envelope: the server holds no session for the token
 *   ("message" when it is text);
 * - `failed`: no usable answer: the text for the driver ("Could not connect to server.",
 *   "Connection failed: {error}");
 * - `malformed`: a refusal whose "message" is not text.
 */
export type TripResult =
  | { kind: 'accepted' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'signedOut'; message: string | null }
  | { kind: 'failed'; message: string }
  | { kind: 'malformed'; error: Error };

/**
 * What became of one location report.
 * - `sent`: the server confirmed it ("status" "success", whatever the HTTP status);
 * - `noSession`: no token is stored, nothing was sent;
 * - `signedOut`: HTTP 401 with the server's JSON envelope: the server has no session for the
 *   token ("message" when it is text);
 * - `refused`: the server answered, but not with success (also an answer that is no JSON
 *   object, such as a proxy's HTML page), with its HTTP status and its "message" when text;
 * - `unreachable`: no answer: a failed connection, the time-out, a TLS failure;
 * - `failed`: a local fault before anything was sent (the session store, a bad number).
 */
export type ReportOutcome =
  | { kind: 'sent' }
  | { kind: 'noSession' }
  | { kind: 'signedOut'; message: string | null }
  | { kind: 'refused'; status: number; message: string | null }
  | { kind: 'unreachable' }
  | { kind: 'failed' };

export interface ApiService {
  login(schoolEmail: string, vehicleNumber: string, password: string): Promise<LoginResult>;
  toggleTrip(apiToken: string, status: 'start' | 'stop'): Promise<TripResult>;
  sendLocation(lat: number, lng: number, speed: number): Promise<ReportOutcome>;
}

/** 401 means "no session for this token" only when the server's own envelope says it. */
function isServerEnvelope(json: Record<string, unknown>): boolean {
  return typeof json.status === 'string';
}

/** The "message" where a text is all that can be shown; one of another kind shows as none. */
function messageIfText(json: Record<string, unknown>): string | null {
  return typeof json.message === 'string' ? json.message : null;
}

/** A refusal with its "message", or the fault of a "message" that is not text. */
function refusal(json: Record<string, unknown>) {
  try {
    return { kind: 'refused', message: envelopeMessage(json) } as const;
  } catch (error) {
    return { kind: 'malformed', error: error as Error } as const;
  }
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

export const LOGIN_PATH = DRIVER_API_PATHS.login;
export const TRIP_STATUS_PATH = DRIVER_API_PATHS.tripStatus;
export const LOCATION_PATH = DRIVER_API_PATHS.location;

const LOGIN_UNREACHABLE = 'Could not connect to server. Please check your internet connection.';
const TRIP_UNREACHABLE = 'Could not connect to server.';

/** The exchange did not end within the time limit. */
export class ExchangeTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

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

  async function receive(url: string, body: Uint8Array, signal: AbortSignal, keepCookies: boolean) {
    const response = await http.send({
      url,
      method: 'POST',
      // Exactly these; fetch adds Content-Length from the byte body itself.
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body,
      ...(keepCookies ? { keepCookies } : {}),
      signal,
    });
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

  type Request = LoginRequest | TripStatusRequest | LocationRequest;

  function post(path: DriverApiPath, payload: Request) {
    const body = new TextEncoder().encode(JSON.stringify(payload));
    const url = deps.serverBaseUrl + path;
    // The login's answer sets the device cookie, which the platform keeps for the next login.
    const keepCookies = path === LOGIN_PATH;
    return withinLimit((signal) => receive(url, body, signal, keepCookies));
  }

  async function exchange(path: DriverApiPath, payload: Request): Promise<Answer> {
    const { status, contentType, bytes } = await post(path, payload);
    return { status, ...decodeJsonObject(bytes, contentType) };
  }

  function failure(error: unknown, unreachable: string, secrets: readonly string[]) {
    const message = isTransportFailure(error)
      ? unreachable
      : `Connection failed: ${scrub(errorChainText(error), secrets)}`;
    return { kind: 'failed', message } as const;
  }

  return {
    async login(schoolEmail, vehicleNumber, password) {
      // The token the server issues is as secret as the password, should a store echo it.
      let issued: unknown;
      try {
        const request: LoginRequest = {
          school_email: schoolEmail,
          vehicle_number: vehicleNumber,
          password,
        };
        const answer = await exchange(LOGIN_PATH, request);
        if (answer.json.status !== 'success') return refusal(answer.json);
        // Only a 200 opens a session: any other "success" would show the dashboard with nothing
        // stored behind it.
        if (answer.status !== 200) {
          throw new AnswerFormatError(
            `The server answered "success" with HTTP status ${answer.status}, not 200`,
          );
        }
        const data = answer.json.data;
        if (isJsonObject(data)) issued = data.api_token;
        const session = decodeLoginData(data);
        // An empty token signs nobody in: storing it would leave a dashboard whose reports all
        // fail.
        if (session.apiToken === '') {
          return { kind: 'malformed', error: new AnswerFormatError('"api_token" is missing') };
        }
        await (await deps.session.load()).writeRecord(session);
        return { kind: 'signedIn', session };
      } catch (error) {
        const secrets = typeof issued === 'string' ? [password, issued] : [password];
        return failure(error, LOGIN_UNREACHABLE, secrets);
      }
    },

    async toggleTrip(apiToken, status) {
      try {
        const request: TripStatusRequest = { api_token: apiToken, status };
        const answer = await exchange(TRIP_STATUS_PATH, request);
        if (answer.status === 401 && isServerEnvelope(answer.json)) {
          return { kind: 'signedOut', message: messageIfText(answer.json) };
        }
        if (answer.json.status === 'success') return { kind: 'accepted' };
        return refusal(answer.json);
      } catch (error) {
        return failure(error, TRIP_UNREACHABLE, [apiToken]);
      }
    },

    async sendLocation(lat, lng, speed) {
      let token: string | undefined;
      const fail = (error: unknown) =>
        deps.console.log(
          `ApiService.sendLocation error: ${scrub(errorChainText(error), token ? [token] : [])}`,
        );
      let head: { status: number; contentType: string | null; bytes: Uint8Array };
      try {
        token = (await deps.session.load()).read('api_token');
        if (token === undefined || token === '') return { kind: 'noSession' };
        const payload: LocationRequest = {
          api_token: token,
          lat: jsonNumber('lat', lat),
          lng: jsonNumber('lng', lng),
          speed: jsonNumber('speed', speed),
        };
        try {
          head = await post(LOCATION_PATH, payload);
        } catch (error) {
          fail(error);
          return { kind: 'unreachable' };
        }
      } catch (error) {
        fail(error);
        return { kind: 'failed' };
      }
      let answer: Answer;
      try {
        answer = { status: head.status, ...decodeJsonObject(head.bytes, head.contentType) };
      } catch (error) {
        // The server (or a proxy before it) answered, with something that is no envelope.
        fail(error);
        return { kind: 'refused', status: head.status, message: null };
      }
      if (answer.json.status === 'success') return { kind: 'sent' };
      deps.console.log(
        `[TRACKER] Server returned non-success: ${answer.text} (Status: ${answer.status})`,
      );
      const message = messageIfText(answer.json);
      if (answer.status === 401 && isServerEnvelope(answer.json)) {
        return { kind: 'signedOut', message };
      }
      return { kind: 'refused', status: answer.status, message };
    },
  };
}
