import { unavailableLocalAuthentication, type LocalAuthenticationAdapter } from './local_auth_service';

/** Plain Node and the browser have no biometric unlock. */
export const platformLocalAuthentication: LocalAuthenticationAdapter = unavailableLocalAuthentication;
