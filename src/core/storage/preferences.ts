import { provider } from '@/core/di/provider_container';

/** The plain key-value preferences (caches, default printer). Not for secrets. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences kept in memory: tests, and a fallback where no store exists. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** AsyncStorage on the device; on web it writes to localStorage. */
export class AsyncStoragePreferences implements Preferences {
  private _storage() {
    // Required lazily so that Node code importing this file never loads the native module.
    type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('@react-native-async-storage/async-storage') as AsyncStorageModule;
    return module.default;
  }

  getString(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._storage().setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this._storage().removeItem(key);
  }
}

export const preferencesProvider = provider<Preferences>(
  'preferencesProvider',
  () => new AsyncStoragePreferences(),
);
