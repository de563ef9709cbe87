/*
 * Tests the project's import rules on small source trees, most of them built to break one rule.
 * dependency-cruiser runs once over all the trees before the tests, and its violations are kept in
 * a shared list. Each test then picks out those of its own tree and compares the names of the
 * broken rules.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FIXTURES = path.join(__dirname, 'dependency_fixtures');

/**
 * Just the fields read from the report. `from` is the importing file's path, starting with its
 * fixture's folder.
 */
type Violation = { from: string; rule: { name: string } };

let violations: Violation[] = [];

/** The rules broken inside one fixture tree (its first folder), cruised with the project's own config. */
function violatedRules(fixture: string): string[] {
  // The closing slash keeps a fixture from also taking the violations of a folder whose name
  // merely starts with its own.
  const own = violations.filter((violation) => violation.from.startsWith(`${fixture}/`));
  // A rule broken by several imports of one tree is named once.
  return [...new Set(own.map((violation) => violation.rule.name))];
}

describe('import rules', () => {
  // One cruise over every fixture: each sits in its own folder, and none imports another.
  beforeAll(() => {
    // Run from the fixtures folder so that reported paths begin with the fixture's name, which
    // violatedRules relies on.
    const output = execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'depcruise'),
      ['--config', path.join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json', '.'],
      { cwd: FIXTURES, encoding: 'utf8' },
    );
    violations = (JSON.parse(output) as { summary: { violations: Violation[] } }).summary.violations;
  }, 60_000);

  it.each([
    ['app_imports_server', 'app-never-imports-server'],
    ['server_imports_app', 'server-never-imports-app'],
    ['contract_imports_app', 'contract-imports-only-contract'],
    ['contract_imports_node', 'contract-imports-only-contract'],
    ['core_imports_feature', 'core-knows-no-feature'],
    ['core_imports_app', 'core-knows-no-feature'],
    ['feature_imports_app', 'features-never-import-app'],
    ['feature_past_door', 'feature-through-its-door'],
    ['features_both_ways', 'feature-order-auth'],
    ['feature_not_in_order', 'feature-not-in-order'],
    ['production_imports_test_support', 'no-test-support-in-production'],
    ['faults_past_door', 'harness-through-feature-doors'],
    ['bench_past_door', 'harness-through-feature-doors'],
    ['server_past_door', 'harness-through-feature-doors'],
    ['e2e_past_door', 'harness-through-feature-doors'],
    ['production_imports_testing_door', 'no-testing-door-in-production'],
    ['circular', 'no-circular'],
    ['unresolvable', 'not-to-unresolvable'],
  ])('%s breaks %s, and only that rule', (fixture, rule) => {
    // The whole list is compared, so a rule that misses its fixture fails just as a second broken
    // rule does.
    expect(violatedRules(fixture)).toEqual([rule]);
  });

  it('passes a tree that keeps every rule, tests importing test support, testing doors and the other side included', () => {
    expect(violatedRules('clean')).toEqual([]);
  });
});
