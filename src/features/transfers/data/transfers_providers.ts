import { queryOptions } from '@tanstack/react-query';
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
