/*
 * Runs start-up as the app does, handing startApp's promise to AppBoot and reading the screen that
 * results. The first two tests end in a refused server address, where startApp returns before
 * touching connectivity. The third goes on to the container, with a connectivity check that fails
 * and a session restore the test holds open.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { ConnectivityService, ManualConnectivityMonitor } from '@/core/connectivity/connectivity_service';
import { overrideWithValue } from '@/core/di/provider_container';
import { authRepositoryProvider } from '@/features/auth/auth_providers';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import type { AuthSession } from '@/features/auth/domain/auth_session';
import { deferred } from '@/test_support/deferred';
import { AppBoot, startApp, type AppStart } from './main';

// Without it the provider waits for native insets that never come under Jest, and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

declare const global: { __DEV__: boolean };

/**
 * The empty async act lets already settled promises run, so AppBoot receives the result and
 * redraws before the assertions. Slower steps need the findBy queries used in the last test.
 */
async function boot(start: () => Promise<AppStart>) {
  render(<AppBoot start={start} />);
  await act(async () => undefined);
}

describe('start-up', () => {
  it('an Android release built without EXPO_PUBLIC_API_BASE_URL shows what to fix instead of the app', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // A plain assignment to a global is not undone by Jest, so the old value is kept and put back
    // in `finally`, even if boot throws.
    const dev = global.__DEV__;
    global.__DEV__ = false;
    const monitor = new ManualConnectivityMonitor(['wifi']);
    // The spy still calls the real check. It is there to show that the refusal came before the
    // connectivity service was started.
    const check = jest.spyOn(monitor, 'check');
    try {
      // app.json's development address is there, and a release does not take it.
      await boot(() => startApp(new ConnectivityService(monitor)));
    } finally {
      global.__DEV__ = dev;
    }

    expect(screen.getByText('Démarrage impossible')).toBeTruthy();
    expect(
      screen.getByText("L'adresse du serveur de cette version de l'application est refusée :"),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "EXPO_PUBLIC_API_BASE_URL n'est pas défini : une version de production prend l'adresse du serveur de ce seul réglage (extra.apiBaseUrl d'app.json ne sert qu'au développement).",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Réglage à corriger : EXPO_PUBLIC_API_BASE_URL, l'adresse https du serveur avec le chemin /api/v1 (par exemple https://api.exemple.org/api/v1). Elle est fixée quand l'application est construite : faites reconstruire l'application avec la bonne adresse.",
      ),
    ).toBeTruthy();
    // Nothing else was started.
    expect(check).not.toHaveBeenCalled();
    // queryBy returns null for an absent element, where getBy would throw.
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('a refused development address is shown the same way', async () => {
    await boot(() =>
      startApp(new ConnectivityService(new ManualConnectivityMonitor()), {
        // startApp catches this error and carries its text as refusedBaseUrl, so the same sentence
        // is expected on screen.
        resolveBaseUrl: () => {
          throw new Error('Adresse du serveur refusée : « http://192.168.1.10/api/v1 ».');
        },
      }),
    );

    expect(screen.getByText('Démarrage impossible')).toBeTruthy();
    expect(screen.getByText('Adresse du serveur refusée : « http://192.168.1.10/api/v1 ».')).toBeTruthy();
  });

  it('a failing first connectivity check counts as online, and the app starts', async () => {
    // Set to "none" on purpose: an online status at the end can then only come from the failed
    // check, not from a normal reading. Only the first check rejects.
    const monitor = new ManualConnectivityMonitor(['none']);
    jest.spyOn(monitor, 'check').mockRejectedValueOnce(new Error('NetInfo indisponible'));
    // Left unresolved so that the session restore stays pending until the test ends it with null,
    // the answer that leads to "Connexion".
    const restore = deferred<AuthSession | null>();
    const repository = {
      restoreSession: jest.fn(() => restore.promise),
      deviceSupportsLocalUnlock: jest.fn(async () => false),
    };
    // Not awaited here: the same promise goes to boot, so the container inspected below is the one
    // the app was rendered with.
    const starting = startApp(new ConnectivityService(monitor), {
      resolveBaseUrl: () => 'http://127.0.0.1:9/api/v1',
      overrides: [overrideWithValue(authRepositoryProvider, repository as unknown as AuthRepository)],
    });

    await boot(() => starting);

    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    // The splash alone doesn't prove that start-up succeeded, since AppBoot also shows it while
    // waiting. The `in` test then narrows the union, and a refused address would make the
    // expectation false.
    const started = await starting;
    expect('container' in started && started.container.read(onlineStatusProvider).state).toBe(true);
    await act(async () => restore.resolve(null));
    expect(await screen.findByText('Connexion')).toBeTruthy();
  });
});
