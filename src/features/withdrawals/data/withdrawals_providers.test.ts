/*
 * Exercises the withdrawal providers end to end: a React Query client, the HTTP layer, and a
 * SQLite file holding the first page of unfiltered lists. A typical test loads a list through an
 * online container, lets the write to the store finish, then opens a second container with an
 * unreachable address on the same database to see what is served offline. Other cases cover what
 * must not be stored or served: filtered lists, refusals, malformed answers, late answers and a
 * signed-out cashier's rows. The last group follows paging, where further pages are shown but not
 * stored, and a refresh concerns the first page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueryObserver, type QueryKey, type QueryObserverOptions } from '@tanstack/react-query';

import { ProviderContainer, overrideWithValue } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { appendPage, rowsOf, type PagedData } from '@/core/network/paged_feed';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase } from '@/core/storage/local_database';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { overrideWithMemoryDatabase } from '@/test_support/memory_local_database';
import { fail, HttpTestServer, ok, serveThroughBlock, type TestHandler } from '@/test_support/http_test_server';
import { apiBaseUrlProvider } from '@/features/auth/auth_providers';
import { Transfer } from '@/features/transfers/domain/transfer';
import { withdrawalJson } from '@/test_support/withdrawal_fixtures';
import { until } from '@/test_support/manual_clock';
import { conditionalAnswer, pagedListAnswer } from '@/test_support/paged_list_contract';
import { withdrawalCountsFilter, withdrawalListFilter, type WithdrawalListFilter } from './withdrawal_records';
import { registerWithdrawalsUserData } from './withdrawals_user_data';
import {
  withdrawalCountsKey,
  withdrawalCountsProvider,
  withdrawalDetailKey,
  withdrawalDetailProvider,
  withdrawalsCacheProvider,
  withdrawalsListKey,
  withdrawalsListProvider,
} from './withdrawals_providers';
import { WithdrawalsCache } from './offline/withdrawals_cache';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthController } from '@/features/auth/presentation/auth_controller';

/**
 * A loopback port where no server is expected to listen: the connection fails at once, without
 * leaving the machine, and surfaces as `NetworkException.instance`.
 */
const unreachable = 'http://127.0.0.1:1/api/v1';
/**
 * A list load does not wait for its write to the store. `setImmediate` fires after the queued
 * promise callbacks, which gives that write its turn before a test reads the table.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The app database on a real file of its own, made by the app's migrations. */
function fileDatabase(): LocalDatabase {
  // `mkdtempSync` adds a random suffix, so two calls never share a file. Containers that must see
  // the same rows have to be given the same `LocalDatabase`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-withdrawals-'));
  return new LocalDatabase(async (name) => BetterSqliteDatabase.open(path.join(dir, name)));
}

/** A screen watching a feed: an observer on it, and its first load done. Resolves to the unsubscribe. */
function watching<Data, Key extends QueryKey>(
  options: (container: ProviderContainer) => QueryObserverOptions<Data, Error, Data, Data, Key>,
) {
  // The subscription has to stay open: React Query refetches on invalidation only the queries that
  // have an observer. `fetchQuery` joins the load the observer has just started, so this costs a
  // single request, as the family tests below check.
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
  let database: LocalDatabase;
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));

  // Preferences and database are new for each test but shared by the containers made within it,
  // which is how an offline container finds what an online one stored.
  beforeEach(() => {
    preferences = new MemoryPreferences();
    database = fileDatabase();
    answer = () => ok([withdrawalJson({ id: 1 }), withdrawalJson({ id: 2, status: 'COMPLETED' })]);
  });

  const containerAt = (baseUrl: string, db: LocalDatabase = database) =>
    new ProviderContainer({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, baseUrl),
        overrideWithValue(preferencesProvider, preferences),
        overrideWithMemoryDatabase(db),
      ],
    });
  /** The stored pages, by status key. */
  const stored = async () =>
    (await database.database).getAllAsync<{ status_key: string; rows_json: string }>(
      'SELECT status_key, rows_json FROM cached_withdrawal_pages ORDER BY status_key',
    );
  // Each call gives a new container with nothing in its query memory. Data seen by a second
  // container therefore comes from the server or the database, not from the first one's cache.
  const online = () => containerAt(server.baseUrl);
  const offline = () => containerAt(unreachable);
  // The `!` holds because `fetchQuery` has resolved by then, so there is data to take rows from; a
  // failure rejects before `rowsOf` is reached.
  const fetchList = async (container: ProviderContainer, filter: WithdrawalListFilter) =>
    rowsOf(await container.queryClient.fetchQuery(withdrawalsListProvider(container, filter)))!;

  it.each([
    ['"Tous"', '', 'ALL'],
    ['"En attente"', 'PENDING', 'PENDING'],
    ['"Payés"', 'COMPLETED', 'COMPLETED'],
  ])('stores the unfiltered %s list under its key and serves it offline', async (_label, status, key) => {
    const fresh = await fetchList(online(), withdrawalListFilter({ status }));
    await flush();
    const rows = await stored();
    expect(rows.map((row) => row.status_key)).toEqual([key]);
    // What is stored is the `toJson` form of the parsed transfers, not the text the server sent.
    expect(JSON.parse(rows[0].rows_json)).toEqual(fresh.map((t) => t.toJson()));

    const offlineList = await fetchList(offline(), withdrawalListFilter({ status }));
    expect(offlineList).toHaveLength(2);
    offlineList.forEach((transfer, i) => expect(transfer.equals(fresh[i])).toBe(true));
  });

  it('drops the whole lists older versions kept in the preferences once at start, nothing else', async () => {
    // Three entries with the old prefix and one unrelated entry: after registration the unrelated
    // one must be all that remains.
    for (const key of ['ALL', 'PENDING', 'COMPLETED']) preferences.values.set(`cached_withdrawals_v1_${key}`, '[]');
    preferences.values.set('default_printer_v1', 'AA:BB');
    await registerWithdrawalsUserData(online());
    expect([...preferences.values.keys()]).toEqual(['default_printer_v1']);
  });

  it('removes every stored list at sign-out, and shows the next cashier none, even one arriving late', async () => {
    // This handler supports ETags, so the container has some to forget by the time the last part
    // of the test looks for them.
    answer = (request) => conditionalAnswer(request, [withdrawalJson({ id: 1 })]);
    const container = online();
    await registerWithdrawalsUserData(container);
    for (const status of ['', 'PENDING', 'COMPLETED']) await fetchList(container, withdrawalListFilter({ status }));
    await flush();
    expect((await stored()).map((row) => row.status_key)).toEqual(['ALL', 'COMPLETED', 'PENDING']);

    // A list still on its way when the cashier signs out.
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is already assigned when this statement
    // ends. The handler below waits on `held` and so answers when the test chooses.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    answer = async () => {
      arrived = true;
      await held;
      return ok([withdrawalJson({ id: 3 })]);
    };
    // Asked again whatever the cache holds, as a refresh does: the request must reach the server.
    const late = container.queryClient.fetchQuery({
      ...withdrawalsListProvider(container, withdrawalListFilter({ status: 'PENDING' })),
      staleTime: 0,
    });
    // Signing out before the request is under way would prove nothing about a late answer, so the
    // test waits for the handler to be entered.
    await until(() => arrived, 'the late list to reach the server');
    // The repository stub needs `logout` alone. The second argument runs the cleanups of the same
    // container on which `registerWithdrawalsUserData` was called above; another container's
    // cleanups would leave this one's lists in place.
    const controller = new AuthController(
      { logout: async () => undefined } as unknown as AuthRepository,
      () => container.read(userDataCleanupProvider).run(),
    );
    await controller.logout();
    // The order matters: the sign-out has finished, and only then does the answer arrive. Its load
    // still completes, and the flush gives its write a chance to happen, so the empty table below
    // shows that the write was discarded.
    release();
    await late;
    await flush();

    expect(await stored()).toEqual([]);
    // The next cashier, offline on the same phone, sees the network message, not the last one's list.
    for (const status of ['', 'PENDING', 'COMPLETED']) {
      await expect(fetchList(offline(), withdrawalListFilter({ status }))).rejects.toBe(NetworkException.instance);
    }
    // Nor does the app keep the last one's ETags: the next list is asked for whole.
    answer = (request) => conditionalAnswer(request, [withdrawalJson({ id: 1 })]);
    // Clears the log so that the header check sees the next request alone.
    server.requests.length = 0;
    const options = withdrawalsListProvider(container, withdrawalListFilter({ status: '' }));
    // The same container is used on purpose, as a new one would start without ETags anyway.
    // `staleTime: 0` forces a request even though this list was loaded moments ago.
    await container.queryClient.fetchQuery({ ...options, staleTime: 0 });
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined]);
    container.dispose();
  });

  it.each([
    ['a search', { q: 'Mbida' }],
    ['a start date', { dateFrom: '2024-03-01' }],
    ['an end date', { dateTo: '2024-03-31' }],
  ])('with %s neither stores nor falls back', async (_label, fields) => {
    await fetchList(online(), withdrawalListFilter({ ...fields, status: 'PENDING' }));
    await flush();
    expect(await stored()).toEqual([]);

    // Stores a PENDING list first, so a copy with the same status is available offline. The
    // filtered list must still fail instead of showing rows that ignore its search or period.
    await fetchList(online(), withdrawalListFilter({ status: 'PENDING' }));
    await flush();
    await expect(fetchList(offline(), withdrawalListFilter({ ...fields, status: 'PENDING' }))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it('fails with the network error when nothing is stored for the status', async () => {
    await fetchList(online(), withdrawalListFilter({ status: 'COMPLETED' }));
    await flush();
    // The stored COMPLETED rows must not stand in for PENDING ones: the fallback looks under the
    // exact status key.
    await expect(fetchList(offline(), withdrawalListFilter({ status: 'PENDING' }))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it('never falls back on a server refusal', async () => {
    await fetchList(online(), withdrawalListFilter());
    await flush();
    // A copy is in the store at this point, but a 403 is an answer from the server, not a lost
    // connection, so the refusal has to reach the caller.
    answer = () => fail(403, 'FORBIDDEN', 'Accès refusé.');
    await expect(fetchList(online(), withdrawalListFilter())).rejects.toEqual(
      new ApiException('FORBIDDEN', 'Accès refusé.', 403),
    );
  });

  it('never falls back on a malformed answer, and keeps the older copy', async () => {
    await fetchList(online(), withdrawalListFilter());
    await flush();
    const before = await stored();
    // A numeric `reference` makes `Transfer.fromJson` throw. The failure comes before anything is
    // saved, so the rows stored earlier stay as they were.
    answer = () => ok([withdrawalJson({ reference: 7 })]);
    await expect(fetchList(online(), withdrawalListFilter())).rejects.toBeInstanceOf(TypeError);
    expect(await stored()).toEqual(before);
  });

  it('keeps the list asked last when a refresh overtakes a load still on its way', async () => {
    const container = online();
    const filter = withdrawalListFilter({ status: 'PENDING' });
    const options = withdrawalsListProvider(container, filter);
    const ids = () => rowsOf(container.queryClient.getQueryData(options.queryKey))?.map((t) => t.id);
    // The observer keeps the query active, so that the two invalidations below really start loads.
    const unsubscribe = await watching(() => options)(container);
    expect(ids()).toEqual([1, 2]);

    // A refresh gets the list as it stood before a payment, and its answer comes last.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldArrived = false;
    answer = async () => {
      heldArrived = true;
      await held;
      return ok([withdrawalJson({ id: 1 }), withdrawalJson({ id: 3 })]);
    };
    // Spied on after the first load, so the two calls awaited further down are the overtaking
    // refresh and then the held answer.
    const saves = jest.spyOn(container.read(withdrawalsCacheProvider), 'save');
    // Not awaited, because this refresh cannot end before `release` is called.
    void container.invalidate(options.queryKey);
    await until(() => heldArrived, 'the first refresh to reach the server');
    // The held request is already inside the earlier handler, so changing `answer` affects the
    // second refresh alone. The second one asks later but is answered first.
    answer = () => ok([withdrawalJson({ id: 3 })]);
    await container.invalidate(options.queryKey);
    expect(ids()).toEqual([3]);
    await flush();
    release();
    await until(() => saves.mock.calls.length === 2, 'the late answer to be handed to the store');
    // The late save has merely been called at this point. Waiting for the promises the spy
    // recorded makes sure both saves have settled before the table is read.
    await Promise.all(saves.mock.results.map((result) => result.value));

    const rows = await stored();
    // The late answer held ids 1 and 3 but was asked for earlier, so its save must not replace
    // [3]. Arrival order does not decide; the order of asking does.
    expect(rows.map((row) => JSON.parse(row.rows_json).map((t: { id: number }) => t.id))).toEqual([[3]]);
    expect((await fetchList(offline(), filter)).map((t) => t.id)).toEqual([3]);
    unsubscribe();
    container.dispose();
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id": 1}'],
    ['an array with a bad transfer', JSON.stringify([{ id: 'x' }])],
  ])('fails offline with the decoding error when the stored entry is %s', async (_label, text) => {
    // Written straight into the table, since `save` takes transfers and could not produce such
    // text.
    await (await database.database).runAsync(
      'INSERT INTO cached_withdrawal_pages (status_key, rows_json) VALUES (?, ?)',
      ['ALL', text],
    );
    // Turns the rejection into a value so that two checks can look at the same failure. Had the
    // load succeeded, the value would be an array and the first check would fail.
    const failure = await fetchList(offline(), withdrawalListFilter()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkException);
  });

  it('does not report a failed cache write', async () => {
    // The opener rejects, so the write has no database to go to; the list from the server must
    // come through all the same.
    const broken = new LocalDatabase(() => Promise.reject(new Error('disk full')));
    const list = await fetchList(containerAt(server.baseUrl, broken), withdrawalListFilter());
    expect(list.map((t) => t.id)).toEqual([1, 2]);
  });

  it('shares one load between equal filters', async () => {
    const container = online();
    // Both loads start before either has an answer. Their keys hold equal fields, and React Query
    // compares keys by content, so the second call joins the first.
    await Promise.all([
      fetchList(container, withdrawalListFilter({ status: 'PENDING', q: 'a' })),
      fetchList(container, withdrawalListFilter({ q: 'a', status: 'PENDING' })),
    ]);
    expect(server.requests).toHaveLength(1);
  });

  // Neither feed falls back on the store by itself. For counts, `useWithdrawalCounts` chooses
  // between the server's feed and a separate stored one.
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
    // One handler serves the three families by the end of the path: counts, the detail of id 41,
    // and an empty array for the list.
    answer = (request) =>
      request.path.endsWith('/counts') ? ok({ pending: 1 }) : request.path.endsWith('/41') ? ok(withdrawalJson()) : ok([]);
    const container = online();
    const unsubscribe = await watch(container);
    expect(server.requests).toHaveLength(1);

    // The root key is a prefix of the family's full keys, so it reaches a query without knowing
    // its filter or id. The count going from 1 to 2 shows one reload.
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

describe('withdrawal list pages', () => {
  // Ids run from 500 down to 381, newest first. With 50 rows a page that makes pages of 50, 50 and
  // 20.
  const pending = Array.from({ length: 120 }, (_, i) => withdrawalJson({ id: 500 - i }));
  let rows = pending;
  const server = serveThroughBlock(new HttpTestServer((request) => pagedListAnswer(request, rows)));

  // The first test puts a row in front, so the shared `rows` must be put back before the next one.
  beforeEach(() => {
    rows = pending;
  });

  it('loads 50 rows, then the next page; a refresh asks for the first page only, conditionally', async () => {
    // The cache is built here instead of by its provider, so the spy and the later `load` work on
    // the very object the feed writes to.
    const cache = new WithdrawalsCache(fileDatabase());
    const writes = jest.spyOn(cache, 'save');
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, server.baseUrl),
        overrideWithValue(withdrawalsCacheProvider, cache),
      ],
    });
    const options = withdrawalsListProvider(container, withdrawalListFilter({ status: 'PENDING' }));
    const observer = new QueryObserver(container.queryClient, options);
    const unsubscribe = observer.subscribe(() => undefined);
    const first = await container.queryClient.fetchQuery(options);
    expect(rowsOf(first)).toHaveLength(50);

    // `loadNext` fetches the page without showing it. `appendPage` then adds it, provided the list
    // on screen is still the one passed in, here `first`.
    const next = await options.loadNext(first.pages[0].nextCursor!);
    expect(appendPage(container.queryClient, options.queryKey, first, next)).toBe(true);
    const scrolled = observer.getCurrentResult().data!;
    expect(rowsOf(scrolled)!.map((t) => t.id)).toEqual(pending.slice(0, 100).map((json) => json.id));
    // 100 of the 120 rows are loaded, so there is still a cursor for the last 20.
    expect(scrolled.pages[1].nextCursor).not.toBeNull();
    await flush();
    // The list shows 100 rows, but the second page was not saved: there was one write, and the
    // store holds the first 50.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await cache.load('PENDING')).toHaveLength(50);

    // Unchanged: one conditional request for the first page, and every page kept as it was.
    server.requests.length = 0;
    await container.invalidate(withdrawalsListKey);
    await flush();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url.searchParams.get('before')).toBeNull();
    expect(server.requests[0].headers['if-none-match']).toMatch(/^".+"$/);
    // The same object, not an equal copy: an unchanged first page leaves the scrolled pages alone,
    // so the reader keeps their place. Nothing is written again either.
    expect(observer.getCurrentResult().data).toBe(scrolled);
    expect(writes).toHaveBeenCalledTimes(1);

    // Changed: the new first page replaces the pages, which no longer follow it.
    rows = [withdrawalJson({ id: 501 }), ...pending];
    await container.invalidate(withdrawalsListKey);
    const changed = observer.getCurrentResult().data as PagedData<Transfer>;
    expect(changed.pages).toHaveLength(1);
    expect(rowsOf(changed)!.map((t) => t.id).slice(0, 2)).toEqual([501, 500]);
    // A page asked for before the change belongs to the list no longer shown.
    expect(appendPage(container.queryClient, options.queryKey, scrolled, next)).toBe(false);
    unsubscribe();
    container.dispose();
  });

  it('offline, the stored first page is one last page', async () => {
    const database = fileDatabase();
    const at = (baseUrl: string) =>
      new ProviderContainer({
        overrides: [overrideWithValue(apiBaseUrlProvider, baseUrl), overrideWithMemoryDatabase(database)],
      });
    const filter = withdrawalListFilter({ status: 'PENDING' });
    const online = at(server.baseUrl);
    await online.queryClient.fetchQuery(withdrawalsListProvider(online, filter));
    await flush();

    const offline = at(unreachable);
    const stored = await offline.queryClient.fetchQuery(withdrawalsListProvider(offline, filter));
    expect(stored.pages).toHaveLength(1);
    expect(stored.pages[0].rows.map((t) => t.id)).toEqual(pending.slice(0, 50).map((json) => json.id));
    // The server had 70 more rows, yet the cursor is null: further pages are not stored, so
    // offline the list must end here.
    expect(stored.pages[0].nextCursor).toBeNull();
  });
});
