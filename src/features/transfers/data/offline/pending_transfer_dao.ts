import type { TransferCreationBody } from '@contract/transfers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { provider } from '@/core/di/provider_container';
import { localDatabaseProvider, type LocalDatabase, type SqlValue } from '@/core/storage/local_database';
import { isJsonObject, type JsonObject } from '@/core/json/json_read';
import { PendingTransfer, PendingTransferStatus, pendingTransferStatusOf, type QueueOwner } from './pending_transfer';
import {
  ANY_STATUS,
  IN_FLIGHT_STATUS,
  QUEUE_TRANSITIONS,
  UNLISTED_STATUSES,
  UNSENT_STATUSES,
  WAITING_STATUSES,
  type QueueUpdateEvent,
  type StoredStatus,
} from './queue_transitions';

export const UNREADABLE_ROW_ERROR = 'Envoi illisible sur cet appareil.';

/** The row to correct left the refused rows before the correction was confirmed. */
export class CorrectionTooLateError extends Error {
  override readonly name = 'CorrectionTooLateError';
  constructor() {
    super("L'envoi à corriger n'attend plus de correction : la correction n'a pas été enregistrée.");
  }
}

/** A mark of one life of the app, for the holds it takes. */
function _lifeMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Whose rows a screen or a sync run deals with: the signed-in user's own, and the ones queued before
 * rows had owners when that user may create transfers.
 */
export interface QueueViewer {
  readonly user_id: number;
  readonly agence_id: number | null;
  readonly mayCreate: boolean;
}

/** Rows waiting for another user, by that user. */
export interface OtherOwnerQueue {
  readonly owner: QueueOwner;
  readonly count: number;
  /** Queued in the viewer's agency: the viewer may send them, after confirming. */
  readonly sameAgency: boolean;
}

/** The rows of one run: those that read, and the ids of those that no longer do. */
export interface RowsToRetry {
  readonly rows: readonly PendingTransfer[];
  readonly unreadableIds: readonly number[];
}

/** The phone's unsent rows: how many, their amounts, and when the oldest was queued. */
export interface UnsentReport {
  readonly count: number;
  readonly amount: number;
  readonly oldest: DateTimeValue | null;
}

const _VIEWER_ROWS = '(owner_user_id = ? OR (owner_user_id IS NULL AND ? = 1))';

function _viewerArgs(viewer: QueueViewer): SqlValue[] {
  return [viewer.user_id, viewer.mayCreate ? 1 : 0];
}

/** One placeholder for each status of a list. */
function _marks(statuses: readonly StoredStatus[]): string {
  return statuses.map(() => '?').join(', ');
}

/**
 * The WHERE of a statement that applies `event` to the rows that `conditions` pick: those among them
 * whose status the event moves from.
 */
function _whereFor(event: QueueUpdateEvent, conditions: readonly string[], args: readonly SqlValue[]) {
  const { from } = QUEUE_TRANSITIONS[event];
  if (from === ANY_STATUS) return { where: ` WHERE ${conditions.join(' AND ')}`, args: [...args] };
  return {
    where: ` WHERE ${[...conditions, `sync_status IN (${_marks(from)})`].join(' AND ')}`,
    args: [...args, ...from],
  };
}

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
  owner_user_id: unknown;
  owner_agence_id: unknown;
  owner_name: unknown;
  refused: unknown;
  last_tried_at?: unknown;
  replaces_client_uuid?: unknown;
  held_by?: unknown;
  fees_estimate?: unknown;
}

/**
 * Every statement on the offline queue. Rows are never deleted, but for a creation the server answered
 * while it was in flight: synced ones stay listed, withdrawn ones stay in the file.
 */
export class PendingTransferDao {
  /** Uuids whose online request is under way in this process: not stranded, whatever the row says. */
  private readonly _liveInFlight = new Set<string>();
  /**
   * This life of the app, written on the rows it holds for a correction: only the life whose wizard
   * holds the row may replace it, so a correction resumed after a restart is the one that counts.
   */
  private readonly _life = _lifeMark();

  constructor(
    private readonly localDatabase: LocalDatabase,
    private readonly clock: () => DateTimeValue = DateTimeValue.now,
  ) {}

  private _now(): string {
    return this.clock().toIso();
  }

  /** One reading of the clock for two columns: a failure not preceded by a send is its own try. */
  private _twice(): [string, string] {
    const now = this._now();
    return [now, now];
  }

  async insert(
    client_created_at: DateTimeValue,
    client_uuid: string,
    payload: JsonObject,
    owner: QueueOwner | null = null,
    fees_estimate: number | null = null,
  ): Promise<PendingTransfer> {
    const status = QUEUE_TRANSITIONS.queue.to;
    const id = await this._insert(client_created_at, client_uuid, payload, owner, status, undefined, null, fees_estimate);
    return new PendingTransfer(
      id,
      client_uuid,
      client_created_at,
      payload,
      status,
      null,
      null,
      owner,
      false,
      true,
      0,
      null,
      null,
      false,
      fees_estimate,
    );
  }

  /**
   * Writes a creation before its online request: no run sends it and no screen counts it until
   * `queueInFlight` turns it into a pending row, or `removeInFlight` drops it once the server answered.
   * The row's uuid is the body's, and the payload the body as it was built, keys in their order.
   *
   * A uuid already queued (the agent confirms again after an answer that was not the server's) keeps
   * its one row, in flight again while it waits; a row a run is sending, or one the server holds, is
   * left as it is: the server's idempotency on the uuid makes the request one transfer either way.
   */
  async insertInFlight(
    client_created_at: DateTimeValue,
    body: TransferCreationBody,
    owner: QueueOwner | null,
    fees_estimate: number | null = null,
  ): Promise<void> {
    const { client_uuid } = body;
    this._liveInFlight.add(client_uuid);
    try {
      const status = QUEUE_TRANSITIONS.startRequest.to;
      const { from, to } = QUEUE_TRANSITIONS.retryRequest;
      await this._insert(
        client_created_at,
        client_uuid,
        { ...body },
        owner,
        status,
        {
          sql:
            ' ON CONFLICT (client_uuid) DO UPDATE SET sync_status = ?, updated_at = excluded.updated_at ' +
            `WHERE pending_transfers.sync_status IN (${_marks(from)})`,
          args: [to, ...from],
        },
        null,
        fees_estimate,
      );
    } catch (error) {
      this._liveInFlight.delete(client_uuid);
      throw error;
    }
  }

  /**
   * The online request failed: the row joins the queue. That request was its first try, made when the
   * row was written, and `failure` says how it ended.
   */
  async queueInFlight(client_uuid: string, failure: string | null = null): Promise<void> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('requestFailed', ['client_uuid = ?'], [client_uuid]);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_tried_at = updated_at, last_error = ?, updated_at = ?' + where,
      [QUEUE_TRANSITIONS.requestFailed.to, failure, this._now(), ...args],
    );
    this._liveInFlight.delete(client_uuid);
  }

  async removeInFlight(client_uuid: string): Promise<void> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('requestAnswered', ['client_uuid = ?'], [client_uuid]);
    await db.runAsync('DELETE FROM pending_transfers' + where, args);
    this._liveInFlight.delete(client_uuid);
  }

  /**
   * Rows left in flight by an earlier life of the app (killed during the request) become "error",
   * to be sent like any queued row: the server's idempotency on the uuid makes it one transfer.
   * Rows of a request still under way in this process are left alone.
   */
  async markStrandedInFlightAsError(error: string): Promise<number> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor(
      'recoverStranded',
      ['client_uuid NOT IN (SELECT value FROM json_each(?))'],
      [JSON.stringify([...this._liveInFlight])],
    );
    const result = await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_error = ?, attempts = attempts + 1, ' +
        'refused = 0, last_tried_at = updated_at, updated_at = ?' +
        where,
      [QUEUE_TRANSITIONS.recoverStranded.to, error, this._now(), ...args],
    );
    return result.changes;
  }

  private async _insert(
    client_created_at: DateTimeValue,
    client_uuid: string,
    payload: JsonObject,
    owner: QueueOwner | null,
    status: StoredStatus,
    onConflict: { sql: string; args: readonly SqlValue[] } = { sql: '', args: [] },
    replaces: string | null = null,
    fees_estimate: number | null = null,
  ): Promise<number> {
    const db = await this.localDatabase.database;
    const now = this._now();
    const result = await db.runAsync(
      'INSERT INTO pending_transfers ' +
        '(client_uuid, client_created_at, payload, sync_status, attempts, created_at, updated_at, ' +
        'owner_user_id, owner_agence_id, owner_name, replaces_client_uuid, fees_estimate) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)' +
        onConflict.sql,
      [
        client_uuid,
        client_created_at.toIso(),
        JSON.stringify(payload),
        status,
        0,
        now,
        now,
        owner?.user_id ?? null,
        owner?.agence_id ?? null,
        owner?.name ?? null,
        replaces,
        fees_estimate,
        ...onConflict.args,
      ],
    );
    return result.lastInsertRowId;
  }

  /**
   * Holds a refused row while the user corrects it: no run sends it until the correction is left or
   * abandoned, or until the correction replaces it. The hold outlives the app: a correction open when
   * the app died is still open at the next start, and resuming it there takes its hold for this life.
   * Gives whether it is held; false when it left the refused rows meanwhile (a run took it, or it went).
   */
  async hold(id: number): Promise<boolean> {
    const db = await this.localDatabase.database;
    const result = await db.runAsync(
      'UPDATE pending_transfers SET held_by = ? WHERE id = ? AND sync_status = ? AND refused = 1',
      [this._life, id, PendingTransferStatus.error],
    );
    return result.changes > 0;
  }

  /** The user left the correction this life holds without confirming it: the row is sent again like any other. */
  async release(id: number): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync('UPDATE pending_transfers SET held_by = NULL WHERE id = ? AND held_by = ?', [id, this._life]);
  }

  /**
   * "Abandonner la correction" on the queue page: whichever life opened it, the row is sent again like
   * any other. Gives whether a correction was open on it.
   */
  async abandonHold(id: number): Promise<boolean> {
    const db = await this.localDatabase.database;
    const result = await db.runAsync(
      'UPDATE pending_transfers SET held_by = NULL WHERE id = ? AND held_by IS NOT NULL',
      [id],
    );
    return result.changes > 0;
  }

  /**
   * Writes a correction in flight and, in the same transaction, makes the row it corrects (held by
   * this life) unsendable: the customer's money leaves under one of the two uuids only. Gives the
   * client uuid of the corrected row, which the correction names when it is sent.
   */
  async insertCorrectionInFlight(
    client_created_at: DateTimeValue,
    body: TransferCreationBody,
    owner: QueueOwner | null,
    replacing: number,
    fees_estimate: number | null = null,
  ): Promise<string> {
    const { client_uuid } = body;
    const db = await this.localDatabase.database;
    let original: string | null = null;
    this._liveInFlight.add(client_uuid);
    try {
      await db.withTransactionAsync(async () => {
        const { where, args } = _whereFor('replace', ['id = ?', 'held_by = ?'], [replacing, this._life]);
        const row = await db.getFirstAsync<{ client_uuid: string }>(
          'UPDATE pending_transfers SET sync_status = ?, held_by = NULL, last_error = NULL, updated_at = ?' +
            where +
            ' RETURNING client_uuid',
          [QUEUE_TRANSITIONS.replace.to, this._now(), ...args],
        );
        if (!row) throw new CorrectionTooLateError();
        original = row.client_uuid;
        await this._insert(
          client_created_at,
          client_uuid,
          { ...body },
          owner,
          QUEUE_TRANSITIONS.startRequest.to,
          undefined,
          row.client_uuid,
          fees_estimate,
        );
      });
    } catch (error) {
      this._liveInFlight.delete(client_uuid);
      throw error;
    }
    return original!;
  }

  /** The server took a correction online: its row stays listed, synced, so the page names what it holds. */
  async settleCorrectionInFlight(client_uuid: string, server_reference: string, server_transfer_id: number) {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('correctionAnswered', ['client_uuid = ?'], [client_uuid]);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_reference = ?, server_transfer_id = ?, ' +
        'last_tried_at = updated_at, updated_at = ?' +
        where,
      [QUEUE_TRANSITIONS.correctionAnswered.to, server_reference, server_transfer_id, this._now(), ...args],
    );
    this._liveInFlight.delete(client_uuid);
  }

  /**
   * The server refused a correction online (`reason`, its words): it goes, and the row it replaced
   * waits again with that reason, in one transaction. Still held for the correction on screen, unless
   * `originalKept` (the server holds the original already): then released for the next run to settle.
   */
  async undoCorrectionInFlight(client_uuid: string, reason: string, originalKept: boolean): Promise<void> {
    const db = await this.localDatabase.database;
    try {
      await db.withTransactionAsync(async () => {
        const found = await db.getFirstAsync<{ replaces_client_uuid: string | null }>(
          'SELECT replaces_client_uuid FROM pending_transfers WHERE client_uuid = ?',
          [client_uuid],
        );
        const gone = _whereFor('requestAnswered', ['client_uuid = ?'], [client_uuid]);
        await db.runAsync('DELETE FROM pending_transfers' + gone.where, gone.args);
        if (!found?.replaces_client_uuid) return;
        const back = _whereFor('restoreReplaced', ['client_uuid = ?'], [found.replaces_client_uuid]);
        await db.runAsync(
          'UPDATE pending_transfers SET sync_status = ?, held_by = ?, refused = ?, last_error = ?, updated_at = ?' +
            back.where,
          [
            QUEUE_TRANSITIONS.restoreReplaced.to,
            originalKept ? null : this._life,
            originalKept ? 0 : 1,
            reason,
            this._now(),
            ...back.args,
          ],
        );
      });
    } finally {
      this._liveInFlight.delete(client_uuid);
    }
  }

  /** Rows "pending" and "error" that read, oldest first: every one without a viewer, otherwise the viewer's. */
  async listToRetry(viewer?: QueueViewer): Promise<PendingTransfer[]> {
    return [...(await this.listToSend(viewer)).rows];
  }

  /**
   * The rows of a run, as `listToRetry` takes them (and, with `colleagueId`, that colleague's rows
   * queued in the viewer's agency). A row that no longer reads does not stop the others: its id is
   * given apart.
   */
  async listToSend(viewer?: QueueViewer, colleagueId?: number): Promise<RowsToRetry> {
    const db = await this.localDatabase.database;
    const args: SqlValue[] = [...WAITING_STATUSES];
    let scope = '';
    if (viewer) {
      scope = ` AND (${_VIEWER_ROWS}`;
      args.push(..._viewerArgs(viewer));
      if (colleagueId !== undefined && viewer.agence_id !== null) {
        scope += ' OR (owner_user_id = ? AND owner_agence_id = ?)';
        args.push(colleagueId, viewer.agence_id);
      }
      scope += ')';
    }
    const found = await db.getAllAsync<_Row>(
      `SELECT * FROM pending_transfers WHERE sync_status IN (${_marks(WAITING_STATUSES)}) ` +
        `AND held_by IS NULL${scope} ORDER BY client_created_at ASC, id ASC`,
      args,
    );
    const rows: PendingTransfer[] = [];
    const unreadableIds: number[] = [];
    for (const row of found) {
      const read = _readRow(row);
      if (read.readable) rows.push(read);
      else unreadableIds.push(read.id);
    }
    return { rows, unreadableIds };
  }

  /** Marks a row as sent in a batch whose answer is awaited. */
  async markSyncing(id: number): Promise<void> {
    const db = await this.localDatabase.database;
    const now = this._now();
    const { where, args } = _whereFor('send', ['id = ?'], [id]);
    await db.runAsync('UPDATE pending_transfers SET sync_status = ?, updated_at = ?, last_tried_at = ?' + where, [
      QUEUE_TRANSITIONS.send.to,
      now,
      now,
      ...args,
    ]);
  }

  async markSynced(id: number, server_reference: string, server_transfer_id: number): Promise<void> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('accept', ['id = ?'], [id]);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_transfer_id = ?, server_reference = ?, updated_at = ?' +
        where,
      [QUEUE_TRANSITIONS.accept.to, server_transfer_id, server_reference, this._now(), ...args],
    );
  }

  async markError(id: number, error: string): Promise<void> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('fail', ['id = ?'], [id]);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_error = ?, attempts = attempts + 1, ' +
        'last_tried_at = COALESCE(last_tried_at, ?), updated_at = ?' +
        where,
      [QUEUE_TRANSITIONS.fail.to, error, ...this._twice(), ...args],
    );
  }

  /**
   * The batch forms of the three marks above: one statement, hence one commit, for any number of
   * rows. A sync run of a thousand rows otherwise spends nearly all its time committing each update.
   */
  /**
   * Gives the ids it marked: a row withdrawn, replaced or held for a correction since the run read
   * it stays as it is, and the run must not send it.
   */
  async markAllSyncing(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const db = await this.localDatabase.database;
    const now = this._now();
    const { where, args } = _whereFor(
      'send',
      ['id IN (SELECT value FROM json_each(?))', 'held_by IS NULL'],
      [JSON.stringify(ids)],
    );
    const marked = await db.getAllAsync<{ id: number }>(
      'UPDATE pending_transfers SET sync_status = ?, updated_at = ?, last_tried_at = ?' + where + ' RETURNING id',
      [QUEUE_TRANSITIONS.send.to, now, now, ...args],
    );
    return new Set(marked.map((row) => row.id));
  }

  /** The server keeps a correction of these rows instead: they are never sent again. */
  async markAllReplaced(rows: readonly { id: number; note: string | null }[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('replacedOnServer', ['pending_transfers.id = v.id'], []);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_error = COALESCE(v.note, last_error), updated_at = ? ' +
        'FROM (SELECT value ->> 0 AS id, value ->> 1 AS note FROM json_each(?)) AS v' +
        where,
      [
        QUEUE_TRANSITIONS.replacedOnServer.to,
        this._now(),
        JSON.stringify(rows.map((row) => [row.id, row.note])),
        ...args,
      ],
    );
  }

  async markAllSynced(
    rows: readonly { id: number; server_reference: string; server_transfer_id: number }[],
  ): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('accept', ['pending_transfers.id = v.id'], []);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_transfer_id = v.tid, server_reference = v.ref, ' +
        'updated_at = ? FROM (SELECT value ->> 0 AS id, value ->> 1 AS ref, value ->> 2 AS tid ' +
        'FROM json_each(?)) AS v' +
        where,
      [
        QUEUE_TRANSITIONS.accept.to,
        this._now(),
        JSON.stringify(rows.map((row) => [row.id, row.server_reference, row.server_transfer_id])),
        ...args,
      ],
    );
  }

  /**
   * Rows a correction replaced, which the server turned out to hold (it refused the correction for
   * it): synced under the server's reference, as any row it holds.
   */
  async markOriginalsKept(
    rows: readonly { client_uuid: string; server_reference: string; server_transfer_id: number }[],
  ): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('originalKept', ['pending_transfers.client_uuid = v.uuid'], []);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, server_transfer_id = v.tid, server_reference = v.ref, ' +
        'updated_at = ? FROM (SELECT value ->> 0 AS uuid, value ->> 1 AS ref, value ->> 2 AS tid ' +
        'FROM json_each(?)) AS v' +
        where,
      [
        QUEUE_TRANSITIONS.originalKept.to,
        this._now(),
        JSON.stringify(rows.map((row) => [row.client_uuid, row.server_reference, row.server_transfer_id])),
        ...args,
      ],
    );
  }

  /** `refused` marks the server's verdicts; a failed attempt clears it. */
  async markAllError(rows: readonly { id: number; error: string; refused?: boolean }[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('fail', ['pending_transfers.id = v.id'], []);
    await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_error = v.error, attempts = attempts + 1, ' +
        'refused = v.refused, last_tried_at = COALESCE(last_tried_at, ?), updated_at = ? ' +
        'FROM (SELECT value ->> 0 AS id, value ->> 1 AS error, ' +
        'value ->> 2 AS refused FROM json_each(?)) AS v' +
        where,
      [
        QUEUE_TRANSITIONS.fail.to,
        ...this._twice(),
        JSON.stringify(rows.map((row) => [row.id, row.error, row.refused ? 1 : 0])),
        ...args,
      ],
    );
  }

  /**
   * Takes a row the user gave up on out of the queue, its count and its list. Only a row still
   * waiting can go: one the server holds, or one in a run, stays. Gives whether it went.
   */
  async withdraw(id: number): Promise<boolean> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('withdraw', ['id = ?'], [id]);
    const result = await db.runAsync('UPDATE pending_transfers SET sync_status = ?, updated_at = ?' + where, [
      QUEUE_TRANSITIONS.withdraw.to,
      this._now(),
      ...args,
    ]);
    return result.changes > 0;
  }

  /**
   * Puts every row still "syncing" back to "error", so a run that was cut short (app killed,
   * answer lost) never strands a transfer. Gives the number of rows moved.
   */
  async markSyncingAsError(error: string): Promise<number> {
    const db = await this.localDatabase.database;
    const { where, args } = _whereFor('recoverCutRun', [], []);
    const result = await db.runAsync(
      'UPDATE pending_transfers SET sync_status = ?, last_error = ?, attempts = attempts + 1, ' +
        'refused = 0, updated_at = ?' +
        where,
      [QUEUE_TRANSITIONS.recoverCutRun.to, error, this._now(), ...args],
    );
    return result.changes;
  }

  /** Rows "pending" and "error": every one without a viewer, otherwise the viewer's. */
  async countPendingOrError(viewer?: QueueViewer): Promise<number> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ c: number | null }>(
      `SELECT COUNT(*) AS c FROM pending_transfers WHERE sync_status IN (${_marks(WAITING_STATUSES)})` +
        (viewer ? ` AND ${_VIEWER_ROWS}` : ''),
      [...WAITING_STATUSES, ...(viewer ? _viewerArgs(viewer) : [])],
    );
    return row?.c ?? 0;
  }

  /** Every listed row whatever its status, newest first: all of them without a viewer, otherwise the viewer's. */
  async listAll(viewer?: QueueViewer): Promise<PendingTransfer[]> {
    const db = await this.localDatabase.database;
    const rows = await db.getAllAsync<_Row>(
      `SELECT * FROM pending_transfers WHERE sync_status NOT IN (${_marks(UNLISTED_STATUSES)})` +
        (viewer ? ` AND ${_VIEWER_ROWS}` : '') +
        ' ORDER BY client_created_at DESC, id DESC',
      [...UNLISTED_STATUSES, ...(viewer ? _viewerArgs(viewer) : [])],
    );
    return rows.map(_readRow);
  }

  /**
   * What the whole phone still holds unsent, whoever queued it: rows waiting, failed, in a run or in
   * an online request, leaving out the rows of `outside` (the batch the report goes with, whose
   * verdicts the server adds itself). The server hears it with each sync, for the operators.
   */
  async unsentReport(outside: readonly number[] = []): Promise<UnsentReport> {
    const db = await this.localDatabase.database;
    const statuses: StoredStatus[] = [...UNSENT_STATUSES, IN_FLIGHT_STATUS];
    const row = await db.getFirstAsync<{ c: number; amount: number | null; oldest: string | null }>(
      "SELECT COUNT(*) AS c, SUM(CAST(json_extract(payload, '$.amount') AS REAL)) AS amount, " +
        `MIN(client_created_at) AS oldest FROM pending_transfers WHERE sync_status IN (${_marks(statuses)}) ` +
        'AND json_valid(payload) AND id NOT IN (SELECT value FROM json_each(?))',
      [...statuses, JSON.stringify(outside)],
    );
    return {
      count: row?.c ?? 0,
      amount: row?.amount ?? 0,
      oldest: row?.oldest ? DateTimeValue.tryParse(row.oldest) : null,
    };
  }

  /** When the viewer's oldest row not yet on the server was queued; none when nothing waits. */
  async oldestUnsentOf(viewer: QueueViewer): Promise<DateTimeValue | null> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ oldest: string | null }>(
      'SELECT MIN(client_created_at) AS oldest FROM pending_transfers ' +
        `WHERE sync_status IN (${_marks(UNSENT_STATUSES)}) AND ${_VIEWER_ROWS}`,
      [...UNSENT_STATUSES, ..._viewerArgs(viewer)],
    );
    return row?.oldest ? DateTimeValue.tryParse(row.oldest) : null;
  }

  /** Rows still to send that belong to other users, one entry per user, the viewer's agency first. */
  async listOtherOwners(viewer: QueueViewer): Promise<OtherOwnerQueue[]> {
    const db = await this.localDatabase.database;
    const rows = await db.getAllAsync<{
      owner_user_id: number;
      owner_agence_id: number | null;
      owner_name: string | null;
      c: number;
    }>(
      'SELECT owner_user_id, owner_agence_id, MAX(owner_name) AS owner_name, COUNT(*) AS c ' +
        `FROM pending_transfers WHERE sync_status IN (${_marks(WAITING_STATUSES)}) ` +
        'AND owner_user_id IS NOT NULL AND owner_user_id <> ? GROUP BY owner_user_id, owner_agence_id',
      [...WAITING_STATUSES, viewer.user_id],
    );
    return rows
      .map((row) => ({
        owner: { user_id: row.owner_user_id, agence_id: row.owner_agence_id, name: row.owner_name ?? '' },
        count: row.c,
        sameAgency: viewer.agence_id !== null && row.owner_agence_id === viewer.agence_id,
      }))
      .sort((a, b) => Number(b.sameAgency) - Number(a.sameAgency) || a.owner.user_id - b.owner.user_id);
  }
}

const _isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * A row whose time or body no longer reads is still listed, as unreadable, so that it can be marked
 * and withdrawn; a row without a valid id or status text is damage beyond that and fails the read.
 */
function _readRow(row: _Row): PendingTransfer {
  if (!_isInt(row.id)) throw new TypeError('pending_transfers.id : entier attendu');
  if (typeof row.client_uuid !== 'string') throw new TypeError('pending_transfers.client_uuid : texte attendu');
  if (typeof row.sync_status !== 'string') throw new TypeError('pending_transfers.sync_status : texte attendu');
  const status = pendingTransferStatusOf(row.sync_status);
  const lastError = _textOrNull(row.last_error, 'last_error');
  const owner = _ownerOf(row);
  try {
    return _fromRow(row, row.id, row.client_uuid, status, lastError, owner);
  } catch {
    return new PendingTransfer(row.id, row.client_uuid, null, {}, status, null, lastError, owner, false, false);
  }
}

function _fromRow(
  row: _Row,
  id: number,
  clientUuid: string,
  status: PendingTransferStatus,
  lastError: string | null,
  owner: QueueOwner | null,
): PendingTransfer {
  const createdAt = typeof row.client_created_at === 'string' ? DateTimeValue.tryParse(row.client_created_at) : null;
  if (!createdAt) throw new TypeError('pending_transfers.client_created_at : date invalide');
  if (typeof row.payload !== 'string') throw new TypeError('pending_transfers.payload : texte attendu');
  const payload: unknown = JSON.parse(row.payload);
  if (!isJsonObject(payload)) throw new TypeError('pending_transfers.payload : objet JSON attendu');
  if (!_isInt(row.attempts)) throw new TypeError('pending_transfers.attempts : entier attendu');
  if (row.server_transfer_id !== null && !_isInt(row.server_transfer_id)) {
    throw new TypeError('pending_transfers.server_transfer_id : entier attendu');
  }
  return new PendingTransfer(
    id,
    clientUuid,
    createdAt,
    payload,
    status,
    _textOrNull(row.server_reference, 'server_reference'),
    lastError,
    owner,
    row.refused === 1,
    true,
    row.attempts,
    typeof row.last_tried_at === 'string' ? DateTimeValue.tryParse(row.last_tried_at) : null,
    typeof row.replaces_client_uuid === 'string' ? row.replaces_client_uuid : null,
    row.held_by !== null && row.held_by !== undefined,
    _isInt(row.fees_estimate) ? row.fees_estimate : null,
  );
}

function _ownerOf(row: _Row): QueueOwner | null {
  if (!_isInt(row.owner_user_id)) return null;
  return {
    user_id: row.owner_user_id,
    agence_id: _isInt(row.owner_agence_id) ? row.owner_agence_id : null,
    name: typeof row.owner_name === 'string' ? row.owner_name : '',
  };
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
