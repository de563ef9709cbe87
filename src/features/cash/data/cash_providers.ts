import { queryOptions } from '@tanstack/react-query';

import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { apiClientProvider } from '@/features/auth';
import { CashApi } from './cash_api';

export const cashApiProvider = provider('cashApiProvider', (container) => new CashApi(container.read(apiClientProvider)));

export const cashBalanceKey = ['cashBalance'] as const;

/** The city's cash balance; no cache, so offline it holds the network error. */
export function cashBalanceProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: cashBalanceKey,
    queryFn: () => container.read(cashApiProvider).balance(),
  });
}

export const cashMovementsKey = ['cashMovements'] as const;

export function cashMovementsProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: cashMovementsKey,
    queryFn: () => container.read(cashApiProvider).movements(),
  });
}
