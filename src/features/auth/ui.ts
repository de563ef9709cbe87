// The auth feature's screens and widgets, for the app shell and the features that show them.
export { LockScreen } from './presentation/lock_screen';
export { LoginScreen } from './presentation/login_screen';
export { SplashScreen } from './presentation/splash_screen';
