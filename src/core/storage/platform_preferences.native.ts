/*
 * Backs the preferences contract with AsyncStorage, passing each call straight through so that a
 * storage failure rejects in the caller; the factory takes its type from the plain Node variant,
 * which keeps their signatures aligned.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './memory_preferences';
import type { createPreferences as NodeVariant } from './platform_preferences';

/** AsyncStorage on the device; on web it writes to localStorage. */
class _AsyncStoragePreferences implements Preferences {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

export const createPreferences: typeof NodeVariant = () => new _AsyncStoragePreferences();
