import { queryOptions } from '@tanstack/react-query';
import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { contributeFeeds } from '@/core/di/feed_events';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { LIST_PAGE_SIZE, pagedFeed } from '@/core/network/paged_feed';
import { preferencesProvider } from '@/core/storage/preferences';
import { apiClientProvider, conditionalGetsProvider } from '@/features/auth';
import { CitiesCache } from './offline/cities_cache';
import { CommissionRangesCache } from './offline/commission_ranges_cache';
import { transferListQuery, type TransferCountsQuery, type TransferListQuery } from './transfer_queries';
import { TransfersApi } from './transfers_api';

export const transfersApiProvider = provider(
  'transfersApiProvider',
  (container) =>
    new TransfersApi(container.read(apiClientProvider), container.read(conditionalGetsProvider)),
);

export const commissionRangesCacheProvider = provider(
  'commissionRangesCacheProvider',
  (container) => new CommissionRangesCache(container.read(preferencesProvider)),
);

export const citiesCacheProvider = provider(
  'citiesCacheProvider',
  (container) => new CitiesCache(container.read(preferencesProvider)),
);

/** Root keys of the feeds of transfer records; invalidating a root reloads every filter. */
export const transfersListKey = ['transfersList'] as const;
export const transferCountsKey = ['transferCounts'] as const;
export const dashboardSummaryKey = ['dashboardSummary'] as const;

contributeFeeds('transfers', {
  transferCreated: () => [dashboardSummaryKey, transfersListKey, transferCountsKey],
  transfersSynced: () => [dashboardSummaryKey, transfersListKey, transferCountsKey],
  // The history shows the paid status, and its counts and the dashboard count paid transfers.
  withdrawalPaid: () => [transfersListKey, transferCountsKey, dashboardSummaryKey],
});

export const commissionRangesKey = ['commissionRanges'] as const;
export const citiesKey = ['cities'] as const;

/** The key of the list of one filter record, which a pull invalidates. */
export function transfersListKeyOf(query: TransferListQuery) {
  return [...transfersListKey, query] as const;
}

/** One paged load per distinct filter record; invalidate the family with `transfersListKey`. */
export function transfersListProvider(container: ProviderContainer, query: TransferListQuery) {
  return pagedFeed(container.queryClient, transfersListKeyOf(query), (before) =>
    container.read(transfersApiProvider).listTransfersPage(query, LIST_PAGE_SIZE, before),
  );
}

/**
 * The latest transfers, only as many as a screen shows; under the list's root key, so whatever
 * refreshes the history refreshes them too.
 */
export function latestTransfersProvider(container: ProviderContainer, count: number) {
  const queryKey = [...transfersListKey, 'latest', count] as const;
  return queryOptions({
    queryKey,
    queryFn: () =>
      container
        .read(transfersApiProvider)
        .listTransfersPage(transferListQuery(), count, null),
  });
}

export function transferCountsProvider(container: ProviderContainer, query: TransferCountsQuery) {
  return queryOptions({
    queryKey: [...transferCountsKey, query] as const,
    queryFn: () => container.read(transfersApiProvider).counts(query.dateFrom, query.dateTo),
  });
}

export function dashboardSummaryProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: dashboardSummaryKey,
    queryFn: () => container.read(transfersApiProvider).dashboardSummary(),
  });
}

/** The commission scale from the server, or the cached one while the server cannot be reached. */
export function commissionRangesProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: commissionRangesKey,
    queryFn: () =>
      _serverThenCache(
        () => container.read(transfersApiProvider).commissionRanges(),
        container.read(commissionRangesCacheProvider),
      ),
  });
}

/** The destination cities from the server, or the cached ones while the server cannot be reached. */
export function citiesProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: citiesKey,
    queryFn: () =>
      _serverThenCache(() => container.read(transfersApiProvider).cities(), container.read(citiesCacheProvider)),
  });
}

/**
 * Fetches the cities and the commission scale as soon as the agent is signed in, whichever tab is in
 * front, so that the form works offline even if it was never shown online: without them no transfer
 * can be queued. While one is held neither on the phone nor by the server, it is asked again each
 * time the link or the server comes back. Gives the way to stop.
 */
export function storeFormListsOnPhone(container: ProviderContainer): () => void {
  const loads = [
    () => container.queryClient.fetchQuery(citiesProvider(container)),
    () => container.queryClient.fetchQuery(commissionRangesProvider(container)),
  ];
  const missing = new Set(loads);
  let running = false;
  let again = false;
  let stopped = false;
  const run = () => {
    if (stopped || missing.size === 0) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    // A list that comes from the phone's own copy is held too: the form already works offline.
    const tries = [...missing].map((load) => load().then(() => missing.delete(load), () => undefined));
    void Promise.all(tries).then(() => {
      running = false;
      if (again) run();
    });
  };
  const onBack = (up: boolean) => {
    if (up) run();
  };
  const stops = [
    container.read(onlineStatusProvider).subscribe(onBack),
    container.read(serverReachabilityProvider).subscribe(onBack),
  ];
  run();
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

interface _ListCache<T> {
  load(): Promise<T[] | null>;
  save(list: readonly T[]): Promise<void>;
}

/**
 * Only an unreachable server leads to the cache; a server that answers with an error is shown as
 * such. An empty cached list counts as no cache.
 */
async function _serverThenCache<T>(fetch: () => Promise<T[]>, cache: _ListCache<T>): Promise<T[]> {
  try {
    const list = await fetch();
    // Not awaited: the screen should not wait on the disk, and a failed write only costs freshness.
    Promise.resolve()
      .then(() => cache.save(list))
      .catch(() => undefined);
    return list;
  } catch (error) {
    if (!(error instanceof NetworkException)) throw error;
    const cached = await cache.load();
    if (cached && cached.length > 0) return cached;
    throw error;
  }
}
