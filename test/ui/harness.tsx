/**
 * Fakes for the screens' component tests: a real session store over Map-backed stores that
 * record every operation, an ApiService whose answers are handed out per call, a recording
 * service host and a scripted location provider. Everything is passed through the context,
 * as `main` does with the real ones.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenDepsContext, type ScreenDeps } from '../../src/shell/screen_deps';
import {
  NavigatorContext,
  ScreenLifeContext,
  ScreenStack,
  type FadeRoute,
  type ScreenRoute,
  type ScreenTable,
} from '../../src/shell/navigation';
import { SCREENS } from '../../src/shell/screens';
import { createRealScheduler } from '../../src/platform/real_runtime';
import type {
  PermissionAnswer,
  ReadinessProblem,
  ReportStatus,
  ServiceHost,
  ServiceSettings,
} from '../../src/platform/ports';
import type { LoginResult, TripResult } from '../../src/services/api_service';
import { createSessionStore, type SessionKey } from '../../src/session/session_store';

import { deferred, type Deferred } from '../fakes/deferred';
import { FakeCredentialStore, FakePreferencesStore, type StoreCall } from '../fakes/stores';

export { deferred, type Deferred };

/** Every store operation of both backing stores, in order. */
export type StoreOp = `${StoreCall['op']}:${string}`;

export interface BackingStores {
  credentials: FakeCredentialStore;
  preferences: FakePreferencesStore;
  /** What both stores hold now, by key. */
  readonly data: ReadonlyMap<string, string>;
  ops: StoreOp[];
  /** When set, every read fails with it. */
  readFailure: Error | null;
  /** When set, every delete and remove fails with it. */
  eraseFailure: Error | null;
}

/** The device's two stores over one record of calls, the token in the credentials. */
export function createBackingStores(
  initial: Partial<Record<SessionKey, string>> = {},
  trace: string[] = [],
): BackingStores {
  const ops: StoreOp[] = [];
  const journal = {
    push(...calls: StoreCall[]) {
      for (const call of calls) {
        const op: StoreOp = `${call.op}:${call.keys.join(',')}`;
        ops.push(op);
        trace.push(op);
      }
      return ops.length;
    },
  };
  const { api_token: token, ...names } = initial;
  const credentials = new FakeCredentialStore(token === undefined ? {} : { api_token: token }, {
    journal,
  });
  const preferences = new FakePreferencesStore(names as Record<string, string>, { journal });
  // Each switch fails every call of its operations while it holds an error.
  const switched = {
    read: [
      [credentials, 'get'],
      [preferences, 'getMany'],
    ],
    erase: [
      [credentials, 'delete'],
      [preferences, 'remove'],
    ],
  } as const;
  const failures: Record<keyof typeof switched, Error | null> = { read: null, erase: null };
  const setFailure = (kind: keyof typeof switched, failure: Error | null) => {
    failures[kind] = failure;
    for (const [store, op] of switched[kind]) {
      if (failure === null) store.heal(op);
      else store.failOn(op, failure, Number.POSITIVE_INFINITY);
    }
  };
  return {
    credentials,
    preferences,
    ops,
    get data() {
      return new Map([...credentials.entries, ...preferences.entries]);
    },
    get readFailure() {
      return failures.read;
    },
    set readFailure(failure) {
      setFailure('read', failure);
    },
    get eraseFailure() {
      return failures.erase;
    },
    set eraseFailure(failure) {
      setFailure('erase', failure);
    },
  };
}

type Answer<T> = T | Deferred<T>;

function isDeferred<T>(a: Answer<T>): a is Deferred<T> {
  return typeof a === 'object' && a !== null && 'promise' in a && 'resolve' in a;
}

function settle<T>(answer: Answer<T> | undefined, what: string): Promise<T> {
  if (answer === undefined) return Promise.reject(new Error(`no answer scripted for ${what}`));
  return isDeferred(answer) ? answer.promise : Promise.resolve(answer);
}

export interface LoginCall {
  schoolEmail: string;
  vehicleNumber: string;
  password: string;
}

export interface FakeApi {
  login(schoolEmail: string, vehicleNumber: string, password: string): Promise<LoginResult>;
  toggleTrip(apiToken: string, status: 'start' | 'stop'): Promise<TripResult>;
  readonly logins: LoginCall[];
  readonly toggles: { apiToken: string; status: 'start' | 'stop' }[];
  /** Answers, one per call in order. */
  readonly loginAnswers: Answer<LoginResult>[];
  readonly toggleAnswers: Answer<TripResult>[];
}

export function createFakeApi(trace: string[] = []): FakeApi {
  const api: FakeApi = {
    logins: [],
    toggles: [],
    loginAnswers: [],
    toggleAnswers: [],
    login(schoolEmail, vehicleNumber, password) {
      api.logins.push({ schoolEmail, vehicleNumber, password });
      return settle(api.loginAnswers.shift(), 'login');
    },
    toggleTrip(apiToken, status) {
      api.toggles.push({ apiToken, status });
      trace.push(`toggle:${status}`);
      return settle(api.toggleAnswers.shift(), `toggleTrip ${status}`);
    },
  };
  return api;
}

export type HostEvent = 'start' | 'start:done' | `message:${string}` | 'isRunning';

export interface RecordingHost extends ServiceHost {
  readonly events: HostEvent[];
  /** Hands a status to every `onReport` listener, as a running service's cycle does. */
  publish(status: ReportStatus): void;
  /** How many `onReport` listeners are subscribed now. */
  readonly reportListeners: number;
  /** What `isRunning` answers. */
  running: boolean;
  /** How the next `start` answers; a plain `true` by default. */
  startAnswers: Answer<boolean>[];
}

export function createRecordingHost(trace: string[] = []): RecordingHost {
  const events: HostEvent[] = [];
  const record = (e: HostEvent) => {
    events.push(e);
    trace.push(e);
  };
  const listeners = new Set<(status: ReportStatus) => void>();
  const host: RecordingHost = {
    events,
    running: false,
    startAnswers: [],
    publish(status) {
      for (const listener of [...listeners]) listener(status);
    },
    get reportListeners() {
      return listeners.size;
    },
    onReport(listener) {
      const own = (status: ReportStatus) => listener(status);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    configure(_settings: ServiceSettings) {
      return Promise.resolve(true);
    },
    async start() {
      record('start');
      const answer = host.startAnswers.shift() ?? true;
      const result = await settle(answer, 'start');
      record('start:done');
      host.running = true;
      return result;
    },
    sendMessage(name) {
      record(`message:${name}`);
      if (name === 'stopService') host.running = false;
    },
    isRunning() {
      record('isRunning');
      return Promise.resolve(host.running);
    },
  };
  return host;
}

export interface ScriptedPermissions {
  queryPermission(): Promise<PermissionAnswer>;
  askPermission(): Promise<PermissionAnswer>;
  readonly calls: ('query' | 'ask')[];
  query: Answer<PermissionAnswer>[];
  ask: Answer<PermissionAnswer>[];
}

export function createScriptedPermissions(
  query: Answer<PermissionAnswer>[] = [],
  ask: Answer<PermissionAnswer>[] = [],
): ScriptedPermissions {
  const p: ScriptedPermissions = {
    calls: [],
    query,
    ask,
    queryPermission() {
      p.calls.push('query');
      return settle(p.query.shift(), 'queryPermission');
    },
    askPermission() {
      p.calls.push('ask');
      return settle(p.ask.shift(), 'askPermission');
    },
  };
  return p;
}

export interface UiFakes {
  deps: ScreenDeps;
  stores: BackingStores;
  api: FakeApi;
  host: RecordingHost;
  permissions: ScriptedPermissions;
  notificationAsks: number[];
  lines: string[];
  /** Store operations, trip requests and host calls together, in order. */
  trace: string[];
  /** The app's preferences beside the session (report status, sign-out notice). */
  extras: FakePreferencesStore;
  /** What the readiness checks find; the settings pages opened, by problem (or "app"). */
  readiness: { problems: ReadinessProblem[]; opened: string[]; checks: number };
}

export function createUiFakes(
  options: {
    stored?: Partial<Record<SessionKey, string>>;
    serviceSetupError?: unknown;
    notificationGranted?: boolean;
    /** Entries of the app's preferences beside the session. */
    extras?: Record<string, string>;
    /** The settings pages a browser cannot open: null for both kinds of page. */
    web?: boolean;
  } = {},
): UiFakes {
  const extras = new FakePreferencesStore(options.extras ?? {}, { name: 'extras' });
  const readiness: UiFakes['readiness'] = { problems: [], opened: [], checks: 0 };
  const open = (what: string) => () => {
    readiness.opened.push(what);
    return Promise.resolve();
  };
  const trace: string[] = [];
  const stores = createBackingStores(options.stored, trace);
  const api = createFakeApi(trace);
  const host = createRecordingHost(trace);
  const permissions = createScriptedPermissions();
  const notificationAsks: number[] = [];
  const lines: string[] = [];
  const deps: ScreenDeps = {
    session: createSessionStore({
      credentials: stores.credentials,
      preferences: stores.preferences,
    }),
    api,
    serviceHost: host,
    location: {
      queryPermission: () => permissions.queryPermission(),
      askPermission: () => permissions.askPermission(),
      currentFix: () => Promise.reject(new Error('the screens take no fixes')),
      lastKnownFix: () => Promise.reject(new Error('the screens take no fixes')),
    },
    notificationPermission: {
      ensure() {
        notificationAsks.push(notificationAsks.length);
        return Promise.resolve(options.notificationGranted ?? true);
      },
    },
    console: { log: (line) => lines.push(line) },
    preferences: extras,
    readiness: {
      check() {
        readiness.checks++;
        return Promise.resolve([...readiness.problems]);
      },
      settingsFor: (id) => (options.web ? null : open(id)),
      openAppSettings: options.web ? null : open('app'),
    },
    scheduler: createRealScheduler(),
    serviceSetupError: options.serviceSetupError ?? null,
    overlay: null,
  };
  return {
    deps,
    stores,
    api,
    host,
    permissions,
    notificationAsks,
    lines,
    trace,
    extras,
    readiness,
  };
}

/** Renders a screen stack that starts with `initial` inside the fakes' context. */
export function renderScreens(
  fakes: UiFakes,
  initial: ScreenRoute,
  screens: ScreenTable = SCREENS,
) {
  return render(
    <ScreenDepsContext.Provider value={fakes.deps}>
      <SafeAreaProvider>
        <ScreenStack screens={screens} initial={initial} />
      </SafeAreaProvider>
    </ScreenDepsContext.Provider>,
  );
}

interface NativeTiming {
  id: number;
  frames: readonly number[];
  toValue: number;
  iterations: number;
  state: 'running' | 'finished' | 'stopped';
}

/**
 * Fake timers and the stand-in native animation driver for every test of the calling file; the
 * answer reads the current test's animation timings.
 */
export function setUpUiTestTime(): { readonly timings: NativeTiming[] } {
  let driver: { timings: NativeTiming[] } = { timings: [] };
  beforeEach(() => {
    jest.useFakeTimers();
    driver = installNativeAnimationDriver();
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
  return {
    get timings() {
      return driver.timings;
    },
  };
}

/**
 * Stands in for the native animation driver of React Native's jest preset (whose module only
 * records calls, so a natively driven animation would never end): a timing runs its frames at
 * 60 per second on the (fake) timers and ends with its final value, a loop runs until stopped.
 */
export function installNativeAnimationDriver(): { timings: NativeTiming[] } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModules } = require('react-native') as {
    NativeModules: Record<string, Record<string, jest.Mock> | undefined>;
  };
  const native = NativeModules.NativeAnimatedModule;
  if (!native) throw new Error('the jest preset has no NativeAnimatedModule');
  const timings: NativeTiming[] = [];
  const running = new Map<
    number,
    { timing: NativeTiming; end: (r: object) => void; cancel: () => void }
  >();
  native.startAnimatingNode?.mockImplementation(
    (
      id: number,
      _node: number,
      config: { type: string; frames?: number[]; toValue: number; iterations?: number },
      end: (result: object) => void,
    ) => {
      const timing: NativeTiming = {
        id,
        frames: config.frames ?? [],
        toValue: config.toValue,
        iterations: config.iterations ?? 1,
        state: 'running',
      };
      timings.push(timing);
      let handle: ReturnType<typeof setTimeout> | null = null;
      if (timing.iterations !== -1) {
        const ms = (Math.max(timing.frames.length, 1) - 1) * (1000 / 60);
        handle = setTimeout(() => {
          running.delete(id);
          timing.state = 'finished';
          end({ finished: true, value: config.toValue, offset: 0 });
        }, ms);
      }
      running.set(id, {
        timing,
        end,
        cancel: () => {
          if (handle !== null) clearTimeout(handle);
        },
      });
    },
  );
  native.stopAnimation?.mockImplementation((id: number) => {
    const entry = running.get(id);
    if (!entry) return;
    running.delete(id);
    entry.cancel();
    entry.timing.state = 'stopped';
    entry.end({ finished: false });
  });
  return { timings };
}

/** Advances the fake clock inside act, letting promises settle between timers. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promise callbacks run without moving the clock. */
export async function settleAll(): Promise<void> {
  await advance(0);
}

/** Every screen in the stack, also those being covered by a fade. */
export function screenLayers() {
  return screen.queryAllByTestId(/^screen-layer/, { includeHiddenElements: true });
}

/**
 * Renders one screen alone under a navigator that records its replacements, with a "shown"
 * flag the test flips, to see what a screen does once it is no longer shown.
 */
export async function renderDetached(fakes: UiFakes, page: ReactElement) {
  const replaced: FadeRoute[] = [];
  const life = { shown: true };
  await render(
    <ScreenDepsContext.Provider value={fakes.deps}>
      <SafeAreaProvider>
        <NavigatorContext.Provider value={{ replace: (route) => replaced.push(route) }}>
          <ScreenLifeContext.Provider value={{ isShown: () => life.shown }}>
            {page}
          </ScreenLifeContext.Provider>
        </NavigatorContext.Provider>
      </SafeAreaProvider>
    </ScreenDepsContext.Provider>,
  );
  return { replaced, life };
}

/**
 * The texts the screens post to the screen reader, in order, for every test of the calling
 * file. The jest renderer runs as iOS, where texts that appear are posted to VoiceOver.
 */
export function setUpAnnouncements(): () => string[] {
  const announce = jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions);
  beforeEach(() => announce.mockClear());
  return () => announce.mock.calls.map(([text]) => text);
}
