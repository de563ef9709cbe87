import { DateTimeValue } from '@/core/formatting/local_date_time';
import { provider } from '@/core/di/provider_container';
import { localDatabaseProvider, type LocalDatabase } from '@/core/storage/local_database';
import { isJsonObject, type JsonObject } from '@/core/json/json_read';
import { PendingTransfer, PendingTransferStatus, pendingTransferStatusOf } from './pending_transfer';

interface _Row {
  id: unknown;
  client_uuid: unknown;
  client_created_at: unknown;
  payload: unknown;
  sync_status: unknown;
  server_transfer_id: unknown;
  server_reference: unknown;
  attempts: unknown;
  last_error: unknown;
}

/** Every statement on the offline queue. Rows are never deleted: synced ones stay listed. */
export class PendingTransferDao {
  constructor(
    private readonly localDatabase: LocalDatabase,
    private readonly clock: () => DateTimeValue = DateTimeValue.now,
  ) {}

  private _now(): string {
    return this.clock().toIso();
  }

  async insert(
    client_created_at: DateTimeValue,
    client_uuid: string,
    payload: JsonObject,
  ): Promise<PendingTransfer> {
    const db = await this.localDatabase.database;
    const now = this._now();
    const result = await db.runAsync(
      'INSERT INTO pending_transfers ' +
        '(client_uuid, client_created_at, payload, sync_status, attempts, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        client_uuid,
        client_created_at.toIso(),
        JSON.stringify(payload),
        PendingTransferStatus.pending,
        0,
        now,
        now,
      ],
    );
    return new PendingTransfer(
      result.lastInsertRowId,
      client_uuid,
      client_created_at,
      payload,
      PendingTransferStatus.pending,
      null,
      null,
    );
  }

  /** Rows "pending" and "error", oldest first. */
  async listToRetry(): Promise<PendingTransfer[]> {
    const db = await this.localDatabase.database;
    const rows = await db.getAllAsync<_Row>(
      'SELECT * FROM pending_transfers WHERE sync_status IN (?, ?) ORDER BY client_created_at ASC, id ASC',
      [PendingTransferStatus.pending, PendingTransferStatus.error],
    );
    return rows.map(_fromRow);
  }

  /** Marks a row as sent in a batch whose answer is awaited. */
  async markSyncing(id: number): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync('UPDATE pending_transfers SET sync_status = ?, updated_at = ? WHERE id = ?', [
      PendingTransferStatus.syncing,
      this._now(),
      id,
    ]);
  }

  async markSynced(id: number, server_reference: string, server_transfer_id: number): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_transfer_id = ?, server_reference = ?, ' +
        'updated_at = ? WHERE id = ?',
      [PendingTransferStatus.synced, server_transfer_id, server_reference, this._now(), id],
    );
  }

  async markError(id: number, error: string): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync(
      "UPDATE pending_transfers SET sync_status = 'error', last_error = ?, attempts = attempts + 1, " +
        'updated_at = ? WHERE id = ?',
      [error, this._now(), id],
    );
  }

  /**
   * The batch forms of the three marks above: one statement, hence one commit, for any number of
   * rows. A sync run of a thousand rows otherwise spends nearly all its time committing each update.
   */
  async markAllSyncing(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.localDatabase.database;
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, updated_at = ? ' +
        'WHERE id IN (SELECT value FROM json_each(?))',
      [PendingTransferStatus.syncing, this._now(), JSON.stringify(ids)],
    );
  }

  async markAllSynced(
    rows: readonly { id: number; server_reference: string; server_transfer_id: number }[],
  ): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_transfer_id = v.tid, server_reference = v.ref, ' +
        'updated_at = ? FROM (SELECT value ->> 0 AS id, value ->> 1 AS ref, value ->> 2 AS tid ' +
        'FROM json_each(?)) AS v WHERE pending_transfers.id = v.id',
      [
        PendingTransferStatus.synced,
        this._now(),
        JSON.stringify(rows.map((row) => [row.id, row.server_reference, row.server_transfer_id])),
      ],
    );
  }

  async markAllError(rows: readonly { id: number; error: string }[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    await db.runAsync(
      "UPDATE pending_transfers SET sync_status = 'error', last_error = v.error, attempts = attempts + 1, " +
        'updated_at = ? FROM (SELECT value ->> 0 AS id, value ->> 1 AS error FROM json_each(?)) AS v ' +
        'WHERE pending_transfers.id = v.id',
      [this._now(), JSON.stringify(rows.map((row) => [row.id, row.error]))],
    );
  }

  /**
   * Puts every row still "syncing" back to "error", so a run that was cut short (app killed,
   * answer lost) never strands a transfer. Gives the number of rows moved.
   */
  async markSyncingAsError(error: string): Promise<number> {
    const db = await this.localDatabase.database;
    const result = await db.runAsync(
      "UPDATE pending_transfers SET sync_status = 'error', last_error = ?, attempts = attempts + 1, " +
        'updated_at = ? WHERE sync_status = ?',
      [error, this._now(), PendingTransferStatus.syncing],
    );
    return result.changes;
  }

  async countPendingOrError(): Promise<number> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ c: number | null }>(
      "SELECT COUNT(*) AS c FROM pending_transfers WHERE sync_status IN ('pending', 'error')",
    );
    return row?.c ?? 0;
  }

  /** Every row whatever its status, newest first. */
  async listAll(): Promise<PendingTransfer[]> {
    const db = await this.localDatabase.database;
    const rows = await db.getAllAsync<_Row>(
      'SELECT * FROM pending_transfers ORDER BY client_created_at DESC, id DESC',
    );
    return rows.map(_fromRow);
  }
}

const _isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A row that does not read fails the whole list: nothing is skipped. */
function _fromRow(row: _Row): PendingTransfer {
  if (!_isInt(row.id)) throw new TypeError('pending_transfers.id : entier attendu');
  if (typeof row.client_uuid !== 'string') throw new TypeError('pending_transfers.client_uuid : texte attendu');
  const createdAt = typeof row.client_created_at === 'string' ? DateTimeValue.tryParse(row.client_created_at) : null;
  if (!createdAt) throw new TypeError('pending_transfers.client_created_at : date invalide');
  if (typeof row.payload !== 'string') throw new TypeError('pending_transfers.payload : texte attendu');
  const payload: unknown = JSON.parse(row.payload);
  if (!isJsonObject(payload)) throw new TypeError('pending_transfers.payload : objet JSON attendu');
  if (typeof row.sync_status !== 'string') throw new TypeError('pending_transfers.sync_status : texte attendu');
  if (!_isInt(row.attempts)) throw new TypeError('pending_transfers.attempts : entier attendu');
  if (row.server_transfer_id !== null && !_isInt(row.server_transfer_id)) {
    throw new TypeError('pending_transfers.server_transfer_id : entier attendu');
  }
  return new PendingTransfer(
    row.id,
    row.client_uuid,
    createdAt,
    payload,
    pendingTransferStatusOf(row.sync_status),
    _textOrNull(row.server_reference, 'server_reference'),
    _textOrNull(row.last_error, 'last_error'),
  );
}

function _textOrNull(value: unknown, column: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`pending_transfers.${column} : texte attendu`);
  return value;
}

export const pendingTransferDaoProvider = provider(
  'pendingTransferDaoProvider',
  (container) => new PendingTransferDao(container.read(localDatabaseProvider)),
);
