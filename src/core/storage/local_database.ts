import { provider } from '@/core/di/provider_container';
import { ensureQueueOwned, queueOwnershipProvider } from '@/core/tabs/tabs_providers';

export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/**
 * The slice of expo-sqlite's async API the app uses, so the same statements run on the device,
 * on the web build and against better-sqlite3 in Node tests.
 */
export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/** Opens (or creates) the named database file in the app's documents directory. */
export type SqlDatabaseOpener = (fileName: string) => Promise<SqlDatabase>;

export const LOCAL_DATABASE_FILE = 'ravelmontique_offline.db';
export const LOCAL_DATABASE_VERSION = 1;

export const CREATE_PENDING_TRANSFERS_TABLE =
  'CREATE TABLE pending_transfers (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'client_uuid TEXT NOT NULL UNIQUE, ' +
  'client_created_at TEXT NOT NULL, ' +
  'payload TEXT NOT NULL, ' +
  "sync_status TEXT NOT NULL DEFAULT 'pending', " +
  'server_transfer_id INTEGER, ' +
  'server_reference TEXT, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  "created_at TEXT NOT NULL DEFAULT (datetime('now')), " +
  "updated_at TEXT NOT NULL DEFAULT (datetime('now'))" +
  ')';

export const CREATE_PENDING_TRANSFERS_STATUS_INDEX =
  'CREATE INDEX ix_pending_transfers_status ON pending_transfers(sync_status)';

/**
 * The owner of the app's only database file. Every caller shares one connection: the first call
 * opens it, and calls made while that open is under way wait for the same one.
 */
export class LocalDatabase {
  private _opening: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly open: SqlDatabaseOpener,
    readonly fileName: string = LOCAL_DATABASE_FILE,
  ) {}

  get database(): Promise<SqlDatabase> {
    if (!this._opening) {
      this._opening = this._openAndCreate().catch((error: unknown) => {
        // A failed open is not kept, so the next call tries again.
        this._opening = null;
        throw error;
      });
    }
    return this._opening;
  }

  private async _openAndCreate(): Promise<SqlDatabase> {
    const db = await this.open(this.fileName);
    // A new file has user_version 0; the creation step runs only then, in one transaction so
    // that an interrupted creation leaves a file that is created again on the next launch.
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if ((row?.user_version ?? 0) === 0) {
      await db.withTransactionAsync(async () => {
        await db.execAsync(CREATE_PENDING_TRANSFERS_TABLE);
        await db.execAsync(CREATE_PENDING_TRANSFERS_STATUS_INDEX);
        await db.execAsync(`PRAGMA user_version = ${LOCAL_DATABASE_VERSION}`);
      });
    }
    return db;
  }
}

/**
 * Opens expo-sqlite only when the app first touches the queue; Node tests replace this entry. In the
 * browser only the tab that holds the queue opens the file; another tab is refused with its message.
 */
export const localDatabaseProvider = provider('localDatabaseProvider', (container) => {
  const ownership = container.read(queueOwnershipProvider);
  return new LocalDatabase(async (fileName) => {
    await ensureQueueOwned(ownership);
    type ExpoSqliteModule = typeof import('./expo_sqlite_database');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./expo_sqlite_database') as ExpoSqliteModule;
    return module.openExpoSqliteDatabase(fileName);
  });
});
