/** Browser journeys: the web build and a fresh reference server, driven through Debian's Chromium. */
// Journeys compare what the browser shows (in the network's zone) with values computed here.
process.env.TZ = process.env.RAVEL_TIME_ZONE || 'Africa/Abidjan';

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // The tsconfig `paths`, for the app modules a journey imports.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@assets/(.*)$': '<rootDir>/assets/$1' },
  globalSetup: '<rootDir>/e2e/global_setup.js',
  globalTeardown: '<rootDir>/e2e/global_teardown.js',
  testTimeout: 120000,
  slowTestThreshold: 60,
};
