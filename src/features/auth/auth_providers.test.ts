/*
 * Checks how the auth entries are wired together in a real container, against a local server that
 * answers 401 to everything. That constant refusal pushes each request into the client's refresh
 * path, where the repository and then the controller are looked up. Stubs for those two count the
 * refreshes and the forced sign-outs, so the wiring is tested without a real session.
 */
import { overrideWith, overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { fail, HttpTestServer } from '@/test_support/http_test_server';
import {
  accessTokenHolderProvider,
  apiBaseUrlProvider,
  apiClientProvider,
  authControllerProvider,
  authRepositoryProvider,
  secureStorageProvider,
} from './auth_providers';
import type { AuthRepository } from './data/auth_repository';
import type { AuthController } from './presentation/auth_controller';

describe('auth container entries', () => {
  let server: HttpTestServer;

  beforeEach(async () => {
    server = await new HttpTestServer(() => fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.')).start();
  });

  afterEach(async () => {
    await server.stop();
  });

  it('builds the API client without the repository or the controller, which its refresh reads only when it runs', async () => {
    const container = new ProviderContainer({
      overrides: [overrideWithValue(apiBaseUrlProvider, server.baseUrl)],
    });

    const client = container.read(apiClientProvider);
    container.read(accessTokenHolderProvider).set('at-1');

    // These checks have to come before the request: its 401 starts a refresh, which creates the
    // repository and, when nothing is renewed, the controller too.
    expect(container.isCreated(authRepositoryProvider)).toBe(false);
    expect(container.isCreated(authControllerProvider)).toBe(false);
    // The 401 is expected and swallowed, since the header is what counts. The token was set after
    // the client was built, so seeing it there proves that the client asks the holder at request
    // time.
    await client.get('/transfers').catch(() => undefined);
    expect(server.requests[0].headers.authorization).toBe('Bearer at-1');
  });

  it.each([
    ['renewed', true, 0],
    ['not renewed', false, 1],
  ])(
    'when the tokens are %s, the refresh yields that answer and ends the session only on failure',
    async (_label, renewed, expiries) => {
      let refreshes = 0;
      let forced = 0;
      const container = new ProviderContainer({
        overrides: [
          overrideWithValue(apiBaseUrlProvider, server.baseUrl),
          overrideWith(
            authRepositoryProvider,
            () => ({ refreshTokens: async () => (refreshes++, renewed) }) as unknown as AuthRepository,
          ),
          overrideWith(
            authControllerProvider,
            () => ({ forceLogout: () => void forced++ }) as unknown as AuthController,
          ),
        ],
      });

      // Renewed or not, this server keeps refusing: the caller gets the 401 answer after at most one repeat.
      await expect(container.read(apiClientProvider).get('/transfers')).rejects.toMatchObject({
        statusCode: 401,
      });

      // One even when the tokens were renewed and the repeat met a second 401: a repeated request
      // does not start another refresh, which would otherwise loop against this server.
      expect(refreshes).toBe(1);
      expect(forced).toBe(expiries);
      // Renewed gives the first request and its repeat, so 2; not renewed gives no repeat, so 1.
      expect(server.requests).toHaveLength(renewed ? 2 : 1);
    },
  );

  it('keeps the secure store in memory when run outside a device or a browser', async () => {
    const storage = new ProviderContainer().read(secureStorageProvider);

    await storage.saveRefreshToken('rt-1');
    await expect(storage.readRefreshToken()).resolves.toBe('rt-1');
    await expect(storage.deviceUuid()).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});
