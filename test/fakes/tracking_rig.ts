/**
 * One tracking-service execution wired to fakes: a hand-driven clock, a scripted location
 * provider, in-memory stores, a recording console and an HTTP transport that answers JSON.
 * The session store and ApiService are the real ones, so the token path is real.
 */
import type {
  CredentialStore,
  ExecutionPlatform,
  HttpRequest,
  HttpTransport,
  PreferencesStore,
} from '../../src/platform/ports';
import { createRecordingConsole, type RecordingConsole } from './console';
import { createScriptedLocation, type ScriptedLocation } from './location';
import { createManualScheduler, type ManualScheduler } from './manual_scheduler';
import { createFakeExecution, type FakeExecution } from './service_host';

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
  scheduler: ManualScheduler,
  respond: (body: unknown) => JsonAnswer = () => ({ json: { status: 'success' } }),
): JsonServer {
  const requests: { url: string; body: unknown }[] = [];
  return {
    requests,
    followsRedirects: true,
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

export interface MemoryStores {
  credentials: CredentialStore;
  preferences: PreferencesStore;
  /** The stored values, by key, in both stores. */
  values: Map<string, string>;
}

export function createMemoryStores(token?: string): MemoryStores {
  const values = new Map<string, string>();
  if (token !== undefined) values.set('api_token', token);
  return {
    values,
    credentials: {
      get: (key) => Promise.resolve(values.get(key) ?? null),
      set: (key, value) => Promise.resolve(void values.set(key, value)),
      delete: (key) => Promise.resolve(void values.delete(key)),
    },
    preferences: {
      getMany: (keys) =>
        Promise.resolve(Object.fromEntries(keys.map((k) => [k, values.get(k) ?? null]))),
      set: (key, value) => Promise.resolve(void values.set(key, value)),
      remove: (key) => Promise.resolve(void values.delete(key)),
    },
  };
}

export interface Rig {
  scheduler: ManualScheduler;
  console: RecordingConsole;
  location: ScriptedLocation;
  server: JsonServer;
  stores: MemoryStores;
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
  scheduler?: ManualScheduler;
  stores?: MemoryStores;
}

export function createRig(options: RigOptions = {}): Rig {
  const scheduler = options.scheduler ?? createManualScheduler();
  const console = createRecordingConsole();
  const location = createScriptedLocation(scheduler, options.location ?? {});
  const server = createJsonServer(scheduler, options.respond);
  const stores = options.stores ?? createMemoryStores('token' in options ? options.token : 'tok-1');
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
