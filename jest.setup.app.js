/* global jest */
// expo-audio's native module cannot load under Jest.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), seekTo: jest.fn(), remove: jest.fn(), replace: jest.fn() }),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
// The package's test double is a CommonJS module; the app imports the store as the default export.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
// expo-crypto's test double has no generator: the device's randomUUID is Node's here.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
