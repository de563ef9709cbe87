import { provider } from '@/core/di/provider_container';
import { LOCAL_MIGRATIONS, type LocalMigration } from './local_migrations';
import {
  openPlatformDatabase,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRunResult,
  type SqlValue,
} from './platform_sql_database';
import { ensureQueueOwned, queueOwnershipProvider } from '@/core/tabs/tabs_providers';
import { QueueUpgradeError } from './queue_upgrade_error';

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
    private readonly migrations: readonly LocalMigration[] = LOCAL_MIGRATIONS,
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
    try {
      return await this._upgrade(db);
    } catch (error) {
      // The next call opens the file again: this connection would be left behind, holding it.
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  private async _upgrade(db: SqlDatabase): Promise<SqlDatabase> {
    // A new file has user_version 0. The steps it lacks run in one transaction, so an upgrade that
    // fails leaves the file as it was, and the next launch tries again from there.
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    const target = this.migrations.length;
    if (version >= target) return db;
    try {
      await db.withTransactionAsync(async () => {
        for (const step of this.migrations.slice(version)) {
          for (const statement of step) await db.execAsync(statement);
        }
        await db.execAsync(`PRAGMA user_version = ${target}`);
      });
    } catch (error) {
      // A file that held nothing yet has no rows to keep: its own error says more.
      if (version === 0) throw error;
      throw new QueueUpgradeError(version, target, error);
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
