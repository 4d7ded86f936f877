/**
 * The server client over the device's own fetch: Expo's, run from its sources in node_modules,
 * with only its native request object stood in for. The stand-in settles as the module's
 * Android and iOS sources do: a failed request rejects `start` with the module's `CodedError`,
 * whose message is, on Android, `UnexpectedException(throwable)`'s, i.e. the Java exception's
 * `toString()`, and on iOS the `UnexpectedException`'s debug description around the URL
 * error's own description; `cancel` rejects it with `FetchRequestCanceledException`'s.
 */
import { createApiService, ExchangeTimeoutError } from '../services/api_service';
import { createSessionStore } from '../session/session_store';
import { FakeScheduler } from '../../test/fakes/scheduler';
import { createFakeDeviceStores } from '../../test/fakes/stores';
import { createFetchTransport, isTransportError } from './fetch_transport';
import { HttpTransportError } from './ports';
import { withinTimeLimit } from './time_limit';

interface NativeCall {
  url: string;
  /** What the native module is told of cookies: "include" uses the platform's cookie jar. */
  credentials: string | undefined;
  reject(error: unknown): void;
  canceled: boolean;
}

// Loaded by jest, not followed by the type checker (these are Expo's sources, not ours). The
// error module by path: the package's exports do not list it.
const CODED_ERROR = '../../node_modules/expo-modules-core/src/errors/CodedError';
const { CodedError } = jest.requireActual<{
  CodedError: new (code: string, message: string) => Error;
}>(CODED_ERROR);
const { fetch: expoFetch } = jest.requireActual<{ fetch: typeof fetch }>(
  'expo/src/winter/fetch/fetch',
);

// The device's AbortController is React Native's polyfill, whose abort() takes no reason.
const { AbortController: DeviceAbortController } = jest.requireActual<{
  AbortController: typeof AbortController;
}>('abort-controller/dist/abort-controller');
const hostAbortController = globalThis.AbortController;
beforeAll(() => {
  globalThis.AbortController = DeviceAbortController;
});
afterAll(() => {
  globalThis.AbortController = hostAbortController;
});

const mockNative = {
  calls: [] as NativeCall[],
  /** How `start` settles: with this error at once, or (null) only when cancelled. */
  failure: null as unknown,
};

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  class NativeResponse {
    addListener() {}
    removeListener() {}
    removeAllListeners() {}
  }
  class NativeRequest {
    private call: NativeCall | null = null;
    start(url: string, init: { credentials?: string }) {
      return new Promise<void>((_resolve, reject) => {
        this.call = { url, credentials: init.credentials, reject, canceled: false };
        mockNative.calls.push(this.call);
        if (mockNative.failure !== null) reject(mockNative.failure);
      });
    }
    cancel() {
      if (this.call === null) return;
      this.call.canceled = true;
      // FetchRequestCanceledException, as `toCodedException()` hands it to JS.
      this.call.reject(
        new (jest.requireActual(
          '../../node_modules/expo-modules-core/src/errors/CodedError',
        ).CodedError)('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled'),
      );
    }
  }
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

const LOGIN_UNREACHABLE = 'Could not connect to server. Please check your internet connection.';
const TRIP_UNREACHABLE = 'Could not connect to server.';

function deviceApi() {
  const http = createFetchTransport({
    fetch: expoFetch,
    followsRedirects: true,
  });
  const scheduler = new FakeScheduler();
  const lines: string[] = [];
  const device = createFakeDeviceStores({ credentials: { api_token: 'tok' } });
  const api = createApiService({
    serverBaseUrl: 'https://tracking.example.org',
    http,
    session: createSessionStore(device),
    console: { log: (line) => lines.push(line) },
    scheduler,
  });
  return { api, http, scheduler, lines };
}

beforeEach(() => {
  mockNative.calls = [];
  mockNative.failure = null;
});

/** Android: `UnexpectedException(throwable)` carries `throwable.toString()`. */
const android = (javaClass: string, message: string) => `${javaClass}: ${message}`;
/** iOS: `UnexpectedException`'s debug description around `error.localizedDescription`. */
const ios = (description: string) =>
  `UnexpectedException: ${description} (at ExpoModulesCore/Promise.swift:56)`;

describe("the device's fetch failures", () => {
  it.each([
    [
      'no network (Android)',
      android(
        'java.net.UnknownHostException',
        'Unable to resolve host "tracking.example.org": No address associated with hostname',
      ),
      true,
    ],
    [
      'connection refused (Android)',
      android(
        'java.net.ConnectException',
        'Failed to connect to tracking.example.org/203.0.113.7:443',
      ),
      true,
    ],
    [
      'connect time-out (Android)',
      android(
        'java.net.SocketTimeoutException',
        'failed to connect to tracking.example.org/203.0.113.7 (port 443) from /10.0.2.16 (port 40312) after 10000ms',
      ),
      true,
    ],
    ['connection reset (Android)', android('java.net.SocketException', 'Connection reset'), true],
    ['no route (Android)', android('java.net.NoRouteToHostException', 'No route to host'), true],
    [
      'closed before the head (Android)',
      android(
        'java.io.IOException',
        'unexpected end of stream on https://tracking.example.org/...',
      ),
      true,
    ],
    [
      'redirect loop (Android)',
      android('java.net.ProtocolException', 'Too many follow-up requests: 21'),
      true,
    ],
    [
      'untrusted certificate (Android)',
      android(
        'javax.net.ssl.SSLHandshakeException',
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      false,
    ],
    [
      'wrong host name (Android)',
      android(
        'javax.net.ssl.SSLPeerUnverifiedException',
        'Hostname tracking.example.org not verified',
      ),
      false,
    ],
    [
      'plain HTTP refused by policy (Android)',
      android(
        'java.net.UnknownServiceException',
        'CLEARTEXT communication to 10.0.2.2 not permitted by network security policy',
      ),
      false,
    ],
    ['offline (iOS)', ios('The Internet connection appears to be offline.'), true],
    ['unknown host (iOS)', ios('A server with the specified hostname could not be found.'), true],
    ['refused (iOS)', ios('Could not connect to the server.'), true],
    ['lost (iOS)', ios('The network connection was lost.'), true],
    [
      'offline, no description (iOS)',
      ios('The operation couldn’t be completed. (NSURLErrorDomain error -1009.)'),
      true,
    ],
    [
      'TLS failure (iOS)',
      ios('An SSL error has occurred and a secure connection to the server cannot be made.'),
      false,
    ],
    [
      'untrusted certificate, no description (iOS)',
      ios('The operation couldn’t be completed. (NSURLErrorDomain error -1202.)'),
      false,
    ],
  ])('%s', async (_why, nativeMessage, transport) => {
    mockNative.failure = new CodedError('ERR_UNEXPECTED', nativeMessage);
    const { api } = deviceApi();
    const login = await api.login('hill.edu', 'KA 01', 'pw');
    const trip = await api.toggleTrip('tok', 'start');
    expect(mockNative.calls).toHaveLength(2);
    const failed = `Connection failed: Error: fetch failed: ${nativeMessage}`;
    expect([login, trip]).toEqual(
      (transport ? [LOGIN_UNREACHABLE, TRIP_UNREACHABLE] : [failed, failed]).map((message) => ({
        kind: 'failed',
        message,
      })),
    );
  });
});

// A body read fails with the module's own error (no "fetch failed: " before it): on iOS with
// the URL error of the broken transfer; on Android the read does not settle at all when the
// transfer breaks (its `arrayBuffer` waits for a completed body only), so the time limit ends it.
it.each([
  ['a connection lost', ios('The network connection was lost.'), false],
  [
    'an answer that cannot be parsed',
    ios('The operation couldn’t be completed. (NSURLErrorDomain error -1017.)'),
    true,
  ],
])('iOS, %s while the body arrives', (_why, message, transport) => {
  expect(isTransportError(new CodedError('ERR_UNEXPECTED', message), 'body')).toBe(transport);
});

it("lets the login use the platform's cookie jar (the server's device cookie) and nothing else", async () => {
  mockNative.failure = new CodedError('ERR_UNEXPECTED', 'java.net.SocketException: reset');
  const { api } = deviceApi();
  await api.login('hill.edu', 'KA 01', 'pw');
  await api.toggleTrip('tok', 'start');
  await api.sendLocation(1, 2, 3);
  expect(mockNative.calls.map((c) => [c.url.replace(/^.*\/driver\//, ''), c.credentials])).toEqual([
    ['login', 'include'],
    ['trip-status', 'omit'],
    ['location', 'omit'],
  ]);
});

describe("the device's fetch at the time limit", () => {
  it('cancels the native request at 15 s and the report fails with the time-out', async () => {
    const { api, scheduler, lines } = deviceApi();
    const report = api.sendLocation(1, 2, 3);
    while (mockNative.calls.length === 0) await scheduler.advance(0);
    await scheduler.advance(14_999);
    expect(mockNative.calls[0]?.canceled).toBe(false);
    await scheduler.advance(1);
    await expect(report).resolves.toEqual({ kind: 'unreachable' });
    expect(mockNative.calls[0]?.canceled).toBe(true);
    expect(lines).toEqual([
      'ApiService.sendLocation error: TimeoutError: The exchange did not end within 15 seconds',
    ]);
  });

  it("classes Expo's rejection of a given-up request as the time-out, not a transport failure", async () => {
    const { http, scheduler } = deviceApi();
    const timeout = new ExchangeTimeoutError('The exchange did not end within 15 seconds');
    let sent: Promise<unknown> = Promise.resolve();
    const limited = withinTimeLimit(
      scheduler,
      (signal) => {
        sent = http.send({
          url: 'https://tracking.example.org/api/v1/driver/location',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: new Uint8Array([123, 125]),
          signal,
        });
        return sent;
      },
      15_000,
      () => timeout,
    );
    void limited.catch(() => {});
    while (mockNative.calls.length === 0) await scheduler.advance(0);
    await scheduler.advance(15_000);
    const error = await sent.catch((e: unknown) => e);
    expect(mockNative.calls[0]?.canceled).toBe(true);
    expect(error).toBe(timeout);
    expect(error).not.toBeInstanceOf(HttpTransportError);
  });
});
