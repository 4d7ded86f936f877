import { HttpTransportError } from '../platform/ports';
import { createCycleDeps, sendLocationSafe } from './background_service';
import {
  answer,
  fail,
  fixOf,
  timeOut,
  type LocationCall,
  type Script,
} from '../../test/fakes/location';
import type { PermissionAnswer, PositionFix } from '../platform/ports';
import { createRig, SERVER, type JsonAnswer, type RigOptions } from '../../test/fakes/tracking_rig';

// The rig's clock starts at 06:07:09 local time.

interface Row {
  script: {
    query?: Script<PermissionAnswer>;
    ask?: Script<PermissionAnswer>;
    current?: Script<PositionFix>;
    lastKnown?: Script<PositionFix | null>;
  };
  token?: string | undefined;
  respond?: (body: unknown) => JsonAnswer;
  lines: string[];
  notification: string;
  /** The fix that must reach the server, if any. */
  sent?: PositionFix;
  calls?: LocationCall['op'][];
}

const granted = { query: [answer<PermissionAnswer>('grantedWhileInUse')] };
const best = (fix: PositionFix) => ({ ...granted, current: [answer(fix)] });
const disabled = new Error('Location services are disabled');

async function runCycle(
  row: Pick<Row, 'script' | 'respond'> & { token?: string },
  extra: RigOptions = {},
) {
  const rig = createRig({
    location: row.script,
    respond: row.respond,
    ...('token' in row ? { token: row.token } : {}),
    ...extra,
  });
  const deps = createCycleDeps(await rig.execution.context.ready());
  let finished = false;
  const cycle = sendLocationSafe(rig.execution.context, deps).then(() => {
    finished = true;
  });
  // Long enough for both fix limits and a slow answer; nothing else is scheduled.
  await rig.scheduler.advance(60_000);
  expect(finished).toBe(true);
  await cycle;
  return rig;
}

describe('report cycle outcomes', () => {
  const cases: [string, Row][] = [
    [
      'permission refused after asking',
      {
        script: { query: [answer('denied')], ask: [answer('denied')] },
        lines: ['[TRACKER] Permission denied'],
        notification: 'Location permission denied',
        calls: ['queryPermission', 'askPermission'],
      },
    ],
    [
      'denied permanently: never asked',
      {
        script: { query: [answer('deniedPermanently')] },
        lines: ['[TRACKER] Permission denied'],
        notification: 'Location permission denied',
        calls: ['queryPermission'],
      },
    ],
    [
      'denied, then granted on asking: goes on in the same cycle',
      {
        script: {
          query: [answer('denied')],
          ask: [answer('grantedWhileInUse')],
          current: [answer(fixOf(12))],
        },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 12.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±12m)',
        ],
        notification: '✓ Sent at 06:07:09 (±12m)',
        sent: fixOf(12),
        calls: ['queryPermission', 'askPermission', 'currentFix'],
      },
    ],
    [
      'best-for-navigation fix, granted always',
      {
        script: { query: [answer('grantedAlways')], current: [answer(fixOf(7.25))] },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 7.3m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±7m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±7m)',
        ],
        notification: '✓ Sent at 06:07:09 (±7m)',
        sent: fixOf(7.25),
        calls: ['queryPermission', 'currentFix'],
      },
    ],
    [
      'best fails, high gives the fix',
      {
        script: { ...granted, current: [fail(disabled), answer(fixOf(30))] },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: Error: Location services are disabled',
          '[TRACKER] Got HIGH position (accuracy: 30.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±30m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±30m)',
        ],
        notification: '✓ Sent at 06:07:09 (±30m)',
        sent: fixOf(30),
      },
    ],
    [
      'best runs into its 15 s limit, high gives the fix, cached is not asked',
      {
        script: { ...granted, current: [timeOut(), answer(fixOf(30), 2_000)] },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: TimeoutError: no fix within 15000 ms',
          '[TRACKER] Got HIGH position (accuracy: 30.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±30m)',
          '[TRACKER] ✓ Sent at 06:07:26 (±30m)',
        ],
        notification: '✓ Sent at 06:07:26 (±30m)',
        sent: fixOf(30),
        calls: ['queryPermission', 'currentFix', 'currentFix'],
      },
    ],
    [
      'high fails too, the cached fix is used',
      {
        script: {
          ...granted,
          current: [fail(disabled), fail(new TypeError('bad provider'))],
          lastKnown: [answer(fixOf(1.45))],
        },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: Error: Location services are disabled',
          '[TRACKER] High accuracy failed: TypeError: bad provider',
          '[TRACKER] Got CACHED position (accuracy: 1.5m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±1m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±1m)',
        ],
        notification: '✓ Sent at 06:07:09 (±1m)',
        sent: fixOf(1.45),
      },
    ],
    [
      'both limits run out and no cached position',
      {
        script: { ...granted, current: [timeOut(), timeOut()], lastKnown: [answer(null)] },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: TimeoutError: no fix within 15000 ms',
          '[TRACKER] High accuracy failed: TimeoutError: no fix within 10000 ms',
          '[TRACKER] All strategies failed — waiting for GPS',
        ],
        notification: 'Waiting for GPS signal...',
        calls: ['queryPermission', 'currentFix', 'currentFix', 'lastKnownFix'],
      },
    ],
    [
      'the cached position fails',
      {
        script: {
          ...granted,
          current: [fail(disabled), fail(disabled)],
          lastKnown: [fail(new Error('no provider'))],
        },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: Error: Location services are disabled',
          '[TRACKER] High accuracy failed: Error: Location services are disabled',
          '[TRACKER] Last known failed: Error: no provider',
          '[TRACKER] All strategies failed — waiting for GPS',
        ],
        notification: 'Waiting for GPS signal...',
      },
    ],
    [
      'gate: exactly 100.0 m passes',
      {
        script: best(fixOf(100)),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 100.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±100m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±100m)',
        ],
        notification: '✓ Sent at 06:07:09 (±100m)',
        sent: fixOf(100),
      },
    ],
    [
      'gate: 100.4 m is discarded',
      {
        script: best(fixOf(100.4)),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 100.4m)',
          '[TRACKER] Discarding inaccurate fix: 100m',
        ],
        notification: 'Low accuracy (100m), waiting for GPS...',
      },
    ],
    [
      'gate: 150.6 m rounds in the line and truncates in the notification',
      {
        script: best(fixOf(150.6)),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 150.6m)',
          '[TRACKER] Discarding inaccurate fix: 151m',
        ],
        notification: 'Low accuracy (150m), waiting for GPS...',
      },
    ],
    [
      'gate: a cached fix is discarded like a fresh one',
      {
        script: {
          ...granted,
          current: [fail(disabled), fail(disabled)],
          lastKnown: [answer(fixOf(250.5))],
        },
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Best accuracy failed: Error: Location services are disabled',
          '[TRACKER] High accuracy failed: Error: Location services are disabled',
          '[TRACKER] Got CACHED position (accuracy: 250.5m)',
          '[TRACKER] Discarding inaccurate fix: 251m',
        ],
        notification: 'Low accuracy (250m), waiting for GPS...',
      },
    ],
    [
      '8.96 m is sent: 9.0 in the line, 8 as whole metres',
      {
        script: best(fixOf(8.96)),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 9.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±8m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±8m)',
        ],
        notification: '✓ Sent at 06:07:09 (±8m)',
        sent: fixOf(8.96),
      },
    ],
    [
      'coordinates in their shortest form, never with an exponent',
      {
        script: best(fixOf(5, { latitude: 13, longitude: -1e-7, speed: 0 })),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 5.0m)',
          '[TRACKER] Sending: 13.0, -0.0000001 (±5m)',
          '[TRACKER] ✓ Sent at 06:07:09 (±5m)',
        ],
        notification: '✓ Sent at 06:07:09 (±5m)',
        sent: fixOf(5, { latitude: 13, longitude: -1e-7, speed: 0 }),
      },
    ],
    [
      'the time is that of the answer, not of the fix',
      {
        script: best(fixOf(12)),
        respond: () => ({ json: { status: 'success' }, delayMs: 3_000 }),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 12.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
          '[TRACKER] ✓ Sent at 06:07:12 (±12m)',
        ],
        notification: '✓ Sent at 06:07:12 (±12m)',
        sent: fixOf(12),
      },
    ],
    [
      'no session token stored',
      {
        script: best(fixOf(12)),
        token: undefined,
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 12.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
          '[TRACKER] ✗ Failed at 06:07:09',
        ],
        notification: '✗ Failed at 06:07:09, retrying...',
      },
    ],
    [
      'the server refuses the report',
      {
        script: best(fixOf(12)),
        respond: () => ({ json: { status: 'error', message: 'No active trip' }, delayMs: 1_000 }),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 12.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
          '[TRACKER] Server returned non-success: {"status":"error","message":"No active trip"} (Status: 200)',
          '[TRACKER] ✗ Failed at 06:07:10',
        ],
        notification: '✗ Failed at 06:07:10, retrying...',
        sent: fixOf(12),
      },
    ],
    [
      'the server cannot be reached',
      {
        script: best(fixOf(12)),
        respond: () => ({ error: new HttpTransportError('connect ECONNREFUSED 127.0.0.1:443') }),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: 12.0m)',
          '[TRACKER] Sending: 52.520008, 13.404954 (±12m)',
          'ApiService.sendLocation error: HttpTransportError: connect ECONNREFUSED 127.0.0.1:443',
          '[TRACKER] ✗ Failed at 06:07:09',
        ],
        notification: '✗ Failed at 06:07:09, retrying...',
        sent: fixOf(12),
      },
    ],
    [
      'an error of queryPermission',
      {
        script: { query: [fail(new Error('permission service gone'))] },
        lines: ['[TRACKER] Unexpected: Error: permission service gone'],
        notification: 'Retrying...',
        calls: ['queryPermission'],
      },
    ],
    [
      'an error of askPermission',
      {
        script: { query: [answer('denied')], ask: [fail(new Error('no screen to ask on'))] },
        lines: ['[TRACKER] Unexpected: Error: no screen to ask on'],
        notification: 'Retrying...',
      },
    ],
    [
      'an accuracy that is not a number ends before anything is sent',
      {
        script: best(fixOf(NaN)),
        lines: [
          '[TRACKER] Getting position...',
          '[TRACKER] Got BEST position (accuracy: NaNm)',
          '[TRACKER] Unexpected: RangeError: accuracy is not a finite number: NaN',
        ],
        notification: 'Retrying...',
      },
    ],
  ];

  it.each(cases)('%s', async (_name, row) => {
    const rig = await runCycle(row);
    expect(rig.console.lines).toEqual(row.lines);
    expect(rig.execution.notifications).toEqual([{ title: 'Ambrelo', text: row.notification }]);
    expect(rig.server.requests).toEqual(
      row.sent
        ? [
            {
              url: `${SERVER}/api/v1/driver/location`,
              body: {
                api_token: 'tok-1',
                lat: row.sent.latitude,
                lng: row.sent.longitude,
                speed: row.sent.speed,
              },
            },
          ]
        : [],
    );
    if (row.calls) expect(rig.location.calls.map((c) => c.op)).toEqual(row.calls);
  });

  it('asks for the fresh fixes with their levels and limits', async () => {
    const rig = await runCycle({
      script: { ...granted, current: [timeOut(), timeOut()], lastKnown: [answer(fixOf(3))] },
    });
    expect(rig.location.calls).toEqual([
      { op: 'queryPermission' },
      { op: 'currentFix', level: 'bestForNavigation', limitMs: 15_000 },
      { op: 'currentFix', level: 'high', limitMs: 10_000 },
      { op: 'lastKnownFix' },
    ]);
  });

  it.each(cases.filter(([name]) => /refused|limit|150\.6|not a number|no session/.test(name)))(
    'on a host other than Android, %s: same lines, no notification',
    async (_name, row) => {
      const rig = await runCycle(row, { isAndroid: false });
      expect(rig.console.lines).toEqual(row.lines);
      expect(rig.execution.notifications).toEqual([]);
    },
  );

  it('never raises when the notification call fails', async () => {
    const rig = createRig({ location: best(fixOf(12)) });
    const context = {
      ...rig.execution.context,
      setNotificationText: () => Promise.reject(new Error('notification gone')),
    };
    const deps = createCycleDeps(await context.ready());
    await expect(sendLocationSafe(context, deps)).resolves.toMatchObject({
      outcome: { kind: 'sent' },
    });
    expect(rig.console.lines.at(-1)).toBe('[TRACKER] ✓ Sent at 06:07:09 (±12m)');
  });
});
