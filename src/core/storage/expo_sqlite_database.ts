import * as SQLite from 'expo-sqlite';

import type { SqlDatabase, SqlRunResult, SqlValue } from './platform_sql_database';

class _ExpoSqliteDatabase implements SqlDatabase {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  execAsync(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async runAsync(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params]);
    return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
  }

  getAllAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, [...params]);
  }

  getFirstAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return this.db.getFirstAsync<T>(sql, [...params]);
  }

  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return this.db.withTransactionAsync(task);
  }

  closeAsync(): Promise<void> {
    return this.db.closeAsync();
  }
}

/**
 * Only the async API: the sync one needs cross-origin isolation on the web. Without a directory,
 * expo-sqlite keeps the file where it chooses (the web build).
 */
export async function openExpoSqliteDatabase(fileName: string, directory?: string): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(fileName, undefined, directory);
  return new _ExpoSqliteDatabase(db);
}
