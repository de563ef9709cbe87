import type { LocalAuthenticationOptions } from 'expo-local-authentication';

/** The two calls of expo-local-authentication the app makes; the module itself fits this shape. */
export interface LocalAuthenticationAdapter {
  getEnrolledLevelAsync(): Promise<number>;
  authenticateAsync(options: LocalAuthenticationOptions): Promise<{ success: boolean }>;
}

// SecurityLevel.NONE: neither a biometric nor a PIN, pattern or password is set up.
const _NOTHING_ENROLLED = 0;

/**
 * Biometrics or the device credential are both accepted (the system falls back to the PIN, pattern
 * or password), any enrolled biometric class counts, and a passive biometric such as a face needs an
 * explicit confirmation. Failures come back as results, so no system error dialog is shown.
 */
export const UNLOCK_PROMPT_OPTIONS: LocalAuthenticationOptions = Object.freeze({
  promptMessage: 'Déverrouillez Ravelmontique pour continuer',
  disableDeviceFallback: false,
  biometricsSecurityLevel: 'weak',
  requireConfirmation: true,
});

/** The device's own authentication, used to unlock a restored session. Never raises. */
export class LocalAuthService {
  constructor(private readonly platform: LocalAuthenticationAdapter) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.platform.getEnrolledLevelAsync()) > _NOTHING_ENROLLED;
    } catch {
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      const result = await this.platform.authenticateAsync({ ...UNLOCK_PROMPT_OPTIONS });
      return result.success === true;
    } catch {
      return false;
    }
  }
}

/** Where the device offers no authentication of its own (the web build). */
export const unavailableLocalAuthentication: LocalAuthenticationAdapter = {
  getEnrolledLevelAsync: async () => _NOTHING_ENROLLED,
  authenticateAsync: async () => ({ success: false }),
};
