/*
 * Opens the phone dialer by passing the telUri result to Linking.openURL, awaited inside the try
 * so that a rejection becomes false instead of reaching the caller.
 */
import { Linking } from 'react-native';

import { telUri, type PhoneDialer } from './phone_dialer';
import type { createPhoneDialer as NodeVariant } from './platform_phone_dialer';

/** The platform's URL launcher. */
class _LinkingPhoneDialer implements PhoneDialer {
  async call(phone: string): Promise<boolean> {
    try {
      await Linking.openURL(telUri(phone));
      return true;
    } catch {
      return false;
    }
  }
}

export const createPhoneDialer: typeof NodeVariant = () => new _LinkingPhoneDialer();
