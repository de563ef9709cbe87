/** The outcome of one sync run that got an answer from the server. */
export class SyncSummary {
  constructor(
    /** Queued transfers sent in the run. */
    readonly total: number,
    /** Marked "synced": accepted or duplicate. */
    readonly synced: number,
    /** Marked "error" on the server's verdict. */
    readonly rejected: number,
  ) {
    Object.freeze(this);
  }
}

export class SyncState {
  constructor(
    readonly isSyncing: boolean = false,
    readonly lastSummary: SyncSummary | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { isSyncing: boolean }): SyncState {
    return new SyncState(changes.isSyncing, this.lastSummary);
  }
}

/** "Dernière synchro : 2 envoyé(s), 1 rejeté(s) sur 3." */
export function syncSummaryLine(summary: SyncSummary): string {
  return `Dernière synchro : ${summary.synced} envoyé(s), ${summary.rejected} rejeté(s) sur ${summary.total}.`;
}
