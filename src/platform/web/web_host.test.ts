/**
 * The web host and the Worker's execution, joined by a real MessageChannel (structured clone and
 * asynchronous delivery as between a page and its Worker), with the real tracking service.
 */
import { MessageChannel } from 'node:worker_threads';

import { createRecordingConsole, type RecordingConsole } from '../../../test/fakes/console';
import {
  answer,
  createScriptedLocation,
  fail,
  fixOf,
  later,
  deferred,
  type ScriptedLocation,
} from '../../../test/fakes/location';
import { FakeScheduler } from '../../../test/fakes/scheduler';
import {
  createDeviceStores,
  createJsonServer,
  SERVER,
  type DeviceStores,
} from '../../../test/fakes/tracking_rig';
import { onStart, SERVICE_SETTINGS } from '../../services/background_service';
import type { ExecutionPlatform, ServiceEntry, ServiceHost } from '../ports';
import {
  createWorkerTrackingHost,
  RUNNING_FLAG_KEY,
  type FlagStorage,
  type SystemNotifier,
  type WorkerHandle,
} from './service_host';
import { createTrackingDisplayStore, type TrackingDisplayStore } from './tracking_display';
import type { FromWorker, MessageEndpoint, ToWorker } from './worker_protocol';
import { runTrackingExecution } from './worker_runtime';

const openPorts: { close(): void }[] = [];

/** Lets messages cross the channel (each hop is a task of its own). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

class MapStorage implements FlagStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

interface Page {
  host: ServiceHost;
  display: TrackingDisplayStore;
  storage: MapStorage;
  /** What the page printed of its own (not the service's lines). */
  pageConsole: RecordingConsole;
  system: { shown: string[]; closed: number };
  /** Every Worker this page made, in order. */
  workers: { terminated: boolean; entryDone: Promise<void> }[];
}

interface Setup {
  entry?: ServiceEntry;
  location: ScriptedLocation;
  scheduler: FakeScheduler;
  /** The service's console (inside the Worker). */
  serviceConsole: RecordingConsole;
  http?: ExecutionPlatform['http'];
  token?: string;
  /** The Worker's stores; by default fresh ones holding `token`. */
  stores?: DeviceStores;
  storage?: MapStorage;
  /** Leaves the host to find the browser's storage itself. */
  browserStorage?: boolean;
  failToCreate?: boolean;
  /** Holds the Worker's readiness call until it settles. */
  readyGate?: Promise<void>;
}

/** A page with the web host; each Worker it makes runs `entry` over a real channel. */
function openPage(setup: Setup): Page {
  const display = createTrackingDisplayStore();
  const storage = setup.storage ?? new MapStorage();
  const pageConsole = createRecordingConsole();
  const system = { shown: [] as string[], closed: 0 };
  const notifier: SystemNotifier = {
    show: (title, text) => system.shown.push(`${title}|${text}`),
    close: () => void system.closed++,
    alert: (title, text) => system.shown.push(`alert ${title}|${text}`),
  };
  const workers: Page['workers'] = [];
  const createWorker = (): WorkerHandle => {
    if (setup.failToCreate) throw new Error('SecurityError: workers are blocked');
    const { port1, port2 } = new MessageChannel();
    openPorts.push(port1, port2);
    const record = { terminated: false, entryDone: Promise.resolve() };
    const handle: WorkerHandle = {
      postMessage: (message) => port1.postMessage(message),
      onmessage: null,
      terminate() {
        record.terminated = true;
        port1.close();
      },
    };
    port1.on('message', (data: FromWorker) => handle.onmessage?.({ data }));
    const scope: MessageEndpoint<FromWorker, ToWorker> = {
      postMessage: (message) => port2.postMessage(message),
      onmessage: null,
    };
    port2.on('message', (data: ToWorker) => scope.onmessage?.({ data }));
    const stores = setup.stores ?? createDeviceStores(setup.token);
    record.entryDone = runTrackingExecution({
      scope,
      entry: setup.entry ?? onStart,
      buildFacilities: async () => {
        await setup.readyGate;
        return {
          serverBaseUrl: SERVER,
          ...stores,
          http: setup.http ?? createJsonServer(setup.scheduler),
        };
      },
      console: setup.serviceConsole,
      scheduler: setup.scheduler,
    });
    workers.push(record);
    return handle;
  };
  const host = createWorkerTrackingHost({
    createWorker,
    ...(setup.browserStorage ? {} : { storage }),
    location: setup.location,
    display,
    systemNotifier: notifier,
    console: pageConsole,
  });
  return { host, display, storage, pageConsole, system, workers };
}

function baseSetup(over: Partial<Setup> = {}): Setup {
  const scheduler = over.scheduler ?? new FakeScheduler();
  return {
    scheduler,
    serviceConsole: createRecordingConsole(),
    location:
      over.location ??
      createScriptedLocation(scheduler, {
        query: () => answer('grantedWhileInUse'),
        current: () => answer(fixOf(7.25, { latitude: 12.9716, longitude: 77.5946 })),
      }),
    token: 'token-1',
    ...over,
  };
}

afterEach(async () => {
  // Workers a test left running end with it, as they would with their page.
  for (const port of openPorts.splice(0)) port.close();
  await settle();
});

describe('a trip through the web host', () => {
  it('runs the service in its own execution, reports at once and every 10 s, and ends on "stopService"', async () => {
    const setup = baseSetup();
    const http = createJsonServer(setup.scheduler);
    const page = openPage({ ...setup, http });
    await page.host.configure(SERVICE_SETTINGS);
    expect(await page.host.isRunning()).toBe(false);

    await expect(page.host.start()).resolves.toBe(true);
    expect(await page.host.isRunning()).toBe(true);
    expect(page.display.get()).toEqual({
      visible: true,
      title: 'Ambrelo',
      text: 'Starting tracking...',
    });
    await settle();

    expect(setup.serviceConsole.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] Getting position...',
      '[TRACKER] Got BEST position (accuracy: 7.3m)',
      '[TRACKER] Sending: 12.9716, 77.5946 (±7m)',
      '[TRACKER] ✓ Sent at 07:30:00 (±7m)',
    ]);
    expect(page.display.get()).toEqual({
      visible: true,
      title: 'Ambrelo',
      text: '✓ Sent at 07:30:00 (±7m)',
    });
    expect(page.system.shown.at(-1)).toBe('Ambrelo|✓ Sent at 07:30:00 (±7m)');
    expect(http.requests.map((r) => r.body)).toEqual([
      { api_token: 'token-1', lat: 12.9716, lng: 77.5946, speed: 4.2 },
    ]);

    await setup.scheduler.advance(10_000);
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(page.display.get().text).toBe('✓ Sent at 07:30:10 (±7m)');

    page.host.sendMessage('stopService');
    await settle();
    expect(setup.serviceConsole.lines.at(-1)).toBe('[TRACKER] === SERVICE STOPPING ===');
    expect(page.workers[0]?.terminated).toBe(true);
    expect(await page.host.isRunning()).toBe(false);
    expect(page.display.get().visible).toBe(false);
    expect(page.system.closed).toBeGreaterThan(0);

    const linesAtStop = setup.serviceConsole.lines.length;
    await setup.scheduler.advance(60_000);
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(setup.serviceConsole.lines).toHaveLength(linesAtStop);
    // The execution's timer went with it.
    expect(setup.scheduler.pendingCount).toBe(0);
  });

  it('obeys a "stopService" that came while the service was still getting ready', async () => {
    const ready = deferred<void>();
    const page = openPage(baseSetup({ readyGate: ready.promise }));
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    page.host.sendMessage('stopService');
    await settle();
    expect(page.workers[0]?.terminated).toBe(false);
    ready.resolve();
    await settle();
    expect(page.workers[0]?.terminated).toBe(true);
    expect(await page.host.isRunning()).toBe(false);
  });

  it('leaves no effect of a cycle still in flight at the stop', async () => {
    const gate = deferred<'grantedWhileInUse'>();
    const setup = baseSetup();
    const page = openPage({
      ...setup,
      location: createScriptedLocation(setup.scheduler, { query: [later(gate)] }),
    });
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    page.host.sendMessage('stopService');
    await settle();
    expect(page.workers[0]?.terminated).toBe(true);
    gate.resolve('grantedWhileInUse');
    await settle();
    expect(setup.serviceConsole.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] === SERVICE STOPPING ===',
    ]);
    expect(page.display.get().visible).toBe(false);
  });

  it('sends no report from a cycle that was reading the token at the stop', async () => {
    const setup = baseSetup();
    const stores = createDeviceStores('token-1');
    const tokenRead = stores.credentials.hold('get');
    const http = createJsonServer(setup.scheduler);
    const page = openPage({ ...setup, stores, http });
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    expect(tokenRead.waiting).toBe(1);

    page.host.sendMessage('stopService');
    await settle();
    tokenRead.release();
    await settle();
    expect(http.requests).toEqual([]);
    expect(setup.serviceConsole.lines.at(-1)).toBe('[TRACKER] === SERVICE STOPPING ===');
  });
});

describe('location requests from the Worker', () => {
  class TimeoutError extends Error {
    override readonly name = 'TimeoutError';
  }

  it.each([
    [
      'an Error keeps its name',
      new TimeoutError('Timed out after 15 s'),
      'TimeoutError: Timed out after 15 s',
    ],
    ['a plain Error', new Error('Position unavailable'), 'Error: Position unavailable'],
    ['a thrown text', 'no fix', 'no fix'],
  ])('a failure crosses to the service with the same text form (%s)', async (_, error, text) => {
    const setup = baseSetup();
    const page = openPage({
      ...setup,
      location: createScriptedLocation(setup.scheduler, {
        query: () => answer('grantedWhileInUse'),
        current: () => fail(error),
        lastKnown: () => answer(null),
      }),
    });
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    expect(setup.serviceConsole.lines).toContain(`[TRACKER] Best accuracy failed: ${text}`);
    expect(setup.serviceConsole.lines).toContain(`[TRACKER] High accuracy failed: ${text}`);
    expect(page.display.get().text).toBe('Waiting for GPS signal...');
  });

  it('passes level and time limit through, and answers each call in turn', async () => {
    const setup = baseSetup();
    const location = createScriptedLocation(setup.scheduler, {
      query: () => answer('denied'),
      ask: () => answer('grantedAlways'),
      current: [fail(new Error('no signal')), answer(fixOf(40))],
    });
    const page = openPage({ ...setup, location });
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    expect(location.calls).toEqual([
      { op: 'queryPermission' },
      { op: 'askPermission' },
      { op: 'currentFix', level: 'bestForNavigation', limitMs: 15_000 },
      { op: 'currentFix', level: 'high', limitMs: 10_000 },
    ]);
    expect(setup.serviceConsole.lines).toContain('[TRACKER] Got HIGH position (accuracy: 40.0m)');
  });
});

describe('notification display', () => {
  it('hides the notification in background mode and shows the latest text again in foreground', async () => {
    const setup = baseSetup();
    const page = openPage({
      ...setup,
      entry: async (service) => {
        await service.ready();
        void service.setNotificationText('Ambrelo', 'one');
        void service.setForegroundState(false);
        void service.setNotificationText('Ambrelo', 'two');
        void service.setForegroundState(true);
      },
    });
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    expect(page.display.get()).toEqual({ visible: true, title: 'Ambrelo', text: 'two' });
    expect(page.system.shown).toEqual([
      'Ambrelo|Starting tracking...',
      'Ambrelo|one',
      'Ambrelo|two',
    ]);
    expect(page.system.closed).toBe(1);
  });

  it('shows nothing at start when the service is not in foreground mode', async () => {
    const page = openPage(baseSetup({ entry: async () => {} }));
    await page.host.configure({ ...SERVICE_SETTINGS, isForegroundMode: false });
    await page.host.start();
    expect(page.display.get().visible).toBe(false);
    expect(page.system.shown).toEqual([]);
  });
});

describe('the reload rule (a reload plays the role of a boot)', () => {
  const idle: ServiceEntry = async (service) => {
    service.onMessage('stopService', () => void service.shutDown());
  };

  it.each([
    ['running when the page went away', true, true, true],
    ['running, but the host does not start after a boot', true, false, false],
    ['not running when the page went away', false, true, false],
  ])('%s', async (_, wasRunning, autoStartOnBoot, startsAgain) => {
    const storage = new MapStorage();
    const first = openPage(baseSetup({ entry: idle, storage }));
    await first.host.configure(SERVICE_SETTINGS);
    if (wasRunning) await first.host.start();
    await settle();

    const reloaded = openPage(baseSetup({ entry: idle, storage }));
    expect(await reloaded.host.isRunning()).toBe(false);
    await reloaded.host.configure({ ...SERVICE_SETTINGS, autoStartOnBoot });
    expect(await reloaded.host.isRunning()).toBe(startsAgain);
    expect(reloaded.workers).toHaveLength(startsAgain ? 1 : 0);
  });

  it.each([
    ['when "stopService" is sent, before the service has even obeyed', false],
    ['when the service has ended', true],
  ])('forgets the running service %s', async (_, waitForEnd) => {
    const storage = new MapStorage();
    const first = openPage(baseSetup({ entry: idle, storage }));
    await first.host.configure(SERVICE_SETTINGS);
    await first.host.start();
    expect(storage.getItem(RUNNING_FLAG_KEY)).toBe('1');
    first.host.sendMessage('stopService');
    if (waitForEnd) await settle();
    expect(storage.getItem(RUNNING_FLAG_KEY)).toBeNull();

    const reloaded = openPage(baseSetup({ entry: idle, storage }));
    await reloaded.host.configure(SERVICE_SETTINGS);
    expect(await reloaded.host.isRunning()).toBe(false);
  });

  it('belongs to its tab: another tab of the app does not start a second service', async () => {
    const shared = new MapStorage();
    const tabA = new MapStorage();
    const browser = globalThis as { localStorage?: unknown; sessionStorage?: unknown };
    const inTab = (tab: MapStorage) => {
      browser.localStorage = shared;
      browser.sessionStorage = tab;
      return openPage(baseSetup({ entry: idle, browserStorage: true }));
    };
    try {
      const first = inTab(tabA);
      await first.host.configure(SERVICE_SETTINGS);
      await first.host.start();

      const otherTab = inTab(new MapStorage());
      await otherTab.host.configure(SERVICE_SETTINGS);
      expect(await otherTab.host.isRunning()).toBe(false);

      const reloaded = inTab(tabA);
      await reloaded.host.configure(SERVICE_SETTINGS);
      expect(await reloaded.host.isRunning()).toBe(true);
    } finally {
      delete browser.localStorage;
      delete browser.sessionStorage;
    }
  });

  it('a restart that cannot create the Worker answers false and forgets the flag', async () => {
    const storage = new MapStorage();
    storage.setItem(RUNNING_FLAG_KEY, '1');
    const page = openPage(baseSetup({ storage, failToCreate: true }));
    await expect(page.host.configure(SERVICE_SETTINGS)).resolves.toBe(false);
    expect(storage.getItem(RUNNING_FLAG_KEY)).toBeNull();
    expect(page.pageConsole.lines).toEqual([
      'Tracking service restart failed: Error: SecurityError: workers are blocked',
    ]);
  });
});

describe('starting', () => {
  it('fails the call when not configured or when the Worker cannot be created', async () => {
    const unconfigured = openPage(baseSetup({ entry: async () => {} }));
    await expect(unconfigured.host.start()).rejects.toThrow('not configured');

    const blocked = openPage(baseSetup({ failToCreate: true }));
    await blocked.host.configure(SERVICE_SETTINGS);
    await expect(blocked.host.start()).rejects.toThrow('workers are blocked');
    expect(await blocked.host.isRunning()).toBe(false);
    expect(blocked.storage.getItem(RUNNING_FLAG_KEY)).toBeNull();
  });

  it('runs one execution at a time', async () => {
    const page = openPage(baseSetup({ entry: async () => {} }));
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await page.host.start();
    expect(page.workers).toHaveLength(1);
  });

  it('ends the Worker when the entry fails, and says why', async () => {
    const page = openPage(
      baseSetup({
        entry: async (service) => {
          await service.ready();
          throw new Error('IndexedDB is not available');
        },
      }),
    );
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    expect(page.workers[0]?.terminated).toBe(true);
    expect(await page.host.isRunning()).toBe(false);
    expect(page.pageConsole.lines).toEqual([
      'Tracking service failed to start: IndexedDB is not available',
    ]);
  });
});

describe('the report status through the web host', () => {
  it('reaches the page with each cycle, and a 401 ends the service with an alert', async () => {
    const setup = baseSetup();
    let answers = 0;
    const http = createJsonServer(setup.scheduler, () =>
      answers++ === 0
        ? { json: { status: 'success' } }
        : { status: 401, json: { status: 'error', message: 'Session is not valid.' } },
    );
    const stores = createDeviceStores('token-1');
    const page = openPage({ ...setup, http, stores });
    const seen: { lastSentAt: number | null; signedOut: unknown }[] = [];
    page.host.onReport((s) => seen.push({ lastSentAt: s.lastSentAt, signedOut: s.signedOut }));
    await page.host.configure(SERVICE_SETTINGS);
    await page.host.start();
    await settle();
    const t0 = setup.scheduler.now().getTime();
    // The fresh status at the start, then the first cycle's.
    expect(seen).toEqual([
      { lastSentAt: null, signedOut: null },
      { lastSentAt: t0, signedOut: null },
    ]);

    await setup.scheduler.advance(10_000);
    await settle();
    expect(seen.at(-1)).toEqual({
      lastSentAt: t0,
      signedOut: { message: 'Session is not valid.' },
    });
    expect(page.system.shown).toContain(
      'alert Ambrelo|Signed out by the server — open Velmora to sign in again',
    );
    expect(await page.host.isRunning()).toBe(false);
    expect(page.workers[0]?.terminated).toBe(true);
    expect(page.display.get().visible).toBe(false);
    expect(stores.credentials.entries.size).toBe(0);
  });
});
