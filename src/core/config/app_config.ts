import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { validateBaseUrl } from './base_url';

/**
 * The server's base URL, the app's only setting. Taken from EXPO_PUBLIC_API_BASE_URL, else from
 * app.json's extra.apiBaseUrl. The web build served by the reference server uses its own origin.
 */
export function resolveApiBaseUrl(): string {
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (fromEnv) return validateBaseUrl(fromEnv);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return validateBaseUrl(`${window.location.origin}/api/v1`);
  }
  const fromConfig = (Constants.expoConfig?.extra as { apiBaseUrl?: string } | undefined)?.apiBaseUrl;
  if (!fromConfig) throw new Error('Adresse du serveur absente : définissez EXPO_PUBLIC_API_BASE_URL.');
  return validateBaseUrl(fromConfig);
}
