import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueryObserver, type QueryObserverOptions, type QueryOptions } from '@tanstack/react-query';

import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { feedsChanged } from '../../src/core/di/feed_events';
import type { TestApp } from '../../server/src/test_support/test_app';
import { zonedDate, zonedDayEnd, zonedDayStart } from '../../server/src/util/time';
import { statusChips } from '../../src/core/widgets/status_chips';
import { cashBalanceProvider } from '../../src/features/cash';
import { pendingTransfersCountProvider } from '../../src/features/transfers';
import {
  type CreateTransferDependencies,
  createTransferDependencies,
  dashboardCounters,
  dashboardSummaryProvider,
  pendingTransfersListProvider,
  PendingTransferStatus,
  QueuedOfflineTransferCheckout,
  transferCountsProvider,
  transferCountsQuery,
  transferCreationBody,
  type TransferCreationFields,
} from '../../src/features/transfers/testing';
import {
  withdrawalCountsFilter,
  withdrawalCountsProvider,
  WithdrawalPayment,
} from '../../src/features/withdrawals/testing';
import { AppIncarnation, Device, FaultRig } from './app_harness';
import { HEALED } from './fault_proxy';
import { SeededRandom } from './prng';

export interface TotalsRunOptions {
  seed: number;
  steps: number;
}

export interface TotalsRunReport {
  seed: number;
  steps: number;
  /** Steps that ended with the network up, after each of which every figure was compared. */
  checks: number;
  /** Figures compared in all. */
  figures: number;
  created: { online: number; queued: number; refused: number; corrected: number; withdrawn: number };
  paid: number;
  /** Figures that differed from the server's: "seed N step S: what". */
  drift: string[];
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
const _CASHIER = DEMO_ACCOUNTS.find((account) => account.role === 'cashier')!;
const _OFFLINE = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };

/** A listed row still to reach the server: neither synced nor replaced by its correction. */
const _waiting = (row: { sync_status: PendingTransferStatus }) =>
  row.sync_status !== PendingTransferStatus.synced && row.sync_status !== PendingTransferStatus.replaced;

type _Sqlite = TestApp['sqlite'];

/** Where a user stands: the agency's transfers and those destined to its city are the agent's history. */
function _placeOf(sqlite: _Sqlite, email: string): { agencyId: number; cityId: number } {
  return sqlite
    .prepare(
      'SELECT u.agency_id AS agencyId, a.city_id AS cityId FROM users u JOIN agencies a ON a.id = u.agency_id WHERE u.email = ?',
    )
    .get(email) as { agencyId: number; cityId: number };
}

/**
 * The figures as this run reads them from the server's tables with SQL of its own, never through the
 * server's counts or summaries: a shortcut the server keeps (a running count, a cached answer) that
 * drifts from its ledger shows here. `where` picks the transfers, `day` bounds `created_at`.
 */
function _countsBySql(
  sqlite: _Sqlite,
  where: string,
  args: readonly unknown[],
  day: { start: string; end: string | null } | null = null,
): { pending: number; completed: number; cancelled: number; n: number; amount: number; fees: number } {
  const period = day ? ` AND created_at >= ?${day.end ? ' AND created_at < ?' : ''}` : '';
  const periodArgs = day ? [day.start, ...(day.end ? [day.end] : [])] : [];
  const row = sqlite
    .prepare(
      "SELECT SUM(status = 'PENDING') AS pending, SUM(status = 'COMPLETED') AS completed, " +
        "SUM(status = 'CANCELLED') AS cancelled, COUNT(*) AS n, " +
        'COALESCE(SUM(amount_cents), 0) AS amount, COALESCE(SUM(fees_cents), 0) AS fees ' +
        `FROM transfers WHERE (${where})${period}`,
    )
    .get(...args, ...periodArgs) as Record<string, number | null>;
  return {
    pending: row.pending ?? 0,
    completed: row.completed ?? 0,
    cancelled: row.cancelled ?? 0,
    n: row.n ?? 0,
    amount: (row.amount ?? 0) / 100,
    fees: (row.fees ?? 0) / 100,
  };
}

function _balanceBySql(sqlite: _Sqlite, cityId: number): number {
  const row = sqlite
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM cash_movements WHERE city_id = ?')
    .get(cityId) as { c: number };
  return row.c / 100;
}

function _batchesOf(sqlite: _Sqlite, userId: number): number {
  return (
    sqlite.prepare('SELECT COUNT(*) AS c FROM sync_batches WHERE user_id = ?').get(userId) as { c: number }
  ).c;
}

/** A feed as a screen shows it once it has reloaded: invalidated, then fetched afresh. */
async function _shown<T>(app: AppIncarnation, options: QueryOptions<T, Error, T, any>): Promise<T> {
  const client = app.container.queryClient;
  await client.invalidateQueries({ queryKey: options.queryKey });
  return client.fetchQuery({ ...options, staleTime: 0 } as Parameters<
    typeof client.fetchQuery
  >[0]) as Promise<T>;
}

/** A feed watched as a mounted screen watches it: loaded once, then reloaded only when the app invalidates it. */
function _watch<T>(
  app: AppIncarnation,
  options: QueryObserverOptions<T, Error, T, T, any>,
): QueryObserver<T, Error, T, T, any> {
  const observer = new QueryObserver(app.container.queryClient, options);
  observer.subscribe(() => undefined);
  return observer;
}

/** Waits, boundedly, until no feed of the app is loading. */
async function _settled(app: AppIncarnation): Promise<void> {
  for (let i = 0; i < 500 && app.container.queryClient.isFetching() > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A creation as the wizard makes it, with the reloads it asks for after each outcome. */
async function _wizardCreate(
  wizard: CreateTransferDependencies,
  fields: TransferCreationFields,
  replacing: number | null = null,
) {
  const outcome = await wizard.createTransfer(transferCreationBody(fields), replacing);
  if (outcome instanceof QueuedOfflineTransferCheckout) wizard.invalidateAfterQueued();
  else {
    wizard.invalidateAfterCreation();
    if (replacing !== null) wizard.invalidateAfterQueued();
  }
  return outcome;
}

/**
 * A day of counter work with the real client code against the reference server: the agent creates
 * online and offline (some transfers the server refuses), corrects or withdraws what was refused, the
 * cashier pays, the link goes and comes back. After each step that ends with the link up, the app's
 * own figures (tab badge, queue list, status chips, dashboard counters, cash balances, withdrawal
 * counts) are compared with what the server answers the same user and filters, and with its tables.
 */
export async function runTotals(options: TotalsRunOptions): Promise<TotalsRunReport> {
  const random = new SeededRandom(options.seed);
  const rig = await FaultRig.open(() => random.next());
  const { server, proxy } = rig;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-totals-'));
  const agent = new AppIncarnation(rig.device, proxy.baseUrl);
  const cashier = new AppIncarnation(new Device(path.join(folder, 'cashier.db')), proxy.baseUrl);
  const report: TotalsRunReport = {
    seed: options.seed,
    steps: options.steps,
    checks: 0,
    figures: 0,
    created: { online: 0, queued: 0, refused: 0, corrected: 0, withdrawn: 0 },
    paid: 0,
    drift: [],
  };
  try {
    await agent.ensureSignedIn(_AGENT.email, server.settings.demoPasswords.agent);
    await cashier.ensureSignedIn(_CASHIER.email, server.settings.demoPasswords.cashier);
    const agentPlace = _placeOf(server.sqlite, _AGENT.email);
    const cashierPlace = _placeOf(server.sqlite, _CASHIER.email);
    const cities = server.sqlite.prepare('SELECT id, name FROM cities ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
    const bouake = cities.find((city) => city.name === 'Bouaké')!.id;
    const agentUser = server.sqlite.prepare('SELECT id FROM users WHERE email = ?').get(_AGENT.email) as {
      id: number;
    };
    /** Every uuid the agent queued and did not give up on: the server must end up holding it. */
    const kept = new Set<string>();
    const wizard = createTransferDependencies(agent.container, () => undefined);
    // The home shell's badge and the queue page's list stay watched all day: only the app reloads them.
    const watchedBadge = _watch(agent, pendingTransfersCountProvider(agent.container));
    const watchedQueue = _watch(agent, pendingTransfersListProvider(agent.container));
    // So do the agent home's counters and the history's chips: the sync's reload is what moves them.
    const watchedDashboard = _watch(agent, dashboardSummaryProvider(agent.container));
    const watchedChips = _watch(agent, transferCountsProvider(agent.container, transferCountsQuery({})));
    const gaveUp = new Set<string>();
    let online = true;

    for (let step = 1; step <= options.steps; step++) {
      const draw = random.next();
      let action: string;
      if (draw < 0.12) {
        online = !online;
        proxy.plan = online ? HEALED : _OFFLINE;
        action = online ? 'link up' : 'link down';
      } else if (draw < 0.6) {
        // A transfer; one in six the server refuses (an amount off the scale, or an unknown city).
        const refusable = random.next() < 1 / 6;
        const amount = refusable && random.next() < 0.5 ? 7_000_000 : random.int(1, 200) * 500;
        const city =
          refusable && amount !== 7_000_000 ? 9_999 : random.next() < 0.5 ? bouake : random.pick(cities).id;
        const uuid = random.uuid();
        try {
          const outcome = await _wizardCreate(wizard, {
            sender_name: 'Awa Koné',
            sender_phone: '0700000001',
            receiver_name: `Bénéficiaire ${step}`,
            receiver_phone: null,
            amount,
            destination_city_id: city,
            client_uuid: uuid,
          });
          if (outcome instanceof QueuedOfflineTransferCheckout) {
            report.created.queued += 1;
            if (refusable) report.created.refused += 1;
          } else report.created.online += 1;
          kept.add(uuid);
        } catch {
          // Refused online: the wizard shows the server's message and nothing is queued.
        }
        action = 'create';
      } else if (draw < 0.7) {
        // The agent deals with a row the server refused: corrects it (a new transfer in its place) or withdraws it.
        const refused = (await agent.dao.listAll()).filter((row) => row.needsDecision);
        if (refused.length === 0) continue;
        const row = random.pick(refused);
        if (random.next() < 0.5) {
          // "Corriger" holds the row first, as the queue page does: no sync sends it meanwhile.
          if (!(await agent.dao.hold(row.id))) continue;
          const uuid = random.uuid();
          try {
            await _wizardCreate(
              wizard,
              {
                sender_name: 'Awa Koné',
                sender_phone: null,
                receiver_name: `Corrigé ${step}`,
                receiver_phone: null,
                amount: 10_000,
                destination_city_id: bouake,
                client_uuid: uuid,
              },
              row.id,
            );
            kept.add(uuid);
            report.created.corrected += 1;
          } catch {
            // Refused too: the agent leaves the correction, and the row goes back to the queue.
            await agent.dao.release(row.id);
            continue;
          }
        } else {
          if (!(await agent.dao.withdraw(row.id))) continue;
          // As the queue page does after a withdrawal.
          feedsChanged(agent.container, 'queueChanged');
          report.created.withdrawn += 1;
        }
        kept.delete(row.client_uuid);
        gaveUp.add(row.client_uuid);
        action = 'correct or withdraw';
      } else {
        if (!online) continue;
        const waiting = server.sqlite
          .prepare(
            "SELECT id FROM transfers WHERE destination_city_id = ? AND status = 'PENDING' ORDER BY id",
          )
          .all(bouake) as { id: number }[];
        if (waiting.length === 0) continue;
        const payment = new WithdrawalPayment(cashier.container, random.pick(waiting).id);
        const outcome = await payment.pay();
        if (outcome?.kind === 'paid') report.paid += 1;
        // A payment on the cashier's phone reaches the agent's home at its next 60 s refresh.
        await agent.container.queryClient.invalidateQueries({ queryKey: watchedDashboard.options.queryKey });
        await agent.container.queryClient.invalidateQueries({ queryKey: watchedChips.options.queryKey });
        action = 'pay';
      }
      if (!online) continue;

      // The link is up: the app's sync has run (3 s after coming online, or just now), then each screen shows.
      const batchesBefore = _batchesOf(server.sqlite, agentUser.id);
      await agent.sync.sync();
      report.checks += 1;
      const where = `seed ${options.seed} step ${step} (${action})`;
      const expect = (what: string, shown: unknown, truth: unknown) => {
        report.figures += 1;
        if (JSON.stringify(shown) !== JSON.stringify(truth)) {
          report.drift.push(
            `${where}: ${what} shows ${JSON.stringify(shown)}, the server ${JSON.stringify(truth)}`,
          );
        }
      };

      // A sync that sent a batch left on the server what the phone holds unsent once it was answered.
      if (_batchesOf(server.sqlite, agentUser.id) > batchesBefore) {
        const unsentAfter = await agent.dao.unsentReport();
        const deviceUuid = await agent.device.secureStore.getItem('device_uuid');
        const stored = server.sqlite
          .prepare('SELECT unsent, unsent_cents FROM device_queues WHERE device_uuid = ? AND user_id = ?')
          .get(deviceUuid, agentUser.id);
        expect(
          'unsent the phone holds',
          { unsent: unsentAfter.count, unsent_cents: Math.round(unsentAfter.amount * 100) },
          stored,
        );
      }

      // Badge and queue list: a row not on the server is exactly one the server refused and the agent kept.
      const onServer = new Set(
        (
          server.sqlite
            .prepare('SELECT client_uuid FROM transfers WHERE created_by = ?')
            .all(agentUser.id) as {
            client_uuid: string | null;
          }[]
        ).map((row) => row.client_uuid),
      );
      const queue = await _shown(agent, pendingTransfersListProvider(agent.container));
      const unsentKept = [...kept].filter((uuid) => !onServer.has(uuid)).length;
      await _settled(agent);
      expect('badge watched since the start', watchedBadge.getCurrentResult().data, unsentKept);
      expect(
        'queue page watched since the start',
        (watchedQueue.getCurrentResult().data ?? []).filter(_waiting).length,
        unsentKept,
      );
      expect('badge', await _shown(agent, pendingTransfersCountProvider(agent.container)), unsentKept);
      expect(
        'queue rows waiting',
        queue.filter(_waiting).length,
        unsentKept,
      );
      const references = new Map(
        (
          server.sqlite.prepare('SELECT client_uuid, reference FROM transfers').all() as {
            client_uuid: string;
            reference: string;
          }[]
        ).map((row) => [row.client_uuid, row.reference]),
      );
      expect(
        'queue references',
        queue.filter(
          (row) =>
            row.sync_status === PendingTransferStatus.synced &&
            row.server_reference !== references.get(row.client_uuid),
        ).length,
        0,
      );
      expect('given-up rows on the server', [...gaveUp].filter((uuid) => onServer.has(uuid)).length, 0);

      // Status chips of the history for two periods, the dashboard counters, both cash balances, the
      // withdrawal chips: each against the run's own SQL over the server's tables.
      const timeZone = server.settings.timeZone;
      const today = zonedDate(server.now, timeZone);
      const todayBounds = { start: zonedDayStart(today, timeZone), end: zonedDayEnd(today, timeZone) };
      const history = [
        'agency_id = ? OR destination_city_id = ?',
        [agentPlace.agencyId, agentPlace.cityId],
      ] as const;
      for (const period of [{}, { dateFrom: today, dateTo: today }]) {
        const counts = await _shown(
          agent,
          transferCountsProvider(agent.container, transferCountsQuery(period)),
        );
        const daily = 'dateFrom' in period;
        expect(
          `chips ${daily ? 'today' : 'all'}`,
          statusChips(counts, '').map((chip) => chip.label),
          statusChips(_countsBySql(server.sqlite, ...history, daily ? todayBounds : null), '').map(
            (chip) => chip.label,
          ),
        );
      }
      const all = _countsBySql(server.sqlite, ...history);
      const ofToday = _countsBySql(server.sqlite, ...history, todayBounds);
      const dashboardTruth = dashboardCounters({ ...all, transfers_today: ofToday.n });
      expect(
        'dashboard watched since the start',
        dashboardCounters(watchedDashboard.getCurrentResult().data ?? {}),
        dashboardTruth,
      );
      expect(
        'chips watched since the start',
        statusChips(watchedChips.getCurrentResult().data, '').map((chip) => chip.label),
        statusChips(all, '').map((chip) => chip.label),
      );
      const summary = await _shown(agent, dashboardSummaryProvider(agent.container));
      expect('dashboard', dashboardCounters(summary), dashboardTruth);
      for (const [who, app, place] of [
        ['agent', agent, agentPlace],
        ['cashier', cashier, cashierPlace],
      ] as const) {
        const balance = await _shown(app, cashBalanceProvider(app.container));
        expect(`${who} cash balance`, balance, _balanceBySql(server.sqlite, place.cityId));
      }
      const withdrawals = await _shown(
        cashier,
        withdrawalCountsProvider(cashier.container, withdrawalCountsFilter()),
      );
      expect(
        'withdrawal chips',
        statusChips(withdrawals, '').map((chip) => chip.label),
        statusChips(_countsBySql(server.sqlite, 'destination_city_id = ?', [cashierPlace.cityId]), '').map(
          (chip) => chip.label,
        ),
      );
    }
    for (const watched of [watchedBadge, watchedQueue, watchedDashboard, watchedChips]) watched.destroy();
  } finally {
    agent.close();
    cashier.close();
    await rig.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return report;
}
