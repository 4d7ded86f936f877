import { onStart, SERVICE_SETTINGS } from '../../services/background_service';
import { createRecordingConsole } from '../../../test/fakes/console';
import {
  answer,
  createScriptedLocation,
  deferred,
  fixOf,
  later,
  type Script,
} from '../../../test/fakes/location';
import { FakeScheduler, flushMicrotasks } from '../../../test/fakes/scheduler';
import { FakeCredentialStore, FakePreferencesStore } from '../../../test/fakes/stores';
import type {
  ExecutionPlatform,
  HttpRequest,
  HttpTransport,
  PermissionAnswer,
  PositionFix,
  ServiceContext,
  ServiceEntry,
} from '../ports';
import type { VelmoraTrackingModule } from '../../../modules/velmora-tracking';
import { createHostCore } from './executions';

function recordingNative() {
  const calls: string[] = [];
  let running = false;
  const native: VelmoraTrackingModule = {
    async configure(settings) {
      calls.push(`configure ${JSON.stringify(settings)}`);
      return true;
    },
    async start() {
      calls.push('start');
      running = true;
      return true;
    },
    async isRunning() {
      return running;
    },
    async setNotification(title, text) {
      calls.push(`notify ${title} | ${text}`);
    },
    async setForeground(on) {
      calls.push(`foreground ${on}`);
    },
    async stop() {
      calls.push('stop');
      running = false;
    },
    async postAlert(text) {
      calls.push(`alert ${text}`);
    },
    async lastEnding() {
      return null;
    },
  };
  return { native, calls };
}

function recordingHttp(): HttpTransport & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async send(request) {
      requests.push(request);
      const body = new TextEncoder().encode('{"status":"success"}');
      return {
        status: 200,
        header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
        body: async () => body,
      };
    },
  };
}

function rig(
  options: {
    android?: boolean;
    current?: Script<PositionFix>;
    query?: Script<PermissionAnswer>;
  } = {},
) {
  const scheduler = new FakeScheduler(new Date(2025, 0, 6, 7, 30, 0));
  const out = createRecordingConsole();
  const { native, calls } = recordingNative();
  const http = recordingHttp();
  const location = createScriptedLocation(scheduler, {
    query: options.query ?? (() => answer<PermissionAnswer>('grantedAlways')),
    current: options.current ?? (() => answer(fixOf(8.96))),
  });
  let builds = 0;
  const core = createHostCore({
    native: options.android === false ? null : native,
    buildPlatform: ({ scheduler: own, console }): ExecutionPlatform => {
      builds += 1;
      return {
        serverBaseUrl: 'https://tracking.example.org',
        credentials: new FakeCredentialStore({ api_token: 'tok-1' }),
        preferences: new FakePreferencesStore(),
        http,
        location,
        console,
        scheduler: own,
      };
    },
    scheduler,
    console: out,
  });
  return { core, scheduler, out, calls, http, location, builds: () => builds };
}

/** An entry that hands its context out and sets one interval, as the service does. */
function capturingEntry() {
  const contexts: ServiceContext[] = [];
  const ticks: number[] = [];
  const entry: ServiceEntry = async (service) => {
    contexts.push(service);
    const platform = await service.ready();
    platform.scheduler.setInterval(() => ticks.push(contexts.indexOf(service)), 10_000);
  };
  return { entry, contexts, ticks };
}

describe('executions of the Android host', () => {
  it('hands configure to the native module and starts nothing', async () => {
    const r = rig();
    await expect(r.core.host.configure(SERVICE_SETTINGS)).resolves.toBe(true);
    expect(r.calls).toEqual([
      // Everything the module keeps for a start after boot comes from here (the Kotlin tests'
      // APP_SETTINGS are these values as the module stores them).
      `configure ${JSON.stringify({
        channel: {
          id: 'vehicle_tracking',
          name: 'Vehicle Tracking',
          description: 'Shows when vehicle location is being tracked.',
          importance: 'low',
          showBadge: true,
          sound: true,
          vibration: true,
          lights: false,
          audioUsage: 'notification',
        },
        notificationId: 888,
        title: 'Ambrelo',
        text: 'Starting tracking...',
        foreground: true,
        autoStartOnBoot: true,
        alertsChannel: {
          id: 'vehicle_tracking_alerts',
          name: 'Tracking alerts',
          description: 'Tells when tracking stopped or the driver must act.',
          importance: 'default',
          showBadge: true,
          sound: true,
          vibration: true,
          lights: false,
          audioUsage: 'notification',
        },
        taskName: 'VelmoraTrackingService',
      })}`,
    ]);
    expect(r.core.liveCount()).toBe(0);
  });

  it('runs the configured entry as the task, with isAndroid and native notification calls', async () => {
    const r = rig();
    const { entry, contexts } = capturingEntry();
    const fallback = jest.fn<Promise<void>, [ServiceContext]>(async () => {});
    await r.core.host.configure({ ...SERVICE_SETTINGS, onStart: entry });
    void r.core.runServiceTask(fallback);
    await flushMicrotasks();
    expect(fallback).not.toHaveBeenCalled();
    expect(contexts).toHaveLength(1);
    const [service] = contexts;
    expect(service?.isAndroid).toBe(true);
    await service?.setNotificationText('Ambrelo', '✓ Sent at 07:30:00 (±8m)');
    await service?.setForegroundState(false);
    expect(r.calls.slice(1)).toEqual([
      'notify Ambrelo | ✓ Sent at 07:30:00 (±8m)',
      'foreground false',
    ]);
  });

  it('runs the fallback entry when nothing was configured in this runtime (a boot start)', async () => {
    const r = rig();
    const { entry, contexts } = capturingEntry();
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    expect(contexts).toHaveLength(1);
    expect(r.core.liveCount()).toBe(1);
  });

  it('delivers messages after the send, in order, with their arguments', async () => {
    const r = rig();
    const { entry, contexts } = capturingEntry();
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    const seen: string[] = [];
    contexts[0]?.onMessage('setAsBackground', (args) => seen.push(`bg ${JSON.stringify(args)}`));
    contexts[0]?.onMessage('setAsForeground', () => seen.push('fg'));
    r.core.host.sendMessage('setAsBackground', { from: 'test' });
    r.core.host.sendMessage('setAsForeground');
    r.core.host.sendMessage('unknown');
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual(['bg {"from":"test"}', 'fg']);
  });

  it('shutDown ends timers, subscriptions and console, stops the service once and ends the task', async () => {
    const r = rig();
    const { entry, contexts, ticks } = capturingEntry();
    let taskEnded = false;
    void r.core.runServiceTask(entry).then(() => {
      taskEnded = true;
    });
    await flushMicrotasks();
    const service = contexts[0]!;
    const platform = await service.ready();
    const heard: string[] = [];
    service.onMessage('stopService', () => heard.push('stop'));
    await r.scheduler.advance(10_000);
    expect(ticks).toEqual([0]);

    await service.shutDown();
    await service.shutDown();
    expect(taskEnded).toBe(true);
    expect(r.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(r.scheduler.pendingCount).toBe(0);

    platform.console.log('[TRACKER] late line');
    platform.scheduler.setTimeout(() => ticks.push(99), 1);
    r.core.host.sendMessage('stopService');
    void service.setNotificationText('Ambrelo', 'late');
    await r.scheduler.advance(30_000);
    expect(ticks).toEqual([0]);
    expect(heard).toEqual([]);
    expect(r.out.lines).toEqual([]);
    expect(r.calls).not.toContain('notify Ambrelo | late');
    expect(r.core.liveCount()).toBe(0);
  });

  it('never lets a call in flight continue after shutDown, and makes no new platform call', async () => {
    const fix = deferred<PositionFix>();
    const r = rig({ current: [later(fix)] });
    const { entry, contexts } = capturingEntry();
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    const service = contexts[0]!;
    const platform = await service.ready();
    const after = jest.fn();
    platform.location.currentFix('bestForNavigation', 15_000).then(after, after);
    await service.shutDown();
    fix.resolve(fixOf(5));
    await r.scheduler.advance(1_000);
    expect(after).not.toHaveBeenCalled();

    void platform.http.send({
      url: 'https://x',
      method: 'POST',
      headers: {},
      body: new Uint8Array(),
      signal: new AbortController().signal,
    });
    void platform.location.queryPermission();
    await flushMicrotasks();
    expect(r.http.requests).toEqual([]);
    expect(r.location.calls.map((c) => c.op)).toEqual(['currentFix']);
  });

  it('builds the platform once per execution and afresh for the next one', async () => {
    const r = rig();
    const { entry, contexts } = capturingEntry();
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    const first = await contexts[0]!.ready();
    expect(await contexts[0]!.ready()).toBe(first);
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    expect(await contexts[1]!.ready()).not.toBe(first);
    expect(r.builds()).toBe(2);
  });

  it('replaces a running execution on a fresh start, without stopping the service', async () => {
    const r = rig();
    const { entry, contexts, ticks } = capturingEntry();
    let firstEnded = false;
    void r.core.runServiceTask(entry).then(() => {
      firstEnded = true;
    });
    await flushMicrotasks();
    void r.core.runServiceTask(entry);
    await flushMicrotasks();
    expect(firstEnded).toBe(true);
    expect(r.core.liveCount()).toBe(1);
    await r.scheduler.advance(20_000);
    expect(ticks).toEqual([1, 1]);
    expect(r.calls).not.toContain('stop');
    expect(contexts).toHaveLength(2);
  });

  it('ends the service when its entry fails, with one line', async () => {
    const r = rig();
    await r.core.runServiceTask(async () => {
      throw new Error('bad setting');
    });
    expect(r.out.lines).toEqual(['Tracking host: the tracking service failed: Error: bad setting']);
    expect(r.calls).toEqual(['stop']);
    expect(r.core.liveCount()).toBe(0);
  });

  it('stops a native service that outlived its JS execution on "stopService"', async () => {
    const r = rig();
    await r.core.host.start();
    r.core.host.sendMessage('setAsBackground');
    r.core.host.sendMessage('stopService');
    await flushMicrotasks();
    expect(r.calls).toEqual(['start', 'stop']);
    await expect(r.core.host.isRunning()).resolves.toBe(false);
  });
});

describe('a logout racing a start', () => {
  it('ends a task that reaches JS after "stopService" at once, without a cycle', async () => {
    const r = rig();
    await r.core.host.configure(SERVICE_SETTINGS);
    await r.core.host.start();
    r.core.host.sendMessage('stopService');
    await flushMicrotasks();
    // The headless task of that start arrives only now.
    await r.core.runServiceTask(onStart);
    await r.scheduler.advance(30_000);
    expect(r.out.lines).toEqual([]);
    expect(r.location.calls).toEqual([]);
    expect(r.http.requests).toEqual([]);
    expect(r.core.liveCount()).toBe(0);
    expect(r.calls.slice(1)).toEqual(['start', 'stop', 'stop']);
  });

  it('runs the task of a later start as usual', async () => {
    const r = rig();
    await r.core.host.start();
    r.core.host.sendMessage('stopService');
    await flushMicrotasks();
    await r.core.host.start();
    void r.core.runServiceTask(onStart);
    await r.scheduler.advance(0);
    expect(r.http.requests).toHaveLength(1);
    expect(r.core.liveCount()).toBe(1);
  });

  it.each([
    ['before the task reaches JS', false],
    ['while the entry is still making the platform ready', true],
  ])('queues a message sent %s until the entry subscribes', async (_when, taskFirst) => {
    const r = rig();
    await r.core.host.start();
    if (taskFirst) void r.core.runServiceTask(onStart);
    r.core.host.sendMessage('setAsBackground');
    r.core.host.sendMessage('stopService');
    await flushMicrotasks();
    if (!taskFirst) void r.core.runServiceTask(onStart);
    await r.scheduler.advance(0);
    if (taskFirst) {
      expect(r.calls).toEqual(['start', 'foreground false', 'stop']);
      // In their order of arrival, and before the first cycle got anywhere.
      expect(r.out.lines).toEqual([
        '[TRACKER] === SERVICE STARTED ===',
        '[TRACKER] === SERVICE STOPPING ===',
      ]);
      expect(r.http.requests).toEqual([]);
    } else {
      // "stopService" before the task: the task ends at once, and the switch is moot.
      expect(r.calls).toEqual(['start', 'stop', 'stop']);
      expect(r.out.lines).toEqual([]);
    }
  });

  it('hands a switch sent before the task to its execution', async () => {
    const r = rig();
    await r.core.host.start();
    r.core.host.sendMessage('setAsBackground');
    await flushMicrotasks();
    void r.core.runServiceTask(onStart);
    await r.scheduler.advance(0);
    expect(r.calls).toContain('foreground false');
  });
});

describe('the tracking service under the Android host', () => {
  it('obeys "stopService" during the first cycle: nothing of that cycle runs afterwards', async () => {
    const fix = deferred<PositionFix>();
    const r = rig({ current: [later(fix)] });
    let taskEnded = false;
    void r.core.runServiceTask(onStart).then(() => {
      taskEnded = true;
    });
    await flushMicrotasks();
    expect(r.out.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] Getting position...',
    ]);

    r.core.host.sendMessage('stopService');
    await flushMicrotasks();
    fix.resolve(fixOf(8.96));
    await r.scheduler.advance(60_000);

    expect(r.out.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] Getting position...',
      '[TRACKER] === SERVICE STOPPING ===',
    ]);
    expect(r.calls).toEqual(['stop']);
    expect(r.http.requests).toEqual([]);
    expect(r.scheduler.pendingCount).toBe(0);
    expect(taskEnded).toBe(true);
  });

  it('reports through the native notification while it runs', async () => {
    const r = rig();
    void r.core.runServiceTask(onStart);
    await r.scheduler.advance(0);
    expect(r.http.requests).toHaveLength(1);
    expect(r.calls).toEqual(['notify Ambrelo | ✓ Sent at 07:30:00 (±8m)']);
    await r.scheduler.advance(10_000);
    expect(r.calls).toEqual([
      'notify Ambrelo | ✓ Sent at 07:30:00 (±8m)',
      'notify Ambrelo | ✓ Sent at 07:30:10 (±8m)',
    ]);
  });
});

describe('the in-process host (no native service, as on iOS)', () => {
  it('runs the configured entry on start with isAndroid false and tracks it as running', async () => {
    const r = rig({ android: false });
    const { entry, contexts } = capturingEntry();
    await expect(r.core.host.start()).rejects.toThrow('not configured');
    await r.core.host.configure({ ...SERVICE_SETTINGS, onStart: entry });
    expect(r.calls).toEqual([]);
    await expect(r.core.host.start()).resolves.toBe(true);
    await flushMicrotasks();
    expect(contexts[0]?.isAndroid).toBe(false);
    await expect(r.core.host.isRunning()).resolves.toBe(true);
    await contexts[0]?.setNotificationText('Ambrelo', 'x');
    r.core.host.sendMessage('stopService');
    await contexts[0]?.shutDown();
    await expect(r.core.host.isRunning()).resolves.toBe(false);
    expect(r.calls).toEqual([]);
  });

  it('runs a one-shot entry, answers its result and ends that execution', async () => {
    const r = rig();
    let seen: ServiceContext | undefined;
    const result = await r.core.runOnce(async (service) => {
      seen = service;
      const platform = await service.ready();
      platform.scheduler.setInterval(() => {}, 1_000);
      return true;
    });
    expect(result).toBe(true);
    expect(seen?.isAndroid).toBe(false);
    expect(r.scheduler.pendingCount).toBe(0);
    expect(r.core.liveCount()).toBe(0);
  });
});
