/*
 * Runs the real repository, API client and secure storage over HTTP against a small fake auth
 * server, and checks which tokens and which user survive each outcome. The fake issues numbered
 * token pairs and accepts just the latest, so a test can tell from a value such as "at-1" which
 * answer it came from. Tests arrange a case by the token they store beforehand, by overriding one
 * of the fake's answers, or by stopping the server to go offline. They then look at the token
 * holder, the store and the recorded requests. Server and fake are new for each test, so numbering
 * restarts at 1.
 */
import { DeviceInfoService } from '@/core/device/device_info_service';
import { AccessTokenHolder } from '@/core/network/access_token_holder';
import { ApiClient } from '@/core/network/api_client';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { LocalAuthService } from '@/core/security/local_auth_service';
import { MemorySecureStoreAdapter } from '@/core/storage/memory_secure_store_adapter';
import { SecureStorage } from '@/core/storage/secure_storage';
import { fail, HttpTestServer, ok, type RecordedRequest } from '@/test_support/http_test_server';
import { AuthApi } from './auth_api';
import { AuthRepository } from './auth_repository';

const DEVICE_UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER = { id: 7, name: 'Awa Diallo', email: 'awa@agence.test', role_id: 2, role_code: 'AGENT', permissions: ['transfers.create'] };

type _Answer = { status?: number; json: unknown };

/** A small auth server: one password, one valid refresh token at a time, "/auth/me" for the current access token. */
class FakeAuthServer {
  /**
   * Accepted until the first issue replaces it. Tests that store "rt-stored" therefore start with
   * a good token, while any other stored value is refused with 401.
   */
  validRefresh = 'rt-stored';
  validAccess = '';
  issued = 0;
  loginUser: unknown = USER;
  /**
   * Laid over the issued pair in the login answer. A field set to undefined disappears when the
   * answer is written as JSON, which is how a test leaves a token out.
   */
  loginTokens: Record<string, unknown> = {};
  /**
   * While null, "/auth/me" checks the access token; once set, it replaces that check altogether.
   */
  meAnswer: (() => _Answer) | null = null;
  logoutAnswer: () => _Answer = () => ok(null);

  handle = (request: RecordedRequest) => {
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    switch (request.path) {
      case '/api/v1/auth/login':
        if (body.password !== 'secret') return fail(401, 'INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.');
        return ok({ ...this._issue(), ...this.loginTokens, user: this.loginUser });
      case '/api/v1/auth/refresh':
        if (body.refresh_token !== this.validRefresh) return fail(401, 'INVALID_REFRESH_TOKEN', 'Session expirée.');
        return ok(this._issue());
      case '/api/v1/auth/me':
        if (this.meAnswer) return this.meAnswer();
        return request.headers.authorization === `Bearer ${this.validAccess}` ? ok(USER) : fail(401, 'UNAUTHORIZED', 'Non authentifié.');
      case '/api/v1/auth/logout':
        return this.logoutAnswer();
      default:
        // Any other path echoes the Authorization header it received, so a test can read from the
        // answer which access token the client sent.
        return ok(request.headers.authorization ?? null);
    }
  };

  /**
   * Replaces both valid tokens at once, so the pair issued before stops working. The first call
   * gives "at-1" and "rt-1", the second "at-2" and "rt-2".
   */
  private _issue() {
    this.issued++;
    this.validAccess = `at-${this.issued}`;
    this.validRefresh = `rt-${this.issued}`;
    return { access_token: this.validAccess, refresh_token: this.validRefresh };
  }
}

let server: HttpTestServer;
let auth: FakeAuthServer;

beforeEach(async () => {
  auth = new FakeAuthServer();
  server = await new HttpTestServer((request) => auth.handle(request)).start();
});

afterEach(async () => {
  // Some tests have already stopped the server to go offline, so for them this is a second stop.
  await server.stop();
});

/**
 * Builds a repository on an in-memory store, optionally holding a refresh token from an earlier
 * session. The holder and the store are returned so that tests can look at the state directly, not
 * through the repository.
 */
function setup(storedRefreshToken: string | null = null) {
  const holder = new AccessTokenHolder();
  const store = new MemorySecureStoreAdapter();
  store.values.set('device_uuid', DEVICE_UUID);
  if (storedRefreshToken !== null) store.values.set('refresh_token', storedRefreshToken);
  // Client and repository need each other: the client's refresh calls the repository, which sends
  // through the client. The variable is filled in below, so no request may be sent before that.
  let repository: AuthRepository | null = null;
  const client = new ApiClient(
    () => holder.get(),
    () => repository!.refreshTokens(),
    { baseUrl: server.baseUrl },
  );
  const device = new DeviceInfoService({
    manufacturer: async () => 'Acme',
    model: async () => 'X1',
    versionName: async () => '1.4.0',
    buildNumber: async () => '12',
  });
  const localAuth = new LocalAuthService({
    getEnrolledLevelAsync: async () => 3,
    authenticateAsync: async () => ({ success: true }),
  });
  // The id generator's "unused" must never show up: the store already holds a device_uuid, and the
  // login test expects that one in the body.
  repository = new AuthRepository(new AuthApi(client), new SecureStorage(store, () => 'unused'), holder, device, localAuth);
  return { repository, holder, store, client };
}

const paths = () => server.requests.map((request) => request.path.replace('/api/v1', ''));

describe('AuthRepository.login', () => {
  it('sends the identifier, password and device facts', async () => {
    const { repository } = setup();

    const session = await repository.login('awa@agence.test', 'secret', true);

    expect(session.user.name).toBe('Awa Diallo');
    // The device facts are joined on the way: "Acme" and "X1" become "Acme X1", and version
    // "1.4.0" with build "12" becomes "1.4.0+12".
    expect(JSON.parse(server.requests[0].body)).toEqual({
      email: 'awa@agence.test',
      password: 'secret',
      device_uuid: DEVICE_UUID,
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.4.0+12',
    });
  });

  it.each([
    ['ticked keeps the new refresh token', true, 'rt-1'],
    ['unticked deletes an older stored token', false, undefined],
  ])('remember %s, and later requests carry the new access token', async (_label, remember, stored) => {
    // The store starts with another session's token. It must be gone in both cases, or the next
    // start could restore the wrong user.
    const { repository, store, client } = setup('rt-of-someone-else');

    await repository.login('awa@agence.test', 'secret', remember);
    await expect(client.get('/transfers')).resolves.toBe('Bearer at-1');

    expect(store.values.get('refresh_token')).toBe(stored);
  });

  it('keeps nothing when the server refuses, and passes its message on', async () => {
    const { repository, store, holder } = setup('rt-stored');

    await expect(repository.login('awa@agence.test', 'wrong', false)).rejects.toEqual(
      new ApiException('INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.', 401),
    );
    // Remember is unticked here, yet the old token stays: a stored token is deleted only once the
    // server has accepted the sign-in.
    expect(store.values.get('refresh_token')).toBe('rt-stored');
    expect(holder.get()).toBeNull();
  });

  it.each([
    ['a user object without id, remember ticked', { ...USER, id: undefined }, true],
    ['a user object with a text role_id, remember unticked', { ...USER, role_id: '2' }, false],
    ['no user object at all', undefined, true],
  ])('keeps no token after %s', async (_label, user, remember) => {
    auth.loginUser = user;
    const { repository, store, holder } = setup('rt-stored');

    await expect(repository.login('awa@agence.test', 'secret', remember)).rejects.toBeInstanceOf(TypeError);
    // The server did accept this sign-in, so even the older "rt-stored" goes, unlike after a
    // refused password. A session whose user can't be read must leave nothing to restore from.
    expect(store.values.has('refresh_token')).toBe(false);
    expect(holder.get()).toBeNull();
  });

  it.each([
    ['an access token given as a number, remember ticked', { access_token: 5 }, true],
    ['no refresh token, remember unticked', { refresh_token: undefined }, false],
  ])('fails with a type error and changes nothing after %s', async (_label, tokens, remember) => {
    auth.loginTokens = tokens;
    const { repository, store, holder } = setup('rt-stored');

    await expect(repository.login('awa@agence.test', 'secret', remember)).rejects.toBeInstanceOf(TypeError);
    // Contrast with the unreadable user above: here the token pair itself is malformed, and it has
    // to be checked before anything is written, so the earlier session stays intact.
    expect(store.values.get('refresh_token')).toBe('rt-stored');
    expect(holder.get()).toBeNull();
  });
});

describe('AuthRepository.refreshTokens', () => {
  it.each([
    ['no stored token', null],
    ['an empty stored token', ''],
  ])('yields false without any request with %s, and keeps the held access token', async (_label, stored) => {
    const { repository, holder } = setup(stored);
    holder.set('at-live');

    await expect(repository.refreshTokens()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    // Having nothing to refresh with is not a refusal by the server, so an access token that may
    // still work is left alone.
    expect(holder.get()).toBe('at-live');
  });

  it('replaces both tokens on success', async () => {
    const { repository, holder, store } = setup('rt-stored');

    await expect(repository.refreshTokens()).resolves.toBe(true);
    expect(JSON.parse(server.requests[0].body)).toEqual({ refresh_token: 'rt-stored' });
    expect(holder.get()).toBe('at-1');
    expect(store.values.get('refresh_token')).toBe('rt-1');
  });

  it('removes both tokens when the server refuses; the next call makes no request', async () => {
    const { repository, holder, store } = setup('rt-revoked');
    holder.set('at-old');

    await expect(repository.refreshTokens()).resolves.toBe(false);
    expect(holder.get()).toBeNull();
    expect(store.values.has('refresh_token')).toBe(false);

    await expect(repository.refreshTokens()).resolves.toBe(false);
    // Still the one request from the first call: with the stored token removed, the second returns
    // false before reaching the network.
    expect(server.requests).toHaveLength(1);
  });
});

describe('AuthRepository.restoreSession', () => {
  it('renews the tokens, then asks who the user is with the new access token', async () => {
    const { repository } = setup('rt-stored');

    const session = await repository.restoreSession();

    expect(session?.user.email).toBe('awa@agence.test');
    // The order matters: the holder is empty after a restart, and the fake accepts no access token
    // before the refresh has issued "at-1".
    expect(paths()).toEqual(['/auth/refresh', '/auth/me']);
    expect(server.requests[1].headers.authorization).toBe('Bearer at-1');
  });

  it('raises the NetworkException while offline and keeps the stored token', async () => {
    const { repository, store } = setup('rt-stored');
    await server.stop();

    // The store holds a token but no remembered user, so there is nobody to open offline and the
    // network error reaches the caller. A network failure says nothing about the token, which is
    // why it stays for a later try.
    await expect(repository.restoreSession()).rejects.toBe(NetworkException.instance);
    expect(store.values.get('refresh_token')).toBe('rt-stored');
  });

  it('opens the remembered user while offline, and forgets that user with the token', async () => {
    const { repository, store } = setup();
    // A remembered sign-in stores the user next to the token; this is what the offline restore
    // below reads, permissions included.
    await repository.login('awa@agence.test', 'secret', true);
    await server.stop();

    const offline = await repository.restoreSession();
    expect(offline?.user.name).toBe('Awa Diallo');
    expect(offline?.user.can('transfers.create')).toBe(true);
    // The refresh never reached the server, so "rt-1" is still the valid token and can renew the
    // session once the link is back.
    expect(store.values.get('refresh_token')).toBe('rt-1');

    await repository.logout();
    expect(store.values.has('session_user')).toBe(false);
    // None, not a NetworkException, although the server is still down: without a stored token the
    // restore makes no request that could fail.
    await expect(repository.restoreSession()).resolves.toBeNull();
  });

  it('keeps no user to open offline for a sign-in that is not remembered', async () => {
    const { repository, store } = setup('rt-stored');
    await repository.login('awa@agence.test', 'secret', false);
    await server.stop();

    expect(store.values.has('session_user')).toBe(false);
    // The unticked sign-in also deleted "rt-stored", so the restore ends before it needs the
    // network.
    await expect(repository.restoreSession()).resolves.toBeNull();
  });

  it('yields none and removes both tokens when "/auth/me" is refused', async () => {
    // With 403 the refusal concerns the account, not an expired token. The refresh just before it
    // succeeded and stored "rt-1", so the checks below show that even brand-new tokens are
    // dropped.
    auth.meAnswer = () => fail(403, 'ACCOUNT_DISABLED', 'Compte désactivé.');
    const { repository, holder, store } = setup('rt-stored');

    await expect(repository.restoreSession()).resolves.toBeNull();
    expect(holder.get()).toBeNull();
    expect(store.values.has('refresh_token')).toBe(false);
    expect(store.values.has('session_user')).toBe(false);
  });

  it.each([
    ['a list', [USER]],
    ['a text', 'Awa'],
  ])('fails with a type error when "/auth/me" answers %s', async (_label, data) => {
    // The answer is a success with the wrong shape. AuthApi takes nothing but a plain object, so
    // both the list and the text raise the TypeError there instead of passing for a signed-out
    // user.
    auth.meAnswer = () => ok(data);
    const { repository } = setup('rt-stored');

    await expect(repository.restoreSession()).rejects.toBeInstanceOf(TypeError);
  });

  it('yields none without asking "/auth/me" when there is nothing to refresh with', async () => {
    const { repository } = setup(null);

    await expect(repository.restoreSession()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('AuthRepository.logout', () => {
  it.each([
    ['the server accepts', () => undefined],
    ['the server fails', () => (auth.logoutAnswer = () => fail(500, 'INTERNAL', 'Erreur serveur.'))],
    ['the token has expired', () => (auth.logoutAnswer = () => fail(401, 'UNAUTHORIZED', 'Non authentifié.'))],
    ['the server is unreachable', () => server.stop()],
  ])('removes the local tokens when %s', async (_label, arrange) => {
    const { repository, holder, store } = setup('rt-stored');
    holder.set('at-live');
    // The table is built before beforeEach has run, so its entries are functions called here, when
    // "auth" and "server" belong to this test. The await matters for the entry that stops the
    // server.
    await arrange();

    await repository.logout();

    expect(holder.get()).toBeNull();
    expect(store.values.has('refresh_token')).toBe(false);
  });

  it('sends no body but still the access token, and never refreshes', async () => {
    auth.logoutAnswer = () => fail(401, 'UNAUTHORIZED', 'Non authentifié.');
    const { repository, holder } = setup('rt-stored');
    holder.set('at-live');

    await repository.logout();

    // The stored token is valid, so a refresh would have succeeded had the 401 started one. A
    // single path in the list proves that none was tried; renewing a session that is being ended
    // would leave a new token pair behind.
    expect(paths()).toEqual(['/auth/logout']);
    expect(server.requests[0].body).toBe('');
    expect(server.requests[0].headers.authorization).toBe('Bearer at-live');
  });
});
