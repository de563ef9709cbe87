import { queryOptions } from '@tanstack/react-query';

import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import { preferencesProvider } from '@/core/storage/preferences';
import type { Transfer } from '@/features/transfers';
import { withdrawalCountsKey, withdrawalDetailKey, withdrawalsListKey } from '@/features/transfers';
import { apiClientProvider } from '@/features/auth';
import { platformUuid } from '@/core/device/uuid_generator';
import { WithdrawalsCache } from './offline/withdrawals_cache';
import { PaymentKeys } from './payment_keys';
import { isUnfiltered, type WithdrawalCountsFilter, type WithdrawalListFilter } from './withdrawal_records';
import { WithdrawalsApi } from './withdrawals_api';

/** The pending payment key of each withdrawal, shared by its detail screen and its quick-pay sheet. */
export const paymentKeysProvider = provider(
  'paymentKeysProvider',
  (container) => new PaymentKeys(container.read(preferencesProvider), platformUuid),
);

export const withdrawalsApiProvider = provider(
  'withdrawalsApiProvider',
  (container) => new WithdrawalsApi(container.read(apiClientProvider)),
);

/** One withdrawal list; an unfiltered list falls back to its stored copy when the server is unreachable. */
export function withdrawalsListProvider(container: ProviderContainer, filter: WithdrawalListFilter) {
  return queryOptions({
    queryKey: [...withdrawalsListKey, filter] as const,
    queryFn: () => _loadWithdrawals(container, filter),
  });
}

async function _loadWithdrawals(container: ProviderContainer, filter: WithdrawalListFilter): Promise<Transfer[]> {
  const api = container.read(withdrawalsApiProvider);
  const cacheable = isUnfiltered(filter);
  const cache = () => new WithdrawalsCache(container.read(preferencesProvider));
  const cleanup = container.read(userDataCleanupProvider);
  const era = cleanup.era;
  let list: Transfer[];
  try {
    list = await api.list(filter);
  } catch (error) {
    // Only an unreachable server takes the offline path; a server refusal always reaches the screen.
    if (!(error instanceof NetworkException) || !cacheable) throw error;
    const stored = await cache().load(filter.status);
    if (stored === null) throw error;
    return stored;
  }
  // A list that arrives after its session ended is not kept for the next user.
  if (cacheable && cleanup.era === era) {
    // Not awaited: the screen gets its list at once, and a failed write only keeps the older copy.
    cache()
      .save(filter.status, list)
      .catch(() => undefined);
  }
  return list;
}

/** The stored withdrawal lists go when a session ends; the app registers this once at start. */
export function registerWithdrawalsUserData(container: ProviderContainer): void {
  container
    .read(userDataCleanupProvider)
    .register(() => new WithdrawalsCache(container.read(preferencesProvider)).clear());
}

export function withdrawalCountsProvider(container: ProviderContainer, filter: WithdrawalCountsFilter) {
  return queryOptions({
    queryKey: [...withdrawalCountsKey, filter] as const,
    queryFn: () => container.read(withdrawalsApiProvider).counts(filter.dateFrom, filter.dateTo),
  });
}

export function withdrawalDetailProvider(container: ProviderContainer, id: number) {
  return queryOptions({
    queryKey: [...withdrawalDetailKey, id] as const,
    queryFn: () => container.read(withdrawalsApiProvider).get(id),
  });
}
