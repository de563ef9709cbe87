/*
 * Exercises the sign-in screen through what a user sees and presses: form checks, the values
 * handed to `login`, error messages, the forgotten-password dialog and the controls that stay
 * usable during an attempt. Most tests render the screen over a fake controller put in a chosen
 * state, then look at its `login` mock. The refused sign-in uses the real `AuthController`
 * instead, because what it checks depends on the draft that controller keeps between two builds of
 * the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithContainer } from '@/test_support/render_with_container';
import { fakeAuthController, overrideAuthController } from '@/test_support/signed_in_fakes';
import { AuthLoading, AuthUnauthenticated, type AuthState } from './auth_state';
import { LoginScreen, validateLoginForm } from './login_screen';

import { Text } from 'react-native';

import { useStateOf } from '@/core/di/container_context';
import { overrideWithValue } from '@/core/di/provider_container';
import { ApiException } from '@/core/network/api_errors';
import { authControllerProvider } from '@/features/auth/auth_providers';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthController } from './auth_controller';

/**
 * Returns the fake controller so that a test can check the calls made to it. The default state is
 * signed out with no message.
 */
function renderLogin(initial: AuthState = new AuthUnauthenticated()) {
  const controller = fakeAuthController(initial);
  renderWithContainer(<LoginScreen />, { overrides: [overrideAuthController(controller)] });
  return controller;
}

describe('validateLoginForm', () => {
  // Null means the field passes. The identifier counts as empty once trimmed, while a password of
  // spaces is accepted because spaces may be part of it.
  it.each([
    ['empty identifier', '', 'x', 'Email ou téléphone requis', null],
    ['identifier of spaces', '   ', 'x', 'Email ou téléphone requis', null],
    ['empty password', 'a@b.c', '', null, 'Mot de passe requis'],
    ['password of spaces passes', 'a@b.c', '   ', null, null],
  ])('%s', (_label, identifier, password, identifierError, passwordError) => {
    expect(validateLoginForm(identifier, password)).toEqual({
      identifier: identifierError,
      password: passwordError,
    });
  });
});

describe('LoginScreen', () => {
  it('shows the checks on submit and makes no sign-in for an identifier of spaces', () => {
    const controller = renderLogin();
    // Nothing is reported before the first submit, even though both fields start out empty.
    expect(screen.queryByText('Email ou téléphone requis')).toBeNull();
    fireEvent.changeText(screen.getByTestId('login-identifier'), '   ');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Email ou téléphone requis')).toBeTruthy();
    expect(screen.getByText('Mot de passe requis')).toBeTruthy();
    expect(controller.login).not.toHaveBeenCalled();
  });

  it('shows each field’s hint as a text that can wrap, only while the field is empty', () => {
    renderLogin();
    for (const [testID, hint] of [
      ['login-identifier', 'Entrez votre email ou téléphone'],
      ['login-password', 'Entrez votre mot de passe'],
    ]) {
      // Hidden from screen readers, which read the field's label.
      expect(screen.getByText(hint, { includeHiddenElements: true })).toBeTruthy();
      // Drawn beside the field, not as its own one-line placeholder that large text would clip.
      expect(screen.getByTestId(testID).props.placeholder).toBeUndefined();
      // One character is enough to remove the hint, which is drawn while the field's value is
      // empty.
      fireEvent.changeText(screen.getByTestId(testID), 'a');
      expect(screen.queryByText(hint, { includeHiddenElements: true })).toBeNull();
    }
  });

  it('signs in with the trimmed identifier, the password as typed and remember ticked by default', () => {
    const controller = renderLogin();
    fireEvent.changeText(screen.getByTestId('login-identifier'), '  agent@exemple.ci ');
    fireEvent.changeText(screen.getByTestId('login-password'), ' secret ');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The outer spaces go from the identifier and stay in the password: ' secret ' is sent with
    // both of its spaces.
    expect(controller.login).toHaveBeenCalledWith('agent@exemple.ci', ' secret ', true);
  });

  it('sends remember false once the box is cleared', () => {
    const controller = renderLogin();
    // The box starts ticked, so a single press clears it.
    fireEvent.press(screen.getByTestId('login-remember'));
    fireEvent.changeText(screen.getByTestId('login-identifier'), 'agent');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(controller.login).toHaveBeenCalledWith('agent', 'pw', false);
  });

  it.each([
    'Identifiants incorrects.',
    'Connexion impossible. Vérifiez votre réseau et réessayez.',
    'Votre session a expiré. Veuillez vous reconnecter.',
  ])('shows the state message "%s" in the error banner', (message) => {
    renderLogin(new AuthUnauthenticated(message));
    expect(screen.getByTestId('login-error')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('keeps the identifier and an unticked "Se souvenir de moi" after a refused sign-in, password cleared', async () => {
    // Only `login` is supplied, as the one repository method whose result matters to this test.
    const repository = {
      login: jest.fn(async () => {
        throw new ApiException('INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.', 401);
      }),
    };
    // The real controller is needed here: it saves the identifier and the tick box at submit, and
    // turns the exception into the message shown.
    const controller = new AuthController(repository as unknown as AuthRepository);
    // As the router does: the sign-in screen goes during the attempt (splash) and is built anew.
    function Route() {
      const state = useStateOf(controller);
      return state instanceof AuthUnauthenticated ? <LoginScreen /> : <Text>splash</Text>;
    }
    // A new controller starts in `AuthInitial`, for which `Route` shows the splash. Signing out
    // first brings it to `AuthUnauthenticated`; the controller gets there even when the repository
    // call throws, as it does with this bare object.
    await controller.logout();
    renderWithContainer(<Route />, { overrides: [overrideWithValue(authControllerProvider, controller)] });

    fireEvent.changeText(screen.getByTestId('login-identifier'), ' caisse@agence.ci ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'faux');
    fireEvent.press(screen.getByTestId('login-remember'));
    fireEvent.press(screen.getByTestId('login-submit'));

    // Waits, because the attempt is asynchronous: the splash replaces the form, the refusal
    // arrives, then a new form is built with the message.
    expect(await screen.findByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();
    expect(repository.login).toHaveBeenCalledWith('caisse@agence.ci', 'faux', false);
    // This is a new field, filled from the controller's draft. It shows the trimmed text because
    // that is what `login` received and saved.
    expect(screen.getByTestId('login-identifier').props.value).toBe('caisse@agence.ci');
    // The draft has no password member, so the rebuilt form has nothing to fill in.
    expect(screen.getByTestId('login-password').props.value).toBe('');
    expect(screen.getByTestId('login-remember').props.accessibilityState).toMatchObject({ checked: false });
  });

  it('does nothing on submit while signing in', () => {
    const controller = renderLogin(new AuthLoading());
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(controller.login).not.toHaveBeenCalled();
    // The button's usual label is gone during an attempt, not merely disabled.
    expect(screen.queryByText('Se connecter')).toBeNull();
  });

  it('opens the forgotten-password dialog and closes it with "Compris"', async () => {
    renderLogin();
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    // A string is matched against the whole text, so this finds the dialog's title and not the
    // button, whose text ends with a question mark.
    expect(await screen.findByText('Mot de passe oublié')).toBeTruthy();
    // The fake clock starts once the dialog is open, so it governs just the closing.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByText('Compris'));
      // The dialog fades out before it unmounts: run its animation to the end on the fake clock.
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('Compris')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('shows its fixed texts, from the tagline to the security note', () => {
    renderLogin();
    for (const text of [
      'Transférez en toute confiance',
      'Connexion',
      'Bienvenue ! Connectez-vous à votre compte',
      'Se souvenir de moi',
      'Mot de passe oublié ?',
      'Se connecter',
      'Connexion chiffrée et sécurisée',
    ]) {
      // `getByText` throws on no match and on several, so each text must appear exactly once.
      // 'Connexion' doesn't clash with the longer security note, since whole texts are compared.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it("submits from the password field's done action", () => {
    const controller = renderLogin();
    fireEvent.changeText(screen.getByTestId('login-identifier'), 'agent');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    // Stands for the keyboard's done key, which must lead to the same sign-in as the button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(controller.login).toHaveBeenCalledWith('agent', 'pw', true);
  });

  it.each([
    ['signed out', true, new AuthUnauthenticated()],
    ['signing in', false, new AuthLoading()],
  ])(
    'while %s, the fields, tick box and forgotten-password button are usable: %s',
    (_label, usable, state) => {
      // The same presses are made in both states, and `usable` says whether they should have an
      // effect.
      renderLogin(state);
      expect(screen.getByTestId('login-identifier').props.editable).toBe(usable);
      expect(screen.getByTestId('login-password').props.editable).toBe(usable);

      fireEvent.press(screen.getByTestId('login-remember'));
      // The box starts ticked. When usable, the press clears it and `checked` is false; during an
      // attempt the press is ignored and it stays true. Both equal `!usable`.
      expect(screen.getByTestId('login-remember').props.accessibilityState.checked).toBe(!usable);

      fireEvent.press(screen.getByText('Mot de passe oublié ?'));
      // 'Compris' is the dialog's own button, so its presence tells whether the dialog opened.
      expect(screen.queryByText('Compris') !== null).toBe(usable);
    },
  );

  // Unlike the controls above, the eye button works during an attempt too, so both states expect
  // the same result.
  it.each([
    ['signed out', new AuthUnauthenticated()],
    ['signing in', new AuthLoading()],
  ])('while %s, the eye button shows and hides the password', (_label, state) => {
    renderLogin(state);
    // Queried afresh on each call, so that the props read are those of the latest render.
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Afficher le mot de passe')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login-toggle-obscure'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Masquer le mot de passe')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login-toggle-obscure'));
    expect(password().props.secureTextEntry).toBe(true);
  });
});
