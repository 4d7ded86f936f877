import { FakeScheduler } from './scheduler';
import { FakeCredentialStore, createFakeDeviceStores } from './stores';

describe('FakeScheduler', () => {
  it('runs due timers in time order, intervals included, with now() at each timer', async () => {
    const s = new FakeScheduler(new Date(2025, 0, 6, 8, 0, 0));
    const seen: string[] = [];
    const at = (label: string) => () => seen.push(`${label}@${s.elapsedMs}`);
    s.setTimeout(at('t25'), 25);
    const stop = s.setInterval(at('i10'), 10);
    s.setTimeout(at('t10'), 10);
    await s.advance(30);
    expect(seen).toEqual(['i10@10', 't10@10', 'i10@20', 't25@25', 'i10@30']);
    expect(s.now()).toEqual(new Date(2025, 0, 6, 8, 0, 0, 30));
    stop();
    await s.advance(100);
    expect(seen).toHaveLength(5);
    expect(s.pendingCount).toBe(0);
  });

  it('lets async work of one timer settle before the next one fires', async () => {
    const s = new FakeScheduler();
    const seen: string[] = [];
    s.setTimeout(() => {
      void (async () => {
        await Promise.resolve();
        await Promise.resolve();
        seen.push('first done');
      })();
    }, 5);
    s.setTimeout(() => seen.push('second'), 5);
    await s.advance(5);
    expect(seen).toEqual(['first done', 'second']);
  });

  it('runs a timer scheduled by a timer within the same advance, and cancels once', async () => {
    const s = new FakeScheduler();
    const seen: number[] = [];
    s.setTimeout(() => s.setTimeout(() => seen.push(s.elapsedMs), 5), 5);
    const cancel = s.setTimeout(() => seen.push(-1), 7);
    cancel();
    cancel();
    await s.advance(9);
    expect(seen).toEqual([]);
    await s.advance(1);
    expect(seen).toEqual([10]);
  });
});

describe('fake stores', () => {
  it('fail once, n times or always on demand, and heal', async () => {
    const store = new FakeCredentialStore({ a: '1' });
    store.failOn('get', new Error('once'));
    await expect(store.get('a')).rejects.toThrow('once');
    await expect(store.get('a')).resolves.toBe('1');
    store.failOn('get', new Error('always'), Infinity);
    await expect(store.get('a')).rejects.toThrow('always');
    await expect(store.get('a')).rejects.toThrow('always');
    store.heal('get');
    await expect(store.get('a')).resolves.toBe('1');
  });

  it('hold calls until released and apply a write only when it completes', async () => {
    const { credentials, preferences, journal } = createFakeDeviceStores();
    const gate = credentials.hold('set');
    const write = credentials.set('api_token', 't');
    const other = preferences.set('driver_name', 'Ana');
    await other;
    expect(gate.waiting).toBe(1);
    expect(credentials.entries.has('api_token')).toBe(false);
    gate.release();
    await write;
    expect(credentials.entries.get('api_token')).toBe('t');
    expect(journal.map((c) => `${c.store}.${c.op}`)).toEqual([
      'credentials.set',
      'preferences.set',
    ]);
  });

  it('fail held calls through the gate', async () => {
    const { preferences } = createFakeDeviceStores({ preferences: { k: 'v' } });
    const gate = preferences.hold('getMany');
    const read = preferences.getMany(['k']);
    gate.fail(new Error('gone'));
    await expect(read).rejects.toThrow('gone');
    await expect(preferences.getMany(['k'])).resolves.toEqual({ k: 'v' });
  });
});
