import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

/**
 * Why `file` cannot be read as an existing SQLite database, or null when it can: the operator's
 * commands refuse a wrong path instead of creating an empty database there.
 */
export function notAnExistingSqliteDatabase(file: string): string | null {
  if (file === ':memory:') return 'RAVEL_DB_PATH=:memory: : une base en mémoire est vide.';
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return `Base SQLite introuvable : ${file}`;
  const header = Buffer.alloc(16);
  const descriptor = fs.openSync(file, 'r');
  try {
    fs.readSync(descriptor, header, 0, 16, 0);
  } finally {
    fs.closeSync(descriptor);
  }
  if (header.toString('latin1') !== 'SQLite format 3\u0000')
    return `Ce fichier n’est pas une base SQLite : ${file}`;
  return null;
}

/**
 * Copies a SQLite database with SQLite's online backup: the copy is consistent even while a server
 * writes to the source, and the source is never locked for long. Gives the pages copied.
 */
export async function backupSqlite(source: string, destination: string): Promise<number> {
  if (!fs.existsSync(source)) throw new Error(`Base SQLite introuvable : ${source}`);
  if (fs.existsSync(destination)) throw new Error(`La copie existe déjà : ${destination}`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(destination);
    return totalPages;
  } finally {
    db.close();
  }
}

/** "ravelmontique-20240305-100000.db" beside the database, in a "backups" folder. */
export function defaultBackupPath(databasePath: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return path.join(path.dirname(databasePath), 'backups', `ravelmontique-${stamp}.db`);
}
