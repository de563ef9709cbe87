/**
 * Benchmarks: `npx tsx bench/run.ts [--only=queue,sync,lists,app-lists,cache,closing,cost,figures,ticket,web,android,scale] [--count=1000]`.
 * Each figure is printed beside a floor measured in the same run, and their ratio (how many times
 * the floor's cost the figure is). Figures, not pass/fail.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchAppLists } from './lib/app_lists';
import { benchClosingScale } from './lib/closing_scale';
import type { Figure } from './lib/figure';
import { benchFiguresGrowth } from './lib/figures_growth';
import { benchQueue, benchSync, makeTransfers } from './lib/queue_and_sync';
import { benchRequestCost } from './lib/request_cost';
import { DEFAULT_SCALE_OPTIONS, type ScaleReport, benchScale, formatStep } from './lib/scale';
import { benchServerLists, benchStatementCache } from './lib/server_scale';
import { benchTicket } from './lib/ticket';
import { benchAndroid, benchWeb } from './lib/web';

const args = process.argv.slice(2);
/**
 * `--only=` is seven characters long, so the slice leaves just the comma-separated names. Without
 * the argument the whole chain stops at undefined and `only` becomes null, which `wanted` reads as
 * "run everything".
 */
const only =
  args
    .find((arg) => arg.startsWith('--only='))
    ?.slice(7)
    .split(',') ?? null;
const count = Number(args.find((arg) => arg.startsWith('--count='))?.slice(8) ?? 1000);
/**
 * The slice skips the two dashes, the name and the equals sign: for `pool-size` that is 9 + 3 = 12
 * characters. An absent option gives undefined, so the `??` fallbacks apply; when an option is
 * repeated, the first one counts.
 */
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
/** The scale run's knobs: `--step-seconds=30 --generators=4 --pool-size=20 --counter-steps=500,1000 --transfers=1000000`. */
function scaleOptions() {
  const steps = option('counter-steps');
  // The spread comes first so that the defaults fill every field and the parsed options then
  // override theirs. An empty `--counter-steps=` is falsy and falls back to the default steps.
  return {
    ...DEFAULT_SCALE_OPTIONS,
    stepSeconds: Number(option('step-seconds') ?? DEFAULT_SCALE_OPTIONS.stepSeconds),
    generators: Number(option('generators') ?? DEFAULT_SCALE_OPTIONS.generators),
    poolSize: Number(option('pool-size') ?? DEFAULT_SCALE_OPTIONS.poolSize),
    transfers: Number(option('transfers') ?? DEFAULT_SCALE_OPTIONS.transfers),
    counterSteps: steps ? steps.split(',').map(Number) : DEFAULT_SCALE_OPTIONS.counterSteps,
  };
}
/**
 * Names are compared whole, so `--only=lists` does not also start `app-lists`.
 */
const wanted = (name: string) => only === null || only.includes(name);
const out = (line = '') => process.stdout.write(`${line}\n`);

function format(value: number, unit: string): string {
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  if (unit === '%') return `${value.toFixed(2)} %`;
  // Fewer decimals as the value grows, so about three significant digits stay visible: 123.4
  // prints as 123, 12.34 as 12.3, 1.234 as 1.23 and 0.1234 as 0.123.
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

function print(figure: Figure): void {
  if (figure.floor === null) {
    out(`${figure.name}\n    ${format(figure.value, figure.unit).padEnd(14)} no floor (${figure.floorName})`);
    return;
  }
  // For rates the floor is the faster one: the ratio is always "times the floor's cost".
  const ratio = figure.unit === '/s' ? figure.floor / figure.value : figure.value / figure.floor;
  // A figure of 1500 /s against a floor of 3000 /s prints ×2.00, as does 10 ms against 5 ms. From
  // 10 upwards the ratio loses its decimals.
  out(
    `${figure.name}\n    ${format(figure.value, figure.unit).padEnd(14)} floor ${format(figure.floor, figure.unit).padEnd(14)} ratio ×${ratio.toFixed(ratio >= 10 ? 0 : 2)}  (floor: ${figure.floorName})`,
  );
}

function printScale(report: ScaleReport): void {
  const seeded = report.seedSeconds;
  out(
    `Counters held with the poll's p99 under 100 ms and no error (year seeded: SQLite ${seeded.sqlite.toFixed(0)} s${seeded.sqliteCached ? ', cached' : ''}, PostgreSQL ${seeded.postgres.toFixed(0)} s)`,
  );
  for (const topology of report.topologies) {
    out(`    ${topology.name.padEnd(26)} ${topology.held} counters held`);
    for (const step of topology.steps) out(`      ${formatStep(step)}`);
    out(`      floor, bare 304 server through the same proxy: ${formatStep(topology.floor)}`);
  }
  // The unit must stay exactly `/s`: `print` inverts the ratio on that string, and any other unit
  // would show a slower server as a smaller cost.
  print({
    name: 'PostgreSQL creations per second, one instance, 16 clients through HAProxy',
    value: report.creations.perSecond,
    floor: report.creations.floorPerSecond,
    unit: '/s',
    floorName: 'the same INSERT, register update and movement by hand, one transaction each, 16 connections',
  });
  out(`    creation p99 ${report.creations.p99.toFixed(1)} ms`);
}

async function main() {
  out(
    `Machine: ${os.cpus().length} CPUs (nproc), ${Math.round(os.totalmem() / 2 ** 30)} GiB memory, Node ${process.version}, ${new Date().toISOString()}`,
  );
  // One temporary folder is shared by the benchmarks that take `folder`, so it must outlive them
  // all and is removed only in the `finally`.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-bench-'));
  try {
    // The sync benchmark starts from the queue file that `benchQueue` leaves, so asking for `sync`
    // alone still runs the queue benchmark and merely keeps its figures off the output.
    if (wanted('queue') || wanted('sync')) {
      const transfers = makeTransfers(count, 2024, 2);
      const queue = await benchQueue(folder, transfers);
      if (wanted('queue')) queue.figures.forEach(print);
      if (wanted('sync')) (await benchSync(folder, queue.queueFile)).forEach(print);
    }
    if (wanted('lists')) (await benchServerLists(folder)).forEach(print);
    if (wanted('app-lists')) (await benchAppLists(folder)).forEach(print);
    if (wanted('cache')) (await benchStatementCache()).forEach(print);
    if (wanted('closing')) (await benchClosingScale()).forEach(print);
    if (wanted('cost')) (await benchRequestCost(folder)).forEach(print);
    if (wanted('figures')) (await benchFiguresGrowth(folder)).forEach(print);
    if (wanted('ticket')) (await benchTicket(2000)).forEach(print);
    if (wanted('web')) (await benchWeb(folder)).forEach(print);
    if (wanted('android')) benchAndroid(folder).forEach(print);
    // `out` is handed over so that the scale run can write lines of its own before the final
    // report is printed.
    if (wanted('scale')) printScale(await benchScale(folder, scaleOptions(), out));
  } finally {
    // Runs after a failed benchmark too; `force` keeps an already missing folder from raising an
    // error that would hide the first one.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Setting the exit code instead of calling `process.exit` lets pending output drain before Node
  // ends with a failure status.
  process.exitCode = 1;
});
