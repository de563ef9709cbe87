/* global jest */
// expo-audio's native module cannot load under Jest.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), seekTo: jest.fn(), remove: jest.fn(), replace: jest.fn() }),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
