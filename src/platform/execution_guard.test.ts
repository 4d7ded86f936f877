import { createRecordingConsole } from '../../test/fakes/console';
import { FakeScheduler, flushMicrotasks } from '../../test/fakes/scheduler';
import { FakeCredentialStore, FakePreferencesStore } from '../../test/fakes/stores';
import { ExecutionGuard } from './execution_guard';
import { ExecutionEndedError } from './guarded_transport';
import type { HttpRequest } from './ports';

function setUp() {
  const scheduler = new FakeScheduler();
  const console = createRecordingConsole();
  const guard = new ExecutionGuard(scheduler, console);
  return { scheduler, console, guard };
}

/** Whether a promise has settled, after the microtasks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flushMicrotasks();
  return done;
}

describe('ExecutionGuard', () => {
  it('lets timers, console lines and calls through while alive', async () => {
    const { scheduler, console, guard } = setUp();
    const ticks: string[] = [];
    guard.scheduler.setTimeout(() => ticks.push('once'), 10);
    guard.scheduler.setInterval(() => ticks.push('every'), 10);
    guard.console.log('hello');
    await scheduler.advance(20);
    expect(ticks).toEqual(['once', 'every', 'every']);
    expect(console.lines).toEqual(['hello']);
    await expect(guard.run(async () => 7)).resolves.toBe(7);
    await expect(guard.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(
      guard.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
  });

  it('cancels its timers at the end, and a timer cancelled by hand is no longer tracked', async () => {
    const { scheduler, guard } = setUp();
    const ticks: string[] = [];
    const cancel = guard.scheduler.setTimeout(() => ticks.push('cancelled'), 5);
    guard.scheduler.setTimeout(() => ticks.push('once'), 10);
    guard.scheduler.setInterval(() => ticks.push('every'), 10);
    cancel();
    await scheduler.advance(10);
    expect(guard.end()).toBe(true);
    expect(scheduler.pendingCount).toBe(0);
    // Started after the end: nothing is scheduled.
    guard.scheduler.setTimeout(() => ticks.push('late'), 1);
    expect(scheduler.pendingCount).toBe(0);
    await scheduler.advance(100);
    expect(ticks).toEqual(['once', 'every']);
  });

  it('mutes ticks that were already on their way when the execution ended', () => {
    // A runtime whose cancel comes too late for ticks it has already queued.
    const queued: (() => void)[] = [];
    const late = {
      now: () => new Date(0),
      setTimeout: (fn: () => void) => (queued.push(fn), () => {}),
      setInterval: (fn: () => void) => (queued.push(fn), () => {}),
    };
    const guard = new ExecutionGuard(late, createRecordingConsole());
    const ticks: string[] = [];
    guard.scheduler.setTimeout(() => ticks.push('once'), 10);
    guard.scheduler.setInterval(() => ticks.push('every'), 10);
    guard.end();
    for (const tick of queued) tick();
    expect(ticks).toEqual([]);
  });

  it.each([
    ['resolves', () => Promise.resolve('late')],
    ['rejects', () => Promise.reject(new Error('late'))],
  ])('after the end, a call in flight that %s never settles', async (_case, outcome) => {
    const { guard, console } = setUp();
    let finish: () => void = () => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const inFlight = guard.run(() => gate.then(outcome));
    guard.end();
    finish();
    guard.console.log('after the end');
    expect(await settled(inFlight)).toBe(false);
    let called = false;
    const afterEnd = guard.run(async () => {
      called = true;
    });
    expect(await settled(afterEnd)).toBe(false);
    expect(called).toBe(false);
    expect(console.lines).toEqual([]);
    expect(guard.end()).toBe(false);
  });

  it('guards the stores and gives up open exchanges with the end as their reason', async () => {
    const { guard } = setUp();
    const requests: HttpRequest[] = [];
    const credentials = new FakeCredentialStore({ api_token: 'tok' });
    const parts = guard.guardParts({
      credentials,
      preferences: new FakePreferencesStore(),
      http: {
        send(request) {
          requests.push(request);
          return new Promise(() => {});
        },
      },
    });
    await expect(parts.credentials.get('api_token')).resolves.toBe('tok');
    const held = credentials.hold('get');
    const read = parts.credentials.get('api_token');
    void parts.http.send({
      url: 'https://tracking.example.org/x',
      method: 'POST',
      headers: {},
      body: new Uint8Array(),
      signal: new AbortController().signal,
    });
    await flushMicrotasks();
    expect(requests[0]?.signal.aborted).toBe(false);
    guard.end();
    held.release();
    expect(requests[0]?.signal.aborted).toBe(true);
    expect(requests[0]?.signal.reason).toBeInstanceOf(ExecutionEndedError);
    expect(await settled(read)).toBe(false);
  });
});
