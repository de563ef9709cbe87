import type { PhoneDialer } from './phone_dialer';

/** Plain Node has no dialer: every call answers that it did not open. */
export function createPhoneDialer(): PhoneDialer {
  return { call: async () => false };
}
