import { Money } from '@/core/formatting/money';

/** What a run writes in a row's last error: the queue list shows it as it is stored. */
export const SYNC_NETWORK_ERROR = 'Connexion indisponible.';
export const SYNC_REJECTED_ERROR = 'Rejeté par le serveur.';
export const SYNC_NO_ANSWER_ERROR = 'Aucune réponse du serveur pour cet envoi.';
export const SYNC_INTERRUPTED_ERROR = 'Synchronisation interrompue.';

/** The outcome of one sync run that got an answer from the server. */
export class SyncSummary {
  constructor(
    /** Queued transfers sent in the run. */
    readonly total: number,
    /** Marked "synced": accepted or duplicate. */
    readonly synced: number,
    /** Marked "error" on the server's verdict. */
    readonly rejected: number,
    /** The run met no answer of the server: what it did not send stays on the phone. */
    readonly unreachable: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/** How far a run of several batches has gone: rows answered, out of the rows of the run. */
export class SyncProgress {
  constructor(
    readonly sent: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

export class SyncState {
  constructor(
    readonly isSyncing: boolean = false,
    readonly lastSummary: SyncSummary | null = null,
    /** Set during a run that needs more than one batch. */
    readonly progress: SyncProgress | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { isSyncing: boolean; progress?: SyncProgress | null }): SyncState {
    return new SyncState(changes.isSyncing, this.lastSummary, changes.progress ?? null);
  }
}

/** "Envoi 1 200 / 5 000", the numbers grouped as amounts are. */
export function syncProgressLine(progress: SyncProgress): string {
  return `Envoi ${Money.amount(progress.sent)} / ${Money.amount(progress.total)}`;
}

/** "Dernière synchro : 2 envoyé(s), 1 rejeté(s) sur 3.", or what a run that met no server left. */
export function syncSummaryLine(summary: SyncSummary): string {
  if (summary.unreachable) {
    return `Dernière synchro : serveur injoignable, ${summary.synced} envoyé(s) sur ${summary.total} ; les autres restent sur le téléphone.`;
  }
  return `Dernière synchro : ${summary.synced} envoyé(s), ${summary.rejected} rejeté(s) sur ${summary.total}.`;
}
