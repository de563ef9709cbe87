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
  closeAsync(): Promise<void>;
}

/** Opens (or creates) the named database file in the app's documents directory. */
export type SqlDatabaseOpener = (fileName: string) => Promise<SqlDatabase>;

/** Plain Node has no database of its own: its tests hand the app a better-sqlite3 one. */
export const openPlatformDatabase: SqlDatabaseOpener = async (fileName) => {
  throw new Error(`Aucune base de données locale hors de l’application : « ${fileName} » n’est pas ouverte.`);
};
