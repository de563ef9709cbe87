/*
 * Runs the app's asynchronous SQL interface on better-sqlite3, whose calls are synchronous. Each
 * statement has finished by the time its method returns, and the async methods turn a thrown SQL
 * error into a rejected promise.
 */
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRunResult, SqlValue } from './platform_sql_database';

/** The app's SQL interface over better-sqlite3, for Node tests on a real database file. */
export class BetterSqliteDatabase implements SqlDatabase {
  constructor(readonly db: Database.Database) {}

  static open(path: string): BetterSqliteDatabase {
    return new BetterSqliteDatabase(new Database(path));
  }

  async execAsync(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async runAsync(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this.db.prepare(sql).run(...params);
    // better-sqlite3 types the row id as number or bigint; the interface gets a plain number.
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }

  async getFirstAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    // get answers undefined when no row matches, which becomes null here.
    return (this.db.prepare(sql).get(...params) as T | undefined) ?? null;
  }

  /** The same BEGIN/COMMIT/ROLLBACK around an async task as expo-sqlite's. */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    // The task's statements must use this same connection to belong to the transaction. Calls
    // cannot be nested, as SQLite refuses a BEGIN inside an open transaction.
    this.db.exec('BEGIN');
    try {
      await task();
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      // Rethrown after the rollback so that the caller learns that nothing was kept.
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  async closeAsync(): Promise<void> {
    this.close();
  }
}
