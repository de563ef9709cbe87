// A fixed zone one hour off UTC, so that every test that shows a server (UTC) time checks the
// move to the device's local time, whatever the machine's own zone.
process.env.TZ = 'Africa/Douala';

const _aliases = require('./jest.aliases');
// A busy machine makes screen and fault tests slower than Jest's 5 s default.
const _testTimeout = 20000;

/** Two projects: components under jest-expo, everything else in plain Node. */
module.exports = {
  testTimeout: _testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.app.js'],
      moduleNameMapper: _aliases,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@tanstack/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/scripts/dependency_fixtures/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: _aliases,
    },
  ],
};
