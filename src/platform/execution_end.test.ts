/**
 * The end of a tracking-service execution gives up its server exchanges still open, on both
 * hosts: the signal that reaches the platform's transport aborts, so the connection is not
 * left to whatever the server does. (The execution's timers, the exchanges' time limits among
 * them, are cancelled at its end, so nothing else would abort them.)
 */
import { createRecordingConsole } from '../../test/fakes/console';
import { FakeScheduler, flushMicrotasks } from '../../test/fakes/scheduler';
import { FakeCredentialStore, FakePreferencesStore } from '../../test/fakes/stores';
import { ExecutionEndedError } from './guarded_transport';
import { createHostCore } from './native/executions';
import type { HttpRequest, HttpTransport, ServiceContext, ServiceEntry } from './ports';
import type { FromWorker, MessageEndpoint, ToWorker } from './web/worker_protocol';
import { runTrackingExecution } from './web/worker_runtime';

/** A transport whose exchanges never answer; it keeps the requests it was handed. */
function holdingHttp(): HttpTransport & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send(request) {
      requests.push(request);
      return new Promise(() => {});
    },
  };
}

type Start = (http: HttpTransport, entry: ServiceEntry) => void;

const nativeHost: Start = (http, entry) => {
  const scheduler = new FakeScheduler();
  const core = createHostCore({
    native: null,
    buildPlatform: ({ scheduler: own, console }) => ({
      serverBaseUrl: 'https://tracking.example.org',
      credentials: new FakeCredentialStore({ api_token: 'tok' }),
      preferences: new FakePreferencesStore(),
      http,
      location: {
        queryPermission: async () => 'grantedAlways',
        askPermission: async () => 'grantedAlways',
        currentFix: () => new Promise(() => {}),
        lastKnownFix: async () => null,
      },
      console,
      scheduler: own,
    }),
    scheduler,
    console: createRecordingConsole(),
  });
  void core.runServiceTask(entry);
};

const workerHost: Start = (http, entry) => {
  const scope: MessageEndpoint<FromWorker, ToWorker> = { postMessage: () => {}, onmessage: null };
  void runTrackingExecution({
    scope,
    entry,
    buildFacilities: () => ({
      serverBaseUrl: 'https://tracking.example.org',
      credentials: new FakeCredentialStore({ api_token: 'tok' }),
      preferences: new FakePreferencesStore(),
      http,
    }),
    console: createRecordingConsole(),
    scheduler: new FakeScheduler(),
  });
};

/** Starts an execution on `start` whose entry sends one exchange under the caller's signal. */
async function sendingOne(start: Start) {
  const http = holdingHttp();
  const own = new AbortController();
  let service: ServiceContext | undefined;
  start(http, async (context) => {
    service = context;
    const platform = await context.ready();
    void platform.http.send({
      url: 'https://tracking.example.org/api/v1/driver/location',
      method: 'POST',
      headers: {},
      body: new Uint8Array(),
      signal: own.signal,
    });
  });
  while (http.requests.length === 0) await flushMicrotasks();
  const reaching = http.requests[0]?.signal as AbortSignal;
  return { own, reaching, shutDown: () => service?.shutDown() };
}

const HOSTS: [string, Start][] = [
  ['the Android and iOS host', nativeHost],
  ['the web host', workerHost],
];

it.each(HOSTS)('%s: shutting down aborts the exchanges still open', async (_host, start) => {
  const { own, reaching, shutDown } = await sendingOne(start);
  expect(reaching.aborted).toBe(false);
  await shutDown();
  expect(reaching.aborted).toBe(true);
  expect(reaching.reason).toBeInstanceOf(ExecutionEndedError);
  // The caller's own signal is the caller's: the end does not touch it.
  expect(own.signal.aborted).toBe(false);
});

it.each(HOSTS)("%s: the caller's abort reaches the platform with its reason", async (_h, start) => {
  const { own, reaching } = await sendingOne(start);
  const reason = new Error('time-out');
  own.abort(reason);
  expect(reaching.aborted).toBe(true);
  expect(reaching.reason).toBe(reason);
});
