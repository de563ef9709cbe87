// npm run server:backup [-- destination.db]: an online copy of the SQLite database the settings name.
import { loadSettings } from './config/settings';
import { backupSqlite, defaultBackupPath } from './db/backup';

async function main(): Promise<void> {
  const settings = loadSettings();
  // The URL is tested first, so a set URL stops the copy even when a SQLite path is also given.
  // Exit code 2 means settings that cannot be backed up here; 1 means a failed attempt.
  if (settings.databaseUrl) {
    process.stderr.write(
      'RAVEL_DATABASE_URL est défini : sauvegardez PostgreSQL avec pg_dump (voir server/README.md, « Déploiement »).\n',
    );
    process.exit(2);
  }
  if (settings.databasePath === ':memory:') {
    process.stderr.write('RAVEL_DB_PATH=:memory: : une base en mémoire ne se sauvegarde pas.\n');
    process.exit(2);
  }
  const destination = process.argv[2] ?? defaultBackupPath(settings.databasePath);
  const pages = await backupSqlite(settings.databasePath, destination);
  process.stdout.write(`Sauvegarde écrite : ${destination} (${pages} pages)\n`);
}

// A `SettingsError` from `loadSettings` lands here too, since a throw inside an async function
// becomes a rejection.
void main().catch((error: unknown) => {
  process.stderr.write(`Sauvegarde impossible : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
