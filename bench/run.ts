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
import { benchScaleOut } from './lib/scale_out';
import { benchServerLists, benchStatementCache } from './lib/server_scale';
import { benchTicket } from './lib/ticket';
import { benchAndroid, benchWeb } from './lib/web';

const args = process.argv.slice(2);
const only =
  args
    .find((arg) => arg.startsWith('--only='))
    ?.slice(7)
    .split(',') ?? null;
const count = Number(args.find((arg) => arg.startsWith('--count='))?.slice(8) ?? 1000);
const wanted = (name: string) => only === null || only.includes(name);
const out = (line = '') => process.stdout.write(`${line}\n`);

function format(value: number, unit: string): string {
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  if (unit === '%') return `${value.toFixed(2)} %`;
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
  out(
    `${figure.name}\n    ${format(figure.value, figure.unit).padEnd(14)} floor ${format(figure.floor, figure.unit).padEnd(14)} ratio ×${ratio.toFixed(ratio >= 10 ? 0 : 2)}  (floor: ${figure.floorName})`,
  );
}

function printScaleOut(report: Awaited<ReturnType<typeof benchScaleOut>>): void {
  const [one, two] = [report.throughput[1], report.throughput[2]];
  out('PostgreSQL, 32 clients through a forwarding proxy, 8 s (goal: two instances ≥ ×1.5 one)');
  for (const [label, t] of [
    ['one instance', one],
    ['two instances', two],
  ] as const) {
    out(
      `    ${label.padEnd(14)} creations ${t.creationsPerSecond.toFixed(0)}/s (p99 ${t.creationP99.toFixed(1)} ms), ` +
        `payments ${t.paymentsPerSecond.toFixed(0)}/s (p99 ${t.paymentP99.toFixed(1)} ms)`,
    );
  }
  out(
    `    two / one: creations ×${(two.creationsPerSecond / one.creationsPerSecond).toFixed(2)}, payments ×${(two.paymentsPerSecond / one.paymentsPerSecond).toFixed(2)}`,
  );
  print({
    name: 'creations per second, one instance',
    value: one.creationsPerSecond,
    floor: report.rawInsertsPerSecond,
    unit: '/s',
    floorName: 'one raw INSERT per transfer on the same PostgreSQL, 16 connections',
  });
  print({
    name: 'creations and payments per second, two instances',
    value: two.creationsPerSecond + two.paymentsPerSecond,
    floor: report.bareHttpPerSecond,
    unit: '/s',
    floorName: 'a bare Node HTTP server answering a constant envelope, the same 32 clients',
  });
  out('Simulated counters (poll every 10 s, a transfer every 3 min, paid) with the poll p99 under 100 ms');
  for (const instances of [1, 2] as const) {
    const { held, steps } = report.counters[instances];
    const tried = steps.map(
      (s) => `${s.counters}: p99 ${s.pollP99.toFixed(1)} ms${s.errors ? `, ${s.errors} errors` : ''}`,
    );
    out(`    ${instances} instance${instances > 1 ? 's' : ''}: ${held} counters held (${tried.join('; ')})`);
  }
}

async function main() {
  out(
    `Machine: ${os.cpus().length} CPUs (nproc), ${Math.round(os.totalmem() / 2 ** 30)} GiB memory, Node ${process.version}, ${new Date().toISOString()}`,
  );
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-bench-'));
  try {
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
    if (wanted('scale')) printScaleOut(await benchScaleOut());
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
