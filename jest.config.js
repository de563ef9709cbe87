// A fixed zone one hour off UTC, so that every test that shows a server (UTC) time checks the
// move to the device's local time, whatever the machine's own zone.
process.env.TZ = 'Africa/Douala';

const _aliases = require('./jest.aliases');

// The server's tests that work on a database, run a second time on PostgreSQL.
const SERVER_DATABASE_TESTS = [
  '<rootDir>/server/src/*.test.ts',
  '<rootDir>/server/src/routes/**/*.test.ts',
  '<rootDir>/server/src/cash/**/*.test.ts',
  '<rootDir>/server/src/transfers/search_expressions.test.ts',
  '<rootDir>/server/test/**/*.test.ts',
];

/**
 * Three projects: components under jest-expo, everything else in plain Node on SQLite, and the server's
 * database tests again on a throwaway PostgreSQL that the project starts and stops.
 */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.slow_machine.js', '<rootDir>/jest.after_env.app.js'],
      moduleNameMapper: _aliases,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@tanstack/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/contract/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      // Tests of several server processes: PostgreSQL only.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/test/', '<rootDir>/scripts/dependency_fixtures/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/jest.slow_machine.js'],
      moduleNameMapper: _aliases,
    },
    {
      displayName: 'postgres',
      testEnvironment: 'node',
      testMatch: SERVER_DATABASE_TESTS,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/server/test/postgres_env.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.slow_machine.js'],
      moduleNameMapper: _aliases,
      globalSetup: '<rootDir>/server/test/postgres_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres_global_teardown.ts',
    },
  ],
};
