import { DeviceInfoService, type DeviceInfoSource } from '@/core/device/device_info_service';
import { platformUuid } from '@/core/device/uuid_generator';
import { WebDeviceInfoSource, type WebAppVersion } from '@/core/device/web_device_info_source';
import { provider } from '@/core/di/provider_container';
import { runtimePlatform } from '@/core/platform/runtime_platform';
import { AccessTokenHolder } from '@/core/network/access_token_holder';
import { ApiClient } from '@/core/network/api_client';
import { systemClock, type LinkClock } from '@/core/network/link_watch';
import { platformHttpTransport } from '@/core/network/platform_http_transport';
import {
  LocalAuthService,
  unavailableLocalAuthentication,
  type LocalAuthenticationAdapter,
} from '@/core/security/local_auth_service';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import { platformRefreshCoordinator } from '@/core/tabs/platform_tabs';
import { MemorySecureStoreAdapter } from '@/core/storage/memory_secure_store_adapter';
import { SecureStorage, type SecureStoreAdapter } from '@/core/storage/secure_storage';
import { WebSecureStoreAdapter } from '@/core/storage/web_secure_store_adapter';
import { AuthApi } from './data/auth_api';
import { AuthRepository } from './data/auth_repository';
import { AuthController } from './presentation/auth_controller';

// Platform modules are required inside the factories: Node tests import this file with those
// entries replaced, and must never load react-native or a native module.
/* eslint-disable @typescript-eslint/no-require-imports */

type _Platform = 'native' | 'web' | 'node';

function _platform(): _Platform {
  const platform = runtimePlatform();
  return platform === 'android' || platform === 'native-other' ? 'native' : platform;
}

export const accessTokenHolderProvider = provider('accessTokenHolderProvider', () => new AccessTokenHolder());

/** The server's base URL; tests replace it with their local server's. */
export const apiBaseUrlProvider = provider<string>('apiBaseUrlProvider', () => {
  const { resolveApiBaseUrl } =
    require('@/core/config/app_config') as typeof import('@/core/config/app_config');
  return resolveApiBaseUrl();
});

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
  });
});

/** expo-secure-store on the device, the enciphered WebCrypto store in the browser, memory in Node. */
export const secureStorageProvider = provider('secureStorageProvider', () => {
  let adapter: SecureStoreAdapter;
  switch (_platform()) {
    case 'native': {
      const { ExpoSecureStoreAdapter } =
        require('@/core/storage/expo_secure_store_adapter') as typeof import('@/core/storage/expo_secure_store_adapter');
      adapter = new ExpoSecureStoreAdapter();
      break;
    }
    case 'web':
      adapter = new WebSecureStoreAdapter();
      break;
    case 'node':
      adapter = new MemorySecureStoreAdapter();
      break;
  }
  return new SecureStorage(adapter, platformUuid);
});

export const deviceInfoServiceProvider = provider('deviceInfoServiceProvider', () => {
  const platform = _platform();
  let source: DeviceInfoSource;
  if (platform === 'native') {
    const { ExpoDeviceInfoSource } =
      require('@/core/device/expo_device_info_source') as typeof import('@/core/device/expo_device_info_source');
    source = new ExpoDeviceInfoSource();
  } else {
    const version = platform === 'web' ? _configuredVersion() : { versionName: null, buildNumber: null };
    source = new WebDeviceInfoSource(version);
  }
  return new DeviceInfoService(source);
});

/** The browser has no installed package: the version is the app configuration's own. */
function _configuredVersion(): WebAppVersion {
  const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
  const config = Constants.expoConfig;
  const build = config?.android?.versionCode;
  return { versionName: config?.version ?? null, buildNumber: build == null ? null : String(build) };
}

export const localAuthServiceProvider = provider('localAuthServiceProvider', () => {
  let platform: LocalAuthenticationAdapter = unavailableLocalAuthentication;
  if (_platform() === 'native') {
    platform = require('expo-local-authentication') as typeof import('expo-local-authentication');
  }
  return new LocalAuthService(platform);
});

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
