/**
 * One tracking-service execution wired to fakes: a hand-driven clock, a scripted location
 * provider, in-memory stores, a recording console and an HTTP transport that answers JSON.
 * The session store and ApiService are the real ones, so the token path is real. The clock
 * starts at 06:07:09 local time.
 */
import type { ExecutionPlatform, HttpRequest, HttpTransport } from '../../src/platform/ports';
import { createRecordingConsole, type RecordingConsole } from './console';
import { createScriptedLocation, type ScriptedLocation } from './location';
import { FakeScheduler } from './scheduler';
import { createFakeExecution, type FakeExecution } from './service_host';
import { FakeCredentialStore, FakePreferencesStore } from './stores';

export const SERVER = 'https://tracking.velmora.test';

export interface JsonAnswer {
  status?: number;
  json?: unknown;
  /** Fails the exchange with this error instead of answering. */
  error?: unknown;
  /** Answers after this much time on the rig's clock. */
  delayMs?: number;
}

export interface JsonServer extends HttpTransport {
  /** The decoded body of every request, with its URL. */
  readonly requests: { url: string; body: unknown }[];
}

export function createJsonServer(
  scheduler: FakeScheduler,
  respond: (body: unknown) => JsonAnswer = () => ({ json: { status: 'success' } }),
): JsonServer {
  const requests: { url: string; body: unknown }[] = [];
  return {
    requests,
    send(request: HttpRequest) {
      const body: unknown = JSON.parse(new TextDecoder().decode(request.body));
      requests.push({ url: request.url, body });
      const answer = respond(body);
      const bytes = new TextEncoder().encode(JSON.stringify(answer.json ?? {}));
      return new Promise((resolve, reject) => {
        const settle = () => {
          if (answer.error !== undefined) {
            reject(answer.error);
            return;
          }
          resolve({
            status: answer.status ?? 200,
            header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
            body: () => Promise.resolve(bytes),
          });
        };
        if (answer.delayMs) scheduler.setTimeout(settle, answer.delayMs);
        else settle();
      });
    },
  };
}

export interface DeviceStores {
  credentials: FakeCredentialStore;
  preferences: FakePreferencesStore;
}

/** One device's storage, with the session token stored when given. */
export function createDeviceStores(token?: string): DeviceStores {
  return {
    credentials: new FakeCredentialStore(token === undefined ? {} : { api_token: token }),
    preferences: new FakePreferencesStore(),
  };
}

export interface Rig {
  scheduler: FakeScheduler;
  console: RecordingConsole;
  location: ScriptedLocation;
  server: JsonServer;
  stores: DeviceStores;
  platform: ExecutionPlatform;
  execution: FakeExecution;
}

export interface RigOptions {
  isAndroid?: boolean;
  /** The stored session token; undefined: none stored. */
  token?: string;
  location?: Parameters<typeof createScriptedLocation>[1];
  respond?: (body: unknown) => JsonAnswer;
  readiness?: () => Promise<void>;
  scheduler?: FakeScheduler;
  stores?: DeviceStores;
}

export function createRig(options: RigOptions = {}): Rig {
  const scheduler = options.scheduler ?? new FakeScheduler(new Date(2024, 2, 5, 6, 7, 9));
  const console = createRecordingConsole();
  const location = createScriptedLocation(scheduler, options.location ?? {});
  const server = createJsonServer(scheduler, options.respond);
  const stores = options.stores ?? createDeviceStores('token' in options ? options.token : 'tok-1');
  const platform: ExecutionPlatform = {
    serverBaseUrl: SERVER,
    credentials: stores.credentials,
    preferences: stores.preferences,
    http: server,
    location,
    console,
    scheduler,
  };
  const execution = createFakeExecution({
    isAndroid: options.isAndroid ?? true,
    platform,
    readiness: options.readiness,
  });
  return { scheduler, console, location, server, stores, platform, execution };
}
