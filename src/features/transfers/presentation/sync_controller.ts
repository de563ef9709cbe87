import { queryOptions } from '@tanstack/react-query';
import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { Observable, type Listener, type StateSource } from '@/core/state/observable';
import { authControllerProvider, AuthAuthenticated } from '@/features/auth';
import type { PendingTransfer } from '@/features/transfers/data/offline/pending_transfer';
import {
  pendingTransferDaoProvider,
  type PendingTransferDao,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { SyncState, SyncSummary } from './sync_state';

export const SYNC_DEBOUNCE_MS = 3000;

export const SYNC_NETWORK_ERROR = 'Connexion indisponible.';
export const SYNC_REJECTED_ERROR = 'Rejeté par le serveur.';
export const SYNC_NO_ANSWER_ERROR = 'Aucune réponse du serveur pour cet envoi.';
export const SYNC_INTERRUPTED_ERROR = 'Synchronisation interrompue.';

/**
 * Sends the whole offline queue in one batch, 3 s after the device comes back online and on demand,
 * and records the server's verdict on each row. Resending is safe: the server answers "duplicate"
 * for a client uuid it already holds, so no row is ever left behind in "syncing".
 */
export class SyncController implements StateSource<SyncState> {
  private readonly _state = new Observable(new SyncState());
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly _unsubscribeOnline: () => void;
  private _disposed = false;
  /** Rows a killed run left "syncing" go back to "error" at once, so the badge counts them. */
  readonly recovered: Promise<number>;

  constructor(
    private readonly container: ProviderContainer,
    private readonly dao: PendingTransferDao,
  ) {
    this.recovered = dao.markSyncingAsError(SYNC_INTERRUPTED_ERROR).catch(() => 0);
    const online = container.read(onlineStatusProvider);
    let previous = false;
    const onOnline = (value: boolean) => {
      const wasOnline = previous;
      previous = value;
      if (!wasOnline && value) this._scheduleSync();
    };
    onOnline(online.state);
    this._unsubscribeOnline = online.subscribe(onOnline);
  }

  get state(): SyncState {
    return this._state.value;
  }

  subscribe(listener: Listener<SyncState>): () => void {
    return this._state.subscribe(listener);
  }

  /** One run; a call made while a run is under way returns at once. */
  async sync(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.recovered;
      if (!(this.container.read(authControllerProvider).state instanceof AuthAuthenticated)) return;
      await this.dao.markSyncingAsError(SYNC_INTERRUPTED_ERROR);
      const rows = await this.dao.listToRetry();
      if (rows.length === 0) return;
      this._state.set(this.state.copyWith({ isSyncing: true }));
      await this._send(rows);
    } finally {
      this.running = false;
    }
  }

  dispose(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this._unsubscribeOnline();
    this._disposed = true;
  }

  /**
   * The row updates are batch statements, each awaited in the run's order (all "syncing", then the
   * verdicts), on the shared connection and outside any transaction: a transfer queued by the wizard
   * meanwhile must never be swept into a rollback of ours. A row answered twice keeps its last verdict.
   */
  private async _send(rows: readonly PendingTransfer[]): Promise<void> {
    let summary: SyncSummary | null = null;
    try {
      await this.dao.markAllSyncing(rows.map((row) => row.id));
      const answer = await this.container
        .read(transfersApiProvider)
        .syncTransfers(rows.map((row) => row.payload));

      const byUuid = new Map(rows.map((row) => [row.client_uuid, row]));
      const verdicts = new Map<number, { reference: string; transferId: number } | { error: string }>();
      let synced = 0;
      let rejected = 0;
      for (const result of answer.results) {
        const row = result.client_uuid == null ? undefined : byUuid.get(result.client_uuid);
        if (!row) continue;
        const transfer = result.transfer;
        if ((result.status === 'accepted' || result.status === 'duplicate') && transfer) {
          verdicts.set(row.id, { reference: transfer.reference, transferId: transfer.id });
          synced += 1;
        } else {
          verdicts.set(row.id, { error: result.error ?? SYNC_REJECTED_ERROR });
          rejected += 1;
        }
      }
      const syncedRows: { id: number; server_reference: string; server_transfer_id: number }[] = [];
      const errorRows: { id: number; error: string }[] = [];
      for (const row of rows) {
        const verdict = verdicts.get(row.id);
        // No verdict is not in the summary; "error" puts the row back in the next run.
        if (!verdict) errorRows.push({ id: row.id, error: SYNC_NO_ANSWER_ERROR });
        else if ('error' in verdict) errorRows.push({ id: row.id, error: verdict.error });
        else
          syncedRows.push({
            id: row.id,
            server_reference: verdict.reference,
            server_transfer_id: verdict.transferId,
          });
      }
      await this.dao.markAllSynced(syncedRows);
      await this.dao.markAllError(errorRows);
      summary = new SyncSummary(rows.length, synced, rejected);
    } catch (error) {
      if (error instanceof NetworkException || error instanceof ApiException) {
        const message = error instanceof NetworkException ? SYNC_NETWORK_ERROR : error.message;
        try {
          await this.dao.markAllError(rows.map((row) => ({ id: row.id, error: message })));
        } finally {
          this._state.set(this.state.copyWith({ isSyncing: false }));
        }
        return;
      }
      this._state.set(this.state.copyWith({ isSyncing: false }));
      throw error;
    }
    this._state.set(new SyncState(false, summary));
  }

  /** A burst of reconnections gives one run, 3 s after the last one. */
  private _scheduleSync(): void {
    if (this._disposed) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      // Nothing is logged; a run that fails here leaves its rows to the next run.
      this.sync().catch(() => undefined);
    }, SYNC_DEBOUNCE_MS);
  }
}

export const pendingTransfersCountKey = ['pendingTransfersCount'] as const;
export const pendingTransfersListKey = ['pendingTransfersList'] as const;

/**
 * The queue feeds keep one key and are invalidated at each change of the sync state (and once
 * after start-up recovery moved rows). A version in the key would reload them too, but every change
 * would first show a loading feed: the badge would blink to 0 and the list to a spinner during a run.
 */
export const syncControllerProvider = provider('syncControllerProvider', (container) => {
  const controller = new SyncController(container, container.read(pendingTransferDaoProvider));
  const reloadQueueFeeds = () => {
    void container.invalidate(pendingTransfersCountKey);
    void container.invalidate(pendingTransfersListKey);
  };
  const unsubscribe = controller.subscribe(reloadQueueFeeds);
  void controller.recovered.then((moved) => {
    if (moved > 0) reloadQueueFeeds();
  });
  container.onDispose(() => {
    unsubscribe();
    controller.dispose();
  });
  return controller;
});

/** Queued transfers still pending or in error: the badge of the "Envoi" tab. */
export function pendingTransfersCountProvider(container: ProviderContainer) {
  return _queueFeed(container, pendingTransfersCountKey, (dao) => dao.countPendingOrError());
}

/** Every queued transfer, newest first. */
export function pendingTransfersListProvider(container: ProviderContainer) {
  return _queueFeed(container, pendingTransfersListKey, (dao) => dao.listAll());
}

function _queueFeed<Key extends readonly [string], T>(
  container: ProviderContainer,
  queryKey: Key,
  read: (dao: PendingTransferDao) => Promise<T>,
) {
  return queryOptions({
    queryKey,
    queryFn: () => {
      // Watching a queue feed keeps the controller alive, and with it the reloads on each state change.
      container.read(syncControllerProvider);
      return read(container.read(pendingTransferDaoProvider));
    },
  });
}
