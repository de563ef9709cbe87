import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { TestApp } from '../../server/src/test_support/test_app';
import { transferCreationBody } from '../../src/features/transfers/testing';
import { AppIncarnation, Device } from './app_harness';
import { FaultProxy, HEALED } from './fault_proxy';
import { queueRowsOf } from './kill_points';
import { SeededRandom } from './prng';

export interface ChildProcessKillsOptions {
  seed: number;
  /** Lives killed with SIGKILL, each on a device of its own. */
  kills: number;
}

export interface ChildProcessKillsReport {
  seed: number;
  /** Statement points and exchange steps of one life, counted in a clean run. */
  statementPoints: number;
  networkSteps: number;
  /** Lives the parent saw end by SIGKILL: at a statement (by the child) or at a step (by the parent). */
  killedAtStatement: number;
  killedAtStep: number;
  transfers: number;
  problems: string[];
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
const _QUEUED = 3;
const _BATCH = 2;
const _CHILD = path.join(__dirname, 'child_app_main.ts');

interface _Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * The app in a process of its own, killed with SIGKILL at drawn moments and started again on the
 * same file: a real process death, with whatever SQLite's journal and the half-sent request leave.
 * Before each device's first life the agent queues rows offline (in this process); a life signs in,
 * creates one transfer online and sends the queue in batches of 2. The draw is a statement point
 * (the child kills itself there) or a step of an exchange (this process kills it while the request
 * is at that step). Afterwards a clean life on the same file must leave every row "synced" and every
 * transfer the agent saw on the server exactly once with its amount.
 */
export async function runChildProcessKills(
  options: ChildProcessKillsOptions,
): Promise<ChildProcessKillsReport> {
  const random = new SeededRandom(options.seed);
  const server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
  });
  const proxy = await new FaultProxy(server.origin, () => 0).start();
  const cityId = (
    server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as { id: number }
  ).id;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-sigkill-'));
  const password = server.settings.demoPasswords.agent;
  const report: ChildProcessKillsReport = {
    seed: options.seed,
    statementPoints: 0,
    networkSteps: 0,
    killedAtStatement: 0,
    killedAtStep: 0,
    transfers: 0,
    problems: [],
  };

  const life = (device: Device, seenPath: string, killAt: number | null, killAtStep: number | null) =>
    new Promise<_Exit & { steps: number }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          _CHILD,
          JSON.stringify({
            databasePath: device.databasePath,
            seenPath,
            baseUrl: proxy.baseUrl,
            email: _AGENT.email,
            password,
            cityId,
            uuid: random.uuid(),
            amount: random.int(1, 400) * 500,
            killAt,
            batchSize: _BATCH,
          }),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      let steps = 0;
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // Sign-in is not drawn: only the exchanges of the work (the creation, the batches) are counted.
      let signedIn = false;
      proxy.onStep = (_step, request) => {
        if (!signedIn && !request.path.startsWith('/api/v1/auth')) signedIn = true;
        if (!signedIn) return false;
        if (steps++ !== killAtStep) return false;
        child.kill('SIGKILL');
        return true;
      };
      child.on('exit', (code, signal) => {
        proxy.onStep = null;
        resolve({ code, signal, stdout, stderr, steps });
      });
    });

  try {
    for (let trial = 0; trial <= options.kills; trial++) {
      const clean = trial === 0;
      const device = new Device(path.join(folder, `device-${trial}.db`));
      const seenPath = path.join(folder, `seen-${trial}.txt`);
      const where = `seed ${options.seed} device ${trial}`;
      // The agent queued a few transfers while the server could not be reached.
      const before = new AppIncarnation(device, proxy.baseUrl);
      const queued: { uuid: string; amount: number }[] = [];
      try {
        proxy.plan = HEALED;
        await before.ensureSignedIn(_AGENT.email, password);
        proxy.plan = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
        for (let i = 0; i < _QUEUED; i++) {
          const entry = { uuid: random.uuid(), amount: random.int(1, 400) * 500 };
          await before.repository.createTransfer(
            transferCreationBody({
              client_uuid: entry.uuid,
              destination_city_id: cityId,
              receiver_name: 'Fatou Diallo',
              receiver_phone: null,
              sender_name: 'Awa Koné',
              amount: entry.amount,
              sender_phone: null,
            }),
          );
          queued.push(entry);
        }
      } finally {
        before.close();
        proxy.plan = HEALED;
      }

      let killAt: number | null = null;
      let killAtStep: number | null = null;
      if (!clean) {
        if (random.next() < 0.6) killAt = random.int(0, report.statementPoints - 1);
        else killAtStep = random.int(0, report.networkSteps - 1);
      }
      const first = await life(device, seenPath, killAt, killAtStep);
      if (clean) {
        if (first.code !== 0) throw new Error(`${where}: the life without a kill failed: ${first.stderr}`);
        report.statementPoints = (JSON.parse(first.stdout.trim()) as { points: number }).points;
        report.networkSteps = first.steps;
      } else if (first.signal !== 'SIGKILL') {
        report.problems.push(
          `${where}: the life drawn to die ended with ${first.code} (${first.stderr.trim()})`,
        );
      } else if (killAt !== null) report.killedAtStatement += 1;
      else report.killedAtStep += 1;

      // Started again on the same file, the network sound: the queue must reach the server.
      const second = clean ? first : await life(device, seenPath, null, null);
      if (second.code !== 0) report.problems.push(`${where}: the restart failed: ${second.stderr.trim()}`);
      report.problems.push(..._check(server, device, seenPath, queued, where));
      report.transfers += queued.length + 2;
    }
  } finally {
    proxy.onStep = null;
    await proxy.stop();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return report;
}

function _check(
  server: TestApp,
  device: Device,
  seenPath: string,
  queued: readonly { uuid: string; amount: number }[],
  where: string,
): string[] {
  const problems: string[] = [];
  const rows = queueRowsOf(device);
  for (const row of rows) {
    if (row.sync_status !== 'synced')
      problems.push(`${where}: row ${row.client_uuid} left "${row.sync_status}"`);
  }
  const lines = fs.existsSync(seenPath) ? fs.readFileSync(seenPath, 'utf8').trim().split('\n') : [];
  const told = lines
    .map((line) => line.split(' '))
    .map(([kind, uuid, amount]) => ({ kind, uuid, amount: Number(amount) }));
  const seen = new Set(told.filter((entry) => entry.kind === 'seen').map((entry) => entry.uuid));
  const kept = new Set(rows.map((row) => row.client_uuid));
  const all = [
    ...queued.map((entry) => ({ ...entry, mustArrive: true })),
    ...told
      .filter((entry) => entry.kind === 'tried')
      .map((entry) => ({
        uuid: entry.uuid,
        amount: entry.amount,
        mustArrive: seen.has(entry.uuid) || kept.has(entry.uuid),
      })),
  ];
  const onServer = server.sqlite.prepare(
    'SELECT COUNT(*) AS n, MIN(amount) AS low, MAX(amount) AS high, MIN(reference) AS reference FROM transfers WHERE client_uuid = ?',
  );
  const byUuid = new Map(rows.map((row) => [row.client_uuid, row]));
  for (const entry of all) {
    const found = onServer.get(entry.uuid) as {
      n: number;
      low: number;
      high: number;
      reference: string | null;
    };
    if (found.n > 1) problems.push(`${where}: ${entry.uuid} is ${found.n} times on the server`);
    if (entry.mustArrive && found.n === 0) problems.push(`${where}: ${entry.uuid} never reached the server`);
    if (found.n > 0 && (found.low !== entry.amount || found.high !== entry.amount)) {
      problems.push(`${where}: ${entry.uuid}: ${found.low} FCFA on the server for ${entry.amount}`);
    }
    const row = byUuid.get(entry.uuid);
    if (row?.sync_status === 'synced' && row.server_reference !== found.reference) {
      problems.push(
        `${where}: ${entry.uuid}: the row holds ${row.server_reference}, the server ${found.reference}`,
      );
    }
  }
  return problems;
}
