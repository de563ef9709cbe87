import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { chooseApiBaseUrl } from './base_url';

/**
 * The server's base URL, the app's only setting. Taken from EXPO_PUBLIC_API_BASE_URL, else from
 * app.json's extra.apiBaseUrl. The web build served by the reference server uses its own origin.
 * An Android release takes it from EXPO_PUBLIC_API_BASE_URL alone: app.json's address is the
 * development server's, and the bundler has already refused a release without a proper one.
 */
export function resolveApiBaseUrl(): string {
  const origin = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location?.origin : undefined;
  return chooseApiBaseUrl({
    release: Platform.OS === 'android' && !__DEV__,
    fromEnv: process.env.EXPO_PUBLIC_API_BASE_URL,
    webOrigin: origin || undefined,
    fromConfig: (Constants.expoConfig?.extra as { apiBaseUrl?: string } | undefined)?.apiBaseUrl,
  });
}
