// The auth feature's door for the rest of the app: records, feeds and controllers, nothing that
// loads React, so Node code may import it. Its screens and widgets are in ./ui.
export {
  apiBaseUrlProvider,
  apiClientProvider,
  authControllerProvider,
  conditionalGetsProvider,
  linkClockProvider,
  localAuthServiceProvider,
} from './auth_providers';
export {
  PERMISSION_CASH_VIEW,
  PERMISSION_TRANSFERS_CREATE,
  PERMISSION_WITHDRAWALS_PAY,
  type User,
} from './domain/user';
export {
  AuthAuthenticated,
  AuthLocked,
  type AuthState,
  AuthUnauthenticated,
  signedInUser,
} from './presentation/auth_state';
