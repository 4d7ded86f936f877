import type {
  NotificationChannelSettings,
  NotificationChannels,
  PermissionAnswer,
  PositionFix,
  ServiceHost,
  ServiceSettings,
} from '../platform/ports';
import {
  initializeService,
  onIosBackground,
  onStart,
  SERVICE_SETTINGS,
} from './background_service';
import { createRecordingConsole } from '../../test/fakes/console';
import { answer, deferred, fail, fixOf, later, timeOut } from '../../test/fakes/location';
import { FakeScheduler } from '../../test/fakes/scheduler';
import { createFakeTrackingHost } from '../../test/fakes/service_host';
import { createDeviceStores, createRig, type Rig } from '../../test/fakes/tracking_rig';

const granted = () => answer<PermissionAnswer>('grantedAlways');
const queries = (rig: Rig) => rig.location.calls.filter((c) => c.op === 'queryPermission').length;

describe('onStart', () => {
  it('makes the platform ready first, then logs, runs a cycle and returns', async () => {
    const readiness = deferred<void>();
    const rig = createRig({
      readiness: () => readiness.promise,
      location: { query: () => granted(), current: () => answer(fixOf(12)) },
    });
    let returned = false;
    const run = onStart(rig.execution.context).then(() => {
      returned = true;
    });
    await rig.scheduler.advance(0);
    expect(rig.console.lines).toEqual([]);
    expect(rig.location.calls).toEqual([]);

    readiness.resolve();
    await run;
    expect(returned).toBe(true);
    expect(rig.console.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] Getting position...',
      '[TRACKER] Got BEST position (accuracy: 12.0m)',
      '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
      '[TRACKER] ✓ Sent at 06:07:09 (±12m)',
    ]);
  });

  it('ticks first 10 s after the first cycle has finished, then every 10 s', async () => {
    // The first cycle runs into both fix limits (25 s); later ones answer at once.
    const rig = createRig({
      location: {
        query: () => granted(),
        current: (i) => (i < 2 ? timeOut() : answer(fixOf(12))),
        lastKnown: () => answer(fixOf(20)),
      },
    });
    let returnedAt = -1;
    const run = onStart(rig.execution.context).then(() => {
      returnedAt = rig.scheduler.elapsedMs;
    });
    await rig.scheduler.advance(25_000);
    await run;
    expect(returnedAt).toBe(25_000);
    expect(queries(rig)).toBe(1);

    await rig.scheduler.advance(9_999);
    expect(queries(rig)).toBe(1);
    await rig.scheduler.advance(1);
    expect(queries(rig)).toBe(2);
    await rig.scheduler.advance(20_000);
    expect(queries(rig)).toBe(4);
    expect(rig.execution.notifications.map((n) => n.text)).toEqual([
      '✓ Sent at 06:07:34 (±20m)',
      '✓ Sent at 06:07:44 (±12m)',
      '✓ Sent at 06:07:54 (±12m)',
      '✓ Sent at 06:08:04 (±12m)',
    ]);
  });

  it('starts a cycle on every tick while earlier ones still run', async () => {
    // Every cycle needs 25 s: both fresh fixes time out, then the cached one answers.
    const rig = createRig({
      location: {
        query: () => granted(),
        current: () => timeOut(),
        lastKnown: (i) => answer(fixOf(10 + i)),
      },
    });
    const run = onStart(rig.execution.context);
    await rig.scheduler.advance(25_000);
    await run;
    rig.console.lines.length = 0;

    // Ticks at 35, 45 and 55 s; the cycle of 35 s is still waiting for a fix at 55 s.
    await rig.scheduler.advance(30_000);
    expect(queries(rig)).toBe(4);
    expect(rig.console.lines.filter((l) => l === '[TRACKER] Getting position...')).toHaveLength(3);
    expect(rig.console.lines.filter((l) => l.startsWith('[TRACKER] Got'))).toEqual([]);

    await rig.scheduler.advance(5_000);
    expect(rig.console.lines.filter((l) => l.includes('Sent at'))).toEqual([
      '[TRACKER] ✓ Sent at 06:08:09 (±11m)',
    ]);

    await rig.scheduler.advance(20_000);
    expect(rig.execution.notifications.map((n) => n.text).slice(1)).toEqual([
      '✓ Sent at 06:08:09 (±11m)',
      '✓ Sent at 06:08:19 (±12m)',
      '✓ Sent at 06:08:29 (±13m)',
    ]);
  });

  it('obeys "stopService" during the first cycle: nothing of that cycle follows', async () => {
    const fix = deferred<PositionFix>();
    const stores = createDeviceStores('tok-1');
    const scheduler = new FakeScheduler(new Date(2024, 2, 5, 6, 7, 9));
    const rigs: Rig[] = [];
    const host = createFakeTrackingHost(() => {
      const rig = createRig({
        scheduler,
        stores,
        location: { query: () => granted(), current: [later(fix)] },
      });
      rigs.push(rig);
      return { platform: rig.platform };
    });
    await initializeService({ serviceHost: host, notificationChannels: { android: null } });
    await host.start();
    await scheduler.advance(0);
    expect(await host.isRunning()).toBe(true);

    host.sendMessage('stopService');
    fix.resolve(fixOf(12));
    await scheduler.advance(60_000);

    const rig = rigs[0]!;
    expect(rig.console.lines).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] Getting position...',
      '[TRACKER] === SERVICE STOPPING ===',
    ]);
    const execution = host.executions[0]!;
    expect(execution.notifications).toEqual([]);
    expect(rig.server.requests).toEqual([]);
    expect(execution.shutDownCalls).toBe(1);
    expect(scheduler.pendingCount).toBe(0);
    expect(await host.isRunning()).toBe(false);
  });

  it('ends its timer on "stopService" once running', async () => {
    const rig = createRig({
      location: { query: () => granted(), current: () => answer(fixOf(12)) },
    });
    await onStart(rig.execution.context);
    await rig.scheduler.advance(20_000);
    expect(queries(rig)).toBe(3);

    rig.execution.deliver('stopService');
    await rig.scheduler.advance(60_000);
    expect(queries(rig)).toBe(3);
    expect(rig.console.lines.at(-1)).toBe('[TRACKER] === SERVICE STOPPING ===');
    expect(rig.scheduler.pendingCount).toBe(0);
  });

  it('follows "setAsBackground" and "setAsForeground" on Android', async () => {
    const rig = createRig({ location: { query: () => answer('deniedPermanently') } });
    await onStart(rig.execution.context);
    rig.execution.deliver('setAsBackground');
    rig.execution.deliver('setAsForeground', { reason: 'ignored' });
    rig.execution.deliver('setAsBackground');
    expect(rig.execution.foreground).toEqual([false, true, false]);
    expect(rig.execution.notifications.map((n) => n.text)).toEqual(['Location permission denied']);
  });

  it('on another host: no notification, foreground messages ignored, "stopService" obeyed', async () => {
    const rig = createRig({
      isAndroid: false,
      location: { query: () => granted(), current: () => answer(fixOf(12)) },
    });
    await onStart(rig.execution.context);
    rig.execution.deliver('setAsBackground');
    rig.execution.deliver('setAsForeground');
    await rig.scheduler.advance(10_000);
    rig.execution.deliver('stopService', { now: true });
    await rig.scheduler.advance(30_000);

    expect(rig.execution.foreground).toEqual([]);
    expect(rig.execution.notifications).toEqual([]);
    expect(rig.console.lines.filter((l) => l.includes('Sent at'))).toHaveLength(2);
    expect(rig.console.lines.at(-1)).toBe('[TRACKER] === SERVICE STOPPING ===');
    expect(rig.execution.shutDownCalls).toBe(1);
  });

  it('reads the token in each execution afresh: a new start sees a login made meanwhile', async () => {
    const stores = createDeviceStores();
    const scheduler = new FakeScheduler(new Date(2024, 2, 5, 6, 7, 9));
    const rigs: Rig[] = [];
    const host = createFakeTrackingHost(() => {
      const rig = createRig({
        scheduler,
        stores,
        location: { query: () => granted(), current: () => answer(fixOf(12)) },
      });
      rigs.push(rig);
      return { platform: rig.platform };
    });
    await initializeService({ serviceHost: host, notificationChannels: { android: null } });

    await host.start();
    await scheduler.advance(0);
    host.sendMessage('stopService');
    await stores.credentials.set('api_token', 'tok-2');
    await host.start();
    await scheduler.advance(0);

    expect(rigs.map((r) => r.console.lines.find((l) => /Sent at|Failed at/.test(l)))).toEqual([
      '[TRACKER] ✗ Failed at 06:07:09',
      '[TRACKER] ✓ Sent at 06:07:09 (±12m)',
    ]);
    expect(
      rigs[1]!.server.requests.map((r) => (r.body as { api_token: string }).api_token),
    ).toEqual(['tok-2']);
  });
});

describe('initializeService', () => {
  function recorder() {
    const order: string[] = [];
    const channels: NotificationChannelSettings[] = [];
    const configured: ServiceSettings[] = [];
    const android = {
      createChannel: async (settings: NotificationChannelSettings) => {
        order.push('createChannel');
        channels.push(settings);
      },
    };
    const serviceHost: ServiceHost = {
      configure: async (settings) => {
        order.push('configure');
        configured.push(settings);
        return false;
      },
      start: () => Promise.reject(new Error('must not start')),
      sendMessage: () => {
        throw new Error('must not send');
      },
      isRunning: () => Promise.resolve(false),
      onReport: () => () => undefined,
    };
    return { order, channels, configured, android, serviceHost };
  }

  it('creates the channel, then configures the host without starting it', async () => {
    const r = recorder();
    await initializeService({
      serviceHost: r.serviceHost,
      notificationChannels: { android: r.android },
    });
    expect(r.order).toEqual(['createChannel', 'configure']);
    expect(r.channels).toEqual([
      {
        id: 'vehicle_tracking',
        name: 'Vehicle Tracking',
        description: 'Shows when vehicle location is being tracked.',
        importance: 'low',
        showBadge: true,
        enableSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(r.configured).toEqual([
      {
        onStart,
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        initialNotificationTitle: 'Ambrelo',
        initialNotificationContent: 'Starting tracking...',
        notificationChannelId: 'vehicle_tracking',
        foregroundServiceNotificationId: 888,
        channels: {
          service: r.channels[0],
          alerts: {
            id: 'vehicle_tracking_alerts',
            name: 'Tracking alerts',
            description: 'Tells when tracking stopped or the driver must act.',
            importance: 'default',
            showBadge: true,
            enableSound: true,
            enableVibration: true,
            enableLights: false,
            audioUsage: 'notification',
          },
        },
      },
    ]);
  });

  it('without an Android part creates no channel and still configures', async () => {
    const r = recorder();
    await initializeService({
      serviceHost: r.serviceHost,
      notificationChannels: { android: null },
    });
    expect(r.order).toEqual(['configure']);
    expect(r.configured).toEqual([SERVICE_SETTINGS]);
  });

  it('waits for the channel before configuring', async () => {
    const r = recorder();
    const created = deferred<void>();
    const channels: NotificationChannels = { android: { createChannel: () => created.promise } };
    const done = initializeService({ serviceHost: r.serviceHost, notificationChannels: channels });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.order).toEqual([]);
    created.resolve();
    await done;
    expect(r.order).toEqual(['configure']);
  });

  it.each([
    ['the channel creation', 'createChannel'],
    ['configure', 'configure'],
  ])('lets an error of %s through', async (_name, failing) => {
    const r = recorder();
    const boom = new Error(`${failing} failed`);
    const android = {
      createChannel: (s: NotificationChannelSettings) =>
        failing === 'createChannel' ? Promise.reject(boom) : r.android.createChannel(s),
    };
    const serviceHost: ServiceHost = {
      ...r.serviceHost,
      configure: (s) =>
        failing === 'configure' ? Promise.reject(boom) : r.serviceHost.configure(s),
    };
    await expect(
      initializeService({ serviceHost, notificationChannels: { android } }),
    ).rejects.toBe(boom);
    expect(r.configured).toEqual([]);
  });
});

describe('onIosBackground', () => {
  it('posts one best-for-navigation fix as it is, without checks, lines or notification', async () => {
    const rig = createRig({ location: { current: [answer(fixOf(480.5, { speed: 0.25 }))] } });
    await expect(onIosBackground(rig.execution.context)).resolves.toBe(true);
    expect(rig.location.calls).toEqual([
      { op: 'currentFix', level: 'bestForNavigation', limitMs: 15_000 },
    ]);
    expect(rig.server.requests.map((r) => r.body)).toEqual([
      { api_token: 'tok-1', lat: 52.520008, lng: 13.404954, speed: 0.25 },
    ]);
    expect(rig.console.lines).toEqual([]);
    expect(rig.execution.notifications).toEqual([]);
  });

  it.each([
    [
      'the fix runs into its limit',
      { current: [timeOut()] },
      'TimeoutError: no fix within 15000 ms',
    ],
    [
      'the fix fails',
      { current: [fail(new Error('Location services are disabled'))] },
      'Error: Location services are disabled',
    ],
  ])('answers true when %s', async (_name, location, error) => {
    const rig = createRig({ location });
    const result = onIosBackground(rig.execution.context);
    await rig.scheduler.advance(15_000);
    await expect(result).resolves.toBe(true);
    expect(rig.console.lines).toEqual([`[TRACKER] iOS bg error: ${error}`]);
    expect(rig.server.requests).toEqual([]);
  });

  it('answers true when the platform never becomes ready, logging on the fallback console', async () => {
    const rig = createRig({ readiness: () => Promise.reject(new Error('no task manager')) });
    const fallback = createRecordingConsole();
    await expect(onIosBackground(rig.execution.context, fallback)).resolves.toBe(true);
    expect(fallback.lines).toEqual(['[TRACKER] iOS bg error: Error: no task manager']);
  });

  it('answers true when the server refuses, reading nothing from the answer', async () => {
    const rig = createRig({
      location: { current: [answer(fixOf(5))] },
      respond: () => ({ json: { status: 'error' } }),
    });
    await expect(onIosBackground(rig.execution.context)).resolves.toBe(true);
    expect(rig.console.lines).toEqual([
      '[TRACKER] Server returned non-success: {"status":"error"} (Status: 200)',
    ]);
  });
});
