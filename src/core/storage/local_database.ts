import { provider } from '@/core/di/provider_container';
import { LOCAL_MIGRATIONS } from './local_migrations';
import {
  openPlatformDatabase,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRunResult,
  type SqlValue,
} from './platform_sql_database';
import { ensureQueueOwned, queueOwnershipProvider } from '@/core/tabs/tabs_providers';

export type { SqlDatabase, SqlDatabaseOpener, SqlRunResult, SqlValue };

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

/**
 * expo-sqlite in the app; Node tests replace this entry with better-sqlite3. In the browser only the
 * tab that holds the queue opens the file; another tab is refused with its message.
 */
export const localDatabaseProvider = provider('localDatabaseProvider', (container) => {
  const ownership = container.read(queueOwnershipProvider);
  return new LocalDatabase(async (fileName) => {
    await ensureQueueOwned(ownership);
    return openPlatformDatabase(fileName);
  });
});
