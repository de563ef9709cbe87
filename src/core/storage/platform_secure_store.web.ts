import type { createSecureStoreAdapter as NodeVariant } from './platform_secure_store';
import { WebSecureStoreAdapter } from './web_secure_store_adapter';

/** The browser: values enciphered with WebCrypto. */
export const createSecureStoreAdapter: typeof NodeVariant = () => new WebSecureStoreAdapter();
