import { queryOptions } from '@tanstack/react-query';

import { contributeFeeds } from '@/core/di/feed_events';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { LIST_PAGE_SIZE, pagedFeed } from '@/core/network/paged_feed';
import {
  apiClientProvider,
  authControllerProvider,
  AuthUnauthenticated,
  conditionalGetsProvider,
} from '@/features/auth';
import type { CashClosing } from '../domain/cash_closing';
import { CashApi } from './cash_api';

export const cashApiProvider = provider(
  'cashApiProvider',
  (container) => new CashApi(container.read(apiClientProvider), container.read(conditionalGetsProvider)),
);

export const cashBalanceKey = ['cashBalance'] as const;

/** The city's cash balance; no cache, so offline it holds the network error. */
export function cashBalanceProvider(container: ProviderContainer) {
  return queryOptions({
    queryKey: cashBalanceKey,
    queryFn: () => container.read(cashApiProvider).balance(),
  });
}

export const cashMovementsKey = ['cashMovements'] as const;

/** The register's movements, newest first, 50 at a time: the latest, or those of the day `date`. */
export function cashMovementsProvider(container: ProviderContainer, date: string | null = null) {
  const key = date === null ? cashMovementsKey : ([...cashMovementsKey, date] as const);
  return pagedFeed(container.queryClient, key, (before) =>
    container.read(cashApiProvider).movementsPage(LIST_PAGE_SIZE, before, date),
  );
}

/** A closing as last loaded from the server, and when; `fromCache` when the server could not be reached. */
export interface ClosingLoad {
  readonly closing: CashClosing;
  readonly loadedAt: Date;
  readonly fromCache: boolean;
}

/**
 * The last closing loaded of each day asked for, for the app's life: offline, the screen shows it with
 * the time it was loaded rather than nothing. It holds one city's figures, so it goes at sign-out.
 */
export class LastClosings {
  private readonly _loads = new Map<string, ClosingLoad>();

  remember(asked: string, load: ClosingLoad): void {
    this._loads.set(asked, load);
  }

  recall(asked: string): ClosingLoad | undefined {
    return this._loads.get(asked);
  }

  clear(): void {
    this._loads.clear();
  }
}

export const lastClosingsProvider = provider('lastClosingsProvider', (container) => {
  const closings = new LastClosings();
  const stop = container.read(authControllerProvider).subscribe((state) => {
    if (state instanceof AuthUnauthenticated) closings.clear();
  });
  container.onDispose(stop);
  return closings;
});

export const cashClosingKey = ['cashClosing'] as const;

/** The key of today (the server's today, in the network's zone) when no day is chosen. */
const _TODAY = 'today';

/** The closing of `date`, or of the server's today; offline, the last one loaded of that day. */
export function cashClosingProvider(container: ProviderContainer, date: string | null) {
  const asked = date ?? _TODAY;
  return queryOptions({
    queryKey: [...cashClosingKey, asked],
    queryFn: async (): Promise<ClosingLoad> => {
      const last = container.read(lastClosingsProvider);
      try {
        const closing = await container.read(cashApiProvider).closing(date ?? undefined);
        const load = { closing, loadedAt: new Date(), fromCache: false };
        last.remember(asked, load);
        last.remember(closing.date, load);
        return load;
      } catch (error) {
        const known = last.recall(asked);
        if (!(error instanceof NetworkException) || !known) throw error;
        return { ...known, fromCache: true };
      }
    },
  });
}

// The server books a movement in the sender's register for every transfer it takes, queued or not.
contributeFeeds('cash', {
  transferCreated: () => [cashBalanceKey, cashMovementsKey, cashClosingKey],
  transfersSynced: () => [cashBalanceKey, cashMovementsKey, cashClosingKey],
  withdrawalPaid: () => [cashBalanceKey, cashMovementsKey, cashClosingKey],
});
