import type { ProviderContainer } from '@/core/di/provider_container';
import { userDataCleanupProvider } from '@/core/session/user_data_cleanup';
import { localDatabaseProvider } from '@/core/storage/local_database';
import { preferencesProvider } from '@/core/storage/preferences';
import { clearWithdrawalPages, removeLegacyWithdrawalLists } from './offline/withdrawal_pages_cleanup';

/**
 * The stored withdrawal lists go when a session ends; the app registers this once at start, which
 * also drops the whole lists older versions kept in the preferences (nothing writes them any more).
 */
export function registerWithdrawalsUserData(container: ProviderContainer): Promise<void> {
  container
    .read(userDataCleanupProvider)
    .register(() => clearWithdrawalPages(container.read(localDatabaseProvider)));
  return removeLegacyWithdrawalLists(container.read(preferencesProvider)).catch(() => undefined);
}
