// Who may import whom: in src/, the app shell above the features above core, one way; between the
// app, the server and the contract/ they share; and the harnesses and tests around them (faults/,
// bench/, server/, e2e/) through the features' doors. `npm run lint` runs it over all of them;
// scripts/dependency_rules.test.ts shows each rule failing on a small fixture. Tests may assemble what
// they exercise, so the layer rules leave them out; cycles and unresolvable imports are refused
// everywhere. Paths match with or without a leading folder, so the fixtures use the same rules.

// Features in the order they may import each other: a feature imports only those before it, so two
// features can never import each other both ways. A new feature takes its place here.
const FEATURE_ORDER = ['auth', 'cash', 'transfers', 'receipts', 'withdrawals', 'profile'];

const SRC = '(^|/)src/';
const TEST_FILE = '\\.test\\.tsx?$';
const TEST_CODE = `(${TEST_FILE}|${SRC}test_support/)`;
const DOOR = `${SRC}features/[^/]+/(index|ui)\\.ts$`;
const TESTING_DOOR = `${SRC}features/[^/]+/testing\\.ts$`;
// The fault runs, the benchmarks, the server and the browser journeys: top-level folders (one more
// in front in the fixtures), so src/faults/, the fault runs' short forms among the tests, is not one.
const HARNESS = '(^|^(?!src/)[^/]+/)(faults|bench|server|e2e)/';
// The app, the server and the contract they share. The app's src/ is not the server's server/src/.
const APP = '(^|/)(?<!(^|/)server/)src/';
const SERVER = '(^|/)server/';
const SERVER_TEST_CODE = `(${TEST_FILE}|${SERVER}(src/test_support|test)/)`;
const CONTRACT = '(^|/)contract/';

const laterFeatures = FEATURE_ORDER.map((feature, index) => ({
  name: `feature-order-${feature}`,
  comment: `${feature} may import only the features listed before it in FEATURE_ORDER`,
  severity: 'error',
  from: { path: `${SRC}features/${feature}/`, pathNot: TEST_CODE },
  to: { path: `${SRC}features/(${FEATURE_ORDER.slice(index + 1).join('|') || '$^'})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'app-never-imports-server',
      comment: 'the app shares only contract/ with the server; its tests may start a real server',
      severity: 'error',
      from: { path: APP, pathNot: TEST_CODE },
      to: { path: SERVER },
    },
    {
      name: 'server-never-imports-app',
      comment: "the server shares only contract/ with the app; its tests may drive the app's clients",
      severity: 'error',
      from: { path: SERVER, pathNot: SERVER_TEST_CODE },
      to: { path: APP },
    },
    {
      name: 'contract-imports-only-contract',
      comment: 'contract/ runs in the app and in the server: no app, server, Node built-in or package in it',
      severity: 'error',
      from: { path: CONTRACT, pathNot: TEST_FILE },
      to: { pathNot: CONTRACT },
    },
    {
      name: 'core-knows-no-feature',
      comment: 'core is what any feature may use: it imports neither the features nor the app',
      severity: 'error',
      from: { path: `${SRC}core/`, pathNot: TEST_CODE },
      to: { path: `${SRC}(features|app)/` },
    },
    {
      name: 'features-never-import-app',
      comment: 'a feature declares its own pages; the app composes them',
      severity: 'error',
      from: { path: `${SRC}features/`, pathNot: TEST_CODE },
      to: { path: `${SRC}app/` },
    },
    {
      name: 'feature-through-its-door',
      comment: 'outside a feature, only its index.ts and ui.ts may be imported',
      severity: 'error',
      from: { path: `${SRC}(app|core|features/([^/]+))/`, pathNot: TEST_CODE },
      to: { path: `${SRC}features/`, pathNot: [`${SRC}features/$3/`, DOOR] },
    },
    {
      name: 'feature-not-in-order',
      comment: 'every feature folder is listed in FEATURE_ORDER',
      severity: 'error',
      from: { path: `${SRC}features/(?!(${FEATURE_ORDER.join('|')})/)[^/]+/` },
      to: {},
    },
    ...laterFeatures,
    {
      name: 'no-test-support-in-production',
      comment: 'production code never imports tests or test support',
      severity: 'error',
      from: { path: SRC, pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
    {
      name: 'harness-through-feature-doors',
      comment:
        'the harnesses and tests outside src/ import a feature only through its index.ts, or its testing.ts for what the app does not use',
      severity: 'error',
      from: { path: HARNESS },
      to: { path: `${SRC}features/`, pathNot: `${SRC}features/[^/]+/(index|testing)\\.ts$` },
    },
    {
      name: 'no-testing-door-in-production',
      comment:
        "a feature's testing.ts is for tests and harnesses: the app never loads it, so neither does its web build",
      severity: 'error',
      from: { path: SRC, pathNot: TEST_CODE },
      to: { path: TESTING_DOOR },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import that cannot be resolved fails here instead of vanishing from the graph',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['main', 'types', 'typings'],
    },
  },
};
