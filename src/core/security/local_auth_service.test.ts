/*
 * Checks that LocalAuthService turns each platform outcome, rejections included, into a plain
 * boolean, and that it passes the expected options to the prompt. Each test builds the service
 * over a fake adapter, replacing just the call it is about.
 */
import type { LocalAuthenticationOptions } from 'expo-local-authentication';

import {
  LocalAuthService,
  unavailableLocalAuthentication,
  type LocalAuthenticationAdapter,
} from './local_auth_service';

/**
 * An adapter where everything succeeds; the overrides are spread last, so they win over these
 * defaults.
 */
function platform(overrides: Partial<LocalAuthenticationAdapter>): LocalAuthenticationAdapter {
  return {
    getEnrolledLevelAsync: async () => 3,
    authenticateAsync: async () => ({ success: true }),
    ...overrides,
  };
}

describe('LocalAuthService', () => {
  // The service compares the level with 0, so level 1, a device credential without biometrics,
  // already counts as available. A rejected question reads as not available.
  it.each([
    ['nothing enrolled', async () => 0, false],
    ['only a PIN, pattern or password', async () => 1, true],
    ['a weak biometric', async () => 2, true],
    ['a fingerprint', async () => 3, true],
    ['the question failing', () => Promise.reject(new Error('keyguard')), false],
  ])('isAvailable with %s', async (_label, getEnrolledLevelAsync, expected) => {
    await expect(new LocalAuthService(platform({ getEnrolledLevelAsync })).isAvailable()).resolves.toBe(
      expected,
    );
  });

  // A cancelled prompt resolves with success false while a raising one rejects; the caller sees
  // false for both.
  it.each([
    ['passed', async () => ({ success: true }), true],
    ['cancelled', async () => ({ success: false, error: 'user_cancel' }), false],
    ['raising', () => Promise.reject(new Error('no activity')), false],
  ])('authenticate when the prompt is %s', async (_label, authenticateAsync, expected) => {
    await expect(new LocalAuthService(platform({ authenticateAsync })).authenticate()).resolves.toBe(
      expected,
    );
  });

  it('asks for biometrics or the device credential with the unlock reason and confirmation', async () => {
    const asked: LocalAuthenticationOptions[] = [];
    const service = new LocalAuthService(
      platform({
        authenticateAsync: async (options) => {
          asked.push(options);
          return { success: true };
        },
      }),
    );

    await service.authenticate();

    // Comparing the whole list also proves that one authenticate call shows one prompt. The
    // service passes a copy of its frozen options, so the match is by value.
    expect(asked).toEqual([
      {
        promptMessage: 'Déverrouillez Ravelmontique pour continuer',
        disableDeviceFallback: false,
        biometricsSecurityLevel: 'weak',
        requireConfirmation: true,
      },
    ]);
  });

  it('is never available on the web stand-in', async () => {
    const service = new LocalAuthService(unavailableLocalAuthentication);
    await expect(service.isAvailable()).resolves.toBe(false);
    await expect(service.authenticate()).resolves.toBe(false);
  });
});
