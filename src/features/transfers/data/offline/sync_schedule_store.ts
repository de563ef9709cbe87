import { provider } from '@/core/di/provider_container';
import { localDatabaseProvider, type LocalDatabase } from '@/core/storage/local_database';

/** When a user's queue is next sent on its own, and the wait that led there. */
export interface SyncSchedule {
  /** Milliseconds since the epoch, on the phone's clock. */
  readonly nextAttemptMs: number;
  readonly delayMs: number;
}

/** The schedules of the automatic retries, one per user, kept with the queue. */
export interface SyncScheduleStore {
  read(userId: number): Promise<SyncSchedule | null>;
  write(userId: number, schedule: SyncSchedule): Promise<void>;
  clear(userId: number): Promise<void>;
}

export class SqlSyncScheduleStore implements SyncScheduleStore {
  constructor(private readonly localDatabase: LocalDatabase) {}

  async read(userId: number): Promise<SyncSchedule | null> {
    const db = await this.localDatabase.database;
    const row = await db.getFirstAsync<{ next_attempt_ms: number; delay_ms: number }>(
      'SELECT next_attempt_ms, delay_ms FROM sync_schedule WHERE user_id = ?',
      [userId],
    );
    return row ? { nextAttemptMs: row.next_attempt_ms, delayMs: row.delay_ms } : null;
  }

  async write(userId: number, schedule: SyncSchedule): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync(
      'INSERT INTO sync_schedule (user_id, next_attempt_ms, delay_ms) VALUES (?, ?, ?) ' +
        'ON CONFLICT(user_id) DO UPDATE SET next_attempt_ms = excluded.next_attempt_ms, delay_ms = excluded.delay_ms',
      [userId, Math.round(schedule.nextAttemptMs), Math.round(schedule.delayMs)],
    );
  }

  async clear(userId: number): Promise<void> {
    const db = await this.localDatabase.database;
    await db.runAsync('DELETE FROM sync_schedule WHERE user_id = ?', [userId]);
  }
}

/** In memory, for a controller built without the app's database (tests, harnesses). */
export class MemorySyncScheduleStore implements SyncScheduleStore {
  private readonly _schedules = new Map<number, SyncSchedule>();

  async read(userId: number): Promise<SyncSchedule | null> {
    return this._schedules.get(userId) ?? null;
  }

  async write(userId: number, schedule: SyncSchedule): Promise<void> {
    this._schedules.set(userId, schedule);
  }

  async clear(userId: number): Promise<void> {
    this._schedules.delete(userId);
  }
}

export const syncScheduleStoreProvider = provider<SyncScheduleStore>(
  'syncScheduleStoreProvider',
  (container) => new SqlSyncScheduleStore(container.read(localDatabaseProvider)),
);
