import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { overrideWithValue, type Override } from '@/core/di/provider_container';

/** The app database on a private in-memory SQLite file, created by the app's own migrations. */
export function memoryLocalDatabase(): LocalDatabase {
  return new LocalDatabase(() => Promise.resolve(BetterSqliteDatabase.open(':memory:')));
}

export function overrideWithMemoryDatabase(
  database: LocalDatabase = memoryLocalDatabase(),
): Override<LocalDatabase> {
  return overrideWithValue(localDatabaseProvider, database);
}
