/** The device's stores: the Keychain / Keystore for the token, AsyncStorage for the names. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore, PreferencesStore } from '../ports';

/** Our namespace in both stores; secure-store keys may hold only [A-Za-z0-9_.-]. */
export const KEY_PREFIX = 'velmora.';

const SECURE_KEY = /^[\w.-]+$/;

export function secureStoreKey(key: string): string {
  const full = KEY_PREFIX + key;
  if (!SECURE_KEY.test(full)) {
    throw new Error(`Invalid credential key ${JSON.stringify(key)}: only [A-Za-z0-9_.-] allowed`);
  }
  return full;
}

// The tracking service also reads the token after a reboot and while the phone is locked
// (iOS background fetch); the default, "when unlocked", would refuse it there.
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function createSecureCredentialStore(): CredentialStore {
  return {
    get: async (key) => SecureStore.getItemAsync(secureStoreKey(key), SECURE_OPTIONS),
    set: async (key, value) => SecureStore.setItemAsync(secureStoreKey(key), value, SECURE_OPTIONS),
    delete: async (key) => SecureStore.deleteItemAsync(secureStoreKey(key), SECURE_OPTIONS),
  };
}

export function createAsyncStoragePreferences(): PreferencesStore {
  return {
    async getMany(keys) {
      const pairs = await AsyncStorage.multiGet(keys.map((key) => KEY_PREFIX + key));
      const values: Record<string, string | null> = {};
      for (const key of keys) values[key] = null;
      for (const [fullKey, value] of pairs) {
        if (fullKey.startsWith(KEY_PREFIX)) values[fullKey.slice(KEY_PREFIX.length)] = value;
      }
      return values;
    },
    set: (key, value) => AsyncStorage.setItem(KEY_PREFIX + key, value),
    remove: (key) => AsyncStorage.removeItem(KEY_PREFIX + key),
  };
}
