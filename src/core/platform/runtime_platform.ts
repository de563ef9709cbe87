export type RuntimePlatform = 'android' | 'native-other' | 'web' | 'node';

/** Whether this is the React Native runtime (a device), told without loading react-native. */
export function isReactNative(): boolean {
  return typeof navigator !== 'undefined' && navigator.product === 'ReactNative';
}

/** Tells the platform apart without loading react-native where it cannot load (plain Node). */
export function runtimePlatform(): RuntimePlatform {
  if (isReactNative()) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Platform } = require('react-native') as typeof import('react-native');
    return Platform.OS === 'android' ? 'android' : 'native-other';
  }
  return typeof document !== 'undefined' ? 'web' : 'node';
}
