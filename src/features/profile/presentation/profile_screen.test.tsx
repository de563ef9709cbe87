/*
 * Renders the profile page in a real provider container whose sign-in, device lock, transfer queue
 * and connectivity are replaced by fakes, then checks what an agent reads and can tap.
 * `renderProfile` builds that setup and hands back the fakes, so a test can assert on calls as
 * well as on text. The queued count arrives asynchronously, so tests either wait for its text or
 * call `settled` before they go on or end. The groups cover the details, the security sheet, the
 * offline queue entry and sign-out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { renderScreen } from '@/test_support/render_with_container';
import { localAuthServiceProvider } from '@/features/auth/auth_providers';
import type { User } from '@/features/auth/domain/user';
import { AuthAuthenticated, AuthUnauthenticated } from '@/features/auth/presentation/auth_state';
import {
  fakeAuthController,
  manualOnlineStatus,
  overrideAuthController,
  testUser,
} from '@/test_support/signed_in_fakes';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import { pendingTransfersCountKey } from '@/features/transfers/presentation/sync_controller';
import { ProfileScreen, SECURITY_AVAILABLE, SECURITY_UNAVAILABLE } from './profile_screen';

/**
 * Target for the queue entry's navigation. Its text differs from the entry's label, so finding it
 * proves that the page was opened.
 */
function SyncStatusProbe() {
  return <Text>{"page file d'attente"}</Text>;
}

/**
 * Each option replaces one fake's answer; left out, they give a signed-in test user, an empty
 * queue and a device with a lock.
 */
function renderProfile(
  options: { user?: User | null; queued?: () => Promise<number>; deviceLock?: boolean[] } = {},
) {
  // Compared with undefined rather than defaulted with `??`, because null is a meaningful value
  // here: nobody signed in.
  const auth = fakeAuthController(options.user === undefined ? testUser() : options.user);
  const answers = options.deviceLock ?? [true];
  // Each call takes the next answer off the list, and false is returned once it runs out. `[false,
  // true]` therefore plays a device whose lock is set up between two taps.
  const localAuth = { isAvailable: jest.fn(async () => answers.shift() ?? false) };
  // The method names given to `overrideWithFake` below repeat these keys; a method added here has
  // to be listed there too.
  const dao = {
    countPendingOrError: jest.fn(options.queued ?? (async () => 0)),
    markSyncingAsError: jest.fn(async () => 0),
  };
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(auth),
      overrideWithFake(localAuthServiceProvider, ['isAvailable'], localAuth),
      overrideWithFake(pendingTransferDaoProvider, ['countPendingOrError', 'markSyncingAsError'], dao),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(false)),
    ],
  });
  // `SyncStatus` is registered under the name the screen navigates to.
  const utils = renderScreen('Home', ProfileScreen, { container, pages: { SyncStatus: SyncStatusProbe } });
  return { ...utils, auth, localAuth, dao };
}

/**
 * Lets promises that are already resolved deliver their results inside `act`, so the state updates
 * they cause are applied before the test continues. It waits on a real zero-delay timer and would
 * hang under fake timers.
 */
const settled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('ProfileScreen', () => {
  it('shows the header and the information card of a signed-in agent', async () => {
    renderProfile();
    expect(screen.getByText('Awa Diallo Koné')).toBeTruthy();
    // A string matches a whole text node, so this finds the avatar's initial and not the names
    // that contain an A.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Agent · Agence Plateau')).toBeTruthy();
    for (const text of [
      'Ville',
      'Abidjan',
      'Téléphone',
      '+225 07 11 22 33',
      'E-mail',
      'awa@example.test',
      'Rôle',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Again a whole match: the line "Agent · Agence Plateau" does not count, which leaves the
    // value of the "Rôle" row.
    expect(screen.getByText('Agent')).toBeTruthy();
    await settled();
  });

  it('shows dashes for an absent phone, city and agency', async () => {
    renderProfile({
      user: testUser({ phone: null, city_name: null, agence_name: null, role_code: 'CAISSIER' }),
    });
    expect(screen.getByText('Caissier · —')).toBeTruthy();
    // Two, for the city and the phone. The missing agency's dash sits inside the longer role line
    // and is not matched on its own.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Caissier')).toBeTruthy();
    await settled();
  });

  it('is empty without a signed-in user', () => {
    renderProfile({ user: null });
    expect(screen.queryByText('Déconnexion')).toBeNull();
    expect(screen.queryByText('Sécurité')).toBeNull();
  });

  it.each([
    { label: 'Notifications', message: 'Notifications : bientôt disponible.' },
    { label: 'Paramètres', message: 'Paramètres : bientôt disponible.' },
  ])('announces that "$label" is coming soon', async ({ label, message }) => {
    // Switched on before rendering, so the timers the message starts are fake ones and can be
    // advanced by hand.
    jest.useFakeTimers();
    try {
      renderProfile();
      fireEvent.press(screen.getByText(label));
      expect(await screen.findByText(message)).toBeTruthy();
      // The message host is shared by the whole process: let this one go before the next test.
      await act(() => jest.advanceTimersByTimeAsync(5000));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    } finally {
      // Restored even when an assertion fails, since later tests wait on real timers through
      // `settled`.
      jest.useRealTimers();
    }
  });

  it('asks the device afresh at each tap on "Sécurité"', async () => {
    const { localAuth } = renderProfile({ deviceLock: [false, true] });
    fireEvent.press(screen.getByText('Sécurité'));
    expect(await screen.findByText(SECURITY_UNAVAILABLE.title)).toBeTruthy();
    expect(screen.getByText(SECURITY_UNAVAILABLE.text)).toBeTruthy();
    expect(screen.queryByText('Annuler')).toBeNull();

    // The sheet is still open at this second tap, so its content has to change from one text to
    // the other in place.
    fireEvent.press(screen.getByText('Sécurité'));
    expect(await screen.findByText(SECURITY_AVAILABLE.title)).toBeTruthy();
    expect(screen.getByText(SECURITY_AVAILABLE.text)).toBeTruthy();
    // Two taps, two questions to the device: the first answer was not kept.
    expect(localAuth.isAvailable).toHaveBeenCalledTimes(2);
  });

  // The closers are functions because the elements they press exist only once the sheet is open.
  it.each([
    ['its "Fermer" button', () => fireEvent.press(screen.getByText('Fermer'))],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('security-sheet-backdrop'))],
  ])('closes the security sheet of a device without a lock by %s', async (_label, close) => {
    renderProfile({ deviceLock: [false] });
    fireEvent.press(screen.getByText('Sécurité'));
    // Spelled out instead of read from `SECURITY_UNAVAILABLE`, so a change of wording there fails
    // here.
    expect(await screen.findByText('Verrouillage automatique indisponible')).toBeTruthy();
    expect(
      screen.getByText(
        "Aucune empreinte, visage ou code de verrouillage n'est configuré sur cet appareil — l'application ne peut donc pas se verrouiller automatiquement.",
      ),
    ).toBeTruthy();
    // Named for screen readers too, beside the backdrop that says the same.
    expect(screen.getByText('Fermer')).toBeTruthy();
    expect(screen.getByTestId('security-sheet-close')).toHaveAccessibleName('Fermer');

    close();
    await waitFor(() => expect(screen.queryByTestId('security-sheet')).toBeNull());
    expect(screen.queryByText('Fermer')).toBeNull();
  });

  describe('offline queue entry', () => {
    it('is absent for a user who does not create transfers', async () => {
      renderProfile({ user: testUser({ permissions: ['withdrawals.pay'] }) });
      expect(screen.queryByText("File d'attente hors-ligne")).toBeNull();
      await settled();
    });

    it('names the queued count from 1, follows it, and opens the queue page', async () => {
      // The fake reads this variable at each count, so changing it and invalidating the key
      // imitates a queue that has emptied.
      let queued = 3;
      const { container } = renderProfile({ queued: async () => queued });
      expect(await screen.findByText('3 en attente')).toBeTruthy();

      queued = 0;
      await act(async () => {
        // Invalidating triggers the recount; the zero-delay wait after it lets the new number
        // reach the screen within the same `act`.
        await container.invalidate(pendingTransfersCountKey);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(screen.queryByText(/en attente/)).toBeNull();

      // With nothing queued the entry loses its count but stays in place and still opens the page.
      fireEvent.press(screen.getByText("File d'attente hors-ligne"));
      expect(await screen.findByText("page file d'attente")).toBeTruthy();
    });

    it('comes first, right under the name, before the details and the other entries', async () => {
      renderProfile({ queued: async () => 2 });
      await screen.findByText('2 en attente');
      // Filled by a depth-first walk of the rendered tree, so the order of the texts is the order
      // in which they are laid out.
      const texts: string[] = [];
      const walk = (node: unknown): void => {
        // Icons draw a private-use glyph, no letter.
        if (typeof node === 'string') {
          if (/[\p{L}\p{N}]/u.test(node)) texts.push(node);
        } else if (Array.isArray(node)) node.forEach(walk);
        else if (node && typeof node === 'object' && 'children' in node)
          walk((node as { children: unknown }).children);
      };
      walk(screen.toJSON());
      // Starts just after the role line. Were that line missing, `indexOf` would give -1, the
      // slice would begin at the first text, and the comparison below would fail.
      const after = texts.slice(texts.indexOf('Agent · Agence Plateau') + 1);
      expect(after.slice(0, 3)).toEqual(["File d'attente hors-ligne", '2 en attente', 'Ville']);
      expect(after.indexOf('Sécurité')).toBeGreaterThan(after.indexOf("File d'attente hors-ligne"));
    });

    it('has no trailing text while the count loads or after it fails', async () => {
      // Captured from the promise once the screen asks for the count, so the test can look at the
      // loading state first and cause the failure afterwards.
      let fail: (error: Error) => void = () => undefined;
      renderProfile({ queued: () => new Promise<number>((_, reject) => (fail = reject)) });
      expect(screen.getByText("File d'attente hors-ligne")).toBeTruthy();
      expect(screen.queryByText(/en attente/)).toBeNull();
      await act(async () => fail(new Error('disque')));
      await settled();
      expect(screen.queryByText(/en attente/)).toBeNull();
    });
  });

  describe('sign-out', () => {
    it('signs out after "Se déconnecter" in the dialog', async () => {
      const { auth } = renderProfile();
      await settled();
      fireEvent.press(screen.getByText('Déconnexion'));
      expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
      expect(
        screen.getByText('Vous devrez ressaisir votre mot de passe pour vous reconnecter.'),
      ).toBeTruthy();
      expect(screen.queryByText(/non transmis/)).toBeNull();
      // The async `act` waits for the sign-out started by the press, so the calls and the new
      // state can be checked right after.
      await act(async () => {
        fireEvent.press(screen.getByText('Se déconnecter'));
      });
      expect(auth.logout).toHaveBeenCalledTimes(1);
      expect(auth.state).toBeInstanceOf(AuthUnauthenticated);
    });

    it('names the unsent transfers that stay on the phone, and only when there are some', async () => {
      renderProfile({ queued: async () => 3 });
      // The count must have arrived before the dialog is read: until then the screen counts 0 and
      // leaves the sentence out.
      await settled();
      fireEvent.press(screen.getByText('Déconnexion'));
      expect(
        screen.getByText(
          '3 envoi(s) non transmis resteront sur ce téléphone et partiront à votre prochaine connexion.',
        ),
      ).toBeTruthy();
      expect(
        screen.getByText('Vous devrez ressaisir votre mot de passe pour vous reconnecter.'),
      ).toBeTruthy();
    });

    it.each([
      { label: 'cancelled', close: () => fireEvent.press(screen.getByText('Annuler')) },
      {
        label: 'dismissed',
        // Tapping outside the dialog or the back action: the dialog's own dismissal.
        close: () => fireEvent.press(screen.getByTestId('logout-dialog-backdrop')),
      },
    ])('leaves the session untouched when the dialog is $label', async ({ close }) => {
      const { auth } = renderProfile();
      // Kept to compare by identity below: the very same state object must remain, not merely
      // another signed-in one.
      const before = auth.state;
      fireEvent.press(screen.getByText('Déconnexion'));
      expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
      await act(async () => close());
      await waitFor(() => expect(screen.queryByText('Se déconnecter ?')).toBeNull());
      expect(auth.logout).not.toHaveBeenCalled();
      expect(auth.state).toBe(before);
      expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    });
  });
});
