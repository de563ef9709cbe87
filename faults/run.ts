/**
 * The full fault runs: `npx tsx faults/run.ts [--quick] [--only=killpoints,sync,storm,answers,requests,payments,slowlink,totals,sharedphone,outage] [--seed=N]
 * [--write-kill-points]`.
 * Prints what each run met and what it found; exits with 1 when a promise broke.
 */

import { recordSamples, runBadAnswers, scriptedTransport } from './lib/bad_answers';
import { runBadRequests } from './lib/bad_requests';
import { runChildProcessKills } from './lib/child_process_kills';
import {
  EXPECTED_KILL_POINTS_PATH,
  KILL_SCENARIOS,
  runKillPoints,
  startOnShippedFile,
  syncRun,
  writeExpectedKillPoints,
} from './lib/kill_points';
import { SHIPPED_QUEUE_VERSIONS } from '../src/test_support/queue_fixtures/generate_queue_fixtures';
import { runOutage } from './lib/outage_run';
import { runPaymentAnswerLost } from './lib/payment_answer_lost';
import { runRefreshStorm } from './lib/refresh_storm';
import { runSharedPhone } from './lib/shared_phone_run';
import { runSlowLinkSync } from './lib/slow_link_sync';
import { runSyncUnderFaults, type SyncUnderFaultsOptions } from './lib/sync_under_faults';
import { runTotals } from './lib/totals_run';

/**
 * The first two entries of argv are the node binary and the script path, so only the flags remain.
 * Flags are looked up by exact text or by prefix and may come in any order.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Stays null when no --only= flag is given, which means every run. The 7 is the length of
 * "--only=", so "--only=sync,totals" becomes ['sync', 'totals']. Names are split on commas without
 * trimming, so the list must hold no spaces.
 */
const only =
  args
    .find((arg) => arg.startsWith('--only='))
    ?.slice(7)
    .split(',') ?? null;
/**
 * "--seed=" is also 7 characters long. Without the flag the seed is fixed rather than random, so
 * two plain invocations start from the same seed.
 */
const baseSeed = Number(args.find((arg) => arg.startsWith('--seed='))?.slice(7) ?? 20241222);
/**
 * Multiplies the full sizes below: 300 steps become 60 and 5000 requests become 1000 with --quick.
 * Runs that need another short size choose it from `quick` directly.
 */
const scale = quick ? 0.2 : 1;

/**
 * Counts failed verdicts, not single problems: a result with seven violations adds one. main()
 * turns it into the closing line and the exit code.
 */
let broken = 0;
const out = (line = '') => process.stdout.write(`${line}\n`);
/**
 * Formats a result and also records it in `broken`, so it must be called exactly once for each
 * result. Calling it again to reprint the same problems would count that result twice, and a
 * result printed without it cannot change the exit code.
 */
const verdict = (problems: readonly unknown[]) => {
  if (problems.length > 0) broken += 1;
  return problems.length === 0 ? 'HOLDS' : `BROKEN (${problems.length})`;
};
/**
 * The names passed here from main() are the values --only accepts; a new run needs its name added
 * in main() and in the usage text at the top.
 */
const wanted = (name: string) => only === null || only.includes(name);

/**
 * Gives two verdicts: one for the kill points tried scenario by scenario, and one for a real child
 * process killed with SIGKILL. It can therefore add two to `broken`.
 */
async function killPointRuns() {
  out('== The app killed at every point: each database statement (before, after), each network step ==');
  const started = Date.now();
  // The short form's scenarios, plus three batches and the start-up on every later shipped file.
  const more = [
    syncRun(5, 2),
    ...SHIPPED_QUEUE_VERSIONS.slice(1).map(({ version }) => startOnShippedFile(version)),
  ];
  const scenarios = quick ? KILL_SCENARIOS : [...KILL_SCENARIOS, ...more];
  const reports = await runKillPoints(scenarios, baseSeed);
  // With this flag the run records the points it met instead of judging them against the committed
  // list. Failures and untried points still count against the verdict.
  const writing = args.includes('--write-kill-points');
  if (writing) {
    writeExpectedKillPoints(reports);
    out(`the points found are now the committed list (${EXPECTED_KILL_POINTS_PATH})`);
  }
  // Compares both ways: a listed point that was not met and a met point that is not listed both
  // count, so the list cannot fall behind the code in silence. After a rewrite the reports still
  // describe the comparison with the previous list, hence the empty array.
  const moved = writing
    ? []
    : reports.flatMap((report) => [
        ...report.missing.map((point) => `${report.scenario}: "${point}" is listed but was not met`),
        ...report.unexpected.map((point) => `${report.scenario}: "${point}" was met but is not listed`),
      ]);
  // Rebuilds the size of the list from the differences: with 40 points found, 2 of them unlisted,
  // and 3 listed ones not met, the list holds 40 - 2 + 3 = 41. When writing, the list has just
  // become the points found.
  const listedOf = (report: (typeof reports)[number]) =>
    writing ? report.found : report.found - report.unexpected.length + report.missing.length;
  const sum = (of: (report: (typeof reports)[number]) => number) =>
    reports.reduce((total, report) => total + of(report), 0);
  const failures = reports.flatMap((report) => report.failures);
  // A point found but never tried would prove nothing, so a scenario whose two counts differ is a
  // problem even if all it tried held. It gets no "!" line of its own; the counts printed for that
  // scenario show it.
  const untried = reports.filter((report) => report.tried !== report.found);
  for (const report of reports) {
    out(
      `${report.scenario}: points tried / points found / points listed ${report.tried} / ${report.found} / ${listedOf(report)}, held ${report.held}`,
    );
  }
  // The number in the verdict mixes units: 2 failures, 1 scenario with untried points and 3 moved
  // points give BROKEN (6), while `broken` rises by one.
  out(
    `all scenarios: points tried / points found / points listed ${sum((r) => r.tried)} / ${sum((r) => r.found)} / ${sum(listedOf)} in ${Date.now() - started} ms: ${verdict([...failures, ...untried, ...moved])}`,
  );
  for (const failure of failures)
    out(`  ! ${failure.scenario}, ${failure.point}: ${failure.problems.join('; ')}`);
  for (const line of moved) out(`  ! ${line}`);
  if (moved.length > 0)
    out('  (a change that moves points rewrites the list: --only=killpoints --write-kill-points)');

  const childStarted = Date.now();
  const child = await runChildProcessKills({ seed: baseSeed, kills: quick ? 8 : 40 });
  out(
    `the app in a process of its own, killed with SIGKILL and started again on the same file: ` +
      `${child.killedAtStatement + child.killedAtStep} lives killed (${child.killedAtStatement} at a statement ` +
      `of ${child.statementPoints}, ${child.killedAtStep} at an exchange step of ${child.networkSteps}), ` +
      `${child.transfers} transfers in ${Date.now() - childStarted} ms: ${verdict(child.problems)}`,
  );
  for (const problem of child.problems) out(`  ! ${problem}`);
}

/**
 * Each pair of scenario and seed is a result of its own: twelve verdicts in the full run, four
 * with --quick.
 */
async function syncRuns() {
  out('\n== Sync under a bad network, the app killed mid-run ==');
  // Seeds are left out of the type because the loop below supplies them. In the last scenario each
  // request is dropped before the server and the sync interval, 1000, exceeds the 400 transfers,
  // so the queue builds up into one batch.
  const scenarios: [string, Omit<SyncUnderFaultsOptions, 'seed'>][] = [
    [
      'mixed faults',
      {
        transfers: 300,
        syncEvery: 8,
        killRate: 0.35,
        plan: { dropBefore: 0.15, dropAfter: 0.15, cutAnswer: 0.05 },
      },
    ],
    [
      'answers lost after the server acted',
      {
        transfers: 300,
        syncEvery: 6,
        killRate: 0.5,
        plan: { dropBefore: 0.02, dropAfter: 0.4, cutAnswer: 0.08 },
      },
    ],
    [
      'kills while online creations are at the server',
      {
        transfers: 300,
        syncEvery: 10,
        killRate: 0.2,
        killDuringCreationRate: 0.15,
        plan: { dropBefore: 0.05, dropAfter: 0.15, cutAnswer: 0.05 },
      },
    ],
    [
      'long outage, one big batch',
      { transfers: 400, syncEvery: 1000, killRate: 0, plan: { dropBefore: 1, dropAfter: 0, cutAnswer: 0 } },
    ],
  ];
  for (const [label, scenario] of scenarios) {
    for (let i = 0; i < (quick ? 1 : 3); i++) {
      // The first seed is the base seed itself, so any printed seed can be replayed as the first
      // one by passing it to --seed=, with the same --quick choice. From the default the three are
      // 20241222, 20249141 and 20257060.
      const seed = baseSeed + i * 7919;
      // Scales 300 to 60 and 400 to 80 with --quick. The floor of 20 keeps a smaller scenario from
      // shrinking to almost nothing.
      const transfers = Math.max(20, Math.round(scenario.transfers * scale));
      const started = Date.now();
      // `transfers` must come after the spread, otherwise the scenario's full size would replace
      // the scaled one.
      const r = await runSyncUnderFaults({ ...scenario, transfers, seed });
      out(
        `${label} (seed ${seed}): ${verdict(r.violations)} in ${Date.now() - started} ms\n` +
          `  created ${r.created} (online ${r.createdOnline}, queued ${r.queued}, of which already on the server ${r.queuedButOnServer})\n` +
          `  sync runs ${r.syncRuns} (no answer ${r.syncRunsWithoutAnswer}), kills ${r.kills} (batch in flight ${r.killsWhileBatchInFlight}, online creation at the server ${r.killsDuringCreation}), restarts ${r.restarts}, healing runs ${r.healingRuns}\n` +
          `  restores ${r.restoreRetries}, remembered sessions refused ${r.sessionsLost}, password sign-ins ${r.passwordSignIns}\n` +
          `  faults: pass ${r.faults.pass}, dropped before ${r.faults.dropBefore}, dropped after ${r.faults.dropAfter}, cut ${r.faults.cutAnswer}\n` +
          `  server: ${r.server.transfers} transfers, missing ${r.server.missing}, doubled ${r.server.doubled}, unknown ${r.server.unknown}\n` +
          `  queue: ${r.local.rows} rows, synced ${r.local.synced}, syncing ${r.local.syncing}, error ${r.local.error}, pending ${r.local.pending}`,
      );
      for (const violation of r.violations) out(`  ! ${violation}`);
    }
  }
}

/**
 * Covers four cases: the refresh accepted or refused, each with the 401s all in before the refresh
 * ends or mixed with it.
 */
async function stormRuns() {
  out('\n== 401 storm: fifty requests at once with an expired access token ==');
  for (const refused of [false, true]) {
    for (const holdRefresh of [true, false]) {
      // The 50 is repeated in the checks below and in the heading; change them together, or a good
      // run is reported as broken.
      const r = await runRefreshStorm({ concurrency: 50, refused, holdRefresh });
      // Copied into a new array so that the checks can add to it without changing the report. They
      // are independent, so one storm may list several problems.
      const problems: string[] = [...r.otherFailures];
      if (r.peakRefreshesInFlight > 1) problems.push('two refreshes at once');
      // With an accepted refresh every request must succeed in the end: 48 successes print "2
      // requests failed".
      if (!refused && r.succeeded !== 50) problems.push(`${50 - r.succeeded} requests failed`);
      // With a refused refresh all fifty must fail with 401, yet the user must be signed out a
      // single time, not once per request.
      if (refused && (r.signOuts !== 1 || r.failedWith401 !== 50))
        problems.push('the session did not end once');
      // One refresh is the goal in both timings; more than one is reported, not hidden.
      if (r.refreshes !== 1) problems.push(`${r.refreshes} refreshes for one expiry`);
      out(
        `${refused ? 'refused refresh' : 'accepted refresh'}, ${holdRefresh ? 'all 401s before the refresh ends' : 'answers and refresh interleaved'}: ${verdict(problems)}\n` +
          `  refreshes ${r.refreshes}, requests ${r.apiRequests}, succeeded ${r.succeeded}, failed with 401 ${r.failedWith401}, sign-outs ${r.signOuts}, final "${r.finalState}"${r.finalMessage ? ` « ${r.finalMessage} »` : ''}`,
      );
      for (const problem of problems) out(`  ! ${problem}`);
    }
  }
}

async function answerRuns() {
  out('\n== Bad answers: every endpoint client, random answers in and out of the envelope ==');
  // Recorded before the clock starts, so the time printed covers the calls alone.
  const samples = await recordSamples();
  const started = Date.now();
  const r = await runBadAnswers({
    seed: baseSeed,
    runsPerEndpoint: Math.round(2000 * scale),
    samples,
    transport: async (answers) => ({
      transport: scriptedTransport(answers),
      baseUrl: 'http://127.0.0.1:9/api/v1',
    }),
  });
  // Unhandled rejections count as one problem however many there were: 3 violations and 12
  // rejections give BROKEN (4). The exact number is printed beside the verdict.
  const problems = [...r.violations, ...(r.unhandledRejections > 0 ? ['unhandled rejections'] : [])];
  out(
    `${r.runs} calls in ${Date.now() - started} ms: ${verdict(problems)}; unhandled rejections ${r.unhandledRejections}`,
  );
  out('  endpoint                         value  ApiException  NetworkException  read error  other');
  // The column widths, 32, 5, 12, 16, 10 and 5, follow the header line above; a renamed or added
  // column needs both changed.
  for (const [name, c] of Object.entries(r.byEndpoint)) {
    out(
      `  ${name.padEnd(32)} ${String(c.value).padStart(5)}  ${String(c.ApiException).padStart(12)}  ${String(c.NetworkException).padStart(16)}  ${String(c.readError).padStart(10)}  ${String(c.other).padStart(5)}`,
    );
  }
  // Only the first ten are printed, here and in the other runs that slice; the verdict still
  // counts them all.
  for (const violation of r.violations.slice(0, 10))
    out(`  ! ${violation.endpoint}: ${violation.detail} <- ${violation.answers}`);
}

async function requestRuns() {
  out('\n== Bad requests: hostile bodies, ids, paths, searches and bearers against the reference server ==');
  const started = Date.now();
  const r = await runBadRequests({ seed: baseSeed, count: Math.round(5000 * scale) });
  // The integrity result is printed for the reader; the verdict rests on the violations alone.
  out(
    `${r.requests} requests in ${Date.now() - started} ms: ${verdict(r.violations)}; database integrity ${r.integrity}`,
  );
  out(
    `  statuses ${Object.entries(r.byStatus)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ')}`,
  );
  out(
    `  accepted writes ${r.acceptedWrites}; content checked: searches ${r.checked.searches}, syncs ${r.checked.syncs}, creations ${r.checked.creations}`,
  );
  for (const violation of r.violations.slice(0, 10)) out(`  ! ${violation.problem} <- ${violation.request}`);
}

async function paymentRuns() {
  out('\n== Payments whose answer is lost after the server paid; the cashier taps again ==');
  const started = Date.now();
  // Most of the weight is on dropAfter, the case this run is about: the server has paid but the
  // cashier sees a network error. With --quick, 60 withdrawals become 12, above the floor of 10.
  const r = await runPaymentAnswerLost({
    seed: baseSeed,
    withdrawals: Math.max(10, Math.round(60 * scale)),
    plan: { dropBefore: 0.1, dropAfter: 0.5, cutAnswer: 0.2 },
  });
  out(
    `${r.withdrawals} withdrawals in ${Date.now() - started} ms: ${verdict(r.violations)}\n` +
      `  first tries: paid ${r.firstTries.paid}, network error ${r.firstTries.networkError} (of which paid on the server ${r.paidButUnheard}), other ${r.firstTries.other}; retries ${r.retries}\n` +
      `  server: ${r.server.paid} paid, ${r.server.payouts} payouts, ${r.server.paidByCashier} by this cashier; a repeat without the key meets "${r.repeatWithoutKey}"`,
  );
  for (const violation of r.violations) out(`  ! ${violation}`);
}

async function slowLinkRuns() {
  const rate = 20_000;
  out(
    `\n== A large queue synced over a slow link (${rate / 1000} kB/s each way), the real 15 s / 60 s limits, one connection in five cut half-way through a body ==`,
  );
  // Has its own short size instead of `scale`, which would give 400. In batches of 200 this is 4
  // batches or 10, enough for several connections to be cut.
  const rows = quick ? 800 : 2000;
  // Shared by the real run and the control so that their lines compare directly. The factor is
  // elapsed time over the least time the bytes need at this rate: 30 s against 24 s prints ×1.25.
  const describe = (r: Awaited<ReturnType<typeof runSlowLinkSync>>) =>
    `in ${r.wallSeconds.toFixed(1)} s against ${r.floorSeconds.toFixed(1)} s of bytes ÷ bandwidth ` +
    `(${(r.linkBytes.up / 1000).toFixed(0)} kB up + ${(r.linkBytes.down / 1000).toFixed(0)} kB down at ${rate / 1000} kB/s, ×${(r.wallSeconds / r.floorSeconds).toFixed(2)}), ` +
    `${r.syncRequests} sync request(s) answered, cut half-way: ${r.halfCuts.request} request(s), ${r.halfCuts.answer} answer(s); ` +
    `server: ${r.server.transfers} transfers, missing ${r.server.missing}, doubled ${r.server.doubled}; queue ${JSON.stringify(r.local)}`;
  const r = await runSlowLinkSync({
    seed: baseSeed,
    rows,
    bytesPerSecond: rate,
    clockFactor: 1,
    cutEvery: 5,
    batchSize: 200,
    maxRuns: 20,
  });
  out(`${r.rows} rows in batches of 200: ${verdict(r.violations)} ${describe(r)}`);
  for (const violation of r.violations) out(`  ! ${violation}`);
  // The same sync in one batch, without cuts, through a transport that shows no progress before the
  // answer, as fetch did.
  const control = await runSlowLinkSync({
    seed: baseSeed,
    rows,
    bytesPerSecond: rate,
    clockFactor: 1,
    progress: 'none',
    maxRuns: 1,
  });
  // Printed without a verdict on purpose of comparison: whatever the control meets, it does not
  // change the exit code.
  out(`  control, one batch, no upload progress (the former transport): ${describe(control)}`);
}

async function totalsRuns() {
  out(
    '\n== What the phone shows is what the server holds: random counter days, figures compared after each step online ==',
  );
  // Each seed is a separate counter day with its own server, phones and verdict.
  for (let i = 0; i < (quick ? 2 : 6); i++) {
    const seed = baseSeed + i * 7919;
    const started = Date.now();
    const r = await runTotals({ seed, steps: Math.round(300 * scale) });
    // Checks are at most the steps, since a step that ends offline or finds nothing to do compares
    // nothing. "Refused" is a part of "queued": it counts the queued transfers made to be refused.
    // One refused while online is in neither figure.
    out(
      `seed ${seed}: ${verdict(r.drift)} in ${Date.now() - started} ms; ${r.steps} steps, ${r.checks} checks, ${r.figures} figures, drift ${r.drift.length}\n` +
        `  created online ${r.created.online}, queued ${r.created.queued} (refused ${r.created.refused}), corrected ${r.created.corrected}, withdrawn ${r.created.withdrawn}; paid ${r.paid}`,
    );
    // Each line already names its seed, step and action. A figure that stays wrong is reported
    // again at each later check, so the first line is the one to start from.
    for (const drift of r.drift.slice(0, 10)) out(`  ! ${drift}`);
  }
}

async function sharedPhoneRuns() {
  out('\n== One phone, three users of two agencies signing in and out, the link coming and going ==');
  for (let i = 0; i < (quick ? 2 : 6); i++) {
    const seed = baseSeed + i * 7919;
    const started = Date.now();
    const r = await runSharedPhone({ seed, steps: Math.round(300 * scale) });
    out(
      `seed ${seed}: ${verdict(r.violations)} in ${Date.now() - started} ms; ${r.steps} steps, ${r.signIns} sign-ins, ${r.looks} looks, ${r.withdrawalListsStored} withdrawal lists stored\n` +
        `  queued ${r.queued}, online ${r.createdOnline}; server ${r.server.transfers}, missing ${r.server.missing}, wrong agent ${r.server.wrongAgent}, wrong agency ${r.server.wrongAgency}`,
    );
    for (const violation of r.violations.slice(0, 10)) out(`  ! ${violation}`);
  }
}

/**
 * Runs each scenario on one seed or three. The 50 transfers are not scaled: --quick saves time
 * only by using fewer seeds.
 */
async function outageRuns() {
  out(
    "\n== The server unreachable with the link up for 10 minutes of the app's clock: port refused, then a black hole ==",
  );
  for (const scenario of ['outage', 'signOutAndIn'] as const) {
    for (let i = 0; i < (quick ? 1 : 3); i++) {
      const seed = baseSeed + i * 7919;
      const started = Date.now();
      const r = await runOutage({ seed, scenario, transfers: 50 });
      // Durations arrive in milliseconds, and null means there was nothing to measure: 12345
      // prints "12.3 s", null a dash.
      const s = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);
      out(
        `${scenario === 'outage' ? 'outage' : 'sign-out and sign-in half-way'} (seed ${seed}): ${verdict(r.violations)} in ${Date.now() - started} ms\n` +
          `  ${r.created} created, ${r.queued} queued; longest wait at the counter: port refused ${s(r.longestWaitMs.refused)}, black hole ${s(r.longestWaitMs.blackHole)}, link down ${s(r.longestWaitMs.linkDown)} (the link watch's bound ${s(r.waitBoundMs)})\n` +
          `  sync batches during the outage ${r.syncRequests}, the schedule's at most ${r.scheduleAllows} + ${r.eventRuns} at the link's returns; ${r.creationRequests} creations and ${r.signInRequests} sign-ins sent; ${r.syncWhileSignedOut} batches with nobody signed in\n` +
          `  server back: every transfer on it after ${s(r.deliveredAfterMs)} (one backoff step: ${s(r.returnStepMs)})` +
          (r.deliveredAfterSignInMs === null
            ? ''
            : `, ${s(r.deliveredAfterSignInMs)} after the sign-in (the kept retry ${r.retryDueAtSignIn ? 'due' : 'not yet due'} then)`) +
          `; server ${r.server.transfers}, missing ${r.server.missing}, doubled ${r.server.doubled}`,
      );
      for (const violation of r.violations.slice(0, 10)) out(`  ! ${violation}`);
    }
  }
}

/**
 * The runs are awaited one after another, which keeps their output in order and stops them from
 * distorting each other's timings. An exception in one ends the program without starting the rest.
 */
async function main() {
  if (wanted('killpoints')) await killPointRuns();
  if (wanted('sync')) await syncRuns();
  if (wanted('storm')) await stormRuns();
  if (wanted('answers')) await answerRuns();
  if (wanted('requests')) await requestRuns();
  if (wanted('payments')) await paymentRuns();
  if (wanted('slowlink')) await slowLinkRuns();
  if (wanted('totals')) await totalsRuns();
  if (wanted('sharedphone')) await sharedPhoneRuns();
  if (wanted('outage')) await outageRuns();
  out(broken === 0 ? '\nEvery run held.' : `\n${broken} run(s) broke a promise.`);
  // Sets the code instead of calling process.exit, so output still being written to a pipe is not
  // cut off.
  process.exitCode = broken === 0 ? 0 : 1;
}

// Exit code 2 tells a run that crashed from code 1, where the runs finished and at least one
// result was broken.
void main().catch((error: unknown) => {
  // Prefers the stack, which normally includes the message; a thrown value that is not an Error is
  // printed as text.
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 2;
});
