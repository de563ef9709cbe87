import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';
import type { SqlDatabase, SqlRunResult, SqlValue } from './local_database';

/** The documents directory on the device; the web build keeps its files where expo-sqlite puts them. */
function _documentsDirectory(): string | undefined {
  if (Platform.OS === 'web') return undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Paths } = require('expo-file-system') as typeof import('expo-file-system');
  return Paths.document.uri;
}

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
}

/** Only the async API: the sync one needs cross-origin isolation on the web. */
export async function openExpoSqliteDatabase(fileName: string): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(fileName, undefined, _documentsDirectory());
  return new _ExpoSqliteDatabase(db);
}
