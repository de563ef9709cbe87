/*
 * Renders the whole app and moves it between splash, sign-in, lock and home by controlling only
 * what the auth repository answers. Each test calls `renderApp`, which builds a fresh container
 * and leaves the session restore pending, then settles that restore with null or a session to pick
 * the first real screen. From there the answers to login, unlock or logout travel through the
 * controller and the router to the screen, where the assertions read them. Answers held back by a
 * deferred promise keep the passing states, such as the splash, on screen long enough to be
 * checked.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { ContainerScope } from '@/core/di/container_context';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException } from '@/core/network/api_errors';
import type { RootStackParamList } from './router/routes';
import { authControllerProvider, authRepositoryProvider } from '@/features/auth/auth_providers';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthSession } from '@/features/auth/domain/auth_session';
import { User } from '@/features/auth/domain/user';
import { appScreens, RavelmontiqueApp } from './ravelmontique_app';
import { deferred } from '@/test_support/deferred';

// Without it the provider waits for native insets that never come under Jest, and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

const user = User.fromJson({ id: 3, name: 'Awa Koné', email: 'awa@exemple.ci', role_id: 2 });

/** The session's repository with every answer held by the test; the controller and router are real. */
function fakeRepository(options: { canUnlock?: boolean } = {}) {
  // Stays pending until the test settles it, so the app is still restoring when `renderApp`
  // returns. A test that never settles it would stay on the splash.
  const restore = deferred<AuthSession | null>();
  const repository = {
    restoreSession: jest.fn(() => restore.promise),
    deviceSupportsLocalUnlock: jest.fn(async () => options.canUnlock ?? false),
    unlockWithBiometrics: jest.fn(async () => true),
    login: jest.fn(async (): Promise<AuthSession> => new AuthSession(user)),
    logout: jest.fn(async (): Promise<void> => undefined),
    refreshTokens: jest.fn(async () => false),
  };
  return { repository, restore };
}

/**
 * Must be drawn inside the root navigator, since `useNavigation` needs one above it. The name it
 * navigates to has to be a key of `pushed` in `screens` below, otherwise the press opens nothing.
 */
function FakeHome() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View testID="fake-home">
      <Pressable onPress={() => navigation.navigate('SyncStatus')} testID="open-page">
        <Text>Ouvrir la page</Text>
      </Pressable>
    </View>
  );
}

function FakePushedPage() {
  return <Text testID="pushed-page">Page empilée</Text>;
}

// The real splash, sign-in and lock screens; the home shell is a stand-in that pushes a page.
const screens = { ...appScreens, signedIn: { Home: FakeHome, pushed: { SyncStatus: FakePushedPage } } };

/**
 * Only the repository is overridden, so the container returned here holds the same controller the
 * screens use, and a test can act on it directly. `canUnlock` defaults to false, which lets a
 * session go straight to the home shell instead of the lock screen.
 */
function renderApp(options: { canUnlock?: boolean } = {}) {
  const { repository, restore } = fakeRepository(options);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(authRepositoryProvider, repository as unknown as AuthRepository)],
  });
  render(
    <ContainerScope container={container}>
      <RavelmontiqueApp screens={screens} />
    </ContainerScope>,
  );
  return { container, repository, restore };
}

/**
 * Waits for the identifier field first, so it can be called while the sign-in screen is still on
 * its way. It returns once the press has been processed, not once the login has settled: with a
 * login held open, the caller finds the splash next.
 */
async function signIn(identifier: string, password: string) {
  fireEvent.changeText(await screen.findByTestId('login-identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
}

describe('RavelmontiqueApp', () => {
  it('shows the splash while the session is restored, then the sign-in screen', async () => {
    const { restore } = renderApp();

    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('Ravelmontique')).toBeTruthy();
    expect(screen.queryByTestId('login-identifier')).toBeNull();

    // Null means there was no session to restore, an ordinary start, which is why no error message
    // is expected further down.
    await act(async () => restore.resolve(null));

    // The app draws its location through a deferred value, so the old screen can outlive the state
    // change briefly. Awaiting the new screen first gives the absence checks after it a settled
    // tree to look at.
    expect(await screen.findByText('Connexion')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('passes through the splash while signing in, and comes back with the server message on refusal', async () => {
    const { repository, restore } = renderApp();
    await act(async () => restore.resolve(null));
    // Holds the login open between the press and the refusal. With an immediate refusal the splash
    // could come and go before the test looked for it.
    const refusal = deferred<void>();
    // Replaces the first call only. The second sign-in of this test falls back to the default
    // `login`, which answers with a session.
    repository.login.mockImplementationOnce(async () => {
      await refusal.promise;
      throw new ApiException('INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.', 401);
    });

    await signIn(' awa@exemple.ci ', 'pw');
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    await act(async () => refusal.resolve());

    expect(await screen.findByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();
    // The identifier was typed with a space on each side and reaches the repository trimmed, while
    // the password arrives as typed.
    expect(repository.login).toHaveBeenCalledWith('awa@exemple.ci', 'pw', true);

    await signIn('awa@exemple.ci', 'pw');
    expect(await screen.findByTestId('fake-home')).toBeTruthy();
  });

  it('closes a page pushed above the home shell when the session expires, and opens the next session bare', async () => {
    const { container, restore } = renderApp();
    await act(async () => restore.resolve(new AuthSession(user)));
    fireEvent.press(await screen.findByTestId('open-page'));
    expect(await screen.findByTestId('pushed-page')).toBeTruthy();

    // Ends the session from outside the screens, while the pushed page is on top. The location
    // goes from "/home" to "/login", which unmounts the whole stack at once, the page and the
    // shell under it.
    act(() => container.read(authControllerProvider).forceLogout());

    expect(await screen.findByText('Votre session a expiré. Veuillez vous reconnecter.')).toBeTruthy();
    expect(screen.queryByTestId('pushed-page')).toBeNull();
    expect(screen.queryByTestId('fake-home')).toBeNull();

    // A new sign-in mounts a new navigator whose stack holds Home alone, so the page open in the
    // previous session must not come back.
    await signIn('awa@exemple.ci', 'pw');
    expect(await screen.findByTestId('fake-home')).toBeTruthy();
    expect(screen.queryByTestId('pushed-page')).toBeNull();
  });

  it('locks a restored session on a device that can authenticate its user, then unlocks to the home shell', async () => {
    const { repository, restore } = renderApp({ canUnlock: true });
    let release!: (passed: boolean) => void;
    // `release` is assigned only when the app calls `unlockWithBiometrics`. The wait for that call
    // further down must therefore come before `release(true)`, which would otherwise call
    // undefined.
    repository.unlockWithBiometrics.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (release = resolve)),
    );
    await act(async () => restore.resolve(new AuthSession(user)));

    expect(await screen.findByText('Bon retour, Awa Koné')).toBeTruthy();
    // The prompt opened without a tap.
    await waitFor(() => expect(repository.unlockWithBiometrics).toHaveBeenCalledTimes(1));
    await act(async () => release(true));

    expect(await screen.findByTestId('fake-home')).toBeTruthy();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });

  it('leaves the lock screen through the splash for a sign-in screen without a message', async () => {
    const { repository, restore } = renderApp({ canUnlock: true });
    // The first prompt has to fail: the default answer is true, which would open the home shell
    // before the sign-out button could be pressed.
    repository.unlockWithBiometrics.mockImplementationOnce(async () => false);
    // Keeps the logout unfinished so that the splash shown meanwhile can be observed.
    const signedOut = deferred<void>();
    repository.logout.mockImplementationOnce(() => signedOut.promise);
    await act(async () => restore.resolve(new AuthSession(user)));
    expect(await screen.findByText('Déverrouiller')).toBeTruthy();

    fireEvent.press(screen.getByText('Se déconnecter'));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    await act(async () => signedOut.resolve());

    expect(await screen.findByText('Connexion')).toBeTruthy();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
