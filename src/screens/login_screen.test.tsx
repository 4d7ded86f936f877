import { fireEvent, screen } from '@testing-library/react-native';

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
import type { LoginResult } from '../services/api_service';
import { decodeLoginData } from '../common/driver_api';
import { easeOut, easeOutCubic } from '../theme/easing';
import { LoginScreen } from './login_screen';

const driver = setUpUiTestTime();

const refused = (message: string | null): LoginResult => ({ kind: 'refused', message });
/** The session as the client decodes it from a login answer's "data". */
const signedIn = (data: Record<string, unknown>): LoginResult => ({
  kind: 'signedIn',
  session: decodeLoginData(data),
});

// The fields and buttons as a screen reader finds them: by label, or by role and name.
const field = (label: 'School Email / Domain' | 'Vehicle Number' | 'Password') =>
  screen.getByLabelText(label);
const signIn = () => screen.getByRole('button', { name: 'SIGN IN' });

async function fill(email: string, vehicle: string, password: string) {
  await fireEvent.changeText(field('School Email / Domain'), email);
  await fireEvent.changeText(field('Vehicle Number'), vehicle);
  await fireEvent.changeText(field('Password'), password);
}

async function showLogin(fakes: UiFakes = createUiFakes()) {
  await renderScreens(fakes, { name: 'login', props: {} });
  return fakes;
}

const submit = () => fireEvent.press(signIn());
const banner = () => screen.queryByTestId('login-error-text');
/** Also in a layer that a fade is covering. */
const hidden = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });

describe('LoginScreen', () => {
  it('slides the form up along ease-out-cubic and fades it in along ease-out, in 800 ms', async () => {
    await showLogin();
    const intro = driver.timings.filter((t) => t.iterations === 1);
    expect(intro.map((t) => [t.toValue, t.frames.length])).toEqual([
      [1, 49],
      [1, 49],
    ]);
    intro[0]?.frames.forEach((f, i) => expect(f).toBeCloseTo(easeOutCubic(i / 48), 10));
    intro[1]?.frames.forEach((f, i) => expect(f).toBeCloseTo(easeOut(i / 48), 10));
  });

  it('marks every empty field "Required" and sends nothing', async () => {
    const fakes = await showLogin();
    await submit();
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(fakes.api.logins).toEqual([]);
    expect(banner()).not.toBeOnTheScreen();
  });

  it('sends e-mail and vehicle trimmed, in the case typed, and the password as typed', async () => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(refused('no'));
    await fill('  office@hill.edu \t', '  ka 01 ab 1234  ', '  pa ss  ');
    await submit();
    expect(fakes.api.logins).toEqual([
      { schoolEmail: 'office@hill.edu', vehicleNumber: 'ka 01 ab 1234', password: '  pa ss  ' },
    ]);
  });

  it('lets spaces pass validation: they are sent trimmed to empty', async () => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(refused('no'));
    await fill('   ', ' ', '   ');
    await submit();
    expect(screen.queryByText('Required')).not.toBeOnTheScreen();
    expect(fakes.api.logins).toEqual([{ schoolEmail: '', vehicleNumber: '', password: '   ' }]);
  });

  const CONNECTION = 'Connection error. Please check your internet.';
  it.each<[string, LoginResult, string]>([
    ['a refusal with a message', refused('Invalid password'), 'Invalid password'],
    ['a refusal without one', refused(null), 'Login failed. Please try again.'],
    [
      'no connection',
      {
        kind: 'failed',
        message: 'Could not connect to server. Please check your internet connection.',
      },
      'Could not connect to server. Please check your internet connection.',
    ],
    [
      'a failed exchange',
      { kind: 'failed', message: 'Connection failed: TimeoutError: late' },
      'Connection failed: TimeoutError: late',
    ],
    [
      'an answer that cannot be taken apart',
      { kind: 'malformed', error: new Error('"api_token" is missing') },
      CONNECTION,
    ],
  ])('%s ends on this screen with its banner', async (_case, result, text) => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(result);
    await fill('s', 'v', 'p');
    await submit();
    await settleAll();
    expect(banner()).toHaveTextContent(text, { exact: true });
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('s');
    await advance(1000);
    expect(screen.queryByTestId('dashboard-screen')).not.toBeOnTheScreen();
    // The screen stays usable: a new attempt goes out.
    fakes.api.loginAnswers.push(refused('again'));
    await submit();
    await settleAll();
    expect(fakes.api.logins).toHaveLength(2);
  });

  it('clears the banner when an attempt starts, but not on a failed validation', async () => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(refused('Wrong'));
    await fill('s', 'v', 'p');
    await submit();
    await settleAll();
    expect(banner()).toHaveTextContent('Wrong');

    await fireEvent.changeText(screen.getByTestId('login-password'), '');
    await submit();
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(banner()).toHaveTextContent('Wrong');

    const answer = deferred<LoginResult>();
    fakes.api.loginAnswers.push(answer);
    await fireEvent.changeText(screen.getByTestId('login-password'), 'p2');
    await submit();
    expect(banner()).not.toBeOnTheScreen();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    answer.resolve(refused('Still wrong'));
    await settleAll();
    expect(banner()).toHaveTextContent('Still wrong');
  });

  it('ignores the button and the password submit while a login is in flight', async () => {
    const fakes = await showLogin();
    const answer = deferred<LoginResult>();
    fakes.api.loginAnswers.push(answer);
    await fill('s', 'v', 'p');
    await submit();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    await submit();
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(fakes.api.logins).toHaveLength(1);

    answer.resolve(refused('x'));
    await settleAll();
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(fakes.api.logins).toHaveLength(2);
  });

  it.each([
    ['the password submit', () => fireEvent(hidden('login-password'), 'submitEditing')],
    ['the button', () => fireEvent.press(hidden('login-submit'))],
  ])('starts no second login by %s while the dashboard fades in', async (_case, again) => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(signedIn({ api_token: 'tok' }));
    await fill('s', 'v', 'p');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await settleAll();
    await advance(100);
    // A second session would be stored while the dashboard works with the first token.
    await again();
    await settleAll();
    expect(fakes.api.logins).toHaveLength(1);
    await advance(300);
    expect(screenLayers()).toHaveLength(1);
    expect(screen.getByTestId('dashboard-screen')).toBeOnTheScreen();
  });

  it('leads to the dashboard with the defaults for absent values', async () => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(signedIn({ api_token: 'tok' }));
    await fill('s', 'v', 'p');
    await submit();
    await settleAll();
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Hello, Driver 👋');
    await advance(400);
    expect(screenLayers()).toHaveLength(1);
    expect(screen.getByTestId('dashboard-vehicle')).toHaveTextContent('N/A');
    expect(screen.getByTestId('dashboard-driver-name')).toHaveTextContent('Driver');
    // The dashboard sends the server's token with its trip requests.
    fakes.permissions.query.push('grantedAlways');
    fakes.api.toggleAnswers.push({ kind: 'refused', message: 'no' });
    await fireEvent.press(screen.getByTestId('trip-button'));
    await settleAll();
    expect(fakes.api.toggles).toEqual([{ apiToken: 'tok', status: 'start' }]);
  });

  it('does nothing with an answer that comes once it is no longer shown', async () => {
    const fakes = createUiFakes();
    const answer = deferred<LoginResult>();
    fakes.api.loginAnswers.push(answer);
    const { replaced, life } = await renderDetached(fakes, <LoginScreen />);
    await fill('s', 'v', 'p');
    await submit();
    life.shown = false;
    answer.resolve(signedIn({ api_token: 't' }));
    await settleAll();
    expect(replaced).toEqual([]);
    expect(banner()).not.toBeOnTheScreen();
  });

  it('flips the password between dots and plain text; the eye is named for what it will do', async () => {
    await showLogin();
    expect(field('Password')).toHaveProp('secureTextEntry', true);
    // A password manager may fill it: the token that names a sign-in password.
    expect(field('Password')).toHaveProp('autoComplete', 'current-password');
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password')).toHaveProp('secureTextEntry', false);
    expect(screen.queryByRole('button', { name: 'Show password' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password')).toHaveProp('secureTextEntry', true);
  });
});

describe('LoginScreen for a screen reader', () => {
  const announced = setUpAnnouncements();

  it('reads each field error once when it appears, not again while it stays', async () => {
    const fakes = await showLogin();
    await fireEvent.changeText(field('Vehicle Number'), 'v');
    await submit();
    expect(announced()).toEqual(['Required', 'Required']);
    // Still empty at the next attempt: the errors stay, and are not read again.
    await submit();
    expect(announced()).toHaveLength(2);
    // A passing attempt clears them; an error that comes back after it is read again.
    fakes.api.loginAnswers.push(refused('no'));
    await fill('s', 'v', 'p');
    await submit();
    await settleAll();
    await fireEvent.changeText(field('Password'), '');
    await submit();
    expect(announced()).toEqual(['Required', 'Required', 'no', 'Required']);
  });

  it('reads the banner once when it appears, and again when a later attempt brings it back', async () => {
    const fakes = await showLogin();
    fakes.api.loginAnswers.push(refused('Wrong password'));
    await fill('s', 'v', 'p');
    await submit();
    await settleAll();
    expect(announced()).toEqual(['Wrong password']);
    // Typing and a failed validation leave it shown: not read again.
    await fireEvent.changeText(field('Password'), '');
    await submit();
    expect(announced()).toEqual(['Wrong password', 'Required']);
    // A new attempt clears it; the same answer shows it anew.
    const again = deferred<LoginResult>();
    fakes.api.loginAnswers.push(again);
    await fireEvent.changeText(field('Password'), 'p');
    await submit();
    expect(banner()).not.toBeOnTheScreen();
    again.resolve(refused('Wrong password'));
    await settleAll();
    expect(announced()).toEqual(['Wrong password', 'Required', 'Wrong password']);
  });

  it('asks a phone for the e-mail keyboard in the e-mail field', async () => {
    await showLogin();
    expect(screen.getByTestId('login-email')).toHaveProp('keyboardType', 'email-address');
  });
});
