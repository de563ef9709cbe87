import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestApp } from '../../server/src/test_support/test_app';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { ApiException } from '../../src/core/network/api_errors';
import {
  OnlineTransferCheckout,
  PendingTransferStatus,
  transferCreationBody,
} from '../../src/features/transfers/testing';
import { AppIncarnation, Device, KilledError } from './app_harness';
import { FaultProxy, HEALED, type FaultKind, type FaultPlan } from './fault_proxy';
import { SeededRandom } from './prng';

export interface SyncUnderFaultsOptions {
  seed: number;
  transfers: number;
  /** A sync run is started after every this many creations. */
  syncEvery: number;
  /** Share of those runs during which the app is killed (and started again). */
  killRate: number;
  plan: FaultPlan;
  /** Runs after the network heals, at most. */
  healingRuns?: number;
  /** Share of the creations during which the app is killed while the online request is out. */
  killDuringCreationRate?: number;
}

export interface SyncUnderFaultsReport {
  seed: number;
  created: number;
  createdOnline: number;
  queued: number;
  /** Queued although the server had created them (their answer was lost): the sync must call them duplicates. */
  queuedButOnServer: number;
  creationRetries: number;
  syncRuns: number;
  syncRunsWithoutAnswer: number;
  kills: number;
  killsWhileBatchInFlight: number;
  /** Kills while an online creation was at the server: the device kept only its row in flight. */
  killsDuringCreation: number;
  restarts: number;
  /** Restores retried after a network failure. */
  restoreRetries: number;
  /** Remembered sessions the server refused to restore, so the agent had to sign in again. */
  sessionsLost: number;
  /** Sign-ins with the password after the first one, retries included. */
  passwordSignIns: number;
  healingRuns: number;
  faults: Record<FaultKind, number>;
  server: { transfers: number; missing: number; doubled: number; unknown: number; amountMismatches: number };
  local: {
    rows: number;
    synced: number;
    syncing: number;
    error: number;
    pending: number;
    replaced: number;
    referenceMismatches: number;
  };
  onlineMismatches: number;
  /** Every promise of the run, as one list of broken ones; empty when the run holds. */
  violations: string[];
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
const _NAMES = ['Awa Koné', 'Paul Kouassi', "N'Guessan Aya", 'Émile Bamba', 'Fatou Diallo', 'Yao Konan'];

interface _Created {
  uuid: string;
  amount: number;
  onlineId: number | null;
  onlineReference: string | null;
}

/**
 * An agent creates transfers through the real repository while a proxy breaks a share of the
 * exchanges; sync runs are started regularly and the app is killed in the middle of some of them.
 * After the network heals, every transfer must be on the server exactly once and every queue row synced.
 */
export async function runSyncUnderFaults(options: SyncUnderFaultsOptions): Promise<SyncUnderFaultsReport> {
  const random = new SeededRandom(options.seed);
  const faultRandom = new SeededRandom(options.seed ^ 0x5eed);
  const server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
  });
  const proxy = await new FaultProxy(server.origin, () => faultRandom.next()).start();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-faults-'));
  const device = new Device(path.join(folder, 'ravelmontique_offline.db'));
  const password = server.settings.demoPasswords.agent;
  const city = server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as { id: number };

  const report: SyncUnderFaultsReport = {
    seed: options.seed,
    created: 0,
    createdOnline: 0,
    queued: 0,
    queuedButOnServer: 0,
    creationRetries: 0,
    syncRuns: 0,
    syncRunsWithoutAnswer: 0,
    kills: 0,
    killsWhileBatchInFlight: 0,
    killsDuringCreation: 0,
    restarts: 0,
    restoreRetries: 0,
    sessionsLost: 0,
    passwordSignIns: 0,
    healingRuns: 0,
    faults: proxy.counts,
    server: { transfers: 0, missing: 0, doubled: 0, unknown: 0, amountMismatches: 0 },
    local: { rows: 0, synced: 0, syncing: 0, error: 0, pending: 0, replaced: 0, referenceMismatches: 0 },
    onlineMismatches: 0,
    violations: [],
  };
  const created: _Created[] = [];
  let app = new AppIncarnation(device, proxy.baseUrl);

  const signIn = async () => {
    const count = await app.ensureSignedIn(_AGENT.email, password);
    report.restoreRetries += count.restores;
    report.sessionsLost += count.refusedRestores;
    report.passwordSignIns += count.logins;
  };
  const restart = async () => {
    app.close();
    app = new AppIncarnation(device, proxy.baseUrl);
    report.restarts += 1;
    await signIn();
  };

  try {
    // Signing in is not what this run is about: the first one goes through a healthy network.
    if ((await app.ensureSignedIn(_AGENT.email, password)).logins !== 1)
      throw new Error('first sign-in failed');
    const firstTransfer = server.sqlite.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM transfers').get() as {
      id: number;
    };
    proxy.plan = options.plan;

    for (let i = 0; i < options.transfers; i++) {
      const entry: _Created = {
        uuid: random.uuid(),
        amount: random.int(1, 400) * 500,
        onlineId: null,
        onlineReference: null,
      };
      created.push(entry);
      const rate = options.killDuringCreationRate ?? 0;
      if (rate > 0 && random.next() < rate) {
        await _createAndKill(app, proxy, entry, city.id, random, report);
        await restart();
      } else {
        await _createWithRetries(app, entry, city.id, random, report, signIn);
      }

      if ((i + 1) % options.syncEvery !== 0) continue;
      report.syncRuns += 1;
      if (random.next() < options.killRate) {
        await _syncAndKill(app, proxy, random, report);
        await restart();
      } else {
        await _syncOnce(app, report);
      }
    }

    proxy.plan = HEALED;
    await restart();
    const maxRuns = options.healingRuns ?? 5;
    for (let run = 0; run < maxRuns; run++) {
      report.healingRuns += 1;
      await app.sync.sync();
      if ((await app.dao.countPendingOrError()) === 0) break;
    }

    report.queuedButOnServer = _queuedButOnServer(proxy);
    await _verify(server, firstTransfer.id, app, created, report);
  } finally {
    app.close();
    await proxy.stop();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return report;
}

async function _createWithRetries(
  app: AppIncarnation,
  entry: _Created,
  cityId: number,
  random: SeededRandom,
  report: SyncUnderFaultsReport,
  signIn: () => Promise<void>,
): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const outcome = await app.repository.createTransfer(
        // Keys in the order of the draws, which the builder does not depend on.
        transferCreationBody({
          receiver_name: random.pick(_NAMES),
          receiver_phone: random.next() < 0.5 ? null : `07${random.int(10_000_000, 99_999_999)}`,
          sender_name: random.pick(_NAMES),
          amount: entry.amount,
          sender_phone: random.next() < 0.5 ? null : `05${random.int(10_000_000, 99_999_999)}`,
          destination_city_id: cityId,
          client_uuid: entry.uuid,
        }),
      );
      report.created += 1;
      if (outcome instanceof OnlineTransferCheckout) {
        report.createdOnline += 1;
        entry.onlineId = outcome.transfer.id;
        entry.onlineReference = outcome.transfer.reference;
      } else {
        report.queued += 1;
      }
      return;
    } catch (error) {
      // A lost session is the only answer that makes the agent try again (same uuid: the wizard keeps it).
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      report.creationRetries += 1;
      await signIn();
    }
  }
  throw new Error(`transfer ${entry.uuid} could not be created after 5 sign-ins`);
}

/**
 * The app dies while the creation request is out (the server may act on it or not, as the plan
 * draws): the row written before the request is all the device keeps, and the next launch sends it.
 */
async function _createAndKill(
  app: AppIncarnation,
  proxy: FaultProxy,
  entry: _Created,
  cityId: number,
  random: SeededRandom,
  report: SyncUnderFaultsReport,
): Promise<void> {
  proxy.onRequest = (request) => {
    if (request.method === 'POST' && request.path.endsWith('/transfers') && !request.path.endsWith('/sync/transfers')) {
      app.kill();
    }
  };
  try {
    await app.repository.createTransfer(
      transferCreationBody({
        receiver_name: random.pick(_NAMES),
        sender_name: random.pick(_NAMES),
        amount: entry.amount,
        destination_city_id: cityId,
        client_uuid: entry.uuid,
      }),
    );
    throw new Error(`the creation of ${entry.uuid} finished although the app was killed`);
  } catch (error) {
    if (!(error instanceof KilledError)) throw error;
  } finally {
    proxy.onRequest = null;
  }
  report.killsDuringCreation += 1;
  report.kills += 1;
  report.created += 1;
  // Its row stays, in flight, to be sent after the restart.
  report.queued += 1;
}

async function _syncOnce(app: AppIncarnation, report: SyncUnderFaultsReport): Promise<void> {
  const before = app.sync.state.lastSummary;
  // An unreadable (cut) answer is passed on to the caller; the rows stay for the next run.
  await app.sync.sync().catch(() => undefined);
  if (app.sync.state.lastSummary === before) report.syncRunsWithoutAnswer += 1;
}

/** Starts a run and kills the app at a drawn moment: after some statements, or while the batch is out. */
async function _syncAndKill(
  app: AppIncarnation,
  proxy: FaultProxy,
  random: SeededRandom,
  report: SyncUnderFaultsReport,
): Promise<void> {
  report.kills += 1;
  const controller = app.sync;
  await controller.recovered;
  const queued = await app.dao.countPendingOrError();
  if (random.next() < 0.5) {
    proxy.onRequest = (request) => {
      if (request.path.endsWith('/sync/transfers')) {
        report.killsWhileBatchInFlight += 1;
        app.kill();
      }
    };
  } else {
    // Statements of a run: a few reads, one "syncing" per row, then one verdict per row.
    app.database.killAfterStatements = app.database.statements + random.int(1, 2 * queued + 3);
  }
  try {
    await controller.sync();
  } catch (error) {
    if (!(error instanceof KilledError)) throw error;
  } finally {
    proxy.onRequest = null;
  }
  app.kill();
}

async function _verify(
  server: TestApp,
  afterId: number,
  app: AppIncarnation,
  created: readonly _Created[],
  report: SyncUnderFaultsReport,
): Promise<void> {
  const fail = (text: string) => report.violations.push(text);
  const onServer = server.sqlite
    .prepare(
      'SELECT client_uuid, COUNT(*) AS n, MIN(id) AS id, MIN(reference) AS reference, SUM(amount) AS amount FROM transfers WHERE id > ? GROUP BY client_uuid',
    )
    .all(afterId) as {
    client_uuid: string | null;
    n: number;
    id: number;
    reference: string;
    amount: number;
  }[];
  const byUuid = new Map(onServer.map((row) => [row.client_uuid, row]));
  const wanted = new Set(created.map((entry) => entry.uuid));
  report.server.transfers = onServer.reduce((sum, row) => sum + row.n, 0);

  for (const entry of created) {
    const row = byUuid.get(entry.uuid);
    if (!row) {
      report.server.missing += 1;
      continue;
    }
    if (row.n > 1) report.server.doubled += 1;
    if (row.amount !== entry.amount * row.n) report.server.amountMismatches += 1;
    if (entry.onlineId !== null && (row.id !== entry.onlineId || row.reference !== entry.onlineReference)) {
      report.onlineMismatches += 1;
    }
  }
  report.server.unknown = onServer.filter((row) => !wanted.has(row.client_uuid ?? '')).length;

  const rows = await app.dao.listAll();
  report.local.rows = rows.length;
  for (const row of rows) {
    report.local[row.sync_status] += 1;
    const serverRow = byUuid.get(row.client_uuid);
    if (row.sync_status === PendingTransferStatus.synced && serverRow?.reference !== row.server_reference) {
      report.local.referenceMismatches += 1;
    }
  }
  const queuedUuids = new Set(rows.map((row) => row.client_uuid));
  const onlineAndQueued = created.filter((entry) => entry.onlineId !== null && queuedUuids.has(entry.uuid));

  if (report.created !== created.length)
    fail(`${created.length - report.created} creation(s) never finished`);
  if (report.server.missing > 0) fail(`${report.server.missing} transfer(s) missing on the server`);
  if (report.server.doubled > 0) fail(`${report.server.doubled} transfer(s) doubled on the server`);
  if (report.server.unknown > 0) fail(`${report.server.unknown} server transfer(s) nobody created`);
  if (report.server.transfers !== created.length) {
    fail(`the server holds ${report.server.transfers} transfers for ${created.length} created`);
  }
  if (report.server.amountMismatches > 0) fail(`${report.server.amountMismatches} amount(s) differ`);
  if (report.onlineMismatches > 0) fail(`${report.onlineMismatches} online answer(s) differ from the server`);
  if (onlineAndQueued.length > 0)
    fail(`${onlineAndQueued.length} transfer(s) both confirmed online and queued`);
  if (rows.length !== report.queued) fail(`${rows.length} queue rows for ${report.queued} queued transfers`);
  for (const status of ['syncing', 'error', 'pending'] as const) {
    if (report.local[status] > 0) fail(`${report.local[status]} queue row(s) left "${status}"`);
  }
  if (report.local.referenceMismatches > 0) {
    fail(`${report.local.referenceMismatches} synced row(s) carry another reference than the server's`);
  }
}

/** Creations the server handled although the device heard nothing back: they were queued all the same. */
function _queuedButOnServer(proxy: FaultProxy): number {
  return proxy.requests.filter(
    (request) =>
      request.method === 'POST' &&
      request.path.endsWith('/transfers') &&
      !request.path.endsWith('/sync/transfers') &&
      (request.fault === 'dropAfter' || request.fault === 'cutAnswer'),
  ).length;
}
