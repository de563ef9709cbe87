import { parseStoredObjectList } from '@/core/json/json_read';
import type { LocalDatabase } from '@/core/storage/local_database';
import { Transfer } from '@/features/transfers';
import { clearWithdrawalPages, withdrawalPageKey } from './withdrawal_pages_cleanup';

/** Rows kept per status: the first page of a list, so the stored copy never outgrows the device. */
export const CACHED_WITHDRAWALS_PER_STATUS = 50;

/**
 * The first page of each unfiltered withdrawal list, in the app database, so the list still shows
 * when the server cannot be reached. Entries never expire; each successful unfiltered first page
 * replaces its own, and all of them go at sign-out.
 */
export class WithdrawalsCache {
  private _asked = 0;
  private readonly _storedTicket = new Map<string, number>();

  constructor(private readonly localDatabase: LocalDatabase) {}

  /**
   * Taken when a list is asked for. A refresh that replaces a load still on its way does not stop
   * the older request, whose answer may come last: only the answer of the latest list asked is kept.
   */
  ticket(): number {
    return ++this._asked;
  }

  /** The stored list of the status, or null when none was ever stored. A corrupt entry fails. */
  async load(status: string): Promise<Transfer[] | null> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ rows_json: string }>(
      'SELECT rows_json FROM cached_withdrawal_pages WHERE status_key = ?',
      [withdrawalPageKey(status)],
    );
    return parseStoredObjectList(row?.rows_json ?? null, 'cached_withdrawals', (json) =>
      Transfer.fromJson(json),
    );
  }

  /** Stores the list asked for with `ticket`, unless a list asked for later was stored already. */
  async save(status: string, list: readonly Transfer[], ticket = this.ticket()): Promise<void> {
    const key = withdrawalPageKey(status);
    if ((this._storedTicket.get(key) ?? 0) > ticket) return;
    // Claimed before the first await: the writes then reach the database in ticket order.
    this._storedTicket.set(key, ticket);
    const rows = list.slice(0, CACHED_WITHDRAWALS_PER_STATUS).map((transfer) => transfer.toJson());
    const db = await this.localDatabase.database;
    await db.runAsync(
      'INSERT INTO cached_withdrawal_pages (status_key, rows_json, saved_at) ' +
        "VALUES (?, ?, datetime('now')) ON CONFLICT(status_key) DO UPDATE SET " +
        'rows_json = excluded.rows_json, saved_at = excluded.saved_at',
      [key, JSON.stringify(rows)],
    );
  }

  /** Removes every status's list: they hold the signed-in cashier's customers. */
  clear(): Promise<void> {
    return clearWithdrawalPages(this.localDatabase);
  }
}
