/**
 * The page's location provider over a scripted navigator.geolocation and navigator.permissions,
 * with jest's fake clock for the time limits.
 */
import { createPageLocationProvider } from './location';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

interface Request {
  kind: 'watch' | 'once';
  id: number;
  success: Success;
  failure: Failure;
  options: PositionOptions | undefined;
}

/** A geolocation whose requests stay open until the test answers them. */
class ScriptedGeolocation {
  readonly requests: Request[] = [];
  readonly cleared: number[] = [];
  private nextId = 1;

  watchPosition(success: Success, failure: Failure, options?: PositionOptions): number {
    const id = this.nextId++;
    this.requests.push({ kind: 'watch', id, success, failure, options });
    return id;
  }

  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.requests.push({ kind: 'once', id: this.nextId++, success, failure, options });
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
  }

  last(): Request {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request made');
    return request;
  }
}

function position(accuracy: number, speed: number | null): GeolocationPosition {
  return {
    timestamp: 0,
    coords: { latitude: 12.9716, longitude: 77.5946, accuracy, speed } as GeolocationCoordinates,
  } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3, message = ''): GeolocationPositionError {
  return { code, message } as GeolocationPositionError;
}

/** navigator.permissions with a state the test sets; each query hands out a fresh status. */
function permissionsIn(state: { value: PermissionState }) {
  const statuses: { state: PermissionState; onchange: (() => void) | null }[] = [];
  const permissions = {
    query: async () => {
      const status = { state: state.value, onchange: null as (() => void) | null };
      statuses.push(status);
      return status;
    },
  } as unknown as Permissions;
  return { permissions, statuses };
}

function setUp(initial: PermissionState | 'no permissions api' = 'granted') {
  const geolocation = new ScriptedGeolocation();
  const state = {
    value: (initial === 'no permissions api' ? 'granted' : initial) as PermissionState,
  };
  const { permissions, statuses } = permissionsIn(state);
  const provider = createPageLocationProvider({
    geolocation: geolocation as unknown as Geolocation,
    permissions: initial === 'no permissions api' ? undefined : permissions,
  });
  return { geolocation, state, statuses, provider };
}

/** Lets the provider's own awaits run (the permission query before a request). */
async function turn(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('queryPermission', () => {
  it.each([
    ['granted', 'grantedWhileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedPermanently'],
    ['no permissions api', 'denied'],
  ] as const)('browser state %s answers %s', async (browser, answer) => {
    const { provider, geolocation } = setUp(browser);
    await expect(provider.queryPermission()).resolves.toBe(answer);
    expect(geolocation.requests).toEqual([]);
  });

  it('answers denied permanently where the browser has no geolocation', async () => {
    const provider = createPageLocationProvider({ geolocation: undefined, permissions: undefined });
    await expect(provider.queryPermission()).resolves.toBe('deniedPermanently');
    await expect(provider.currentFix('high', 10_000)).rejects.toThrow(
      'Geolocation is not available in this browser',
    );
  });
});

describe('currentFix', () => {
  it('takes the first fix of a high-accuracy watch and clears the watch', async () => {
    const { provider, geolocation } = setUp();
    const fix = provider.currentFix('bestForNavigation', 15_000);
    await turn();
    const watch = geolocation.last();
    expect(watch.kind).toBe('watch');
    expect(watch.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    watch.success(position(7.25, null));
    // A browser that cannot tell the speed gives null; the report carries 0.
    await expect(fix).resolves.toEqual({
      latitude: 12.9716,
      longitude: 77.5946,
      accuracy: 7.25,
      speed: 0,
    });
    expect(geolocation.cleared).toEqual([watch.id]);
  });

  it('fails with a time-out at its limit, gives the request up and drops a late fix', async () => {
    const { provider, geolocation } = setUp();
    let outcome: unknown = 'pending';
    provider.currentFix('high', 10_000).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await turn();
    const watch = geolocation.last();

    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(String(outcome)).toBe('TimeoutError: Timed out after 10 s waiting for a position fix');
    expect(geolocation.cleared).toEqual([watch.id]);

    watch.success(position(5, 3));
    await turn();
    expect(String(outcome)).toMatch(/^TimeoutError/);
  });

  it.each([
    [positionError(3), 'TimeoutError: Timed out after 15 s waiting for a position fix'],
    [positionError(1, 'User denied'), 'LocationError: Location permission denied: User denied'],
    [positionError(2), 'LocationError: Position unavailable'],
  ])('turns a browser failure into an error of the call (%p)', async (error, text) => {
    const { provider, geolocation } = setUp();
    const fix = provider.currentFix('bestForNavigation', 15_000);
    await turn();
    geolocation.last().failure(error);
    await expect(fix).rejects.toThrow();
    await fix.catch((e: unknown) => expect(String(e)).toBe(text));
  });

  it.each(['prompt', 'denied'] as const)(
    'never brings up the prompt: with the state %s it fails without a request',
    async (browser) => {
      const { provider, geolocation } = setUp(browser);
      await expect(provider.currentFix('high', 10_000)).rejects.toThrow(
        'Location permission denied',
      );
      await expect(provider.lastKnownFix()).rejects.toThrow('Location permission denied');
      expect(geolocation.requests).toEqual([]);
    },
  );
});

describe('lastKnownFix', () => {
  it('answers the position the browser holds, without a fresh measurement', async () => {
    const { provider, geolocation } = setUp();
    const fix = provider.lastKnownFix();
    await turn();
    const request = geolocation.last();
    expect(request.kind).toBe('once');
    expect(request.options).toMatchObject({ maximumAge: Infinity, timeout: 0 });
    request.success(position(250.5, 2));
    await expect(fix).resolves.toEqual({
      latitude: 12.9716,
      longitude: 77.5946,
      accuracy: 250.5,
      speed: 2,
    });
  });

  it.each([
    ['the browser holds none', true],
    ['the browser does not answer', false],
  ])('answers none when %s', async (_name, answers) => {
    const { provider, geolocation } = setUp();
    const fix = provider.lastKnownFix();
    await turn();
    if (answers) geolocation.last().failure(positionError(3));
    else await jest.advanceTimersByTimeAsync(3_000);
    await expect(fix).resolves.toBeNull();
  });

  it('fails on other browser failures', async () => {
    const { provider, geolocation } = setUp();
    const fix = provider.lastKnownFix();
    await turn();
    geolocation.last().failure(positionError(2, 'no provider'));
    await expect(fix).rejects.toThrow('Position unavailable: no provider');
  });
});

describe('askPermission', () => {
  it.each([
    ['granted', 'grantedWhileInUse'],
    ['denied', 'deniedPermanently'],
  ] as const)('with the state already %s answers %s without a prompt', async (browser, answer) => {
    const { provider, geolocation } = setUp(browser);
    await expect(provider.askPermission()).resolves.toBe(answer);
    expect(geolocation.requests).toEqual([]);
  });

  it.each([
    ['allows', 'granted', 'grantedWhileInUse'],
    ['blocks', 'denied', 'deniedPermanently'],
    ['dismisses the prompt', 'prompt', 'denied'],
  ] as const)('prompts, and answers as the user decided: %s', async (_name, after, answer) => {
    const { provider, geolocation, state } = setUp('prompt');
    const asked = provider.askPermission();
    await turn();
    const request = geolocation.last();
    // The prompt rides on a position request that waits for no measurement.
    expect(request.options).toMatchObject({ timeout: 0 });
    state.value = after;
    if (after === 'granted') request.failure(positionError(3));
    else request.failure(positionError(1));
    await expect(asked).resolves.toBe(answer);
  });

  it('notices a decision made through a change of the permission state', async () => {
    const { provider, statuses, state } = setUp('prompt');
    const asked = provider.askPermission();
    await turn();
    state.value = 'granted';
    statuses[0]?.onchange?.();
    await expect(asked).resolves.toBe('grantedWhileInUse');
  });

  it('refuses a second request while one is open, and asks again once it is decided', async () => {
    const { provider, geolocation, state } = setUp('prompt');
    const first = provider.askPermission();
    await turn();
    await expect(provider.askPermission()).rejects.toThrow(
      'A location permission request is already open',
    );
    geolocation.last().failure(positionError(1));
    await expect(first).resolves.toBe('denied');

    const again = provider.askPermission();
    await turn();
    state.value = 'granted';
    geolocation.last().success(position(10, 0));
    await expect(again).resolves.toBe('grantedWhileInUse');
  });

  it('without the Permissions API answers from the request itself', async () => {
    const { provider, geolocation } = setUp('no permissions api');
    const asked = provider.askPermission();
    await turn();
    geolocation.last().failure(positionError(1));
    await expect(asked).resolves.toBe('denied');
  });
});
