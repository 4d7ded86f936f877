import type { PositionFix } from '../platform/ports';
import { answer, fixOf, timeOut } from '../../test/fakes/location';
import { createRig, type JsonAnswer } from '../../test/fakes/tracking_rig';
import { onStart } from './background_service';
import {
  initialReportStatus,
  nextReportStatus,
  readReportStatus,
  reportLine,
  type CycleOutcome,
  type ReportStatus,
} from './report_status';

const T0 = new Date(2024, 2, 5, 6, 7, 9).getTime();
const S = 1000;

describe('reportLine', () => {
  const base = initialReportStatus(T0);
  const after = (outcomes: [CycleOutcome, number][]): ReportStatus =>
    outcomes.reduce((s, [o, at]) => nextReportStatus(s, o, T0 + at * S), base);

  it.each<[string, [CycleOutcome, number][], number, string, string]>([
    ['nothing yet, within 30 s', [], 30, 'Getting the first position…', 'muted'],
    [
      'failures, still within 30 s of the start',
      [[{ kind: 'unreachable' }, 5]],
      20,
      'Getting the first position…',
      'muted',
    ],
    ['nothing at all for over 30 s', [], 31, 'Not reaching the server since 06:07:09', 'red'],
    ['sent, 30 s old', [[{ kind: 'sent' }, 4]], 34, 'Last sent at 06:07:13', 'green'],
    [
      'sent, then no answer for over 30 s',
      [
        [{ kind: 'sent' }, 4],
        [{ kind: 'unreachable' }, 20],
      ],
      35,
      'Not reaching the server since 06:07:13',
      'red',
    ],
    [
      'refused with a text',
      [
        [{ kind: 'sent' }, 4],
        [{ kind: 'refused', message: 'Trip not active' }, 20],
      ],
      35,
      'Server refusing reports since 06:07:13: Trip not active',
      'red',
    ],
    [
      'no good fix since the start',
      [[{ kind: 'noFix' }, 25]],
      40,
      'No good GPS fix since 06:07:09',
      'red',
    ],
    [
      'the last failure counts',
      [
        [{ kind: 'noFix' }, 10],
        [{ kind: 'refused', message: 'HTTP 500' }, 20],
      ],
      40,
      'Server refusing reports since 06:07:09: HTTP 500',
      'red',
    ],
    [
      'a catch-all cycle changes nothing',
      [
        [{ kind: 'noFix' }, 10],
        [{ kind: 'unexpected' }, 20],
      ],
      40,
      'No good GPS fix since 06:07:09',
      'red',
    ],
    [
      'permission gone, at once',
      [
        [{ kind: 'sent' }, 4],
        [{ kind: 'permissionOff' }, 10],
      ],
      11,
      'Location permission is off',
      'red',
    ],
    [
      'permission back, a report sent',
      [
        [{ kind: 'permissionOff' }, 10],
        [{ kind: 'sent' }, 20],
      ],
      21,
      'Last sent at 06:07:29',
      'green',
    ],
  ])('%s', (_case, outcomes, nowS, text, tone) => {
    expect(reportLine(after(outcomes), T0 + nowS * S)).toEqual({ text, tone });
  });
});

describe('the service keeps the report status', () => {
  const fix: PositionFix = fixOf(12);

  function startService(respond: (n: number) => JsonAnswer, current = () => answer(fix)) {
    let n = 0;
    const rig = createRig({
      location: { query: () => answer('grantedAlways'), current },
      respond: () => respond(n++),
    });
    const run = onStart(rig.execution.context);
    return { rig, run };
  }

  it('publishes and stores a fresh status at the start, then one after every cycle', async () => {
    const { rig, run } = startService((n) =>
      n === 0
        ? { json: { status: 'success' } }
        : { status: 500, json: { status: 'error', message: 'Database busy' } },
    );
    await run;
    await rig.scheduler.advance(10_000);
    const reports = rig.execution.reports;
    expect(reports[0]).toEqual(initialReportStatus(T0));
    expect(reports[1]).toMatchObject({ lastSentAt: T0, lastFailure: null });
    expect(reports[2]).toMatchObject({
      lastSentAt: T0,
      lastFailure: { kind: 'refused', message: 'Database busy' },
    });
    expect(reports).toHaveLength(3);
    await expect(readReportStatus(rig.stores.preferences)).resolves.toEqual(reports[2]);
  });

  it('words a refusal without a text message by its HTTP status; a time-out is no answer', async () => {
    const { rig, run } = startService((n) =>
      n === 0 ? { status: 502, json: { status: 'error', message: 7 } } : { delayMs: 20_000 },
    );
    await run;
    expect(rig.execution.reports.at(-1)?.lastFailure).toEqual({
      kind: 'refused',
      message: 'HTTP 502',
    });
    await rig.scheduler.advance(10_000 + 15_000);
    expect(rig.execution.reports.at(-1)?.lastFailure).toEqual({
      kind: 'unreachable',
      message: null,
    });
  });

  it('no fix at all is a GPS failure', async () => {
    const { rig, run } = startService(
      () => ({ json: { status: 'success' } }),
      () => timeOut(),
    );
    await rig.scheduler.advance(25_000);
    await run;
    expect(rig.execution.reports.at(-1)?.lastFailure).toEqual({ kind: 'noFix', message: null });
  });

  it.each([
    [
      'its message',
      { status: 'error', message: 'Session is not valid. Please log in again.' },
      'Session is not valid. Please log in again.',
    ],
    ['none', { status: 'error' }, 'Your session has ended. Please sign in again.'],
  ])(
    'a 401 envelope (%s) ends the service: session erased, banner stored, alert posted, once',
    async (_case, json, banner) => {
      // Every report meets the 401; the service ends at the first.
      const { rig, run } = startService(() => ({ status: 401, json, delayMs: 12_000 }));
      rig.stores.preferences.entries.set('driver_name', 'Asha');
      await rig.scheduler.advance(12_000);
      await run;
      await rig.scheduler.advance(60_000);
      expect(rig.stores.credentials.entries.size).toBe(0);
      expect(rig.stores.preferences.entries.has('driver_name')).toBe(false);
      expect(rig.stores.preferences.entries.get('signed_out_notice')).toBe(banner);
      expect(rig.stores.preferences.entries.has('report_status')).toBe(false);
      expect(rig.execution.alerts).toEqual([
        'Signed out by the server — open Velmora to sign in again',
      ]);
      expect(rig.execution.shutDownCalls).toBe(1);
      expect(rig.execution.alive).toBe(false);
      expect(rig.execution.reports.at(-1)?.signedOut).toEqual({
        message: 'message' in json ? json.message : null,
      });
      // Nothing after the end: one report sent before the first answer, one more tick's.
      expect(rig.server.requests.length).toBeLessThanOrEqual(2);
      expect(rig.console.lines).toContain('[TRACKER] The server ended the session: signing out');
    },
  );
});
