import * as SecureStore from 'expo-secure-store';

import type { SecureStoreAdapter } from './secure_storage';

/**
 * expo-secure-store with its default options: on Android the values are enciphered under a key held
 * in the Android keystore; on Apple systems the items are readable while unlocked and never synchronised.
 */
export class ExpoSecureStoreAdapter implements SecureStoreAdapter {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
