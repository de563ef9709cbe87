/** Yields a random version-4 UUID. */
export type UuidGenerator = () => string;

/** expo-crypto's generator (native on the device, WebCrypto on web); loaded only when first called. */
export const platformUuid: UuidGenerator = () => {
  type ExpoCrypto = typeof import('expo-crypto');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomUUID } = require('expo-crypto') as ExpoCrypto;
  return randomUUID();
};
