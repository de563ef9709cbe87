// Runs everything a change must pass: lint, typecheck, the Android check, the printer module's
// Kotlin tests on the JVM, the Jest projects, then the browser journeys. Ends with one line
// "N passed, N failed": every Jest and JUnit test, plus lint, typecheck and the Android check as one
// each; a step that fails without a failed test of its own counts as one.
// First checks that the machine has what the tests need (scripts/setup_test_machine.sh installs it).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runKotlinTests } from './kotlin_tests.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const outDir = mkdtempSync(path.join(tmpdir(), 'ravelmontique-test-'));
let passed = 0;
let failed = 0;

const setup = spawnSync('bash', [path.join(root, 'scripts', 'setup_test_machine.sh'), '--check'], {
  cwd: root,
  stdio: 'inherit',
});
if (setup.status !== 0) process.exit(1);

function run(label, command, args) {
  process.stdout.write(`\n=== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stdout.write(`=== ${label}: FAILED (exit ${result.status ?? result.signal})\n`);
  }
  return result.status === 0;
}

/** A step counted as one check. */
function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

function jest(label, args) {
  const report = path.join(outDir, `${label}.json`);
  const ok = run(label, bin('jest'), [...args, '--json', `--outputFile=${report}`]);
  let failures = 0;
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    // A suite that fails to load has no failed test of its own; count it so it cannot pass silently.
    failures =
      summary.numFailedTests +
      summary.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
  }
  // No report, or a failure outside any test (a failing hook, a crash): still one failure.
  failed += ok ? failures : Math.max(failures, 1);
}

const only = process.argv.slice(2);
const wants = (step) => only.length === 0 || only.includes(step);

if (wants('lint')) {
  check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
  check('import rules', bin('depcruise'), [
    '--config',
    '.dependency-cruiser.cjs',
    'src',
    'index.ts',
    'contract',
    'faults',
    'bench',
    'server',
    'e2e',
  ]);
}
if (wants('typecheck')) check('typecheck', bin('tsc'), ['--noEmit']);
// The generated Android project holds what the app needs.
if (wants('android'))
  check('android project', process.execPath, [path.join(root, 'scripts', 'check_android.mjs')]);
if (wants('kotlin')) {
  process.stdout.write('\n=== kotlin\n');
  const kotlin = runKotlinTests();
  passed += kotlin.passed;
  failed += kotlin.failed;
  if (kotlin.failed > 0) process.stdout.write('=== kotlin: FAILED\n');
}
// Half the cores: with every core busy, screen tests wait on each other's transforms and time out.
if (wants('unit')) jest('unit', ['--ci', '--maxWorkers=50%']);
if (wants('e2e') && existsSync(path.join(root, 'e2e', 'jest.config.js'))) {
  jest('e2e', ['--ci', '-c', 'e2e/jest.config.js', '--runInBand']);
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
