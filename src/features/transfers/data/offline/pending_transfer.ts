import type { DateTimeValue } from '@/core/formatting/local_date_time';
import type { JsonObject } from '@/core/json/json_read';
import { AppColors } from '@/core/theme/app_colors';

/** Where a queued transfer stands; stored in `sync_status` under its own name. */
export enum PendingTransferStatus {
  pending = 'pending',
  syncing = 'syncing',
  synced = 'synced',
  error = 'error',
  /** A correction took its place: it is never sent, and the server keeps the correction. */
  replaced = 'replaced',
}

/** Unknown stored texts read as pending (they are still not picked by the retry query). */
export function pendingTransferStatusOf(text: string): PendingTransferStatus {
  switch (text) {
    case PendingTransferStatus.syncing:
      return PendingTransferStatus.syncing;
    case PendingTransferStatus.synced:
      return PendingTransferStatus.synced;
    case PendingTransferStatus.error:
      return PendingTransferStatus.error;
    case PendingTransferStatus.replaced:
      return PendingTransferStatus.replaced;
    default:
      return PendingTransferStatus.pending;
  }
}

/**
 * Who queued a row: the signed-in user at the time. The name is kept so that a colleague of the same
 * agency can be asked whether to send that user's rows.
 */
export interface QueueOwner {
  readonly user_id: number;
  readonly agence_id: number | null;
  readonly name: string;
}

/** One transfer of the offline queue, as read from its row. */
export class PendingTransfer {
  constructor(
    readonly id: number,
    readonly client_uuid: string,
    /** None only for a row that no longer reads (`readable` false). */
    readonly client_created_at: DateTimeValue | null,
    /** The creation body exactly as queued; empty for a row that no longer reads. */
    readonly payload: Readonly<JsonObject>,
    readonly sync_status: PendingTransferStatus,
    readonly server_reference: string | null,
    readonly last_error: string | null,
    /** None for rows queued before rows had owners. */
    readonly owner: QueueOwner | null = null,
    /** The server refused it (a verdict, not a failed attempt): it needs correcting or withdrawing. */
    readonly refused: boolean = false,
    /** False when its stored time or body cannot be read: it can never be sent. */
    readonly readable: boolean = true,
    /** Failed sync attempts. */
    readonly attempts: number = 0,
    /** When it was last sent to the server, by a sync run or its online creation; none if never. */
    readonly last_tried_at: DateTimeValue | null = null,
    /** A correction: the client uuid of the row it replaces, sent beside the payload. */
    readonly replaces_client_uuid: string | null = null,
    /** A correction is open on it (in this life of the app or an earlier one): no run sends it. */
    readonly held: boolean = false,
    /** The fees the agent was shown when confirming it, in FCFA; none for rows queued before they were kept. */
    readonly fees_estimate: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** What the queue page lets the user do with it: a refused or unreadable row waits for a decision. */
  get needsDecision(): boolean {
    return this.sync_status === PendingTransferStatus.error && (this.refused || !this.readable);
  }

  /** A refused row whose correction was opened and neither confirmed nor left. */
  get correctionOpen(): boolean {
    return this.held && this.needsDecision;
  }
}

export interface PendingTransferStatusView {
  readonly label: string;
  readonly color: string;
}

const _statusViews: Readonly<Record<PendingTransferStatus, PendingTransferStatusView>> = {
  [PendingTransferStatus.pending]: { label: 'En attente de connexion', color: AppColors.pending },
  [PendingTransferStatus.syncing]: { label: 'Synchronisation…', color: AppColors.brand },
  [PendingTransferStatus.synced]: { label: 'Synchronisé', color: AppColors.paid },
  [PendingTransferStatus.error]: { label: 'En erreur', color: AppColors.danger },
  [PendingTransferStatus.replaced]: { label: 'Remplacé par la correction', color: AppColors.textMuted },
};

/** How the queue screen shows a row's status. */
export function pendingTransferStatusView(status: PendingTransferStatus): PendingTransferStatusView {
  return _statusViews[status];
}
