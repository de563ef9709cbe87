import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueryClient } from '@tanstack/react-query';
import Database from 'better-sqlite3';

import { TestApp } from '../../server/src/test_support/test_app';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { overrideWith, type Override } from '../../src/core/di/provider_container';
import { pendingTransfersCountProvider, syncControllerProvider } from '../../src/features/transfers';
import {
  OnlineTransferCheckout,
  pendingTransferDaoProvider,
  SyncController,
  syncServicesOf,
  transferCreationBody,
  UnclearAnswerCheckout,
  type TransferCheckoutOutcome,
} from '../../src/features/transfers/testing';
import { AppIncarnation, Device } from './app_harness';
import { FaultProxy, HEALED, type NetworkStep } from './fault_proxy';
import { SeededRandom } from './prng';
import {
  queueFixturePath,
  SHIPPED_QUEUE_VERSIONS,
} from '../../src/test_support/queue_fixtures/generate_queue_fixtures';

/** One moment at which the app may die: around a database statement, or at a step of an exchange. */
export interface KillPoint {
  readonly index: number;
  readonly label: string;
}

/** What the agent was told about one transfer, and what it must become on the server. */
interface _Transfer {
  readonly uuid: string;
  readonly amount: number;
  /** The agent saw it created online (with this reference) or queued: it must reach the server once. */
  seen: boolean;
  /** Already on the server's books before the run (a synced row): it must never be sent again. */
  sentBefore?: boolean;
  onlineReference: string | null;
  /** A correction: the uuid of the transfer it replaces. The server must hold one of the two, never both. */
  replaces?: string;
}

interface _World {
  readonly server: TestApp;
  readonly proxy: FaultProxy;
  readonly cityId: number;
  readonly random: SeededRandom;
  readonly transfers: _Transfer[];
  app: AppIncarnation;
}

/**
 * A piece of the agent's work whose every kill point is tried. `prepare` brings the app to where the
 * work starts (signed in, the home shell's sync controller created, rows queued); `act` is the work.
 */
export interface KillScenario {
  readonly name: string;
  /** The app's own settings, the same in every life of the app (a smaller batch, for instance). */
  readonly overrides?: readonly Override<any>[];
  /** The file the phone holds before the app first starts, if any; gives the transfers it holds. */
  device?(databasePath: string, life: number): _Transfer[];
  prepare(world: _World): Promise<void>;
  act(world: _World): Promise<unknown>;
}

export interface KillPointFailure {
  readonly scenario: string;
  readonly point: string;
  readonly problems: readonly string[];
}

export interface KillScenarioReport {
  readonly scenario: string;
  readonly found: number;
  readonly tried: number;
  /** Points where the app died and every promise held afterwards. */
  readonly held: number;
  readonly points: readonly string[];
  readonly failures: readonly KillPointFailure[];
  /** Points of the committed list that the clean run no longer met. */
  readonly missing: readonly string[];
  /** Points the clean run met that the committed list does not hold (all of them for a new scenario). */
  readonly unexpected: readonly string[];
}

/** The points each scenario is expected to meet, by scenario name, as committed. */
export type ExpectedKillPoints = Record<string, readonly string[]>;

/**
 * The committed list: a point that appears or disappears fails the run until the list changes with
 * the code that moved it (`npx tsx faults/run.ts --only=killpoints --write-kill-points` rewrites it).
 */
export const EXPECTED_KILL_POINTS_PATH = path.join(__dirname, '..', 'kill_points.expected.json');

export function readExpectedKillPoints(): ExpectedKillPoints {
  return JSON.parse(fs.readFileSync(EXPECTED_KILL_POINTS_PATH, 'utf8')) as ExpectedKillPoints;
}

/** Keeps the list's other scenarios and replaces those of `reports`. */
export function writeExpectedKillPoints(reports: readonly KillScenarioReport[]): void {
  const list = fs.existsSync(EXPECTED_KILL_POINTS_PATH) ? readExpectedKillPoints() : {};
  for (const report of reports) list[report.scenario] = report.points;
  fs.writeFileSync(EXPECTED_KILL_POINTS_PATH, `${JSON.stringify(list, null, 2)}\n`);
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

/** The sync controller of the home shell, with a batch size small enough to split a few rows. */
export function smallBatches(size: number): Override<any> {
  return overrideWith(
    syncControllerProvider,
    (container) =>
      new SyncController(syncServicesOf(container), container.read(pendingTransferDaoProvider), size),
  );
}

async function _create(
  world: _World,
  entry: _Transfer,
  replacing?: number,
): Promise<TransferCheckoutOutcome> {
  const outcome = await world.app.repository.createTransfer(
    transferCreationBody({
      sender_name: 'Awa Koné',
      receiver_name: 'Fatou Diallo',
      amount: entry.amount,
      destination_city_id: world.cityId,
      client_uuid: entry.uuid,
    }),
    replacing === undefined ? {} : { replacing },
  );
  entry.seen = true;
  if (outcome instanceof OnlineTransferCheckout) entry.onlineReference = outcome.transfer.reference;
  return outcome;
}

function _newTransfer(world: _World, amount = world.random.int(1, 400) * 500): _Transfer {
  const entry: _Transfer = {
    uuid: world.random.uuid(),
    amount,
    seen: false,
    onlineReference: null,
  };
  world.transfers.push(entry);
  return entry;
}

/** The home shell is shown: the sync controller exists and has recovered what an earlier life left. */
async function _homeShown(world: _World): Promise<void> {
  await world.app.sync.recovered;
}

/** An online creation: the row written in flight, the request, the row dropped once the server answered. */
export const ONLINE_CREATION: KillScenario = {
  name: 'online creation',
  prepare: _homeShown,
  act: (world) => _create(world, _newTransfer(world)),
};

/** A creation while the server cannot be reached: written in flight, the request fails, the row queued. */
export const OFFLINE_QUEUEING: KillScenario = {
  name: 'queueing offline',
  async prepare(world) {
    await _homeShown(world);
    world.proxy.plan = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
  },
  act: (world) => _create(world, _newTransfer(world)),
};

/**
 * A gateway's HTML 502 after the server created the transfer: the row stays queued under its uuid,
 * the agent confirms again under that uuid and the server's answer ends it, one transfer.
 */
export const UNCLEAR_ANSWER: KillScenario = {
  name: 'an unclear answer, then confirmed again',
  prepare: _homeShown,
  async act(world) {
    const entry = _newTransfer(world);
    world.proxy.plan = { ...HEALED, gatewayPage: 1 };
    const first = await _create(world, entry);
    if (!(first instanceof UnclearAnswerCheckout)) throw new Error(`the gateway page gave ${first.kind}`);
    world.proxy.plan = HEALED;
    await _create(world, entry);
  },
};

/** A sync run of `rows` queued transfers sent in batches of `batchSize`. */
export function syncRun(rows: number, batchSize: number): KillScenario {
  return {
    name: `sync run of ${rows} rows in batches of ${batchSize}`,
    overrides: [smallBatches(batchSize)],
    async prepare(world) {
      await _homeShown(world);
      world.proxy.plan = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
      for (let i = 0; i < rows; i++) await _create(world, _newTransfer(world));
      world.proxy.plan = HEALED;
    },
    act: (world) => world.app.sync.sync(),
  };
}

/** Below the seeded scale, which starts at 500 FCFA: refused until this row of the scale is added. */
const _BELOW_SCALE = 400;

function _scaleTakes(server: TestApp, below: boolean): void {
  server.sqlite.prepare('DELETE FROM commission_ranges WHERE max_amount < 500').run();
  if (below) {
    server.sqlite
      .prepare(
        "INSERT INTO commission_ranges (position, min_amount, max_amount, fee_type, fee_value) VALUES (0, 100, 499, 'FIXED', 100)",
      )
      .run();
  }
}

/**
 * A refused queued row corrected online while the scale changed so that the row itself would now be
 * accepted: "Corriger" holds it, the confirmation replaces it in the transaction that writes the
 * correction in flight, and the correction names it. Killed anywhere, the server keeps one of the two.
 */
export const CORRECTION: KillScenario = {
  name: 'correction of a refused row, the scale changed meanwhile',
  async prepare(world) {
    await _homeShown(world);
    _scaleTakes(world.server, false);
    world.proxy.plan = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
    await _create(world, _newTransfer(world, _BELOW_SCALE));
    world.proxy.plan = HEALED;
    await world.app.sync.sync();
    _scaleTakes(world.server, true);
  },
  async act(world) {
    const [original] = world.transfers;
    const row = (await world.app.dao.listAll()).find((each) => each.client_uuid === original.uuid);
    if (!row?.needsDecision) throw new Error('the row was not refused');
    if (!(await world.app.dao.hold(row.id))) throw new Error('the refused row could not be held');
    const correction = _newTransfer(world);
    correction.replaces = original.uuid;
    await _create(world, correction, row.id);
  },
};

/**
 * The first start of this version on a file an older one left: the upgrade of the file (one
 * transaction), the start-up recovery, then a sync run. The fixture's uuids are made this life's own,
 * since the server is shared by every run.
 */
export function startOnShippedFile(version: number): KillScenario {
  return {
    name: `start-up on a version ${version} file, then a sync run`,
    device(databasePath, life) {
      fs.copyFileSync(queueFixturePath(version), databasePath);
      const db = new Database(databasePath);
      try {
        db.prepare(
          "UPDATE pending_transfers SET client_uuid = printf('%08x', ?) || substr(client_uuid, 9), " +
            "payload = json_set(payload, '$.client_uuid', printf('%08x', ?) || substr(client_uuid, 9))",
        ).run(life, life);
        const corrections = (
          db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[]
        ).some((column) => column.name === 'replaces_client_uuid');
        if (corrections) {
          db.prepare(
            "UPDATE pending_transfers SET replaces_client_uuid = printf('%08x', ?) || substr(replaces_client_uuid, 9) " +
              'WHERE replaces_client_uuid IS NOT NULL',
          ).run(life);
        }
        const rows = db
          .prepare(
            `SELECT client_uuid, payload, sync_status, ${corrections ? 'replaces_client_uuid' : 'NULL'} AS replaces ` +
              'FROM pending_transfers',
          )
          .all() as { client_uuid: string; payload: string; sync_status: string; replaces: string | null }[];
        return rows
          .filter((row) => row.sync_status !== 'withdrawn')
          .map((row) => ({
            uuid: row.client_uuid,
            amount: (JSON.parse(row.payload) as { amount: number }).amount,
            seen: row.sync_status !== 'synced',
            sentBefore: row.sync_status === 'synced',
            onlineReference: null,
            ...(row.replaces ? { replaces: row.replaces } : {}),
          }));
      } finally {
        db.close();
      }
    },
    prepare: async () => undefined,
    async act(world) {
      await world.app.sync.recovered;
      await world.app.sync.sync();
    },
  };
}

export const KILL_SCENARIOS: readonly KillScenario[] = [
  ONLINE_CREATION,
  OFFLINE_QUEUEING,
  UNCLEAR_ANSWER,
  syncRun(3, 2),
  startOnShippedFile(SHIPPED_QUEUE_VERSIONS[0].version),
  CORRECTION,
];

/**
 * Finds every kill point of each scenario in a clean run, then runs the scenario once per point,
 * killing the app there: a new container on the same file and secure store, the remembered session
 * restored, the queue sent on a healed network. After each: every transfer the agent saw created or
 * queued is on the server exactly once with its amount (one it did not see, at most once), no row is
 * left "syncing" or in flight, and the badge counts the rows really waiting, right after the restart
 * and at the end.
 */
export async function runKillPoints(
  scenarios: readonly KillScenario[] = KILL_SCENARIOS,
  seed = 20241222,
  expected: ExpectedKillPoints = readExpectedKillPoints(),
): Promise<KillScenarioReport[]> {
  const server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
  });
  const proxy = await new FaultProxy(server.origin, () => 0).start();
  const city = server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as { id: number };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-kill-points-'));
  const reports: KillScenarioReport[] = [];
  let lives = 0;
  try {
    for (const scenario of scenarios) {
      const run = (target: number | null) =>
        _runOnce(scenario, target, { server, proxy, cityId: city.id, folder, seed, life: lives++ });
      const clean = await run(null);
      if (clean.problems.length > 0) {
        throw new Error(`${scenario.name}: the run without a kill broke: ${clean.problems.join('; ')}`);
      }
      const failures: KillPointFailure[] = [];
      let tried = 0;
      for (let index = 0; index < clean.points.length; index++) {
        const problems: string[] = [];
        try {
          const killed = await run(index);
          problems.push(...killed.problems);
          // Tried only when the app really died at that point.
          if (killed.diedAt === clean.points[index]) tried += 1;
          else problems.push(`the run reached "${killed.diedAt ?? 'no point'}" there instead`);
        } catch (error) {
          // The restart itself failed (no session, a file that no longer opens): this point broke.
          problems.push(`the run stopped: ${String(error)}`);
        }
        if (problems.length > 0)
          failures.push({ scenario: scenario.name, point: clean.points[index], problems });
      }
      const listed = expected[scenario.name];
      reports.push({
        scenario: scenario.name,
        found: clean.points.length,
        tried,
        held: clean.points.length - failures.length,
        points: clean.points,
        failures,
        missing: listed ? listed.filter((point) => !clean.points.includes(point)) : [],
        unexpected: listed ? clean.points.filter((point) => !listed.includes(point)) : clean.points,
      });
    }
  } finally {
    await proxy.stop();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return reports;
}

interface _Rig {
  server: TestApp;
  proxy: FaultProxy;
  cityId: number;
  folder: string;
  seed: number;
  life: number;
}

/**
 * One life of the scenario on a new device: prepared, then acted with the points counted (and the
 * app killed at `target`), then restarted and finished. Gives the points met and what broke.
 */
async function _runOnce(
  scenario: KillScenario,
  target: number | null,
  rig: _Rig,
): Promise<{ points: string[]; diedAt: string | null; problems: string[] }> {
  const { server, proxy } = rig;
  const device = new Device(path.join(rig.folder, `device-${rig.life}.db`));
  const overrides = scenario.overrides ?? [];
  const world: _World = {
    server,
    proxy,
    cityId: rig.cityId,
    // Uuids of their own in each life: the server is shared by every run.
    random: new SeededRandom(rig.seed + rig.life * 7919),
    transfers: scenario.device?.(device.databasePath, rig.life) ?? [],
    app: new AppIncarnation(device, proxy.baseUrl, overrides),
  };
  const points: string[] = [];
  const problems: string[] = [];
  let diedAt: string | null = null;
  let dead = false;
  const reach = (label: string): boolean => {
    if (dead) return true;
    const index = points.length;
    points.push(label);
    if (index !== target) return false;
    diedAt = label;
    dead = true;
    world.app.kill();
    return true;
  };
  let statement = 0;
  try {
    proxy.plan = HEALED;
    await world.app.ensureSignedIn(_AGENT.email, server.settings.demoPasswords.agent);
    await scenario.prepare(world);

    world.app.database.onPoint = (moment, sql) => {
      if (sql === 'COMMIT' && moment === 'before') return reach('before the COMMIT, every statement done');
      if (sql === 'BEGIN' || sql === 'COMMIT') return reach(`${moment} the transaction (${sql})`);
      if (moment === 'before') statement += 1;
      return reach(`${moment} statement ${statement}: ${_shortSql(sql)}`);
    };
    proxy.onStep = (step: NetworkStep, request) => reach(`${step}: ${request.method} ${request.path}`);
    try {
      await scenario.act(world);
    } catch (error) {
      // Once dead, whatever the dying code throws is no outcome (an upgrade cut short included).
      if (!dead) problems.push(`the work failed: ${String(error)}`);
    } finally {
      world.app.database.onPoint = null;
      proxy.onStep = null;
    }
    if (target !== null && !dead) problems.push('the kill point was never reached');

    // A new life of the app: new container, same file and secure store, the network healed.
    world.app.close();
    proxy.plan = HEALED;
    world.app = new AppIncarnation(device, proxy.baseUrl, overrides);
    await world.app.ensureSignedIn(_AGENT.email, server.settings.demoPasswords.agent);
    await world.app.sync.recovered;
    await _checkBadge(world.app, device, 'after the restart', problems);
    for (let run = 0; run < 3 && (await world.app.dao.countPendingOrError()) > 0; run++) {
      await world.app.sync.sync();
    }
    await _checkBadge(world.app, device, 'at the end', problems);
    _checkOutcome(world, device, problems);
  } finally {
    world.app.close();
    proxy.plan = HEALED;
  }
  return { points, diedAt, problems };
}

function _shortSql(sql: string): string {
  const words = sql.replace(/\s+/g, ' ').trim().split(' ');
  return words.slice(0, words[0] === 'UPDATE' ? 7 : 4).join(' ');
}

/** Rows whose transfer is still to reach the server, read from the file itself. */
function _reallyWaiting(device: Device): number {
  const db = new Database(device.databasePath, { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT COUNT(*) AS c FROM pending_transfers WHERE sync_status NOT IN ('synced', 'withdrawn', 'replaced')",
      )
      .get() as { c: number };
    return row.c;
  } finally {
    db.close();
  }
}

/** The badge as the home shell shows it: the count feed, loaded the way the screen loads it. */
async function _checkBadge(
  app: AppIncarnation,
  device: Device,
  when: string,
  problems: string[],
): Promise<void> {
  const client = new QueryClient();
  try {
    const badge = await client.fetchQuery(pendingTransfersCountProvider(app.container));
    const waiting = _reallyWaiting(device);
    if (badge !== waiting) problems.push(`${when}: the badge shows ${badge}, ${waiting} row(s) wait`);
  } finally {
    client.clear();
  }
}

/** The queue rows the phone's file holds, read from the file itself. */
export function queueRowsOf(
  device: Device,
): { client_uuid: string; sync_status: string; server_reference: string | null }[] {
  const db = new Database(device.databasePath, { readonly: true });
  try {
    return db.prepare('SELECT client_uuid, sync_status, server_reference FROM pending_transfers').all() as {
      client_uuid: string;
      sync_status: string;
      server_reference: string | null;
    }[];
  } finally {
    db.close();
  }
}

/**
 * The rows a correction still holds: one left open when the app died stays open, for the agent to
 * resume or abandon, and is sent by no run meanwhile.
 */
function _heldUuids(device: Device): Set<string> {
  const db = new Database(device.databasePath, { readonly: true });
  try {
    const columns = db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'held_by')) return new Set();
    const rows = db.prepare('SELECT client_uuid FROM pending_transfers WHERE held_by IS NOT NULL').all();
    return new Set((rows as { client_uuid: string }[]).map((row) => row.client_uuid));
  } finally {
    db.close();
  }
}

function _checkOutcome(world: _World, device: Device, problems: string[]): void {
  const rows = queueRowsOf(device);
  const held = _heldUuids(device);
  for (const row of rows) {
    if (held.has(row.client_uuid)) {
      if (row.sync_status !== 'error') problems.push(`row ${row.client_uuid}, held, left "${row.sync_status}"`);
    } else if (!['synced', 'withdrawn', 'replaced'].includes(row.sync_status)) {
      problems.push(`row ${row.client_uuid} left "${row.sync_status}"`);
    }
  }
  const byUuid = new Map(rows.map((row) => [row.client_uuid, row]));
  const onServer = world.server.sqlite.prepare(
    'SELECT COUNT(*) AS n, MIN(amount) AS amount, MAX(amount) AS top, MIN(reference) AS reference FROM transfers WHERE client_uuid = ?',
  );
  const kept = (entry: _Transfer) => {
    const row = byUuid.get(entry.uuid);
    return (
      entry.seen || (row !== undefined && row.sync_status !== 'withdrawn' && row.sync_status !== 'replaced')
    );
  };
  const count = (uuid: string) => (onServer.get(uuid) as { n: number }).n;
  const inPairs = new Set<string>();
  for (const correction of world.transfers.filter((entry) => entry.replaces)) {
    const original = world.transfers.find((entry) => entry.uuid === correction.replaces);
    inPairs.add(correction.uuid).add(correction.replaces!);
    const [nOriginal, nCorrection] = [count(correction.replaces!), count(correction.uuid)];
    if (nOriginal + nCorrection > 1) {
      problems.push(`${correction.replaces} and its correction ${correction.uuid} are both on the server`);
    }
    // A correction the agent saw, or one the device keeps, replaced its original for good.
    if (kept(correction) && nCorrection === 0)
      problems.push(`the correction ${correction.uuid} never reached the server`);
    if (!kept(correction) && original && kept(original) && !held.has(original.uuid) && nOriginal === 0) {
      problems.push(`${original.uuid}, not corrected, never reached the server`);
    }
  }
  for (const entry of world.transfers) {
    const found = onServer.get(entry.uuid) as { n: number; amount: number; top: number; reference: string };
    const row = byUuid.get(entry.uuid);
    // A row the device keeps is sent, so it must arrive too; of a pair, the checks above say which.
    const mustArrive = !entry.sentBefore && !inPairs.has(entry.uuid) && !held.has(entry.uuid) && kept(entry);
    if (held.has(entry.uuid) && found.n > 0) problems.push(`${entry.uuid}, held for its correction, was sent`);
    if (found.n > 1) problems.push(`${entry.uuid} is ${found.n} times on the server`);
    if (entry.sentBefore && found.n > 0) problems.push(`${entry.uuid}, synced before, was sent again`);
    if (mustArrive && found.n === 0) {
      problems.push(
        `${entry.uuid} (${entry.seen ? 'seen by the agent' : 'kept on the device'}) never reached the server`,
      );
    }
    if (found.n > 0 && (found.amount !== entry.amount || found.top !== entry.amount)) {
      problems.push(`${entry.uuid}: ${found.amount} FCFA on the server for ${entry.amount}`);
    }
    if (entry.onlineReference !== null && found.reference !== entry.onlineReference) {
      problems.push(`${entry.uuid}: shown as ${entry.onlineReference}, ${found.reference} on the server`);
    }
    if (row?.sync_status === 'synced' && found.n > 0 && row.server_reference !== found.reference) {
      problems.push(`${entry.uuid}: the row holds ${row.server_reference}, the server ${found.reference}`);
    }
  }
}
