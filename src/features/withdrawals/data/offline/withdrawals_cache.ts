import { parseStoredObjectList } from '@/core/json/json_read';
import type { LocalDatabase } from '@/core/storage/local_database';
import type { Preferences } from '@/core/storage/preferences';
import { Transfer } from '@/features/transfers';

/** Where older versions kept the whole lists, one preference per status. */
const _legacyKeyPrefix = 'cached_withdrawals_v1_';
/** The statuses the lists filter by: every one of them may have an entry. */
const _STATUSES = ['', 'PENDING', 'COMPLETED'] as const;

/** Rows kept per status: the first page of a list, so the stored copy never outgrows the device. */
export const CACHED_WITHDRAWALS_PER_STATUS = 50;

/**
 * The first page of each unfiltered withdrawal list, in the app database, so the list still shows
 * when the server cannot be reached. Entries never expire; each successful unfiltered first page
 * replaces its own, and all of them go at sign-out.
 */
export class WithdrawalsCache {
  constructor(private readonly localDatabase: LocalDatabase) {}

  /** The stored list of the status, or null when none was ever stored. A corrupt entry fails. */
  async load(status: string): Promise<Transfer[] | null> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ rows_json: string }>(
      'SELECT rows_json FROM cached_withdrawal_pages WHERE status_key = ?',
      [WithdrawalsCache._keyFor(status)],
    );
    return parseStoredObjectList(row?.rows_json ?? null, 'cached_withdrawals', (json) =>
      Transfer.fromJson(json),
    );
  }

  async save(status: string, list: readonly Transfer[]): Promise<void> {
    const rows = list.slice(0, CACHED_WITHDRAWALS_PER_STATUS).map((transfer) => transfer.toJson());
    const db = await this.localDatabase.database;
    await db.runAsync(
      'INSERT INTO cached_withdrawal_pages (status_key, rows_json, saved_at) ' +
        "VALUES (?, ?, datetime('now')) ON CONFLICT(status_key) DO UPDATE SET " +
        'rows_json = excluded.rows_json, saved_at = excluded.saved_at',
      [WithdrawalsCache._keyFor(status), JSON.stringify(rows)],
    );
  }

  /** Removes every status's list: they hold the signed-in cashier's customers. */
  async clear(): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync('DELETE FROM cached_withdrawal_pages');
  }

  /** "ALL" for the empty status (every status), else the status itself. */
  static _keyFor(status: string): string {
    return status === '' ? 'ALL' : status;
  }
}

/** Drops the whole lists older versions kept in the preferences; a key already gone is no error. */
export async function removeLegacyWithdrawalLists(preferences: Preferences): Promise<void> {
  await Promise.all(
    _STATUSES.map((status) => preferences.remove(_legacyKeyPrefix + WithdrawalsCache._keyFor(status))),
  );
}
