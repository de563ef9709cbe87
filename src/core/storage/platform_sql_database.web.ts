import type { SqlDatabaseOpener } from './platform_sql_database';

/** expo-sqlite's web build, loaded with the first open; it keeps the file where it chooses. */
export const openPlatformDatabase: SqlDatabaseOpener = async (fileName) => {
  const { openExpoSqliteDatabase } = await import('./expo_sqlite_database');
  return openExpoSqliteDatabase(fileName);
};
