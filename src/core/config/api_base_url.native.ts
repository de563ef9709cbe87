// The app configuration (expo-constants), read the same way on the device and in the browser.
export { resolveApiBaseUrl } from './app_config';
