import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QueryObserver, type FetchQueryOptions, type QueryKey } from '@tanstack/react-query';

import { AppIncarnation, Device } from '../../faults/lib/app_harness';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { TestApp } from '../../server/src/test_support/test_app';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { feedsChangedBy, type FeedEvent } from '@/core/di/feed_events';
import { signedInUser } from '@/features/auth';
import {
  cashBalanceProvider,
  cashClosingProvider,
  cashMovementsProvider,
} from '@/features/cash/data/cash_providers';
import type { QueueOwner } from '@/features/transfers/data/offline/pending_transfer';
import { transferCountsQuery, transferListQuery } from '@/features/transfers/data/transfer_queries';
import { OnlineTransferCheckout } from '@/features/transfers/data/transfers_repository';
import {
  dashboardSummaryProvider,
  latestTransfersProvider,
  transferCountsProvider,
  transfersListProvider,
} from '@/features/transfers/data/transfers_providers';
import { transferCreationBody } from '@/features/transfers/data/transfers_api';
import {
  oldestUnsentAgeProvider,
  otherUsersQueueProvider,
  pendingTransfersCountProvider,
  pendingTransfersListProvider,
} from '@/features/transfers/presentation/sync_controller';
import { withdrawalCountsFilter, withdrawalListFilter } from '@/features/withdrawals/data/withdrawal_records';
import {
  withdrawalCountsProvider,
  withdrawalDetailProvider,
  withdrawalsApiProvider,
  withdrawalsListProvider,
} from '@/features/withdrawals/data/withdrawals_providers';
import { WithdrawalPayment } from '@/features/withdrawals/presentation/withdrawal_payment';
import { createTransferDependencies } from '@/features/transfers/presentation/create_transfer_wiring';
import { until } from '@/test_support/manual_clock';

// Each event's feeds held against the reference server on 127.0.0.1 and the app's real wiring: what
// changed in the answers of every feed the app has, seen by the agency head, who may see them all.
// Sign-ins hash passwords: seconds on a busy machine.
jest.setTimeout(60_000);

const _head = DEMO_ACCOUNTS.find((account) => account.role === 'head')!;
/** A second user of the head's agency, so that rows of another user of the phone can be queued and sent. */
const _colleague = { email: 'kouadio.n@ravelmontique.example', name: 'Kouadio N.' };

let server: TestApp;
let folder: string;
let app: AppIncarnation;
let ownCityId: number;
/** A withdrawal waiting in the head's city, whose detail is watched throughout and paid at the end. */
let watchedId: number;
let colleagueId: number;

beforeAll(async () => {
  server = await TestApp.create();
  await server.rows(
    'INSERT INTO users (name, email, phone, password_hash, role_id, agency_id) ' +
      'SELECT ?, ?, NULL, password_hash, role_id, agency_id FROM users WHERE email = ?',
    _colleague.name,
    _colleague.email,
    _head.email,
  );
  colleagueId = (await server.row<{ id: number }>('SELECT id FROM users WHERE email = ?', _colleague.email))
    .id;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-feed-events-'));
  app = new AppIncarnation(new Device(path.join(folder, 'queue.db')), `${server.origin}/api/v1`);
  await app.settledAuth();
  await app.auth.login(_head.email, server.settings.demoPasswords.head, false);
  ownCityId = (
    await server.row<{ city_id: number }>(
      'SELECT a.city_id FROM users u JOIN agencies a ON a.id = u.agency_id WHERE u.email = ?',
      _head.email,
    )
  ).city_id;
  watchedId = await _createThroughApp('a1');
});

afterAll(async () => {
  app.close();
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const _uuid = (suffix: string) => `00000000-0000-4000-8000-0000000000${suffix}`;

async function _createThroughApp(suffix: string): Promise<number> {
  const outcome = await app.repository.createTransfer(
    transferCreationBody({
      client_uuid: _uuid(suffix),
      destination_city_id: ownCityId,
      receiver_name: 'Paul Kouassi',
      receiver_phone: null,
      sender_name: 'Mariam Traoré',
      amount: 25_000,
      sender_phone: null,
    }),
  );
  if (!(outcome instanceof OnlineTransferCheckout)) throw new Error('the server did not take the transfer');
  return outcome.transfer.id;
}

/** Every feed of the app, by the root of its key, with one member each (two for the lists). */
function _feeds(): FetchQueryOptions<unknown, Error, unknown, QueryKey>[] {
  const c = app.container;
  return [
    dashboardSummaryProvider(c),
    transfersListProvider(c, transferListQuery()),
    latestTransfersProvider(c, 3),
    transferCountsProvider(c, transferCountsQuery()),
    withdrawalsListProvider(c, withdrawalListFilter({ status: 'PENDING' })),
    withdrawalsListProvider(c, withdrawalListFilter({ status: '' })),
    withdrawalCountsProvider(c, withdrawalCountsFilter()),
    withdrawalDetailProvider(c, watchedId),
    cashBalanceProvider(c),
    cashMovementsProvider(c),
    cashClosingProvider(c, null),
    pendingTransfersCountProvider(c),
    pendingTransfersListProvider(c),
    otherUsersQueueProvider(c),
    oldestUnsentAgeProvider(c),
  ] as unknown as FetchQueryOptions<unknown, Error, unknown, QueryKey>[];
}

/** Each feed's answer as JSON, fetched afresh (nothing is watched, so nothing is kept between). */
async function _answers(): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (const options of _feeds()) {
    const data = await app.container.queryClient.fetchQuery({ ...options, staleTime: 0 });
    const label = _label(options.queryKey);
    answers.set(label, (answers.get(label) ?? '') + JSON.stringify(data, _withoutLoadTime));
  }
  return answers;
}

// A closing carries the time the app loaded it; that is not the server's answer.
function _withoutLoadTime(key: string, value: unknown): unknown {
  return key === 'loadedAt' ? undefined : value;
}

/** The family a key belongs to; a detail counts only for the watched withdrawal. */
function _label(key: QueryKey): string {
  const root = String(key[0]);
  return root === 'withdrawalDetail' && key[1] !== watchedId ? `${root} ${String(key[1])}` : root;
}

async function _changedBy(action: () => Promise<void>): Promise<string[]> {
  const before = await _answers();
  await action();
  const after = await _answers();
  return [...after.keys()].filter((label) => after.get(label) !== before.get(label)).sort();
}

function _listed(...events: FeedEvent[]): string[] {
  const keys = events.flatMap((event) =>
    event === 'withdrawalPaid'
      ? feedsChangedBy(event, { withdrawalId: watchedId })
      : feedsChangedBy(event as Exclude<FeedEvent, 'withdrawalPaid'>),
  );
  return [...new Set(keys.map(_label))].sort();
}

let _queued = 0;

/** Queues a transfer on the phone for `owner`: the signed-in user when none is given. */
async function _queue(owner?: QueueOwner): Promise<void> {
  _queued += 1;
  const body = transferCreationBody({
    client_uuid: _uuid(`b${_queued}`),
    destination_city_id: ownCityId,
    receiver_name: 'Awa Diallo',
    receiver_phone: null,
    sender_name: 'Mariam Traoré',
    amount: 10_000,
    sender_phone: null,
  });
  const user = signedInUser(app.auth.state)!;
  const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 9, minute: 0, second: _queued });
  await app.dao.insert(
    at,
    body.client_uuid,
    { ...body },
    owner ?? { user_id: user.id, agence_id: user.agence_id, name: user.name },
  );
}

// What each event changes on the server but is not reloaded yet.
const _NOT_RELOADED: Partial<Record<string, string[]>> = {
  // The city's history and dashboard count what arrives too; the poll reloads only the withdrawals.
  arrival: ['dashboardSummary', 'transferCounts', 'transfersList'],
};

function _reloaded(step: string, changed: string[]): string[] {
  return changed.filter((label) => !(_NOT_RELOADED[step] ?? []).includes(label));
}

describe('the feeds each event changes, held against the server', () => {
  // In order: each step starts from the state the one before left.
  it('a transfer created: exactly the feeds whose answer changed', async () => {
    const changed = await _changedBy(async () => void (await _createThroughApp('a2')));
    expect(_reloaded('creation', changed)).toEqual(_listed('transferCreated'));
  });

  it('a transfer queued: only the queue feeds', async () => {
    const changed = await _changedBy(async () => {
      await _queue();
      const user = signedInUser(app.auth.state)!;
      await _queue({ user_id: colleagueId, agence_id: user.agence_id, name: _colleague.name });
    });
    expect(changed).toEqual(_listed('queueChanged'));
  });

  it('a sync run the server took transfers from: its feeds and the queue feeds', async () => {
    const changed = await _changedBy(async () => {
      // The colleague's row too, so that every queue feed moves.
      await app.sync.sendRowsOf(colleagueId);
      expect(app.sync.state.lastSummary).toMatchObject({ total: 2, synced: 2 });
    });
    expect(_reloaded('sync run', changed)).toEqual(_listed('transfersSynced', 'queueChanged'));
  });

  it("transfers arrived for the head's city, sent by another agency: the withdrawal feeds", async () => {
    const api = app.container.read(withdrawalsApiProvider);
    const since = (await api.pollNew()).max_id;
    const agent = await server.login('agent');
    const changed = await _changedBy(async () => {
      const sent = await server.post(
        '/api/v1/transfers',
        transferCreationBody({
          client_uuid: _uuid('c1'),
          destination_city_id: ownCityId,
          receiver_name: 'Yao Koffi',
          receiver_phone: null,
          sender_name: 'Awa Koné',
          amount: 30_000,
          sender_phone: null,
        }),
        agent.token,
      );
      expect(sent.json()).toMatchObject({ success: true });
      expect((await api.pollNew(since)).new_transfers).toHaveLength(1);
    });
    expect(_reloaded('arrival', changed)).toEqual(_listed('transfersArrived'));
  });

  it('a withdrawal paid: exactly the feeds whose answer changed', async () => {
    const changed = await _changedBy(async () => {
      expect(await new WithdrawalPayment(app.container, watchedId).pay()).toMatchObject({
        kind: 'paid',
        withdrawal: { id: watchedId, status: 'COMPLETED' },
      });
    });
    expect(changed).toEqual(_listed('withdrawalPaid'));
  });
});

describe('the balance a screen shows after a creation', () => {
  it('changes as soon as the server has the transfer, with no timer', async () => {
    // No home screen runs here, so no timer could reload the balance: only the creation's invalidation.
    const c = app.container;
    const balance = new QueryObserver(c.queryClient, cashBalanceProvider(c));
    const shown: (number | undefined)[] = [];
    const stop = balance.subscribe((result) => shown.push(result.data));
    await until(() => balance.getCurrentResult().isSuccess, 'the first balance');
    const before = balance.getCurrentResult().data!;
    const { token } = await server.login('head');
    const sent = await server.post(
      '/api/v1/transfers',
      transferCreationBody({
        client_uuid: _uuid('d1'),
        destination_city_id: ownCityId,
        receiver_name: 'Aya Konan',
        receiver_phone: null,
        sender_name: 'Mariam Traoré',
        amount: 40_000,
        sender_phone: null,
      }),
      token,
    );
    expect(sent.json()).toMatchObject({ success: true });
    // What the wizard does once the server has answered.
    createTransferDependencies(c, () => undefined).invalidateAfterCreation();
    await until(() => balance.getCurrentResult().data !== before, 'the balance after the creation');
    const serverBalance = (await server.get('/api/v1/cash/balance', token)).json().data.balance;
    expect(balance.getCurrentResult().data).toBe(Number(serverBalance));
    expect(shown.at(-1)).not.toBe(before);
    stop();
  });
});
