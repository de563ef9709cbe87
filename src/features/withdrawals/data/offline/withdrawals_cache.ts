import type { Preferences } from '@/core/storage/preferences';
import { parseStoredObjectList } from '@/core/json/json_read';
import { Transfer } from '@/features/transfers';

const _keyPrefix = 'cached_withdrawals_v1_';
/** The statuses the lists filter by: every one of them may have an entry. */
const _STATUSES = ['', 'PENDING', 'COMPLETED'] as const;

/**
 * The last unfiltered withdrawal list of each status, so the list still shows when the server
 * cannot be reached. Entries never expire; each successful unfiltered fetch replaces its own.
 */
export class WithdrawalsCache {
  constructor(private readonly preferences: Preferences) {}

  /** The stored list of the status, or null when none was ever stored. A corrupt entry fails. */
  async load(status: string): Promise<Transfer[] | null> {
    const text = await this.preferences.getString(WithdrawalsCache._keyFor(status));
    return parseStoredObjectList(text, 'cached_withdrawals', (json) => Transfer.fromJson(json));
  }

  save(status: string, list: readonly Transfer[]): Promise<void> {
    const text = JSON.stringify(list.map((transfer) => transfer.toJson()));
    return this.preferences.setString(WithdrawalsCache._keyFor(status), text);
  }

  /** Removes every status's list: they hold the signed-in cashier's customers. */
  async clear(): Promise<void> {
    await Promise.all(_STATUSES.map((status) => this.preferences.remove(WithdrawalsCache._keyFor(status))));
  }

  static _keyFor(status: string): string {
    return _keyPrefix + (status === '' ? 'ALL' : status);
  }
}
