import { provider } from '@/core/di/provider_container';
import { LOCAL_MIGRATIONS } from './local_migrations';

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
    // A new file has user_version 0. The steps it lacks run in one transaction, so an upgrade that
    // fails leaves the file as it was, and the next launch tries again from there.
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    if (version < LOCAL_MIGRATIONS.length) {
      await db.withTransactionAsync(async () => {
        for (const step of LOCAL_MIGRATIONS.slice(version)) {
          for (const statement of step) await db.execAsync(statement);
        }
        await db.execAsync(`PRAGMA user_version = ${LOCAL_MIGRATIONS.length}`);
      });
    }
    return db;
  }
}

/** Opens expo-sqlite only when the app first touches the queue; Node tests replace this entry. */
export const localDatabaseProvider = provider(
  'localDatabaseProvider',
  () =>
    new LocalDatabase((fileName) => {
      type ExpoSqliteModule = typeof import('./expo_sqlite_database');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const module = require('./expo_sqlite_database') as ExpoSqliteModule;
      return module.openExpoSqliteDatabase(fileName);
    }),
);
