// npm run server:queues: the phones that still hold unsent transfers as of their latest sync, oldest first.
import { loadSettings } from './config/settings';
import { notAnExistingSqliteDatabase } from './db/backup';
import { openDatabase } from './db/database';
import { devicesHoldingUnsent, queueTimesBookedAtReceipt } from './transfers/device_queues';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Checked before opening, since `openDatabase` creates a missing file and a mistyped path would
  // then pass for an empty database. With a URL there is no file to check.
  const refused = settings.databaseUrl ? null : notAnExistingSqliteDatabase(settings.databasePath);
  if (refused) {
    process.stderr.write(`${refused}\n`);
    // Nothing is open yet, so exiting here skips no cleanup.
    process.exit(1);
  }
  const database = await openDatabase({
    sqlitePath: settings.databasePath,
    url: settings.databaseUrl,
    timeZone: settings.timeZone,
  });
  try {
    const rows = await devicesHoldingUnsent(database.db);
    if (rows.length === 0) process.stdout.write('Aucun téléphone ne garde d’envoi non transmis.\n');
    for (const row of rows) {
      // A dash stands in when the phone gave no oldest queue time; the count is padded to five
      // characters to keep the columns aligned.
      process.stdout.write(
        `${row.oldest_queued_at ?? '—'}  ${String(row.unsent).padStart(5)} envoi(s)  ${row.unsent_amount} FCFA  ` +
          `${row.user_name} (${row.agency_name})  ${row.device_name} ${row.device_uuid}  synchro ${row.reported_at}\n`,
      );
    }
    const flagged = await queueTimesBookedAtReceipt(database.db);
    // The second section, heading included, appears when there is something to list, so a database
    // without flagged transfers prints nothing more.
    if (flagged.length > 0) {
      process.stdout.write(
        `\n${flagged.length} envoi(s) daté(s) à leur réception : heure de mise en file à plus de 30 jours, horloge du téléphone à vérifier\n`,
      );
    }
    for (const row of flagged) {
      process.stdout.write(
        `${row.reference}  reçu ${row.received_at}  en file ${row.queued_at} (téléphone à l’envoi ${row.device_time}, ` +
          `soit ${row.corrected_at})  ${row.user_name} (${row.agency_name})  ${row.device_name} ${row.device_uuid}\n`,
      );
    }
  } finally {
    await database.close();
  }
}

// Failures from loading the settings, opening or reading all end here as one line on stderr and
// exit code 1. Once opened, the database has already been closed by the `finally` above.
void main().catch((error: unknown) => {
  process.stderr.write(`Lecture impossible : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
