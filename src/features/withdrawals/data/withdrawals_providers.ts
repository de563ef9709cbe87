import { queryOptions } from '@tanstack/react-query';

import { contributeFeeds } from '@/core/di/feed_events';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import type { ListPage } from '@/core/network/conditional_get';
import { LIST_PAGE_SIZE, pagedFeed } from '@/core/network/paged_feed';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import { localDatabaseProvider } from '@/core/storage/local_database';
import { preferencesProvider } from '@/core/storage/preferences';
import type { Transfer } from '@/features/transfers';
import { apiClientProvider, conditionalGetsProvider } from '@/features/auth';
import { platformUuid } from '@/core/device/uuid_generator';
import { WithdrawalsCache } from './offline/withdrawals_cache';
import { PaymentKeys } from './payment_keys';
import { isUnfiltered, type WithdrawalCountsFilter, type WithdrawalListFilter } from './withdrawal_records';
import { WithdrawalsApi } from './withdrawals_api';

/** Root keys of the withdrawal feeds; invalidating a root reloads every filter. */
export const withdrawalsListKey = ['withdrawalsList'] as const;
export const withdrawalCountsKey = ['withdrawalCounts'] as const;
export const withdrawalDetailKey = ['withdrawalDetail'] as const;

/** The key of the list of one filter record, which the list's pull and timer refresh. */
export function withdrawalsListKeyOf(filter: WithdrawalListFilter) {
  return [...withdrawalsListKey, filter] as const;
}

/** The key of one withdrawal's detail. */
export function withdrawalDetailKeyOf(id: number) {
  return [...withdrawalDetailKey, id] as const;
}

// A withdrawal is a transfer seen from the paying side: whatever the server holds as a new transfer
// may be one to pay here.
contributeFeeds('withdrawals', {
  transferCreated: () => [withdrawalsListKey, withdrawalCountsKey],
  transfersSynced: () => [withdrawalsListKey, withdrawalCountsKey],
  transfersArrived: () => [withdrawalsListKey, withdrawalCountsKey],
  // The counts too, wherever the payment came from: "En attente (N)" must agree with the list.
  withdrawalPaid: ({ withdrawalId }) => [
    withdrawalDetailKeyOf(withdrawalId),
    withdrawalsListKey,
    withdrawalCountsKey,
  ],
});

/** The pending payment key of each withdrawal, shared by its detail screen and its quick-pay sheet. */
export const paymentKeysProvider = provider(
  'paymentKeysProvider',
  (container) => new PaymentKeys(container.read(preferencesProvider), platformUuid),
);

export const withdrawalsApiProvider = provider(
  'withdrawalsApiProvider',
  (container) =>
    new WithdrawalsApi(container.read(apiClientProvider), container.read(conditionalGetsProvider)),
);

export const withdrawalsCacheProvider = provider(
  'withdrawalsCacheProvider',
  (container) => new WithdrawalsCache(container.read(localDatabaseProvider)),
);

/**
 * One withdrawal list, page by page. The first page of an unfiltered list falls back to its stored
 * copy when the server is unreachable; only the first page is stored, so the copy stays small.
 */
export function withdrawalsListProvider(container: ProviderContainer, filter: WithdrawalListFilter) {
  return pagedFeed(
    container.queryClient,
    withdrawalsListKeyOf(filter),
    (before: string | null, shown?: ListPage<Transfer>) => _loadWithdrawals(container, filter, before, shown),
  );
}

async function _loadWithdrawals(
  container: ProviderContainer,
  filter: WithdrawalListFilter,
  before: string | null,
  shown: ListPage<Transfer> | undefined,
): Promise<ListPage<Transfer>> {
  const api = container.read(withdrawalsApiProvider);
  const cacheable = before === null && isUnfiltered(filter);
  const cache = () => container.read(withdrawalsCacheProvider);
  const cleanup = container.read(userDataCleanupProvider);
  const era = cleanup.era;
  const ticket = cacheable ? cache().ticket() : 0;
  let page: ListPage<Transfer>;
  try {
    page = await api.listPage(filter, LIST_PAGE_SIZE, before);
  } catch (error) {
    // Only an unreachable server takes the offline path; a server refusal always reaches the screen.
    if (!(error instanceof NetworkException) || !cacheable) throw error;
    const stored = await cache().load(filter.status);
    if (stored === null) throw error;
    return { rows: stored, nextCursor: null };
  }
  // An unchanged first page (a 304 gives back the very page shown) is already the stored one, and
  // a list that arrives after its session ended is not kept for the next user.
  if (cacheable && page !== shown && cleanup.era === era) {
    // Not awaited: the screen gets its list at once, and a failed write only keeps the older copy.
    cache()
      .save(filter.status, page.rows, ticket)
      .catch(() => undefined);
  }
  return page;
}

export function withdrawalCountsProvider(container: ProviderContainer, filter: WithdrawalCountsFilter) {
  return queryOptions({
    queryKey: [...withdrawalCountsKey, filter] as const,
    queryFn: () => container.read(withdrawalsApiProvider).counts(filter.dateFrom, filter.dateTo),
  });
}

/** How many rows each status's stored list holds; null for a status never stored. */
export interface StoredWithdrawalCounts {
  /** The stored "Tous" list, which is a list of its own, not the sum of the others. */
  readonly all: number | null;
  readonly pending: number | null;
  readonly completed: number | null;
}

export const storedWithdrawalCountsKey = ['storedWithdrawalCounts'] as const;

/**
 * The rows the stored lists hold, which is what the list shows offline. Read anew each time it is
 * watched again: the stored lists change with every online fetch.
 */
export function storedWithdrawalCountsProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: storedWithdrawalCountsKey,
    queryFn: async (): Promise<StoredWithdrawalCounts> => {
      const cache = container.read(withdrawalsCacheProvider);
      const [all, pending, completed] = await Promise.all(
        ['', 'PENDING', 'COMPLETED'].map(async (status) => (await cache.load(status))?.length ?? null),
      );
      return { all, pending, completed };
    },
    staleTime: 0,
  });
}

export function withdrawalDetailProvider(container: ProviderContainer, id: number) {
  return queryOptions({
    queryKey: withdrawalDetailKeyOf(id),
    queryFn: () => container.read(withdrawalsApiProvider).get(id),
  });
}
