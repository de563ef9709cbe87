// Compiles the printer module's pure Kotlin core with its JUnit 4 tests (one kotlinc call) and runs
// them on the JVM. The Android binding beside the core needs the Android SDK and is not compiled here.
// Run alone with `node scripts/kotlin_tests.mjs`; scripts/test.mjs runs it inside `npm test`.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compilerHome = path.join(root, 'node_modules', 'kotlin-compiler');
const sourceRoot = path.join(root, 'modules', 'ravelmontique-printer', 'android', 'src');
const CORE_PACKAGE = ['com', 'ravelmontique', 'printer', 'core'];
// The Kotlin of Expo SDK 56's Android build: what compiles here compiles there.
const KOTLIN_VERSION = '2.1';
const COMPILER_FLAGS = [
  '-language-version',
  KOTLIN_VERSION,
  '-api-version',
  KOTLIN_VERSION,
  '-jvm-target',
  '17',
  '-Werror',
  // Language 2.1 is deprecated by newer compilers: that warning alone must not fail the build.
  '-Xsuppress-version-warnings',
];
// Debian's junit4 package; its jar names hamcrest-core.jar, installed beside it, on its class path.
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function kotlinFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.kt'))
    .sort()
    .map((name) => path.join(folder, name));
}

/**
 * Reads JUnitCore's closing line, "OK (N tests)" or "Tests run: N,  Failures: M". The last one counts:
 * a test may print a line of that shape itself.
 */
export function parseJUnitSummary(output) {
  for (const line of output.split(/\r?\n/).reverse()) {
    const ok = /^OK \((\d+) tests?\)$/.exec(line);
    if (ok) return { passed: Number(ok[1]), failed: 0 };
    const failures = /^Tests run: (\d+),\s+Failures: (\d+)$/.exec(line);
    if (failures) {
      const [run, failed] = [Number(failures[1]), Number(failures[2])];
      return { passed: run - failed, failed };
    }
  }
  return null;
}

function fail(message) {
  process.stdout.write(`kotlin: ${message}\n`);
  // One failure, so that a step that could not run never passes silently.
  return { passed: 0, failed: 1 };
}

/** Compiles (or reuses the classes of the same sources) and runs every JUnit test class. */
export function runKotlinTests() {
  const kotlinc = path.join(compilerHome, 'bin', 'kotlinc');
  if (!existsSync(kotlinc))
    return fail(`no compiler at ${path.relative(root, kotlinc)} (npm ci installs it)`);
  const missing = JUNIT_JARS.filter((jar) => !existsSync(jar));
  if (missing.length > 0) return fail(`missing ${missing.join(', ')} (apt-get install junit4)`);

  const sources = [
    ...kotlinFiles(path.join(sourceRoot, 'main', 'java', ...CORE_PACKAGE)),
    ...kotlinFiles(path.join(sourceRoot, 'test', 'java', ...CORE_PACKAGE)),
  ];
  const hash = createHash('sha256');
  hash.update(readFileSync(path.join(compilerHome, 'package.json')));
  hash.update(COMPILER_FLAGS.join(' '));
  for (const file of sources) hash.update(`${path.relative(root, file)}\0${readFileSync(file)}\0`);
  const classes = path.join(root, 'node_modules', '.cache', 'kotlin-tests', hash.digest('hex').slice(0, 16));
  const compiled = path.join(classes, '.compiled');

  if (existsSync(compiled)) {
    process.stdout.write('kotlin: sources unchanged, reusing their classes\n');
  } else {
    rmSync(path.join(root, 'node_modules', '.cache', 'kotlin-tests'), { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    const started = Date.now();
    const result = spawnSync(
      kotlinc,
      [...COMPILER_FLAGS, '-cp', JUNIT_JARS.join(path.delimiter), '-d', classes, ...sources],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) return fail(`compilation failed (exit ${result.status ?? result.signal})`);
    writeFileSync(compiled, '');
    process.stdout.write(`kotlin: compiled ${sources.length} files in ${Date.now() - started} ms\n`);
  }

  const testClasses = readdirSync(path.join(classes, ...CORE_PACKAGE))
    .filter((name) => /^[A-Za-z0-9]+Test\.class$/.test(name))
    .sort()
    .map((name) => [...CORE_PACKAGE, name.replace(/\.class$/, '')].join('.'));
  if (testClasses.length === 0) return fail('no test class was compiled');

  const classPath = [classes, path.join(compilerHome, 'lib', 'kotlin-stdlib.jar'), ...JUNIT_JARS];
  const run = spawnSync(
    'java',
    ['-cp', classPath.join(path.delimiter), 'org.junit.runner.JUnitCore', ...testClasses],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  process.stdout.write(output);
  if (run.error) return fail(`could not start java: ${run.error.message}`);
  const summary = parseJUnitSummary(output);
  if (!summary) return fail(`JUnit printed no summary (exit ${run.status ?? run.signal})`);
  if (summary.failed === 0 && run.status !== 0)
    return fail(`JUnit exited ${run.status} with every test passed`);
  return summary;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { passed, failed } = runKotlinTests();
  process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
  process.exit(failed > 0 ? 1 : 0);
}
