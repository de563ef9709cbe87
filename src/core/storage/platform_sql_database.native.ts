import { Paths } from 'expo-file-system';

import type { SqlDatabaseOpener } from './platform_sql_database';

/** expo-sqlite in the documents directory; its native module loads with the first open. */
export const openPlatformDatabase: SqlDatabaseOpener = async (fileName) => {
  const { openExpoSqliteDatabase } = await import('./expo_sqlite_database');
  return openExpoSqliteDatabase(fileName, Paths.document.uri);
};
