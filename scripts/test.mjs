// Runs everything a change must pass: lint, typecheck, the Android project, the printer module's
// Kotlin tests on the JVM, the Jest projects, then the browser journeys.
// Ends with one line "N passed, N failed" summing every test that ran.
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
let stepFailed = false;

function run(label, command, args, env = {}) {
  process.stdout.write(`\n=== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.stdout.write(`=== ${label}: FAILED (exit ${result.status ?? result.signal})\n`);
    stepFailed = true;
  }
  return result.status === 0;
}

function jest(label, args) {
  const report = path.join(outDir, `${label}.json`);
  run(label, bin('jest'), [...args, '--json', `--outputFile=${report}`]);
  if (!existsSync(report)) {
    failed += 1;
    return;
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A suite that fails to load has no failed test of its own; count it so it cannot pass silently.
  failed += summary.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.length === 0,
  ).length;
}

const only = process.argv.slice(2);
const wants = (step) => only.length === 0 || only.includes(step);

if (wants('lint')) run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
if (wants('typecheck')) run('typecheck', bin('tsc'), ['--noEmit']);
if (wants('android')) {
  // Counted as one check: the generated Android project holds what the app needs.
  if (run('android project', process.execPath, [path.join(root, 'scripts', 'check_android.mjs')]))
    passed += 1;
  else failed += 1;
}
if (wants('kotlin')) {
  process.stdout.write('\n=== kotlin\n');
  const kotlin = runKotlinTests();
  passed += kotlin.passed;
  failed += kotlin.failed;
  if (kotlin.failed > 0) process.stdout.write('=== kotlin: FAILED\n');
}
if (wants('unit')) jest('unit', ['--ci']);
if (wants('e2e') && existsSync(path.join(root, 'e2e', 'jest.config.js'))) {
  jest('e2e', ['--ci', '-c', 'e2e/jest.config.js', '--runInBand']);
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 || stepFailed ? 1 : 0);
