import { QueryObserver, type QueryKey, type QueryObserverOptions } from '@tanstack/react-query';

import { ProviderContainer, overrideWithValue } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider, type Preferences } from '@/core/storage/preferences';
import { fail, HttpTestServer, ok, serveThroughBlock, type TestHandler } from '@/test_support/http_test_server';
import { apiBaseUrlProvider } from '@/features/auth/auth_providers';
import { Transfer } from '@/features/transfers/domain/transfer';
import { withdrawalJson } from '@/test_support/withdrawal_fixtures';
import { withdrawalCountsFilter, withdrawalListFilter, type WithdrawalListFilter } from './withdrawal_records';
import { withdrawalCountsKey, withdrawalDetailKey, withdrawalsListKey } from '@/features/transfers/data/transfer_feed_keys';
import {
  registerWithdrawalsUserData,
  withdrawalCountsProvider,
  withdrawalDetailProvider,
  withdrawalsListProvider,
} from './withdrawals_providers';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthController } from '@/features/auth/presentation/auth_controller';

const unreachable = 'http://127.0.0.1:1/api/v1';
const flush = () => new Promise((resolve) => setImmediate(resolve));


/** A screen watching a feed: an observer on it, and its first load done. Resolves to the unsubscribe. */
function watching<Data, Key extends QueryKey>(
  options: (container: ProviderContainer) => QueryObserverOptions<Data, Error, Data, Data, Key>,
) {
  return async (container: ProviderContainer): Promise<() => void> => {
    const observer = new QueryObserver(container.queryClient, options(container));
    const unsubscribe = observer.subscribe(() => undefined);
    await container.queryClient.fetchQuery(options(container));
    return unsubscribe;
  };
}

describe('withdrawal feeds', () => {
  let answer: TestHandler;
  let preferences: MemoryPreferences;
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));

  beforeEach(() => {
    preferences = new MemoryPreferences();
    answer = () => ok([withdrawalJson({ id: 1 }), withdrawalJson({ id: 2, status: 'COMPLETED' })]);
  });

  const containerAt = (baseUrl: string, prefs: Preferences = preferences) =>
    new ProviderContainer({
      overrides: [overrideWithValue(apiBaseUrlProvider, baseUrl), overrideWithValue(preferencesProvider, prefs)],
    });
  const online = () => containerAt(server.baseUrl);
  const offline = () => containerAt(unreachable);
  const fetchList = (container: ProviderContainer, filter: WithdrawalListFilter) =>
    container.queryClient.fetchQuery(withdrawalsListProvider(container, filter));

  it.each([
    ['"Tous"', '', 'cached_withdrawals_v1_ALL'],
    ['"En attente"', 'PENDING', 'cached_withdrawals_v1_PENDING'],
    ['"Payés"', 'COMPLETED', 'cached_withdrawals_v1_COMPLETED'],
  ])('stores the unfiltered %s list under its key and serves it offline', async (_label, status, key) => {
    const fresh = await fetchList(online(), withdrawalListFilter({ status }));
    await flush();
    expect([...preferences.values.keys()]).toEqual([key]);
    expect(JSON.parse(preferences.values.get(key)!)).toEqual(fresh.map((t) => t.toJson()));

    const stored = await fetchList(offline(), withdrawalListFilter({ status }));
    expect(stored).toHaveLength(2);
    stored.forEach((transfer, i) => expect(transfer.equals(fresh[i])).toBe(true));
  });

  it('removes every stored list at sign-out, and keeps none that arrives after it', async () => {
    const container = online();
    registerWithdrawalsUserData(container);
    preferences.values.set('default_printer_v1', 'AA:BB');
    for (const status of ['', 'PENDING', 'COMPLETED']) await fetchList(container, withdrawalListFilter({ status }));
    await flush();
    expect(preferences.values.size).toBe(4);

    // A list still on its way when the cashier signs out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await held;
      return ok([withdrawalJson({ id: 3 })]);
    };
    const late = fetchList(container, withdrawalListFilter({ status: 'PENDING' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const controller = new AuthController(
      { logout: async () => undefined } as unknown as AuthRepository,
      () => container.read(userDataCleanupProvider).run(),
    );
    await controller.logout();
    release();
    await late;
    await flush();

    expect([...preferences.values.keys()]).toEqual(['default_printer_v1']);
  });

  it.each([
    ['a search', { q: 'Mbida' }],
    ['a start date', { dateFrom: '2024-03-01' }],
    ['an end date', { dateTo: '2024-03-31' }],
  ])('with %s neither stores nor falls back', async (_label, fields) => {
    await fetchList(online(), withdrawalListFilter({ ...fields, status: 'PENDING' }));
    await flush();
    expect(preferences.values.size).toBe(0);

    await fetchList(online(), withdrawalListFilter({ status: 'PENDING' }));
    await flush();
    await expect(fetchList(offline(), withdrawalListFilter({ ...fields, status: 'PENDING' }))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it('fails with the network error when nothing is stored for the status', async () => {
    await fetchList(online(), withdrawalListFilter({ status: 'COMPLETED' }));
    await flush();
    await expect(fetchList(offline(), withdrawalListFilter({ status: 'PENDING' }))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it('never falls back on a server refusal', async () => {
    await fetchList(online(), withdrawalListFilter());
    await flush();
    answer = () => fail(403, 'FORBIDDEN', 'Accès refusé.');
    await expect(fetchList(online(), withdrawalListFilter())).rejects.toEqual(
      new ApiException('FORBIDDEN', 'Accès refusé.', 403),
    );
  });

  it('never falls back on a malformed answer, and keeps the older copy', async () => {
    await fetchList(online(), withdrawalListFilter());
    await flush();
    const before = preferences.values.get('cached_withdrawals_v1_ALL');
    answer = () => ok([withdrawalJson({ reference: 7 })]);
    await expect(fetchList(online(), withdrawalListFilter())).rejects.toBeInstanceOf(TypeError);
    expect(preferences.values.get('cached_withdrawals_v1_ALL')).toBe(before);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id": 1}'],
    ['an array with a bad transfer', JSON.stringify([{ id: 'x' }])],
  ])('fails offline with the decoding error when the stored entry is %s', async (_label, text) => {
    preferences.values.set('cached_withdrawals_v1_ALL', text);
    const failure = await fetchList(offline(), withdrawalListFilter()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkException);
  });

  it('does not report a failed cache write', async () => {
    const broken: Preferences = {
      getString: async () => null,
      setString: () => Promise.reject(new Error('disk full')),
      remove: async () => undefined,
    };
    const list = await fetchList(containerAt(server.baseUrl, broken), withdrawalListFilter());
    expect(list.map((t) => t.id)).toEqual([1, 2]);
  });

  it('shares one load between equal filters', async () => {
    const container = online();
    await Promise.all([
      fetchList(container, withdrawalListFilter({ status: 'PENDING', q: 'a' })),
      fetchList(container, withdrawalListFilter({ q: 'a', status: 'PENDING' })),
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('offline, counts and detail fail with the network error', async () => {
    const container = offline();
    await expect(
      container.queryClient.fetchQuery(withdrawalCountsProvider(container, withdrawalCountsFilter())),
    ).rejects.toBe(NetworkException.instance);
    await expect(container.queryClient.fetchQuery(withdrawalDetailProvider(container, 5))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it.each([
    ['list', withdrawalsListKey, watching((c) => withdrawalsListProvider(c, withdrawalListFilter()))],
    [
      'counts',
      withdrawalCountsKey,
      watching((c) => withdrawalCountsProvider(c, withdrawalCountsFilter({ dateFrom: '2024-03-01' }))),
    ],
    ['detail', withdrawalDetailKey, watching((c) => withdrawalDetailProvider(c, 41))],
  ] as const)('the %s family reloads when its root key is invalidated', async (_label, rootKey, watch) => {
    answer = (request) =>
      request.path.endsWith('/counts') ? ok({ pending: 1 }) : request.path.endsWith('/41') ? ok(withdrawalJson()) : ok([]);
    const container = online();
    const unsubscribe = await watch(container);
    expect(server.requests).toHaveLength(1);

    await container.invalidate(rootKey);
    expect(server.requests).toHaveLength(2);
    unsubscribe();
  });

  it('reads the detail and the counts from their endpoints', async () => {
    answer = (request) => (request.path.endsWith('/counts') ? ok({ completed: 4 }) : ok(withdrawalJson({ id: 9 })));
    const container = online();
    const detail = await container.queryClient.fetchQuery(withdrawalDetailProvider(container, 9));
    const counts = await container.queryClient.fetchQuery(
      withdrawalCountsProvider(container, withdrawalCountsFilter({ dateTo: '2024-03-31' })),
    );
    expect(detail).toBeInstanceOf(Transfer);
    expect(detail.id).toBe(9);
    expect(counts).toMatchObject({ pending: 0, completed: 4, cancelled: 0 });
    expect(server.requests.map((r) => r.url.pathname + r.url.search)).toEqual([
      '/api/v1/withdrawals/9',
      '/api/v1/withdrawals/counts?date_to=2024-03-31',
    ]);
  });
});
