import { queryOptions, type QueryKey } from '@tanstack/react-query';
import { SYNC_ACCEPTED, SYNC_DUPLICATE, SYNC_REJECTED, SYNC_REPLACED } from '@contract/transfers';
import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { contributeFeeds, feedsChanged, feedsChangedBy } from '@/core/di/feed_events';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { ApiException, errorText, isUnclearAnswer, NetworkException } from '@/core/network/api_errors';
import { systemClock, type LinkClock } from '@/core/network/link_watch';
import { appForegroundProvider } from '@/core/lifecycle/app_foreground_provider';
import { queueOwnershipProvider } from '@/core/tabs/tabs_providers';
import type { DateTimeValue } from '@/core/formatting/local_date_time';
import type { JsonObject } from '@/core/json/json_read';
import { Observable, type Listener, type StateSource } from '@/core/state/observable';
import {
  authControllerProvider,
  linkClockProvider,
  PERMISSION_TRANSFERS_CREATE,
  AuthAuthenticated,
  AuthLocked,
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
import {
  MemorySyncScheduleStore,
  syncScheduleStoreProvider,
  type SyncSchedule,
  type SyncScheduleStore,
} from '@/features/transfers/data/offline/sync_schedule_store';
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

function _ageSeconds(queuedAt: DateTimeValue, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - queuedAt.toDate().getTime()) / 1000));
}

/**
 * The phone's unsent rows outside `batch` as the server hears them, ages in whole seconds, never
 * below 0. The server adds the batch's items it does not accept, dated by the batch's oldest row.
 */
export function queueReportOf(
  report: UnsentReport,
  batch: readonly PendingTransfer[],
  now: Date,
): QueueReport {
  let batchOldest: DateTimeValue | null = null;
  for (const row of batch) {
    const queuedAt = row.client_created_at;
    if (queuedAt && (!batchOldest || queuedAt.toDate() < batchOldest.toDate())) batchOldest = queuedAt;
  }
  return {
    unsent: report.count,
    unsent_amount: report.amount,
    oldest_age_seconds: report.oldest ? _ageSeconds(report.oldest, now) : null,
    batch_oldest_age_seconds: batchOldest ? _ageSeconds(batchOldest, now) : null,
  };
}

/**
 * A row as a batch sends it: the body as queued, and when it was queued, so that the server books the
 * cash on the day it was taken; for a correction, the row it replaces. The stored payload keeps its
 * seven keys.
 */
export function syncItemOf(row: PendingTransfer): JsonObject {
  const replaces =
    row.replaces_client_uuid === null ? {} : { replaces_client_uuid: row.replaces_client_uuid };
  if (!row.client_created_at) return { ...row.payload, ...replaces };
  return { ...row.payload, queued_at: row.client_created_at.toIso(), ...replaces };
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
  /** The clock and timers of the automatic retries; the system's by default. */
  readonly clock?: LinkClock;
  /** A number in [0, 1) for each retry's jitter; `Math.random` by default. */
  readonly random?: () => number;
  /** Whether the server answers; its return sends the queue at once. */
  readonly reachability?: StateSource<boolean>;
  /** Whether the app is in the foreground: in the background nothing is retried. */
  readonly foreground?: StateSource<boolean>;
  /** In the browser, whether this tab holds the queue: only that tab retries. */
  readonly ownsQueue?: () => boolean;
  /** Where the retries' schedule is kept, so that a restart keeps it; memory by default. */
  readonly schedules?: SyncScheduleStore;
}

/** The first automatic retry after the server did not answer, and the longest wait between two. */
export const SYNC_RETRY_FIRST_MS = 10_000;
export const SYNC_RETRY_MAX_MS = 5 * 60_000;
/** Each wait moves by up to this share either way, so phones that lost the server together do not all come back at once. */
export const SYNC_RETRY_JITTER = 0.2;

/** The wait after a wait of `previous` (none: the first), before jitter. */
export function nextRetryDelay(previous: number | null): number {
  return previous === null ? SYNC_RETRY_FIRST_MS : Math.min(previous * 2, SYNC_RETRY_MAX_MS);
}

/** `delay` moved by up to ±20 %, for `random` in [0, 1). */
export function jitteredDelay(delay: number, random: number): number {
  return delay * (1 - SYNC_RETRY_JITTER + 2 * SYNC_RETRY_JITTER * random);
}

/**
 * The schedule as the controller uses it: a file that cannot be read or written holds no schedule,
 * and the queue is then sent on the link's changes and on demand, as without one.
 */
function _tolerant(store: SyncScheduleStore): SyncScheduleStore {
  return {
    read: (userId) => store.read(userId).catch(() => null),
    write: (userId, schedule) => store.write(userId, schedule).catch(() => undefined),
    clear: (userId) => store.clear(userId).catch(() => undefined),
  };
}

/** The draw of each retry's jitter; fault runs pass a seeded one, so that a run repeats. */
export const syncRetryRandomProvider = provider<() => number>('syncRetryRandomProvider', () => Math.random);

/** How a session came to be signed in, for what it does to the queue. */
export type SessionStart = 'password' | 'restored' | 'unlocked';

/** The services of the app's container. */
export function syncServicesOf(container: ProviderContainer): SyncServices {
  return {
    online: container.read(onlineStatusProvider),
    auth: container.read(authControllerProvider),
    // Read at each batch, as the run always did: the container builds it once, on first use.
    syncTransfers: (items, queue) => container.read(transfersApiProvider).syncTransfers(items, queue),
    invalidate: (key) => container.invalidate(key),
    // The link limits' clock: a run that moves it moves the retries too.
    clock: container.read(linkClockProvider),
    random: container.read(syncRetryRandomProvider),
    reachability: container.read(serverReachabilityProvider),
    foreground: container.read(appForegroundProvider),
    ownsQueue: () => container.read(queueOwnershipProvider).state === 'owner',
    schedules: container.read(syncScheduleStoreProvider),
  };
}

type _Verdict =
  | { reference: string; transferId: number }
  | { error: string; refused: boolean }
  | { replaced: string | null };

/**
 * Sends the signed-in user's part of the offline queue, in batches the server accepts, 3 s after the
 * device comes back online and on demand, and records the server's verdict on each row. Resending is
 * safe: the server answers "duplicate" for a client uuid it already holds, so no row is ever left
 * behind in "syncing".
 */
export class SyncController implements StateSource<SyncState> {
  private readonly _state = new Observable(new SyncState());
  private debounceTimer: unknown = null;
  private running = false;
  private readonly _unsubscribeOnline: () => void;
  private readonly _unsubscribeOthers: (() => void)[] = [];
  private _disposed = false;
  private readonly _clock: LinkClock;
  private readonly _random: () => number;
  private readonly _schedules: SyncScheduleStore;
  private _retryTimer: unknown = null;
  private _launchKeepsSchedule = true;
  private _current: Promise<void> | null = null;
  /** Set by a batch that met no answer of the server. */
  private _unanswered = false;
  /** Moves at each session's start and end: a run's summary is shown only in the session it ran in. */
  private _session = 0;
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
    this._clock = services.clock ?? systemClock;
    this._random = services.random ?? Math.random;
    this._schedules = _tolerant(services.schedules ?? new MemorySyncScheduleStore());
    this.recovered = this._recover().catch(() => 0);
    const online = services.online;
    let previous = false;
    let launching = true;
    const onOnline = (value: boolean) => {
      const wasOnline = previous;
      previous = value;
      if (!wasOnline && value) this._scheduleSync(launching);
      if (!value) this._disarm();
    };
    onOnline(online.state);
    launching = false;
    this._unsubscribeOnline = online.subscribe(onOnline);
    const reachability = services.reachability;
    if (reachability) {
      let reachable = reachability.state;
      this._unsubscribeOthers.push(
        reachability.subscribe((value) => {
          const back = !reachable && value;
          reachable = value;
          if (back) this._runQuietly();
        }),
      );
    }
    const foreground = services.foreground;
    if (foreground) {
      this._unsubscribeOthers.push(
        foreground.subscribe((shown) => {
          if (shown) void this._retryIfDue();
          else this._disarm();
        }),
      );
    }
  }

  get state(): SyncState {
    return this._state.value;
  }

  subscribe(listener: Listener<SyncState>): () => void {
    return this._state.subscribe(listener);
  }

  /** One run; a call made while a run is under way returns at once. */
  sync(): Promise<void> {
    return this._tracked(() => this._run());
  }

  /** Resolves once no run is under way: the one running now, if any, has ended with its schedule. */
  whenIdle(): Promise<void> {
    return this._current ?? Promise.resolve();
  }

  /**
   * A run that also sends the rows a colleague of the same agency queued (the user confirmed it);
   * the server books them to the sender's agency, which is theirs. Rows of another agency stay.
   */
  sendRowsOf(colleagueId: number): Promise<void> {
    return this._tracked(() => this._run(colleagueId));
  }

  private _tracked(start: () => Promise<void>): Promise<void> {
    const wasRunning = this.running;
    const run = start();
    if (!wasRunning) {
      const settled: Promise<void> = run
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          if (this._current === settled) this._current = null;
        });
      this._current = settled;
    }
    return run;
  }

  /**
   * A session has started: a password sign-in sends the queue as the link's return does, 3 s later,
   * whatever the retries' schedule says (the user is at the counter, and one burst of sign-in
   * requests gives one run); a restored or unlocked one keeps the schedule and sends it when due.
   */
  sessionStarted(how: SessionStart): void {
    // The status line is about this user's runs only; an unlock gives back the same user.
    if (how !== 'unlocked') this._newSession();
    if (how === 'password') this._scheduleSync();
    else void this._retryIfDue();
  }

  /**
   * The session this controller was made in was opened with the password: the run that follows the
   * first look at the link goes whatever a stored retry says.
   */
  openedWithPassword(): void {
    this._launchKeepsSchedule = false;
  }

  /** The session ended, or is locked (`locked`): nothing is retried for it meanwhile. */
  sessionEnded(locked = false): void {
    this._disarm();
    if (!locked) this._newSession();
  }

  private _newSession(): void {
    this._session += 1;
    this._state.set(new SyncState());
  }

  /**
   * A transfer was just queued because the server did not answer: it is retried on the schedule
   * of a failed run, not only at the next change of the link.
   */
  async noteQueued(): Promise<void> {
    const user = signedInUser(this.services.auth.state);
    if (!user || this._retryTimer !== null) return;
    const stored = await this._schedules.read(user.id);
    if (stored) {
      this._arm(stored);
      return;
    }
    await this._scheduleRetry(user.id, null);
  }

  dispose(): void {
    if (this.debounceTimer !== null) this._clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this._disarm();
    this._unsubscribeOnline();
    for (const unsubscribe of this._unsubscribeOthers.splice(0)) unsubscribe();
    this._disposed = true;
  }

  private async _recover(): Promise<number> {
    const syncing = await this.dao.markSyncingAsError(SYNC_INTERRUPTED_ERROR);
    const stranded = await this.dao.markStrandedInFlightAsError(SYNC_INTERRUPTED_ERROR);
    // A correction open when an earlier life died stays open: its row waits, held, on the queue
    // page, until the agent resumes or abandons it.
    return syncing + stranded;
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
      if (rows.length === 0 && unreadableIds.length === 0) {
        await this._scheduleAfterRun(user.id, false);
        return;
      }
      this._state.set(this.state.copyWith({ isSyncing: true }));
      this._unanswered = false;
      const session = this._session;
      let accepted = 0;
      try {
        await this.dao.markAllError(unreadableIds.map((id) => ({ id, error: UNREADABLE_ROW_ERROR })));
        accepted = await this._send(rows, session);
        await this._scheduleAfterRun(user.id, this._unanswered && rows.length > 0);
      } finally {
        if (accepted > 0) {
          for (const key of feedsChangedBy('transfersSynced')) void this.services.invalidate(key);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * After a run that met no answer of the server, the next one comes on its own: 10 s, then twice
   * as long each time up to 5 minutes, each wait jittered. An answer of the server resets it.
   */
  private async _scheduleAfterRun(userId: number, unanswered: boolean): Promise<void> {
    if (!unanswered) {
      this._disarm();
      await this._schedules.clear(userId);
      return;
    }
    const previous = await this._schedules.read(userId);
    await this._scheduleRetry(userId, previous?.delayMs ?? null);
  }

  private async _scheduleRetry(userId: number, previousDelay: number | null): Promise<void> {
    const delayMs = nextRetryDelay(previousDelay);
    const schedule = {
      delayMs,
      nextAttemptMs: this._clock.now() + jitteredDelay(delayMs, this._random()),
    };
    await this._schedules.write(userId, schedule);
    this._arm(schedule);
  }

  /** The stored retry, if one is due, runs now; one still to come is armed for its time. */
  private async _retryIfDue(): Promise<void> {
    const user = signedInUser(this.services.auth.state);
    if (!user) return;
    const stored = await this._schedules.read(user.id);
    if (!stored) return;
    if (stored.nextAttemptMs <= this._clock.now()) this._runQuietly();
    else this._arm(stored);
  }

  /**
   * One timer for the next retry, and only where it can run: in the foreground, with a link up (the
   * link's return sends the queue anyway), and in the browser in the tab that holds the queue.
   */
  private _arm(schedule: SyncSchedule): void {
    this._disarm();
    if (this._disposed || !this.services.online.state) return;
    if (this.services.foreground && !this.services.foreground.state) return;
    if (this.services.ownsQueue && !this.services.ownsQueue()) return;
    this._retryTimer = this._clock.setTimeout(
      () => {
        this._retryTimer = null;
        this._runQuietly();
      },
      Math.max(0, schedule.nextAttemptMs - this._clock.now()),
    );
  }

  private _disarm(): void {
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Nothing is logged; a run that fails leaves its rows to the next one. */
  private _runQuietly(): void {
    if (this._disposed) return;
    this.sync().catch(() => undefined);
  }

  /**
   * The rows go in queue order, in batches the server accepts, each batch's verdicts written before
   * the next is sent. The row updates are batch statements on the shared connection and outside any
   * transaction: a transfer queued by the wizard meanwhile must never be swept into a rollback of
   * ours. A row answered twice keeps its last verdict. Gives the number of rows the server holds.
   */
  private async _send(rows: readonly PendingTransfer[], session: number): Promise<number> {
    const several = rows.length > this.batchSize;
    // A run that ends after its user signed out and another signed in is not the next user's to see.
    const summarize = (summary: SyncSummary) =>
      this._state.set(
        session === this._session ? new SyncState(false, summary) : this.state.copyWith({ isSyncing: false }),
      );
    let synced = 0;
    let rejected = 0;
    let sent = 0;
    const progress = () => (several ? new SyncProgress(sent, rows.length) : null);
    if (several) this._state.set(this.state.copyWith({ isSyncing: true, progress: progress() }));
    while (sent < rows.length) {
      const batch = rows.slice(sent, sent + this.batchSize);
      const counts = await this._sendBatch(batch, synced);
      if (counts === null) {
        // The line under the button is about this run, even one that reached no server.
        if (this._unanswered) summarize(new SyncSummary(rows.length, synced, rejected, true));
        return synced;
      }
      synced += counts.synced;
      rejected += counts.rejected;
      sent += batch.length;
      if (several && sent < rows.length) {
        this._state.set(this.state.copyWith({ isSyncing: true, progress: progress() }));
      }
    }
    summarize(new SyncSummary(rows.length, synced, rejected));
    return synced;
  }

  /** One batch; none when it failed on the network or with an error envelope (its rows are marked). */
  private async _sendBatch(
    read: readonly PendingTransfer[],
    syncedBefore: number,
  ): Promise<{ synced: number; rejected: number } | null> {
    let batch = read;
    try {
      const marked = await this.dao.markAllSyncing(read.map((row) => row.id));
      batch = read.filter((row) => marked.has(row.id));
      if (batch.length === 0) return { synced: 0, rejected: 0 };
      const answer = await this.services.syncTransfers(
        batch.map(syncItemOf),
        queueReportOf(await this.dao.unsentReport(batch.map((row) => row.id)), batch, new Date()),
      );

      const byUuid = new Map(batch.map((row) => [row.client_uuid, row]));
      const verdicts = new Map<number, _Verdict>();
      const originalsKept: { client_uuid: string; server_reference: string; server_transfer_id: number }[] =
        [];
      let synced = 0;
      let rejected = 0;
      for (const result of answer.results) {
        const row = result.client_uuid == null ? undefined : byUuid.get(result.client_uuid);
        if (!row) continue;
        const transfer = result.transfer;
        if ((result.status === SYNC_ACCEPTED || result.status === SYNC_DUPLICATE) && transfer) {
          verdicts.set(row.id, { reference: transfer.reference, transferId: transfer.id });
          synced += 1;
        } else if (result.status === SYNC_REPLACED) {
          // The server holds its correction: nothing to send any more, nothing refused.
          verdicts.set(row.id, { replaced: result.error ?? null });
          synced += 1;
        } else if (result.status === SYNC_REJECTED && transfer && row.replaces_client_uuid !== null) {
          // A correction refused because the server holds its original: that one is synced, and
          // the correction, which can never go, takes the original's place as replaced.
          verdicts.set(row.id, { replaced: result.error ?? null });
          originalsKept.push({
            client_uuid: row.replaces_client_uuid,
            server_reference: transfer.reference,
            server_transfer_id: transfer.id,
          });
          rejected += 1;
        } else {
          verdicts.set(row.id, { error: result.error ?? SYNC_REJECTED_ERROR, refused: true });
          rejected += 1;
        }
      }
      const syncedRows: { id: number; server_reference: string; server_transfer_id: number }[] = [];
      const errorRows: { id: number; error: string; refused: boolean }[] = [];
      const replacedRows: { id: number; note: string | null }[] = [];
      for (const row of batch) {
        const verdict = verdicts.get(row.id);
        // No verdict is not in the summary; "error" puts the row back in the next run.
        if (!verdict) errorRows.push({ id: row.id, error: SYNC_NO_ANSWER_ERROR, refused: false });
        else if ('error' in verdict) errorRows.push({ id: row.id, ...verdict });
        else if ('replaced' in verdict) replacedRows.push({ id: row.id, note: verdict.replaced });
        else
          syncedRows.push({
            id: row.id,
            server_reference: verdict.reference,
            server_transfer_id: verdict.transferId,
          });
      }
      await this.dao.markAllSynced(syncedRows);
      await this.dao.markAllReplaced(replacedRows);
      await this.dao.markOriginalsKept(originalsKept);
      await this.dao.markAllError(errorRows);
      return { synced, rejected };
    } catch (error) {
      const known = error instanceof NetworkException || error instanceof ApiException;
      if (error instanceof NetworkException || isUnclearAnswer(error)) this._unanswered = true;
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

  /**
   * A burst of reconnections gives one run, 3 s after the last one. At launch a stored retry that is
   * not yet due keeps its time: a restart does not try again at once.
   */
  private _scheduleSync(atLaunch = false): void {
    if (this._disposed) return;
    if (this.debounceTimer !== null) this._clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = this._clock.setTimeout(() => {
      this.debounceTimer = null;
      if (atLaunch) void this._runUnlessRetryLater();
      else this._runQuietly();
    }, SYNC_DEBOUNCE_MS);
  }

  private async _runUnlessRetryLater(): Promise<void> {
    const user = signedInUser(this.services.auth.state);
    const stored = user && this._launchKeepsSchedule ? await this._schedules.read(user.id) : null;
    if (stored && stored.nextAttemptMs > this._clock.now()) this._arm(stored);
    else this._runQuietly();
  }
}

export const pendingTransfersCountKey = ['pendingTransfersCount'] as const;
export const pendingTransfersListKey = ['pendingTransfersList'] as const;
export const otherUsersQueueKey = ['otherUsersQueue'] as const;
export const oldestUnsentAgeKey = ['oldestUnsentAge'] as const;

contributeFeeds('transfers-queue', {
  queueChanged: () => [
    pendingTransfersCountKey,
    pendingTransfersListKey,
    otherUsersQueueKey,
    oldestUnsentAgeKey,
  ],
});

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
  const reloadQueueFeeds = () => feedsChanged(container, 'queueChanged');
  const unsubscribe = controller.subscribe(reloadQueueFeeds);
  // The controller comes with the first signed-in screen, after that session's start.
  const auth = container.read(authControllerProvider);
  let signedIn = auth.state instanceof AuthAuthenticated;
  if (signedIn && auth.sessionStart === 'password') controller.openedWithPassword();
  const unsubscribeAuth = auth.subscribe((state) => {
    const nowSignedIn = state instanceof AuthAuthenticated;
    if (nowSignedIn && !signedIn) controller.sessionStarted(auth.sessionStart ?? 'restored');
    if (!nowSignedIn && signedIn) controller.sessionEnded(state instanceof AuthLocked);
    signedIn = nowSignedIn;
  });
  void controller.recovered.then((moved) => {
    if (moved > 0) reloadQueueFeeds();
  });
  container.onDispose(() => {
    unsubscribe();
    unsubscribeAuth();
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
