/*
 * Supplies the expo-local-authentication module itself as the adapter, without a wrapper.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { LocalAuthenticationAdapter } from './local_auth_service';

export const platformLocalAuthentication: LocalAuthenticationAdapter = LocalAuthentication;
