import { queryOptions, type QueryKey } from '@tanstack/react-query';
import { SYNC_ACCEPTED, SYNC_DUPLICATE } from '@contract/transfers';
import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { ApiException, errorText, NetworkException } from '@/core/network/api_errors';
import { Observable, type Listener, type StateSource } from '@/core/state/observable';
import {
  authControllerProvider,
  PERMISSION_TRANSFERS_CREATE,
  signedInUser,
  type AuthState,
  type User,
} from '@/features/auth';
import type { PendingTransfer } from '@/features/transfers/data/offline/pending_transfer';
import {
  pendingTransferDaoProvider,
  UNREADABLE_ROW_ERROR,
  type OtherOwnerQueue,
  type PendingTransferDao,
  type QueueViewer,
  type UnsentReport,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import type { QueueReport, TransfersApi } from '@/features/transfers/data/transfers_api';
import { FEEDS_SHOWING_A_NEW_TRANSFER } from '@/features/transfers/data/transfer_feed_keys';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import {
  SYNC_INTERRUPTED_ERROR,
  SYNC_NETWORK_ERROR,
  SYNC_NO_ANSWER_ERROR,
  SYNC_REJECTED_ERROR,
  SyncProgress,
  SyncState,
  SyncSummary,
} from './sync_state';

// The fault runs compare stored rows with it under this name.
export { SYNC_NETWORK_ERROR };

export const SYNC_DEBOUNCE_MS = 3000;
/** The most items the server takes in one batch. */
export const SYNC_BATCH_SIZE = 5000;

/** The rows a user deals with: their own, and the ownerless ones when they may create transfers. */
export function queueViewerOf(user: User): QueueViewer {
  return { user_id: user.id, agence_id: user.agence_id, mayCreate: user.can(PERMISSION_TRANSFERS_CREATE) };
}

/** The phone's unsent rows as the server hears them: the age in whole seconds, never below 0. */
export function queueReportOf(report: UnsentReport, now: Date): QueueReport {
  return {
    unsent: report.count,
    unsent_amount: report.amount,
    oldest_age_seconds: report.oldest
      ? Math.max(0, Math.floor((now.getTime() - report.oldest.toDate().getTime()) / 1000))
      : null,
  };
}

/** What a run needs around the queue: the link, the session, the server's batch endpoint, the feeds. */
export interface SyncServices {
  /** Whether a link is up; a run is scheduled when it comes up. */
  readonly online: StateSource<boolean>;
  /** The session: a run sends the signed-in user's rows. */
  readonly auth: StateSource<AuthState>;
  readonly syncTransfers: TransfersApi['syncTransfers'];
  /** Reloads the feeds behind a key. */
  readonly invalidate: (key: QueryKey) => unknown;
}

/** The services of the app's container. */
export function syncServicesOf(container: ProviderContainer): SyncServices {
  return {
    online: container.read(onlineStatusProvider),
    auth: container.read(authControllerProvider),
    // Read at each batch, as the run always did: the container builds it once, on first use.
    syncTransfers: (items, queue) => container.read(transfersApiProvider).syncTransfers(items, queue),
    invalidate: (key) => container.invalidate(key),
  };
}

type _Verdict = { reference: string; transferId: number } | { error: string; refused: boolean };

/**
 * Sends the signed-in user's part of the offline queue, in batches the server accepts, 3 s after the
 * device comes back online and on demand, and records the server's verdict on each row. Resending is
 * safe: the server answers "duplicate" for a client uuid it already holds, so no row is ever left
 * behind in "syncing".
 */
export class SyncController implements StateSource<SyncState> {
  private readonly _state = new Observable(new SyncState());
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly _unsubscribeOnline: () => void;
  private _disposed = false;
  /**
   * Rows a killed run left "syncing", and creations a killed app left in flight, go to "error" at
   * once, so the badge counts them and the next run sends them.
   */
  readonly recovered: Promise<number>;

  constructor(
    private readonly services: SyncServices,
    private readonly dao: PendingTransferDao,
    private readonly batchSize: number = SYNC_BATCH_SIZE,
  ) {
    this.recovered = this._recover().catch(() => 0);
    const online = services.online;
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
  sync(): Promise<void> {
    return this._run();
  }

  /**
   * A run that also sends the rows a colleague of the same agency queued (the user confirmed it);
   * the server books them to the sender's agency, which is theirs. Rows of another agency stay.
   */
  sendRowsOf(colleagueId: number): Promise<void> {
    return this._run(colleagueId);
  }

  dispose(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this._unsubscribeOnline();
    this._disposed = true;
  }

  private async _recover(): Promise<number> {
    const syncing = await this.dao.markSyncingAsError(SYNC_INTERRUPTED_ERROR);
    return syncing + (await this.dao.markStrandedInFlightAsError(SYNC_INTERRUPTED_ERROR));
  }

  private async _run(colleagueId?: number): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.recovered;
      const user = signedInUser(this.services.auth.state);
      if (!user) return;
      await this._recover();
      const { rows, unreadableIds } = await this.dao.listToSend(queueViewerOf(user), colleagueId);
      if (rows.length === 0 && unreadableIds.length === 0) return;
      this._state.set(this.state.copyWith({ isSyncing: true }));
      let accepted = 0;
      try {
        await this.dao.markAllError(unreadableIds.map((id) => ({ id, error: UNREADABLE_ROW_ERROR })));
        accepted = await this._send(rows);
      } finally {
        if (accepted > 0) {
          for (const key of FEEDS_SHOWING_A_NEW_TRANSFER) void this.services.invalidate(key);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * The rows go in queue order, in batches the server accepts, each batch's verdicts written before
   * the next is sent. The row updates are batch statements on the shared connection and outside any
   * transaction: a transfer queued by the wizard meanwhile must never be swept into a rollback of
   * ours. A row answered twice keeps its last verdict. Gives the number of rows the server holds.
   */
  private async _send(rows: readonly PendingTransfer[]): Promise<number> {
    const several = rows.length > this.batchSize;
    let synced = 0;
    let rejected = 0;
    let sent = 0;
    const progress = () => (several ? new SyncProgress(sent, rows.length) : null);
    if (several) this._state.set(this.state.copyWith({ isSyncing: true, progress: progress() }));
    while (sent < rows.length) {
      const batch = rows.slice(sent, sent + this.batchSize);
      const counts = await this._sendBatch(batch, synced);
      if (counts === null) return synced;
      synced += counts.synced;
      rejected += counts.rejected;
      sent += batch.length;
      if (several && sent < rows.length) {
        this._state.set(this.state.copyWith({ isSyncing: true, progress: progress() }));
      }
    }
    this._state.set(new SyncState(false, new SyncSummary(rows.length, synced, rejected)));
    return synced;
  }

  /** One batch; none when it failed on the network or with an error envelope (its rows are marked). */
  private async _sendBatch(
    batch: readonly PendingTransfer[],
    syncedBefore: number,
  ): Promise<{ synced: number; rejected: number } | null> {
    try {
      await this.dao.markAllSyncing(batch.map((row) => row.id));
      const answer = await this.services.syncTransfers(
        batch.map((row) => row.payload),
        queueReportOf(await this.dao.unsentReport(), new Date()),
      );

      const byUuid = new Map(batch.map((row) => [row.client_uuid, row]));
      const verdicts = new Map<number, _Verdict>();
      let synced = 0;
      let rejected = 0;
      for (const result of answer.results) {
        const row = result.client_uuid == null ? undefined : byUuid.get(result.client_uuid);
        if (!row) continue;
        const transfer = result.transfer;
        if ((result.status === SYNC_ACCEPTED || result.status === SYNC_DUPLICATE) && transfer) {
          verdicts.set(row.id, { reference: transfer.reference, transferId: transfer.id });
          synced += 1;
        } else {
          verdicts.set(row.id, { error: result.error ?? SYNC_REJECTED_ERROR, refused: true });
          rejected += 1;
        }
      }
      const syncedRows: { id: number; server_reference: string; server_transfer_id: number }[] = [];
      const errorRows: { id: number; error: string; refused: boolean }[] = [];
      for (const row of batch) {
        const verdict = verdicts.get(row.id);
        // No verdict is not in the summary; "error" puts the row back in the next run.
        if (!verdict) errorRows.push({ id: row.id, error: SYNC_NO_ANSWER_ERROR, refused: false });
        else if ('error' in verdict) errorRows.push({ id: row.id, ...verdict });
        else
          syncedRows.push({
            id: row.id,
            server_reference: verdict.reference,
            server_transfer_id: verdict.transferId,
          });
      }
      await this.dao.markAllSynced(syncedRows);
      await this.dao.markAllError(errorRows);
      return { synced, rejected };
    } catch (error) {
      const known = error instanceof NetworkException || error instanceof ApiException;
      const message = error instanceof NetworkException ? SYNC_NETWORK_ERROR : errorText(error);
      try {
        // Whatever ended the run, no row it took is left "syncing" with nothing running.
        await this.dao.markAllError(batch.map((row) => ({ id: row.id, error: message })));
      } catch (markError) {
        if (known) throw markError;
      } finally {
        this._state.set(this.state.copyWith({ isSyncing: false }));
      }
      if (known) return null;
      throw error;
    }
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
export const otherUsersQueueKey = ['otherUsersQueue'] as const;
export const oldestUnsentAgeKey = ['oldestUnsentAge'] as const;

/**
 * The queue feeds keep one key per user and are invalidated at each change of the sync state (and
 * once after start-up recovery moved rows). A version in the key would reload them too, but every
 * change would first show a loading feed: the badge would blink to 0 and the list to a spinner.
 */
export const syncControllerProvider = provider('syncControllerProvider', (container) => {
  const controller = new SyncController(
    syncServicesOf(container),
    container.read(pendingTransferDaoProvider),
  );
  const reloadQueueFeeds = () => {
    void container.invalidate(pendingTransfersCountKey);
    void container.invalidate(pendingTransfersListKey);
    void container.invalidate(otherUsersQueueKey);
    void container.invalidate(oldestUnsentAgeKey);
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

/** The signed-in user's view of the queue, none while nobody is signed in. */
function _viewer(state: AuthState): QueueViewer | null {
  const user = signedInUser(state);
  return user ? queueViewerOf(user) : null;
}

/**
 * A queue feed of the signed-in user. One key serves every user: the feeds are released when the
 * home shell goes at sign-out, and the user is read at each load.
 */
function _queueFeed<T>(
  container: ProviderContainer,
  key: readonly [string],
  read: (dao: PendingTransferDao, viewer: QueueViewer) => Promise<T>,
  none: T,
) {
  return queryOptions({
    queryKey: key,
    queryFn: () => {
      // Watching a queue feed keeps the controller alive, and with it the reloads on each state change.
      container.read(syncControllerProvider);
      const viewer = _viewer(container.read(authControllerProvider).state);
      return viewer ? read(container.read(pendingTransferDaoProvider), viewer) : Promise.resolve(none);
    },
  });
}

/** The user's queued transfers still pending or in error: the badge of the "Envoi" tab. */
export function pendingTransfersCountProvider(container: ProviderContainer) {
  return _queueFeed(container, pendingTransfersCountKey, (dao, viewer) => dao.countPendingOrError(viewer), 0);
}

/** The user's queued transfers, newest first. */
export function pendingTransfersListProvider(container: ProviderContainer) {
  return _queueFeed(
    container,
    pendingTransfersListKey,
    (dao, viewer) => dao.listAll(viewer),
    [] as PendingTransfer[],
  );
}

/**
 * How long ago, in milliseconds, the user's oldest transfer not yet on the server was queued; none when
 * nothing waits. The age is taken at each load, so a reload moves it on.
 */
export function oldestUnsentAgeProvider(container: ProviderContainer) {
  return _queueFeed(
    container,
    oldestUnsentAgeKey,
    async (dao, viewer) => {
      const oldest = await dao.oldestUnsentOf(viewer);
      return oldest ? Math.max(0, Date.now() - oldest.toDate().getTime()) : null;
    },
    null as number | null,
  );
}

/** Rows that wait for other users of the phone, by user. */
export function otherUsersQueueProvider(container: ProviderContainer) {
  return _queueFeed(
    container,
    otherUsersQueueKey,
    (dao, viewer) => dao.listOtherOwners(viewer),
    [] as OtherOwnerQueue[],
  );
}
