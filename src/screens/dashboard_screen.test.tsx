import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import {
  advance,
  createUiFakes,
  deferred,
  setUpAnnouncements,
  setUpUiTestTime,
  renderDetached,
  renderScreens,
  screenLayers,
  settleAll,
  type UiFakes,
} from '../../test/ui/harness';
import { Pulse } from '../components/status_ring';
import { easeInOut } from '../theme/easing';
import type { PermissionAnswer, ReportStatus } from '../platform/ports';
import type { TripResult } from '../services/api_service';
import { initialReportStatus } from '../services/report_status';
import { DashboardScreen, firstName, type DashboardProps } from './dashboard_screen';

const driver = setUpUiTestTime();

const PROPS: DashboardProps = {
  apiToken: 'tok-1',
  driverName: 'Asha Rao',
  vehicleNumber: 'KA01AB1234',
  schoolName: 'Hill School',
};

const STORED = {
  api_token: 'tok-1',
  driver_name: 'Asha Rao',
  vehicle_number: 'KA01AB1234',
  school_name: 'Hill School',
};

async function showDashboard(
  options: { running?: boolean; props?: Partial<DashboardProps>; fakes?: UiFakes } = {},
) {
  const fakes = options.fakes ?? createUiFakes({ stored: STORED });
  fakes.host.running = options.running ?? false;
  await renderScreens(fakes, {
    name: 'dashboard',
    props: { ...PROPS, ...options.props },
  });
  await settleAll();
  return fakes;
}

// The controls as a screen reader finds them, by role and name.
const tripButton = () => screen.getByRole('button', { name: /^(START|STOP) TRIP$/ });
const logoutButton = () => screen.getByRole('button', { name: 'Logout' });
const pressTrip = async () => {
  await fireEvent.press(tripButton());
  await settleAll();
};
const barText = () => screen.queryByTestId('message-bar-text');
/** The trace without the session's one load. */
const changes = (trace: string[]) => trace.filter((e) => !e.startsWith('get'));
const statusTitle = () => screen.getByTestId('status-title');
/** The pulse's timings handed to the native driver that are still running. */
const runningPulse = () =>
  driver.timings.filter((t) => t.state === 'running' && t.frames.length === 91);

describe('first name of the greeting', () => {
  it.each([
    ['Asha Rao', 'Asha'],
    ['Asha', 'Asha'],
    ['', ''],
    [' Asha', ''],
    ['Asha\tRao', 'Asha\tRao'],
    ['Asha  Rao', 'Asha'],
    ['Mary-Jane O Neil', 'Mary-Jane'],
  ])('%j gives %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it.each([
    ['', 'Hello,  👋', ''],
    ['Asha Rao', 'Hello, Asha 👋', 'Asha Rao'],
    [' Asha', 'Hello,  👋', ' Asha'],
  ])('shows %j in greeting and card', async (driverName, greeting, whole) => {
    await showDashboard({ props: { driverName } });
    const raw = { exact: true, normalizer: (t: string) => t };
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent(greeting, raw);
    expect(screen.getByTestId('dashboard-driver-name')).toHaveTextContent(whole, raw);
  });

  it.each([
    ['', 'N/A'],
    ['   ', '   '],
  ])('vehicle %j shows %j', async (vehicleNumber, shown) => {
    await showDashboard({ props: { vehicleNumber } });
    expect(screen.getByTestId('dashboard-vehicle')).toHaveTextContent(shown, {
      exact: true,
      normalizer: (t) => t,
    });
  });
});

describe('DashboardScreen set-up', () => {
  it.each([
    [false, 'TRACKING INACTIVE', 'START TRIP', 0],
    [true, 'TRACKING ACTIVE', 'STOP TRIP', 1],
  ])('with the service running: %s', async (running, title, button, pulses) => {
    await showDashboard({ running });
    expect(statusTitle()).toHaveTextContent(title);
    expect(screen.getByText(button)).toBeOnTheScreen();
    expect(tripButton()).toHaveAccessibleName(button);
    expect(runningPulse()).toHaveLength(pulses);
  });
});

describe('the pulse', () => {
  it('swells 1.0 to 1.15 over 1500 ms and back over 1500 ms, eased both ways, until stopped', async () => {
    const pulse = new Pulse();
    pulse.start();
    const up = driver.timings.at(-1);
    expect(up?.toValue).toBe(1);
    expect(up?.frames).toHaveLength(91);
    up?.frames.forEach((f, i) => expect(f).toBeCloseTo(easeInOut(i / 90), 10));

    await advance(1500);
    const down = driver.timings.at(-1);
    expect(down).not.toBe(up);
    expect(down?.toValue).toBe(0);
    expect(down?.frames).toEqual(up?.frames);
    await advance(1500);
    expect(driver.timings.at(-1)?.toValue).toBe(1);

    // The controller's progress mapped linearly onto the scale.
    const scale = () => (pulse.scale as unknown as { __getValue(): number }).__getValue();
    pulse.progress.setValue(0.5);
    expect(scale()).toBeCloseTo(1.075, 10);
    pulse.progress.setValue(1);
    expect(scale()).toBeCloseTo(1.15, 10);
    pulse.stop();
    expect(scale()).toBe(1);
    expect(driver.timings.filter((t) => t.state === 'running')).toHaveLength(0);
  });
});

type Step = PermissionAnswer | Error;
interface TripCase {
  running: boolean;
  query?: Step;
  ask?: Step;
  answer?: TripResult;
  startFailure?: Error;
  bar: string;
  tracking: boolean;
  asked: ('query' | 'ask')[];
  toggles: ('start' | 'stop')[];
  host: string[];
}

const ok: TripResult = { kind: 'accepted' };

describe('toggleTrip outcomes', () => {
  it.each<[string, TripCase]>([
    [
      'start accepted',
      {
        running: false,
        query: 'grantedWhileInUse',
        answer: ok,
        bar: 'Trip Started — Tracking ON',
        tracking: true,
        asked: ['query'],
        toggles: ['start'],
        host: ['start', 'start:done'],
      },
    ],
    [
      'denied, then granted in the prompt',
      {
        running: false,
        query: 'denied',
        ask: 'grantedAlways',
        answer: ok,
        bar: 'Trip Started — Tracking ON',
        tracking: true,
        asked: ['query', 'ask'],
        toggles: ['start'],
        host: ['start', 'start:done'],
      },
    ],
    [
      'stop accepted: no permission asked',
      {
        running: true,
        answer: ok,
        bar: 'Trip Stopped — Tracking OFF',
        tracking: false,
        asked: [],
        toggles: ['stop'],
        host: ['message:stopService'],
      },
    ],
    [
      'denied permanently: no prompt, nothing sent',
      {
        running: false,
        query: 'deniedPermanently',
        bar: 'Location permission is required.',
        tracking: false,
        asked: ['query'],
        toggles: [],
        host: [],
      },
    ],
    [
      'denied again in the prompt',
      {
        running: false,
        query: 'denied',
        ask: 'denied',
        bar: 'Location permission is required.',
        tracking: false,
        asked: ['query', 'ask'],
        toggles: [],
        host: [],
      },
    ],
    [
      'start refused with a message',
      {
        running: false,
        query: 'grantedAlways',
        answer: { kind: 'refused', message: 'Trip already active' },
        bar: 'Trip already active',
        tracking: false,
        asked: ['query'],
        toggles: ['start'],
        host: [],
      },
    ],
    [
      'stop refused without a message',
      {
        running: true,
        answer: { kind: 'refused', message: null },
        bar: 'Failed to toggle trip',
        tracking: true,
        asked: [],
        toggles: ['stop'],
        host: [],
      },
    ],
    [
      'a message that is a number',
      {
        running: false,
        query: 'grantedAlways',
        answer: { kind: 'malformed', error: new TypeError('"message" is not text: 404') },
        bar: 'Error: TypeError: "message" is not text: 404',
        tracking: false,
        asked: ['query'],
        toggles: ['start'],
        host: [],
      },
    ],
    [
      'the host fails to start: the server is not told',
      {
        running: false,
        query: 'grantedAlways',
        answer: ok,
        startFailure: new Error('host down'),
        bar: 'Error: Error: host down',
        tracking: false,
        asked: ['query'],
        toggles: ['start'],
        host: ['start'],
      },
    ],
    [
      'the permission query fails',
      {
        running: false,
        query: new Error('no provider'),
        bar: 'Error: Error: no provider',
        tracking: false,
        asked: ['query'],
        toggles: [],
        host: [],
      },
    ],
  ])('%s', async (_name, c) => {
    const fakes = createUiFakes({ stored: STORED });
    if (c.query)
      fakes.permissions.query.push(c.query instanceof Error ? deferredFailure(c.query) : c.query);
    if (c.ask) fakes.permissions.ask.push(c.ask instanceof Error ? deferredFailure(c.ask) : c.ask);
    if (c.answer) fakes.api.toggleAnswers.push(c.answer);
    if (c.startFailure) fakes.host.startAnswers.push(deferredFailure(c.startFailure));
    await showDashboard({ running: c.running, fakes });
    const hostBefore = fakes.host.events.length;

    await pressTrip();

    expect(barText()).toHaveTextContent(c.bar);
    expect(fakes.permissions.calls).toEqual(c.asked);
    expect(fakes.api.toggles).toEqual(c.toggles.map((status) => ({ apiToken: 'tok-1', status })));
    expect(fakes.host.events.slice(hostBefore)).toEqual(c.host);
    expect(statusTitle()).toHaveTextContent(c.tracking ? 'TRACKING ACTIVE' : 'TRACKING INACTIVE');
    expect(runningPulse()).toHaveLength(c.tracking ? 1 : 0);
    expect(tripButton()).toBeEnabled();
  });

  it('asks for the notification permission at a start, and goes on when it is refused', async () => {
    const fakes = createUiFakes({ stored: STORED, notificationGranted: false });
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(ok);
    await showDashboard({ fakes });
    await pressTrip();
    expect(fakes.notificationAsks).toHaveLength(1);
    expect(fakes.host.events).toContain('start:done');
    expect(statusTitle()).toHaveTextContent('TRACKING ACTIVE');
  });

  it('fails a start visibly when the service could not be configured, sending nothing', async () => {
    const fakes = createUiFakes({
      stored: STORED,
      serviceSetupError: new Error('channel refused'),
    });
    fakes.permissions.query.push('grantedAlways');
    await showDashboard({ fakes });
    await pressTrip();
    expect(barText()).toHaveTextContent('Error: Error: channel refused');
    expect(fakes.api.toggles).toEqual([]);
    expect(fakes.host.events).not.toContain('start');
  });

  it('after a stop the ring is at scale 1 at once, and a new bar replaces the old', async () => {
    const fakes = createUiFakes({ stored: STORED });
    fakes.api.toggleAnswers.push(ok);
    await showDashboard({ running: true, fakes });
    expect(runningPulse()).toHaveLength(1);
    await advance(700);
    await pressTrip();
    expect(runningPulse()).toHaveLength(0);
    expect(screen.getByTestId('status-ring')).toHaveStyle({ transform: [{ scale: 1 }] });
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);

    fakes.permissions.query.push('deniedPermanently');
    await pressTrip();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(barText()).toHaveTextContent('Location permission is required.');
    // It stays until dismissed (or the next START TRIP).
    await advance(4000);
    expect(barText()).toHaveTextContent('Location permission is required.');
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(barText()).not.toBeOnTheScreen();
  });

  it('while a request is in flight the trip button does nothing; logout still asks', async () => {
    const fakes = createUiFakes({ stored: STORED });
    const answer = deferred<TripResult>();
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(answer);
    await showDashboard({ fakes });
    await pressTrip();
    expect(tripButton()).toBeDisabled();
    expect(screen.queryByText('START TRIP')).not.toBeOnTheScreen();
    await pressTrip();
    expect(fakes.api.toggles).toHaveLength(1);

    await fireEvent.press(logoutButton());
    expect(screen.getByTestId('logout-dialog')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    answer.resolve(ok);
    await settleAll();
    expect(tripButton()).toBeEnabled();
  });

  it.each([
    ['waiting for the server', 'server'],
    ['waiting for the host to start the service', 'host'],
  ] as const)('discarded while %s: no flag, no pulse, no bar', async (_case, at) => {
    const fakes = createUiFakes({ stored: STORED });
    const server = deferred<TripResult>();
    const host = deferred<boolean>();
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(server);
    fakes.host.startAnswers.push(host);
    const { life } = await renderDetached(fakes, <DashboardScreen {...PROPS} />);
    await settleAll();
    await fireEvent.press(tripButton());
    await settleAll();
    if (at === 'server') {
      life.shown = false;
      server.resolve(ok);
    } else {
      server.resolve(ok);
      await settleAll();
      life.shown = false;
      host.resolve(true);
    }
    await settleAll();
    // The service starts only when the host had already been asked.
    expect(fakes.host.events.includes('start')).toBe(at === 'host');
    expect(statusTitle()).toHaveTextContent('TRACKING INACTIVE');
    expect(runningPulse()).toHaveLength(0);
    expect(barText()).not.toBeOnTheScreen();
  });
});

function deferredFailure<T>(error: Error) {
  const d = deferred<T>();
  d.reject(error);
  // Handled by whoever awaits it; keep the runtime from calling it unhandled meanwhile.
  d.promise.catch(() => undefined);
  return d;
}

describe('logout', () => {
  const ERASES = [
    'delete:api_token',
    'remove:driver_name',
    'remove:vehicle_number',
    'remove:school_name',
  ];

  async function openDialog() {
    await fireEvent.press(logoutButton());
    const box = screen.getByTestId('logout-dialog');
    // For the screen reader a modal dialog named by its title, the rest of the screen behind it.
    expect(box).toHaveProp('role', 'dialog');
    expect(box).toHaveProp('accessibilityViewIsModal', true);
    expect(box).toHaveAccessibleName('Logout');
    return within(box);
  }

  function modal() {
    const [node] = screen.container.queryAll((n) => n.type === 'Modal');
    if (!node) throw new Error('no Modal');
    return node;
  }

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap outside',
      () =>
        fireEvent.press(
          screen.getByTestId('logout-dialog-outside', { includeHiddenElements: true }),
        ),
    ],
    ['the back action', () => fireEvent(modal(), 'requestClose')],
    [
      "the screen reader's escape",
      () => fireEvent(screen.getByTestId('logout-dialog'), 'accessibilityEscape'),
    ],
  ])('%s changes nothing', async (_case, dismiss) => {
    const fakes = await showDashboard({ running: true });
    const before = fakes.trace.length;
    await openDialog();
    expect(screen.getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    await dismiss();
    await settleAll();
    expect(screen.queryByTestId('logout-dialog')).not.toBeOnTheScreen();
    expect(changes(fakes.trace.slice(before))).toEqual([]);
    expect(barText()).not.toBeOnTheScreen();
    expect(statusTitle()).toHaveTextContent('TRACKING ACTIVE');
  });

  it.each([
    ['tracking: "stop" is posted', true, ['message:stopService', 'toggle:stop', ...ERASES]],
    ['idle: nothing is posted', false, ['message:stopService', ...ERASES]],
  ])('confirmed while %s', async (_case, running, trace) => {
    const fakes = await showDashboard({ running });
    fakes.api.toggleAnswers.push({ kind: 'refused', message: 'ignored' });
    const before = fakes.trace.length;
    const dialog = await openDialog();
    await fireEvent.press(dialog.getByRole('button', { name: 'Logout' }));
    await settleAll();
    expect(changes(fakes.trace.slice(before))).toEqual(trace);
    expect([...fakes.stores.data.keys()]).toEqual([]);
    expect(barText()).not.toBeOnTheScreen();
    await advance(400);
    expect(screenLayers()).toHaveLength(1);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
  });

  it('a start the server accepts after the logout never runs the service, and is stopped', async () => {
    const fakes = await showDashboard();
    const server = deferred<TripResult>();
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(server, ok);
    const before = fakes.trace.length;
    await pressTrip();
    await openDialog();
    await fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    await settleAll();
    // The logout waits for the request under way.
    expect(changes(fakes.trace.slice(before))).toEqual(['toggle:start', 'message:stopService']);
    server.resolve(ok);
    await settleAll();
    expect(changes(fakes.trace.slice(before))).toEqual([
      'toggle:start',
      'message:stopService',
      'toggle:stop',
      ...ERASES,
    ]);
    expect(barText()).not.toBeOnTheScreen();
    await advance(400);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it('a service start under way when the logout is confirmed is stopped again', async () => {
    const fakes = await showDashboard();
    const host = deferred<boolean>();
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(ok, ok);
    fakes.host.startAnswers.push(host);
    const before = fakes.trace.length;
    await pressTrip();
    await openDialog();
    await fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    await settleAll();
    // The trip button is ignored once the logout is confirmed.
    await pressTrip();
    host.resolve(true);
    await settleAll();
    expect(changes(fakes.trace.slice(before))).toEqual([
      'toggle:start',
      'start',
      'message:stopService',
      'start:done',
      'message:stopService',
      'toggle:stop',
      ...ERASES,
    ]);
    expect(fakes.host.running).toBe(false);
  });

  it('a failing erase ends the logout there: the dashboard stays, the service is stopped', async () => {
    const fakes = await showDashboard({ running: true });
    fakes.api.toggleAnswers.push(ok);
    fakes.stores.eraseFailure = new Error('disk full');
    await openDialog();
    await fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    await advance(1000);
    expect(fakes.host.events).toContain('message:stopService');
    expect(fakes.lines).toEqual([expect.stringContaining('logout failed: Error: disk full')]);
    expect(screen.getByTestId('dashboard-screen')).toBeOnTheScreen();
    expect(fakes.stores.ops.filter((op) => !op.startsWith('get'))).toEqual(['delete:api_token']);
  });
});

describe('the message bars for a screen reader', () => {
  const announced = setUpAnnouncements();

  it('reads each bar once when it appears, also a bar whose text repeats the last one', async () => {
    const fakes = await showDashboard();
    fakes.permissions.query.push('deniedPermanently', 'deniedPermanently', 'grantedAlways');
    fakes.api.toggleAnswers.push(ok);
    await pressTrip();
    expect(announced().filter((text) => !text.startsWith('Trip'))).toEqual([
      'Location permission is required.',
    ]);
    // The pulse and the bar's own fade-in redraw the screen: nothing is read again.
    await advance(1000);
    expect(announced()).toHaveLength(1);
    await pressTrip();
    await pressTrip();
    await advance(5000);
    expect(announced()).toEqual([
      'Location permission is required.',
      'Location permission is required.',
      'Trip Started — Tracking ON',
    ]);
    expect(barText()).not.toBeOnTheScreen();
  });
});

// ---------------------------------------------------------------------------------------------

const T0 = new Date(2026, 11, 21, 7, 30, 0).getTime();
const status = (over: Partial<ReportStatus> = {}): ReportStatus => ({
  ...initialReportStatus(T0),
  ...over,
});
const reportLineText = () => screen.queryByTestId('report-line');
const publish = (fakes: UiFakes, next: ReportStatus) => act(async () => fakes.host.publish(next));

describe('the report line', () => {
  const announced = setUpAnnouncements();

  async function startTrip(fakes = createUiFakes({ stored: STORED })) {
    jest.setSystemTime(T0);
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(ok);
    await showDashboard({ fakes });
    await pressTrip();
    return fakes;
  }

  it('follows the published statuses within a second, and speaks only at red and green again', async () => {
    const fakes = await startTrip();
    expect(reportLineText()).toHaveTextContent('Getting the first position…');
    expect(reportLineText()).toHaveStyle({ color: 'rgba(136, 146, 176, 1)' });

    await advance(2_000);
    await publish(fakes, status({ lastSentAt: T0 + 2_000 }));
    await advance(1_000);
    expect(reportLineText()).toHaveTextContent('Last sent at 07:30:02');
    expect(reportLineText()).toHaveStyle({ color: 'rgba(0, 230, 118, 1)' });

    // Cycles fail: the line stays green for 30 s after the last confirmed report, then turns.
    await publish(
      fakes,
      status({ lastSentAt: T0 + 2_000, lastFailure: { kind: 'unreachable', message: null } }),
    );
    await advance(29_000);
    expect(reportLineText()).toHaveTextContent('Last sent at 07:30:02');
    await advance(2_000);
    expect(reportLineText()).toHaveTextContent('Not reaching the server since 07:30:02');
    expect(reportLineText()).toHaveStyle({ color: 'rgba(255, 82, 82, 1)' });

    await publish(
      fakes,
      status({ lastSentAt: T0 + 2_000, lastFailure: { kind: 'refused', message: 'HTTP 502' } }),
    );
    await advance(1_000);
    expect(reportLineText()).toHaveTextContent('Server refusing reports since 07:30:02: HTTP 502');

    await publish(fakes, status({ lastSentAt: T0 + 40_000 }));
    await advance(1_000);
    expect(reportLineText()).toHaveTextContent('Last sent at 07:30:40');

    expect(announced().filter((text) => !text.startsWith('Trip'))).toEqual([
      'Not reaching the server since 07:30:02',
      'Last sent at 07:30:40',
    ]);

    fakes.api.toggleAnswers.push(ok);
    await pressTrip();
    expect(reportLineText()).not.toBeOnTheScreen();
  });

  it('shows the stored status at once when opened during a trip', async () => {
    jest.setSystemTime(T0 + 60_000);
    const stored = status({ lastSentAt: T0 + 55_000 });
    const fakes = createUiFakes({
      stored: STORED,
      extras: { report_status: JSON.stringify(stored) },
    });
    await showDashboard({ running: true, fakes });
    expect(reportLineText()).toHaveTextContent('Last sent at 07:30:55');
  });

  it('shows no line when no trip runs, whatever is stored', async () => {
    const fakes = createUiFakes({
      stored: STORED,
      extras: { report_status: JSON.stringify(status({ lastSentAt: T0 })) },
    });
    await showDashboard({ fakes });
    await publish(fakes, status({ lastSentAt: T0 }));
    await advance(1_000);
    expect(reportLineText()).not.toBeOnTheScreen();
  });
});

describe('a session the server has ended', () => {
  const ERASES = [
    'delete:api_token',
    'remove:driver_name',
    'remove:vehicle_number',
    'remove:school_name',
  ];

  it.each([
    [
      'with its message',
      'Session is not valid. Please log in again.',
      'Session is not valid. Please log in again.',
    ],
    ['without one', null, 'Your session has ended. Please sign in again.'],
  ])(
    'met by the service (%s): the login screen with the banner, nothing stored',
    async (_c, message, banner) => {
      const fakes = createUiFakes({
        stored: STORED,
        extras: { signed_out_notice: banner, report_status: JSON.stringify(status()) },
      });
      await showDashboard({ running: true, fakes });
      const before = fakes.trace.length;
      await publish(fakes, status({ signedOut: { message } }));
      await advance(1_000);
      expect(changes(fakes.trace.slice(before))).toEqual(['message:stopService', ...ERASES]);
      expect(fakes.stores.data.size).toBe(0);
      // Shown now, so the next start of the app does not show it again.
      expect(fakes.extras.entries.has('signed_out_notice')).toBe(false);
      await advance(500);
      expect(screen.getByTestId('login-error-text')).toHaveTextContent(banner);
      expect(screen.queryByTestId('dashboard-screen')).not.toBeOnTheScreen();
    },
  );

  it.each([
    ['STOP TRIP', true, 'stop', 'Session is not valid. Please log in again.'],
    ['START TRIP', false, 'start', undefined],
  ])(
    'a 401 envelope to %s: the service stops, the session goes, no "stop" is posted',
    async (_c, running, sent, message) => {
      const fakes = createUiFakes({ stored: STORED });
      fakes.permissions.query.push('grantedAlways');
      fakes.api.toggleAnswers.push({ kind: 'signedOut', message: message ?? null });
      await showDashboard({ running, fakes });
      const before = fakes.trace.length;
      await pressTrip();
      expect(changes(fakes.trace.slice(before))).toEqual([
        `toggle:${sent}`,
        'message:stopService',
        ...ERASES,
      ]);
      await advance(500);
      expect(screen.getByTestId('login-error-text')).toHaveTextContent(
        message ?? 'Your session has ended. Please sign in again.',
      );
    },
  );

  it('a refusal that is no sign-out stays a red bar and keeps the session', async () => {
    const fakes = createUiFakes({ stored: STORED });
    fakes.api.toggleAnswers.push({ kind: 'refused', message: 'Trip not found' });
    await showDashboard({ running: true, fakes });
    await pressTrip();
    expect(barText()).toHaveTextContent('Trip not found');
    expect(fakes.stores.data.size).toBe(4);
  });
});

describe('the permission bar', () => {
  it('stays, offers the app settings on a phone, and goes at the next START TRIP', async () => {
    const fakes = createUiFakes({ stored: STORED });
    fakes.permissions.query.push('deniedPermanently');
    await showDashboard({ fakes });
    await pressTrip();
    await advance(10_000);
    expect(barText()).toHaveTextContent('Location permission is required.');
    await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(fakes.readiness.opened).toEqual(['app']);

    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push(deferred<TripResult>());
    await pressTrip();
    expect(barText()).not.toBeOnTheScreen();
  });

  it('tells how to allow location for the site in a browser', async () => {
    const fakes = createUiFakes({ stored: STORED, web: true });
    fakes.permissions.query.push('denied');
    fakes.permissions.ask.push('denied');
    await showDashboard({ fakes });
    await pressTrip();
    expect(screen.getByTestId('message-bar-detail')).toHaveTextContent(
      /^To allow location for this site, click the icon left of the address/,
    );
    expect(screen.queryByRole('button', { name: 'Open Settings' })).not.toBeOnTheScreen();
  });
});

describe('ready for the trip', () => {
  it('lists what is wrong before a trip, each with its settings page, and never blocks the start', async () => {
    const fakes = createUiFakes({ stored: STORED });
    fakes.readiness.problems = [
      { id: 'locationServicesOff' },
      { id: 'backgroundLocation' },
      { id: 'batteryOptimization' },
      { id: 'trackingEnded', at: new Date(2026, 11, 19, 18, 4, 5).getTime() },
    ];
    await showDashboard({ fakes });
    const list = within(screen.getByTestId('readiness-list'));
    expect(list.getByText('Location services are switched off.')).toBeOnTheScreen();
    expect(list.getByText(/^Velmora shares this vehicle’s position/)).toBeOnTheScreen();
    expect(list.getByText(/Battery → Unrestricted/)).toBeOnTheScreen();
    expect(list.getByText(/phone makers add battery savers of their own/)).toBeOnTheScreen();
    expect(list.getByText('Tracking stopped at 18:04:05 without STOP TRIP')).toHaveStyle({
      color: 'rgba(255, 82, 82, 1)',
    });
    await fireEvent.press(screen.getByTestId('readiness-locationServicesOff-open'));
    await fireEvent.press(screen.getByTestId('readiness-batteryOptimization-open'));
    expect(fakes.readiness.opened).toEqual(['locationServicesOff', 'batteryOptimization']);

    // START TRIP still goes; during the trip there is no list, and the ending is dealt with.
    fakes.permissions.query.push('grantedWhileInUse');
    fakes.api.toggleAnswers.push(ok, ok);
    await pressTrip();
    expect(screen.queryByTestId('readiness-list')).not.toBeOnTheScreen();
    await pressTrip();
    expect(screen.getByTestId('readiness-list')).toBeOnTheScreen();
    expect(screen.queryByTestId('readiness-trackingEnded')).not.toBeOnTheScreen();
  });

  it('checks again when the app comes back to the front, and shows nothing when all is well', async () => {
    const watch = jest.spyOn(AppState, 'addEventListener');
    const fakes = createUiFakes({ stored: STORED });
    await showDashboard({ fakes });
    expect(screen.queryByTestId('readiness-list')).not.toBeOnTheScreen();
    const checks = fakes.readiness.checks;
    fakes.readiness.problems = [{ id: 'notificationsOff' }];
    const [, listener] = watch.mock.calls.at(-1) ?? [];
    watch.mockRestore();
    await act(async () => listener?.('active'));
    await settleAll();
    expect(fakes.readiness.checks).toBe(checks + 1);
    expect(screen.getByText(/^Notifications are off/)).toBeOnTheScreen();
  });
});
