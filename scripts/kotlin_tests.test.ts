/*
 * Feeds sample JUnit console outputs to the summary reader and compares the counts it gives back.
 * All samples travel as one JSON argument to a single child Node process, and the results return
 * as JSON on its stdout. Results are matched to cases by position, so both lists must keep the
 * same order.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const script = path.resolve(__dirname, 'kotlin_tests.mjs');

/** Runs the script's summary reader in a real Node process, as npm test loads it. */
function parse(outputs: string[]): unknown[] {
  // With `-e` there is no script path, so `process.argv[1]` is the JSON text. The imported script
  // compares that same slot with its own URL, finds no match and does not start the Kotlin run.
  const program = `import { parseJUnitSummary } from ${JSON.stringify(script)};
    const outputs = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(outputs.map(parseJUnitSummary)));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', program, JSON.stringify(outputs)], {
      encoding: 'utf8',
    }),
  );
}

describe('parseJUnitSummary', () => {
  const cases: [string, string, unknown][] = [
    [
      'every test passed',
      'JUnit version 4.13.2\n....\nTime: 0.2\n\nOK (27 tests)\n\n',
      { passed: 27, failed: 0 },
    ],
    ['a single test', 'OK (1 test)\n', { passed: 1, failed: 0 }],
    [
      'some failed',
      '1) answers(x)\njava.lang.AssertionError\n\nFAILURES!!!\nTests run: 27,  Failures: 3\n\n',
      { passed: 24, failed: 3 },
    ],
    ['Windows line ends', 'Time: 0.1\r\n\r\nOK (4 tests)\r\n', { passed: 4, failed: 0 }],
    [
      'a test printing a summary of its own does not count',
      'OK (99 tests)\n1) slow(x)\n\nFAILURES!!!\nTests run: 5,  Failures: 1\n',
      { passed: 4, failed: 1 },
    ],
    [
      'no summary: the run did not finish',
      'Exception in thread "main" java.lang.NoClassDefFoundError\n',
      null,
    ],
  ];

  it('counts each JUnit test from the closing line', () => {
    const parsed = parse(cases.map(([, output]) => output));
    // The label sits on both sides of the comparison so that a mismatch shows which case failed.
    cases.forEach(([label, , expected], index) => {
      expect({ label, summary: parsed[index] }).toEqual({ label, summary: expected });
    });
  });
});
