/** The device stores' mapping onto the two libraries, whose native halves are mocked. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import {
  createAsyncStoragePreferences,
  createSecureCredentialStore,
  secureStoreKey,
} from './stores';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

jest.mock('@react-native-async-storage/async-storage', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      multiGet: jest.fn(async (keys: readonly string[]) =>
        keys.map((k) => [k, items.get(k) ?? null] as const),
      ),
      setItem: jest.fn(async (key: string, value: string) => void items.set(key, value)),
      removeItem: jest.fn(async (key: string) => void items.delete(key)),
    },
  };
});

describe('secure credential store', () => {
  it('keeps the token under our namespace, readable after the first unlock', async () => {
    const store = createSecureCredentialStore();
    await store.set('api_token', 'tok');
    await expect(store.get('api_token')).resolves.toBe('tok');
    const options = { keychainAccessible: 'AFTER_FIRST_UNLOCK' };
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('velmora.api_token', 'tok', options);
    await store.delete('api_token');
    await expect(store.get('api_token')).resolves.toBeNull();
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('velmora.api_token', options);
  });

  it.each(['api token', 'api/token', 'tök'])('refuses the key %j as a failed call', async (key) => {
    expect(() => secureStoreKey(key)).toThrow('Invalid credential key');
    await expect(createSecureCredentialStore().get(key)).rejects.toThrow('Invalid credential key');
  });
});

describe('AsyncStorage preferences', () => {
  it('reads all keys in one multiGet and maps the namespace back off', async () => {
    const prefs = createAsyncStoragePreferences();
    await prefs.set('driver_name', 'Ana');
    await prefs.set('school_name', '');
    (AsyncStorage.multiGet as jest.Mock).mockClear();
    await expect(prefs.getMany(['driver_name', 'vehicle_number', 'school_name'])).resolves.toEqual({
      driver_name: 'Ana',
      vehicle_number: null,
      school_name: '',
    });
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.multiGet).toHaveBeenCalledWith([
      'velmora.driver_name',
      'velmora.vehicle_number',
      'velmora.school_name',
    ]);
    await prefs.remove('driver_name');
    await expect(prefs.getMany(['driver_name'])).resolves.toEqual({ driver_name: null });
  });
});
