// A fixed zone one hour off UTC, so that every test that shows a server (UTC) time checks the
// move to the device's local time, whatever the machine's own zone.
process.env.TZ = 'Africa/Douala';

// The tsconfig `paths`, which Metro and tsx read by themselves.
const _aliases = { '^@/(.*)$': '<rootDir>/src/$1', '^@assets/(.*)$': '<rootDir>/assets/$1' };

/**
 * Two projects: components under jest-expo, everything else in plain Node. Tests that start a server
 * or a renderer get 30 s: on a shared, loaded machine Jest's 5 s failed sound tests that merely waited
 * for a processor.
 */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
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
