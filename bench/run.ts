/**
 * Benchmarks: `npx tsx bench/run.ts [--only=queue,sync,lists,cache,ticket,web,android] [--count=1000]`.
 * Each figure is printed beside a floor measured in the same run, and their ratio (how many times
 * the floor's cost the figure is). Figures, not pass/fail.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchQueue, benchSync, makeTransfers, type Figure } from './lib/queue_and_sync';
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
  // For rates the floor is the faster one: the ratio is always "times the floor's cost".
  const ratio = figure.unit === '/s' ? figure.floor / figure.value : figure.value / figure.floor;
  out(
    `${figure.name}\n    ${format(figure.value, figure.unit).padEnd(14)} floor ${format(figure.floor, figure.unit).padEnd(14)} ratio ×${ratio.toFixed(ratio >= 10 ? 0 : 2)}  (floor: ${figure.floorName})`,
  );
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
    if (wanted('cache')) (await benchStatementCache()).forEach(print);
    if (wanted('ticket')) (await benchTicket(2000)).forEach(print);
    if (wanted('web')) (await benchWeb(folder)).forEach(print);
    if (wanted('android')) benchAndroid(folder).forEach(print);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
