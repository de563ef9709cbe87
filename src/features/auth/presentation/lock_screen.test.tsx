/*
 * Tests the lock screen against a fake controller whose state starts as locked. The helper keeps
 * each biometric call pending until the test calls answer, so the busy look can be checked before
 * the attempt ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithContainer } from '@/test_support/render_with_container';
import { fakeAuthController, overrideAuthController } from '@/test_support/signed_in_fakes';
import { User } from '@/features/auth/domain/user';
import { AuthLocked } from './auth_state';
import { LockScreen } from './lock_screen';

const user = User.fromJson({ id: 1, name: 'Awa Koné', email: 'awa@exemple.ci', role_id: 2 });

function renderLock(answers: boolean[]) {
  const controller = fakeAuthController(new AuthLocked(user));
  // Each unlock call replaces this with the resolver of its own promise; before the first call it
  // does nothing.
  let release: (value: boolean) => void = () => undefined;
  controller.unlockWithBiometrics.mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        release = () => resolve();
      }),
  );
  controller.logout.mockImplementation(async () => undefined);
  renderWithContainer(<LockScreen />, { overrides: [overrideAuthController(controller)] });
  // The async act lets the resolved promise and the screen's state update after it settle before
  // the next assertion.
  return { controller, answer: () => act(async () => release(answers.shift() ?? false)) };
}

describe('LockScreen', () => {
  it('prompts once without a tap, shows "Vérification…", then lets the user try again', async () => {
    const { controller, answer } = renderLock([false, true]);
    expect(screen.getByText('Bon retour, Awa Koné')).toBeTruthy();
    // The mount effect has already run when the render returns, so one call is counted with no
    // press.
    expect(controller.unlockWithBiometrics).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Vérification…')).toBeTruthy();
    expect(screen.queryByText('Déverrouiller')).toBeNull();
    expect(screen.getByTestId('lock-unlock')).toBeDisabled();

    // The first attempt is still pending, so this press must leave the count at 1.
    fireEvent.press(screen.getByTestId('lock-unlock'));
    expect(controller.unlockWithBiometrics).toHaveBeenCalledTimes(1);

    await answer();
    await waitFor(() => expect(screen.getByText('Déverrouiller')).toBeTruthy());
    expect(screen.getByTestId('lock-unlock')).toBeEnabled();
    fireEvent.press(screen.getByText('Déverrouiller'));
    expect(controller.unlockWithBiometrics).toHaveBeenCalledTimes(2);
  });

  // No answer is given here, so the attempt stays pending throughout; signing out must not depend
  // on it.
  it('signs out from "Se déconnecter" even while a prompt is open', () => {
    const { controller } = renderLock([]);
    fireEvent.press(screen.getByText('Se déconnecter'));
    expect(controller.logout).toHaveBeenCalledTimes(1);
  });
});
