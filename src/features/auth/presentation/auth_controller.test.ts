/*
 * Drives the session controller through its start-up, sign-in, unlock and sign-out paths and
 * compares the exact run of states it publishes. Most of the checks use a scripted repository that
 * records its calls, with each state shortened to a text such as "locked(Awa Diallo)". The last
 * group wires the real providers, repository and API client to a local HTTP server, to prove that
 * concurrent requests with a failed refresh end the session a single time. Expected messages are
 * written out here, so a change of wording shows up as a failure.
 */
import { DeviceInfoService } from '@/core/device/device_info_service';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { LocalAuthService, unavailableLocalAuthentication } from '@/core/security/local_auth_service';
import { MemorySecureStoreAdapter } from '@/core/storage/memory_secure_store_adapter';
import { SecureStorage } from '@/core/storage/secure_storage';
import { fail, HttpTestServer, ok } from '@/test_support/http_test_server';
import { observedTransport } from '@/test_support/observed_transport';
import {
  apiBaseUrlProvider,
  httpTransportProvider,
  apiClientProvider,
  authControllerProvider,
  deviceInfoServiceProvider,
  localAuthServiceProvider,
  secureStorageProvider,
} from '@/features/auth/auth_providers';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthSession } from '@/features/auth/domain/auth_session';
import { User } from '@/features/auth/domain/user';
import { AuthController } from './auth_controller';
import { AuthAuthenticated, AuthLocked, AuthUnauthenticated, type AuthState } from './auth_state';

const USER_JSON = { id: 7, name: 'Awa Diallo', email: 'awa@agence.test', role_id: 2, permissions: [] };
/**
 * One shared instance, so a test can check by identity that unlocking hands on the very same user.
 */
const USER = User.fromJson(USER_JSON);
const SESSION = new AuthSession(USER);
/**
 * Start-up and sign-in word the same network failure differently: the controller has its own text
 * for a failed restore, while a failed sign-in shows what userMessageOf returns.
 */
const OFFLINE_AT_START = 'Connexion impossible. Vérifiez votre réseau.';
const OFFLINE_AT_SIGN_IN = 'Connexion impossible. Vérifiez votre réseau et réessayez.';
const EXPIRED = 'Votre session a expiré. Veuillez vous reconnecter.';

type RepositoryScript = Partial<
  Pick<
    AuthRepository,
    'restoreSession' | 'deviceSupportsLocalUnlock' | 'login' | 'logout' | 'unlockWithBiometrics'
  >
>;

/**
 * Builds a repository from the given functions. Without a script there is no session to restore,
 * no local unlock on the device, and sign-in, sign-out and the prompt succeed.
 */
function fakeRepository(script: RepositoryScript) {
  const calls: string[] = [];
  const record =
    <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
    (...args: A) => {
      // Noted before the function runs, so a call that rejects is recorded as well.
      calls.push(name);
      return run(...args);
    };
  const repository = {
    restoreSession: record('restoreSession', script.restoreSession ?? (async () => null)),
    deviceSupportsLocalUnlock: record(
      'deviceSupportsLocalUnlock',
      script.deviceSupportsLocalUnlock ?? (async () => false),
    ),
    login: record('login', script.login ?? (async () => SESSION)),
    logout: record('logout', script.logout ?? (async () => undefined)),
    unlockWithBiometrics: record('unlockWithBiometrics', script.unlockWithBiometrics ?? (async () => true)),
  };
  // AuthRepository has private members, so a plain object cannot be assigned to it without the
  // detour through unknown. A controller that starts using another repository method needs it
  // added above.
  return { repository: repository as unknown as AuthRepository, calls };
}

/** A state as a short text, so a whole run of published states reads as one line. */
function describeState(state: AuthState): string {
  // A missing message gives "unauthenticated()", the form expected wherever no text should be
  // shown.
  if (state instanceof AuthUnauthenticated) return `unauthenticated(${state.message ?? ''})`;
  if (state instanceof AuthAuthenticated || state instanceof AuthLocked)
    return `${state.kind}(${state.user.name})`;
  return state.kind;
}

function controllerWith(script: RepositoryScript) {
  const { repository, calls } = fakeRepository(script);
  const controller = new AuthController(repository);
  const published: string[] = [];
  // Subscribed before the test acts, so the list holds every change from the first one; the
  // starting 'initial' state is not in it.
  controller.subscribe((state) => published.push(describeState(state)));
  return { controller, published, calls };
}

/** A controller already in the given state, with the states published from then on. */
async function controllerIn(
  start: 'locked' | 'authenticated' | 'unauthenticated',
  script: RepositoryScript = {},
) {
  // Reaches the start state through a real bootstrap. The test's script is spread last and can
  // replace these two answers, so a script that sets either of them must still lead to the
  // requested state.
  const setup = controllerWith({
    restoreSession: async () => (start === 'unauthenticated' ? null : SESSION),
    deviceSupportsLocalUnlock: async () => start === 'locked',
    ...script,
  });
  await setup.controller.bootstrap();
  // Emptied in place, because the subscription and the recorder keep pushing into these same
  // arrays.
  setup.published.length = 0;
  setup.calls.length = 0;
  return setup;
}

describe('AuthController.bootstrap', () => {
  // Each row gives the script and the final state. The last two reject with errors that are
  // neither network nor API errors, and must still leave the loading state, with the generic
  // message.
  it.each<[string, RepositoryScript, string]>([
    ['no stored session', { restoreSession: async () => null }, 'unauthenticated()'],
    [
      'a session on a device with a fingerprint',
      { restoreSession: async () => SESSION, deviceSupportsLocalUnlock: async () => true },
      'locked(Awa Diallo)',
    ],
    [
      'a session on a device without any lock',
      { restoreSession: async () => SESSION, deviceSupportsLocalUnlock: async () => false },
      'authenticated(Awa Diallo)',
    ],
    [
      'a server out of reach',
      { restoreSession: () => Promise.reject(NetworkException.instance) },
      `unauthenticated(${OFFLINE_AT_START})`,
    ],
    [
      'a rejected user object',
      { restoreSession: () => Promise.reject(new TypeError('user.id: entier attendu')) },
      'unauthenticated(Erreur inconnue.)',
    ],
    [
      'a failing secure store',
      { restoreSession: () => Promise.reject(new Error('keystore')) },
      'unauthenticated(Erreur inconnue.)',
    ],
  ])('with %s', async (_label, script, last) => {
    const { controller, published } = controllerWith(script);
    // Constructing the controller starts nothing; the restore begins with bootstrap.
    expect(controller.state.kind).toBe('initial');

    await controller.bootstrap();

    expect(published).toEqual(['loading', last]);
  });
});

describe('AuthController.login', () => {
  it.each<[string, RepositoryScript['login'], string]>([
    [
      'succeeds, and never locks even where the device could',
      async () => SESSION,
      'authenticated(Awa Diallo)',
    ],
    [
      'is refused by the server',
      () => Promise.reject(new ApiException('INVALID_CREDENTIALS', 'Mot de passe incorrect.', 401)),
      'unauthenticated(Mot de passe incorrect.)',
    ],
    [
      'cannot reach the server',
      () => Promise.reject(NetworkException.instance),
      `unauthenticated(${OFFLINE_AT_SIGN_IN})`,
    ],
    [
      'meets a rejected user object',
      () => Promise.reject(new TypeError('user.name: texte attendu')),
      'unauthenticated(Erreur inconnue.)',
    ],
  ])('that %s', async (_label, login, last) => {
    const { controller, published, calls } = await controllerIn('unauthenticated', {
      login,
      // Has no effect on the setup, where a null session returns before the device is asked. It is
      // there so that a sign-in which did consult the lock would end up locked and fail the row.
      deviceSupportsLocalUnlock: async () => true,
    });

    await controller.login('awa@agence.test', 'secret', true);

    expect(published).toEqual(['loading', last]);
    // Proves that the device's lock was not queried during sign-in.
    expect(calls).toEqual(['login']);
  });
});

describe('AuthController.unlockWithBiometrics', () => {
  it('does nothing and shows no prompt while already signed in', async () => {
    // The default prompt would pass, so a lost guard would show up here as a recorded call.
    const { controller, published, calls } = await controllerIn('authenticated');

    await controller.unlockWithBiometrics();

    expect(published).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stays locked after a cancelled prompt, then a passing one unlocks the same user', async () => {
    // Taken one per prompt: first the cancelled one, then the passing one.
    const answers = [false, true];
    const { controller, published } = await controllerIn('locked', {
      unlockWithBiometrics: async () => answers.shift()!,
    });
    const locked = controller.state;

    await controller.unlockWithBiometrics();
    // Compared by identity: the controller itself later checks that the state is still the same
    // object before it unlocks, so a cancelled prompt must not replace it with an equal copy.
    expect(controller.state).toBe(locked);

    await controller.unlockWithBiometrics();
    // A single entry, because the cancelled prompt published nothing.
    expect(published).toEqual(['authenticated(Awa Diallo)']);
    expect((controller.state as AuthAuthenticated).user).toBe(USER);
  });

  it('does not revive a session that expired while the prompt was shown', async () => {
    // Assigned while unlockWithBiometrics runs up to its first await, so it is already set when
    // the test calls it below.
    let pass!: (passed: boolean) => void;
    const { controller, published } = await controllerIn('locked', {
      unlockWithBiometrics: () => new Promise<boolean>((resolve) => (pass = resolve)),
    });

    const unlocking = controller.unlockWithBiometrics();
    // Replaces the locked state while the prompt is pending. When the prompt then passes, the
    // state is no longer the object the unlock began with, and the success is dropped.
    controller.forceLogout();
    pass(true);
    await unlocking;

    expect(published).toEqual([`unauthenticated(${EXPIRED})`]);
  });
});

describe('AuthController.logout and forceLogout', () => {
  // The rejecting row expects the same two states as the others: an error while signing out
  // locally must not keep the user in the session.
  it.each<[string, 'locked' | 'authenticated', () => Promise<void>]>([
    ['a locked session', 'locked', async () => undefined],
    ['a signed-in session', 'authenticated', async () => undefined],
    ['a session whose secure store fails', 'authenticated', () => Promise.reject(new Error('keystore'))],
  ])('signs out from %s', async (_label, start, logout) => {
    const { controller, published, calls } = await controllerIn(start, { logout });

    await controller.logout();

    expect(published).toEqual(['loading', 'unauthenticated()']);
    expect(calls).toEqual(['logout']);
  });

  it.each(['locked', 'authenticated'] as const)(
    'ends the %s session with the expiry message, at once',
    async (start) => {
      const { controller, published } = await controllerIn(start);

      // Not awaited: the new state has to be there as soon as the call returns.
      controller.forceLogout();

      expect(published).toEqual([`unauthenticated(${EXPIRED})`]);
    },
  );

  it('keeps a message already shown on the sign-in screen', async () => {
    const { controller, published } = controllerWith({
      restoreSession: () => Promise.reject(NetworkException.instance),
    });
    await controller.bootstrap();

    // The state is already unauthenticated, so both calls return early. Otherwise the expiry text
    // would replace the network message, although no session had been open.
    controller.forceLogout();
    controller.forceLogout();

    expect(published).toEqual(['loading', `unauthenticated(${OFFLINE_AT_START})`]);
  });
});

describe('AuthController and what a session leaves on the device', () => {
  it('removes the user data whenever a session ends or a new one starts, before the state is published', async () => {
    const { repository } = fakeRepository({
      login: async (identifier: string) => {
        if (identifier === 'refuse') throw new ApiException('INVALID_CREDENTIALS', 'Refusé.', 401);
        return SESSION;
      },
    });
    // Holds the state kind at the moment of each clean-up, which shows both how often it ran and
    // when.
    const runs: string[] = [];
    // The callback reads the controller it is being passed to; that works because it is called
    // only after the assignment is done.
    const controller = new AuthController(repository, async () => void runs.push(controller.state.kind));

    await controller.login('refuse', 'x', true);
    // A refused sign-in throws before the clean-up step, so what is stored for the earlier user
    // stays.
    expect(runs).toEqual([]);
    await controller.login('awa@agence.test', 'x', true);
    await controller.logout();
    await controller.login('awa@agence.test', 'x', true);
    // This path sets the state first and then starts the clean-up without waiting for it, hence
    // 'unauthenticated' as the last recorded kind. The other three runs happen during 'loading'.
    controller.forceLogout();
    await Promise.resolve();

    // After a sign-in it runs while the splash still shows; at the end of a session, before the sign-in screen.
    expect(runs).toEqual(['loading', 'loading', 'loading', 'unauthenticated']);
  });

  it('keeps the identifier and the remember choice of a refused sign-in, and forgets them once one passes', async () => {
    const { controller } = controllerWith({
      login: async (identifier: string) => {
        if (identifier === 'refuse') throw new ApiException('INVALID_CREDENTIALS', 'Refusé.', 401);
        return SESSION;
      },
    });
    expect(controller.signInDraft).toEqual({ identifier: '', remember: true });

    await controller.login('refuse', 'x', false);
    expect(controller.signInDraft).toEqual({ identifier: 'refuse', remember: false });

    // Submitted with remember off, yet the draft read after the sign-out has it on: success puts
    // back the empty draft, whose default is true, instead of keeping the last choice.
    await controller.login('awa@agence.test', 'x', false);
    await controller.logout();
    expect(controller.signInDraft).toEqual({ identifier: '', remember: true });
  });
});

describe('AuthController in the container', () => {
  let server: HttpTestServer;

  afterEach(async () => {
    await server.stop();
  });

  // Looks at the current state first, since a subscription would not report a state reached
  // earlier and the wait would never end.
  function waitFor(controller: AuthController, kind: AuthState['kind']): Promise<void> {
    if (controller.state.kind === kind) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = controller.subscribe((state) => {
        if (state.kind !== kind) return;
        stop();
        resolve();
      });
    });
  }

  it('two requests whose refresh fails together end the session once; a later failure keeps the message', async () => {
    let refreshes = 0;
    let unauthorizedRead = 0;
    let releaseRefresh!: () => void;
    // Holds back the answer to the second refresh until the test releases it, so that both
    // requests can fail with 401 while that refresh is still running.
    const refreshHeld = new Promise<void>((resolve) => (releaseRefresh = resolve));
    server = await new HttpTestServer(async (request) => {
      switch (request.path) {
        case '/api/v1/auth/refresh':
          // The start-up restore renews the tokens; the next renewal is refused once both 401s are in.
          if (++refreshes === 1) return ok({ access_token: 'at-1', refresh_token: 'rt-1' });
          await refreshHeld;
          return fail(401, 'INVALID_REFRESH_TOKEN', 'Session révoquée.');
        case '/api/v1/auth/me':
          return ok(USER_JSON);
        default:
          // Every other path answers 401 whatever token it gets, so each data request pushes the
          // client towards a refresh.
          return fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.');
      }
    }).start();
    // Passes every exchange through to the real server, counting the 401 answers the client has read.
    const transport = observedTransport({
      onAnswer: (answer) => {
        // The zero timeout leaves the client time to act on the second 401 before the refresh is
        // refused. Later 401s, the refused refresh included, take the count past 2, so the release
        // is scheduled once.
        if (answer.status === 401 && ++unauthorizedRead === 2) setTimeout(releaseRefresh, 0);
      },
    });

    {
      const store = new MemorySecureStoreAdapter();
      // Without a stored token the restore would give up before calling the server, and the
      // controller would never reach 'authenticated'.
      store.values.set('refresh_token', 'rt-stored');
      const container = new ProviderContainer({
        overrides: [
          overrideWithValue(apiBaseUrlProvider, server.baseUrl),
          overrideWithValue(httpTransportProvider, transport),
          overrideWithValue(
            secureStorageProvider,
            new SecureStorage(store, () => '0f8fad5b-d9cb-469f-a165-70867728950e'),
          ),
          overrideWithValue(
            deviceInfoServiceProvider,
            new DeviceInfoService({
              manufacturer: async () => 'Acme',
              model: async () => 'X1',
              versionName: async () => '1.0.0',
              buildNumber: async () => '1',
            }),
          ),
          overrideWithValue(localAuthServiceProvider, new LocalAuthService(unavailableLocalAuthentication)),
        ],
      });
      const controller = container.read(authControllerProvider);
      // Reading the provider has already started the restore, which publishes 'loading' before its
      // first await.
      expect(controller.state.kind).toBe('loading');
      // Local authentication is overridden as unavailable, so the restored session opens directly;
      // a locked one would leave this wait hanging.
      await waitFor(controller, 'authenticated');
      // The spy still runs the real method, so the state changes as usual while the calls are
      // counted.
      const forceLogout = jest.spyOn(controller, 'forceLogout');
      const published: string[] = [];
      controller.subscribe((state) => published.push(describeState(state)));
      const client = container.read(apiClientProvider);

      // Both requests are expected to reject; allSettled waits for the two of them and keeps both
      // outcomes.
      const outcomes = await Promise.allSettled([client.get('/transfers'), client.get('/withdrawals')]);

      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      // One refresh for the restore and one shared by the two requests; a refresh per request
      // would make it 3.
      expect(refreshes).toBe(2);
      expect(forceLogout).toHaveBeenCalledTimes(1);
      expect(published).toEqual([`unauthenticated(${EXPIRED})`]);
      // The first refresh had replaced 'rt-stored' with 'rt-1'; the refusal of the second is an
      // API error, on which the repository deletes the stored token.
      expect(store.values.has('refresh_token')).toBe(false);

      // With no refresh token left, a renewal answers false without reaching the server, so the
      // count stays at 2 and the caller gets the request's own 401.
      await expect(client.get('/cash/balance')).rejects.toMatchObject({
        code: 'TOKEN_EXPIRED',
        statusCode: 401,
      });
      expect(refreshes).toBe(2);
      // The controller is told again, but it is already unauthenticated: the second call publishes
      // nothing and the expiry message stays.
      expect(forceLogout).toHaveBeenCalledTimes(2);
      expect(published).toEqual([`unauthenticated(${EXPIRED})`]);
    }
  });
});
