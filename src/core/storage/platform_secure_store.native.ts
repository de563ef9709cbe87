import { ExpoSecureStoreAdapter } from './expo_secure_store_adapter';
import type { createSecureStoreAdapter as NodeVariant } from './platform_secure_store';

/** expo-secure-store: the Android keystore on the device. */
export const createSecureStoreAdapter: typeof NodeVariant = () => new ExpoSecureStoreAdapter();
