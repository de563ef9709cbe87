import { uuidFromRandomBytes } from './uuid_from_random_bytes';

export { uuidFromRandomBytes };

/** Yields a random version-4 UUID. */
export type UuidGenerator = () => string;

/**
 * WebCrypto, in the browser and in Node. A page served over plain http has no `randomUUID`, but
 * still has `getRandomValues`, so the UUID is built from that.
 */
export const platformUuid: UuidGenerator = () => {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto.randomUUID === 'function') return webCrypto.randomUUID();
  return uuidFromRandomBytes(webCrypto.getRandomValues(new Uint8Array(16)));
};
