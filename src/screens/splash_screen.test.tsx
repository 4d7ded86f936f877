import { screen } from '@testing-library/react-native';

import {
  advance,
  createUiFakes,
  setUpUiTestTime,
  renderDetached,
  renderScreens,
  screenLayers,
  settleAll,
} from '../../test/ui/harness';
import { easeOut, elasticOut, type Curve } from '../theme/easing';
import { SplashScreen } from './splash_screen';

const driver = setUpUiTestTime();

describe('SplashScreen', () => {
  it('shows the brand mark, and changes screen 1800 ms after the store was read', async () => {
    const fakes = createUiFakes();
    await renderScreens(fakes, { name: 'splash', props: {} });
    expect(screen.getByText('Velmora')).toBeOnTheScreen();
    expect(screen.getByText('School Vehicle GPS Tracking')).toBeOnTheScreen();
    expect(fakes.stores.ops).toEqual([
      'get:api_token',
      'getMany:driver_name,vehicle_number,school_name',
    ]);

    await advance(1799);
    expect(screen.queryByTestId('login-screen')).not.toBeOnTheScreen();
    await advance(1);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    // The store was read once; nothing was written.
    expect(fakes.stores.ops).toHaveLength(2);
    await advance(400);
    expect(screenLayers()).toHaveLength(1);
    expect(screen.queryByTestId('splash-screen')).not.toBeOnTheScreen();
  });

  it('after the server ended the session, opens the login screen with its banner, once', async () => {
    const fakes = createUiFakes({
      extras: { signed_out_notice: 'Your session has ended. Please sign in again.' },
    });
    await renderScreens(fakes, { name: 'splash', props: {} });
    await advance(1800);
    expect(screen.getByTestId('login-error-text')).toHaveTextContent(
      'Your session has ended. Please sign in again.',
    );
    expect(fakes.extras.entries.has('signed_out_notice')).toBe(false);
  });

  it('a stored notice does not stop a signed-in driver from reaching the dashboard', async () => {
    const fakes = createUiFakes({
      stored: { api_token: 't' },
      extras: { signed_out_notice: 'old' },
    });
    await renderScreens(fakes, { name: 'splash', props: {} });
    await advance(1800);
    expect(screen.getByTestId('dashboard-screen')).toBeOnTheScreen();
  });

  it('fades the mark in along ease-out and grows it 0.5 to 1 along elastic-out, in 1200 ms', async () => {
    await renderScreens(createUiFakes(), { name: 'splash', props: {} });
    // Drawn from the first frame with the starting values.
    expect(screen.getByTestId('splash-mark')).toHaveStyle({
      opacity: 0,
      transform: [{ scale: 0.5 }],
    });
    const intro = driver.timings.filter((t) => t.iterations === 1);
    expect(intro.map((t) => t.toValue)).toEqual([1, 1]);
    expectFrames(intro[0]?.frames, easeOut, 1200);
    expectFrames(intro[1]?.frames, elasticOut(0.4), 1200);
  });

  it.each([
    ['nothing stored', {}, null],
    ['an empty token', { api_token: '', driver_name: 'Ann' }, null],
    [
      'a token alone: the defaults',
      { api_token: 't' },
      { greeting: 'Hello, Driver 👋', name: 'Driver', vehicle: 'N/A', school: '' },
    ],
    [
      'an empty stored name stays empty',
      { api_token: 't', driver_name: '', vehicle_number: 'KA 01', school_name: 'Hill School' },
      { greeting: 'Hello,  👋', name: '', vehicle: 'KA 01', school: 'Hill School' },
    ],
    [
      'all four values',
      {
        api_token: 't',
        driver_name: 'Asha Rao',
        vehicle_number: 'MH12AB1234',
        school_name: 'Greenfield',
      },
      { greeting: 'Hello, Asha 👋', name: 'Asha Rao', vehicle: 'MH12AB1234', school: 'Greenfield' },
    ],
  ])('%s', async (_case, stored, dashboard) => {
    const fakes = createUiFakes({ stored });
    await renderScreens(fakes, { name: 'splash', props: {} });
    await advance(1800);
    await advance(400);
    expect(screenLayers()).toHaveLength(1);
    if (dashboard === null) {
      expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
      return;
    }
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent(dashboard.greeting, {
      exact: true,
      // Two spaces of an empty first name must not be folded into one.
      normalizer: (text) => text,
    });
    expect(screen.getByTestId('dashboard-driver-name')).toHaveTextContent(dashboard.name, {
      exact: true,
    });
    expect(screen.getByTestId('dashboard-vehicle')).toHaveTextContent(dashboard.vehicle);
    expect(screen.getByTestId('dashboard-school')).toHaveTextContent(dashboard.school, {
      exact: true,
    });
  });

  it('goes to the login screen, logged, when the session cannot be loaded', async () => {
    const fakes = createUiFakes({ stored: { api_token: 't' } });
    fakes.stores.readFailure = new Error('keystore locked');
    await renderScreens(fakes, { name: 'splash', props: {} });
    await settleAll();
    expect(fakes.lines).toEqual([
      expect.stringContaining('could not be loaded: Error: keystore locked'),
    ]);
    await advance(1800);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it.each([
    ['still shown: one replacement by fade', true, 1],
    ['no longer shown: nothing', false, 0],
  ])('after the wait, %s', async (_case, shown, replacements) => {
    const fakes = createUiFakes({ stored: { api_token: 't' } });
    const { replaced, life } = await renderDetached(fakes, <SplashScreen />);
    await advance(1000);
    life.shown = shown;
    await advance(800);
    expect(replaced).toHaveLength(replacements);
    expect(replaced.map((r) => r.durationMs)).toEqual(replacements ? [400] : []);
  });
});

/** The frames the native driver is handed for `curve` over `ms`, at 60 per second. */
function expectFrames(frames: readonly number[] | undefined, curve: Curve, ms: number) {
  const n = Math.round(ms / (1000 / 60));
  expect(frames).toHaveLength(n + 1);
  frames?.forEach((f, i) => expect(f).toBeCloseTo(curve(i / n), 10));
}
