import type { LocalDatabase } from '@/core/storage/local_database';
import type { Preferences } from '@/core/storage/preferences';

/** Where older versions kept the whole lists, one preference per status. */
const _legacyKeyPrefix = 'cached_withdrawals_v1_';
/** The statuses the lists filter by: every one of them may have an entry. */
const _STATUSES = ['', 'PENDING', 'COMPLETED'] as const;

/** "ALL" for the empty status (every status), else the status itself. */
export function withdrawalPageKey(status: string): string {
  return status === '' ? 'ALL' : status;
}

/**
 * Removes every status's stored list: they hold the signed-in cashier's customers. Kept apart from
 * the cache that reads them, so that start-up can register it without loading the records.
 */
export async function clearWithdrawalPages(localDatabase: LocalDatabase): Promise<void> {
  const db = await localDatabase.database;
  await db.runAsync('DELETE FROM cached_withdrawal_pages');
}

/** Drops the whole lists older versions kept in the preferences; a key already gone is no error. */
export async function removeLegacyWithdrawalLists(preferences: Preferences): Promise<void> {
  await Promise.all(_STATUSES.map((status) => preferences.remove(_legacyKeyPrefix + withdrawalPageKey(status))));
}
