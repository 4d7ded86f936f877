import { createFakeDeviceStores } from '../../test/fakes/stores';
import { SESSION_KEYS, createSessionStore, type SessionKey } from './session_store';

const FULL = {
  credentials: { api_token: 'tok-1' },
  preferences: { driver_name: 'Ana', vehicle_number: 'KA 01 AB 1234', school_name: 'Hill School' },
};

function setUp(initial: Parameters<typeof createFakeDeviceStores>[0] = {}) {
  const device = createFakeDeviceStores(initial);
  const session = createSessionStore(device);
  return { ...device, session };
}

describe('load', () => {
  it('reads the token from the credentials and the three names in one preferences request', async () => {
    const { session, journal } = setUp(FULL);
    const loaded = await session.load();
    expect(loaded).toBe(session);
    expect(journal).toEqual([
      { store: 'credentials', op: 'get', keys: ['api_token'] },
      {
        store: 'preferences',
        op: 'getMany',
        keys: ['driver_name', 'vehicle_number', 'school_name'],
      },
    ]);
    expect(SESSION_KEYS.map((k) => session.read(k))).toEqual([
      'tok-1',
      'Ana',
      'KA 01 AB 1234',
      'Hill School',
    ]);
  });

  it('shares one load between concurrent and later callers', async () => {
    const { session, credentials, preferences } = setUp(FULL);
    const gate = preferences.hold('getMany');
    const first = session.load();
    const second = session.load();
    await Promise.resolve();
    expect(gate.waiting).toBe(1);
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    await session.load();
    expect(a).toBe(session);
    expect(b).toBe(session);
    expect(credentials.count('get')).toBe(1);
    expect(preferences.count('getMany')).toBe(1);
  });

  it.each([
    ['credentials', 'get'],
    ['preferences', 'getMany'],
  ] as const)(
    'hands a failed %s read to every waiting caller and retries at the next load',
    async (storeName, op) => {
      const stores = setUp(FULL);
      const failing = stores[storeName];
      failing.failOn(op, new Error('disk gone'));
      const results = await Promise.allSettled([stores.session.load(), stores.session.load()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(failing.count(op)).toBe(1);
      expect(stores.session.read('api_token')).toBeUndefined();

      await expect(stores.session.load()).resolves.toBe(stores.session);
      expect(failing.count(op)).toBe(2);
      expect(stores.session.read('api_token')).toBe('tok-1');
    },
  );

  it('never reads the backing stores again after a load', async () => {
    const { session, credentials, preferences } = setUp(FULL);
    await session.load();
    credentials.entries.set('api_token', 'changed-elsewhere');
    await session.load();
    expect(session.read('api_token')).toBe('tok-1');
    expect(credentials.count('get') + preferences.count('getMany')).toBe(2);
  });
});

describe('read', () => {
  it('yields absent for every key when nothing is stored, and defaults only for absent keys', async () => {
    const { session } = setUp();
    await session.load();
    for (const key of SESSION_KEYS) expect(session.read(key)).toBeUndefined();
    expect(session.readRecord()).toEqual({
      apiToken: '',
      driverName: 'Driver',
      vehicleNumber: '',
      schoolName: '',
    });
  });

  it('keeps a stored "" apart from an absent key', async () => {
    const { session } = setUp({
      credentials: { api_token: '' },
      preferences: { driver_name: '', vehicle_number: '', school_name: '' },
    });
    await session.load();
    for (const key of SESSION_KEYS) expect(session.read(key)).toBe('');
    expect(Object.values(session.readRecord())).toEqual(['', '', '', '']);
  });

  it('returns values exactly as stored', async () => {
    const odd = '  Ana María  \n';
    const { session } = setUp({ preferences: { driver_name: odd } });
    await session.load();
    expect(session.read('driver_name')).toBe(odd);
  });
});

describe('write and erase', () => {
  it.each<[SessionKey, 'credentials' | 'preferences']>([
    ['api_token', 'credentials'],
    ['driver_name', 'preferences'],
    ['vehicle_number', 'preferences'],
    ['school_name', 'preferences'],
  ])('persist %s to the %s store', async (key, storeName) => {
    const stores = setUp();
    await stores.session.load();
    await stores.session.write(key, 'v');
    expect(stores[storeName].entries.get(key)).toBe('v');
    await stores.session.erase(key);
    expect(stores[storeName].entries.has(key)).toBe(false);
    const other = storeName === 'credentials' ? stores.preferences : stores.credentials;
    expect(other.calls.filter((c) => c.op !== 'get' && c.op !== 'getMany')).toEqual([]);
  });

  it('shows a write to read at once, before the store has taken it', async () => {
    const { session, credentials } = setUp();
    await session.load();
    const gate = credentials.hold('set');
    const writing = session.write('api_token', 'tok-2');
    expect(session.read('api_token')).toBe('tok-2');
    expect(credentials.entries.has('api_token')).toBe(false);
    let completed = false;
    void writing.then(() => (completed = true));
    await Promise.resolve();
    expect(completed).toBe(false);
    gate.release();
    await writing;
    expect(credentials.entries.get('api_token')).toBe('tok-2');
  });

  it('hides an erased key from read at once', async () => {
    const { session, preferences } = setUp(FULL);
    await session.load();
    const gate = preferences.hold('remove');
    const erasing = session.erase('driver_name');
    expect(session.read('driver_name')).toBeUndefined();
    expect(session.readRecord().driverName).toBe('Driver');
    gate.release();
    await erasing;
    expect(preferences.entries.has('driver_name')).toBe(false);
  });

  it('keeps the new state in memory when the store refuses it', async () => {
    const { session, credentials, preferences } = setUp(FULL);
    await session.load();
    credentials.failOn('set', new Error('keystore locked'));
    preferences.failOn('remove', new Error('quota'));
    await expect(session.write('api_token', 'tok-3')).rejects.toThrow('keystore locked');
    await expect(session.erase('school_name')).rejects.toThrow('quota');
    expect(session.read('api_token')).toBe('tok-3');
    expect(session.read('school_name')).toBeUndefined();
    expect(credentials.entries.get('api_token')).toBe('tok-1');
  });

  it('does not let a load still under way bring back an older value over a write', async () => {
    const { session, credentials } = setUp(FULL);
    const gate = credentials.hold('get');
    const loading = session.load();
    const writing = session.write('api_token', 'newer');
    gate.release();
    await Promise.all([loading, writing]);
    expect(session.read('api_token')).toBe('newer');
    expect(session.read('driver_name')).toBe('Ana');
  });
});

describe('the whole record', () => {
  it.each([
    [
      'nothing stored',
      {},
      { apiToken: '', driverName: 'Driver', vehicleNumber: '', schoolName: '' },
    ],
    [
      'stored "" values',
      {
        credentials: { api_token: '' },
        preferences: { driver_name: '', vehicle_number: '', school_name: '' },
      },
      { apiToken: '', driverName: '', vehicleNumber: '', schoolName: '' },
    ],
    [
      'a full session',
      FULL,
      {
        apiToken: 'tok-1',
        driverName: 'Ana',
        vehicleNumber: 'KA 01 AB 1234',
        schoolName: 'Hill School',
      },
    ],
  ])('reads %s with the defaults for absent keys only', async (_case, stored, record) => {
    const { session } = setUp(stored);
    await session.load();
    expect(session.readRecord()).toEqual(record);
  });

  it('writes and clears the four keys in their order, each after the one before has completed', async () => {
    const { session, credentials, journal } = setUp();
    await session.load();
    journal.length = 0;
    const gate = credentials.hold('set');
    const writing = session.writeRecord({
      apiToken: 't',
      driverName: 'd',
      vehicleNumber: 'v',
      schoolName: 's',
    });
    await Promise.resolve();
    // The token's write has not completed: nothing else has started.
    expect(journal.map((c) => c.keys[0])).toEqual(['api_token']);
    gate.release();
    await writing;
    await session.clear();
    expect(journal.map((c) => `${c.op}:${c.keys[0]}`)).toEqual([
      'set:api_token',
      'set:driver_name',
      'set:vehicle_number',
      'set:school_name',
      'delete:api_token',
      'remove:driver_name',
      'remove:vehicle_number',
      'remove:school_name',
    ]);
    expect(credentials.entries.size).toBe(0);
    expect(session.readRecord().driverName).toBe('Driver');
  });
});

describe('one store per execution', () => {
  it('does not see writes of another execution made after its load', async () => {
    const device = createFakeDeviceStores();
    const service = createSessionStore(device);
    const ui = createSessionStore(device);
    await service.load();
    await ui.load();
    await ui.write('api_token', 'tok-login');
    await ui.write('driver_name', 'Ana');

    expect(service.read('api_token')).toBeUndefined();
    expect((await service.load()).read('driver_name')).toBeUndefined();

    const later = createSessionStore(device);
    await later.load();
    expect(later.read('api_token')).toBe('tok-login');
    expect(later.read('driver_name')).toBe('Ana');
  });

  it('keeps a loaded token after another execution erases it', async () => {
    const device = createFakeDeviceStores(FULL);
    const service = createSessionStore(device);
    const ui = createSessionStore(device);
    await Promise.all([service.load(), ui.load()]);
    for (const key of SESSION_KEYS) await ui.erase(key);
    expect(service.read('api_token')).toBe('tok-1');
    expect(device.credentials.entries.size + device.preferences.entries.size).toBe(0);
  });
});
