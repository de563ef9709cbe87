// The auth feature's door for tests, fault runs and benchmarks: what they reach beyond ./index to
// assemble an app of their own. The app never imports it, so none of it joins the sign-in script.
export {
  accessTokenHolderProvider,
  deviceInfoServiceProvider,
  httpTransportProvider,
  linkClockProvider,
  secureStorageProvider,
} from './auth_providers';
export { AuthApi } from './data/auth_api';
export { User } from './domain/user';
export type { AuthController } from './presentation/auth_controller';
