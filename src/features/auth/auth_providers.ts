import { resolveApiBaseUrl } from '@/core/config/api_base_url';
import { DeviceInfoService } from '@/core/device/device_info_service';
import { createDeviceInfoSource } from '@/core/device/platform_device_info';
import { platformUuid } from '@/core/device/uuid_generator';
import { provider } from '@/core/di/provider_container';
import { AccessTokenHolder } from '@/core/network/access_token_holder';
import { ApiClient } from '@/core/network/api_client';
import { serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { ConditionalGets } from '@/core/network/conditional_get';
import { LocalAuthService } from '@/core/security/local_auth_service';
import { platformLocalAuthentication } from '@/core/security/platform_local_authentication';
import { createSecureStoreAdapter } from '@/core/storage/platform_secure_store';
import { SecureStorage } from '@/core/storage/secure_storage';
import { systemClock, type LinkClock } from '@/core/network/link_watch';
import { platformHttpTransport } from '@/core/network/platform_http_transport';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import { platformRefreshCoordinator } from '@/core/tabs/platform_tabs';
import { AuthApi } from './data/auth_api';
import { AuthRepository } from './data/auth_repository';
import { AuthController } from './presentation/auth_controller';

export const accessTokenHolderProvider = provider('accessTokenHolderProvider', () => new AccessTokenHolder());

/** The server's base URL; tests replace it with their local server's. */
export const apiBaseUrlProvider = provider<string>('apiBaseUrlProvider', () => resolveApiBaseUrl());

/** XMLHttpRequest on the phone and in the browser, the same over node:http in Node. */
export const httpTransportProvider = provider('httpTransportProvider', () => platformHttpTransport());

/** The clock of the link limits; fault runs pass one that runs faster, to try minutes in seconds. */
export const linkClockProvider = provider<LinkClock>('linkClockProvider', () => systemClock);

export const apiClientProvider = provider('apiClientProvider', (container) => {
  const holder = container.read(accessTokenHolderProvider);
  // The repository and the controller are read only when a refresh runs: both depend on this client.
  const refreshSession = async (): Promise<boolean> => {
    const renewed = await container.read(authRepositoryProvider).refreshTokens();
    if (renewed !== true) container.read(authControllerProvider).forceLogout();
    return renewed;
  };
  return new ApiClient(() => holder.get(), refreshSession, {
    baseUrl: container.read(apiBaseUrlProvider),
    transport: container.read(httpTransportProvider),
    clock: container.read(linkClockProvider),
    serverAnswers: container.read(serverReachabilityProvider),
  });
});

/**
 * The ETags of the lists, counts, summary and balance, with the values read from them, shared by
 * every endpoint client; they hold the signed-in user's data, so they go when a session ends.
 */
export const conditionalGetsProvider = provider('conditionalGetsProvider', (container) => {
  const gets = new ConditionalGets(container.read(apiClientProvider));
  container.read(userDataCleanupProvider).register(async () => gets.clear());
  return gets;
});

/** expo-secure-store on the device, the enciphered WebCrypto store in the browser, memory in Node. */
export const secureStorageProvider = provider(
  'secureStorageProvider',
  () => new SecureStorage(createSecureStoreAdapter(), platformUuid),
);

/** The device's build facts; the app configuration's version in the browser; nothing in Node. */
export const deviceInfoServiceProvider = provider(
  'deviceInfoServiceProvider',
  () => new DeviceInfoService(createDeviceInfoSource()),
);

/** expo-local-authentication on the device; elsewhere nothing is enrolled. */
export const localAuthServiceProvider = provider(
  'localAuthServiceProvider',
  () => new LocalAuthService(platformLocalAuthentication),
);

export const authApiProvider = provider(
  'authApiProvider',
  (container) => new AuthApi(container.read(apiClientProvider)),
);

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (container) =>
    new AuthRepository(
      container.read(authApiProvider),
      container.read(secureStorageProvider),
      container.read(accessTokenHolderProvider),
      container.read(deviceInfoServiceProvider),
      container.read(localAuthServiceProvider),
      container.read(refreshCoordinatorProvider),
    ),
);

/** Web Locks and a broadcast channel in the browser, so its tabs never refresh at once; nothing on the phone. */
export const refreshCoordinatorProvider = provider('refreshCoordinatorProvider', () =>
  platformRefreshCoordinator(),
);

/** Creating the controller starts the session restore; the splash screen shows while it runs. */
export const authControllerProvider = provider('authControllerProvider', (container) => {
  const cleanup = container.read(userDataCleanupProvider);
  const controller = new AuthController(container.read(authRepositoryProvider), () => cleanup.run());
  void controller.bootstrap();
  return controller;
});
