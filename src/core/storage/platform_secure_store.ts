import { MemorySecureStoreAdapter } from './memory_secure_store_adapter';
import type { SecureStoreAdapter } from './secure_storage';

/** Plain Node has no key store: the values live in memory. */
export function createSecureStoreAdapter(): SecureStoreAdapter {
  return new MemorySecureStoreAdapter();
}
