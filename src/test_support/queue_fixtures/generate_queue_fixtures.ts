/**
 * Writes `queue_v<N>.db` beside this file for each schema version of the app database that shipped,
 * with the code of the commit that shipped it: its `LocalDatabase` creates the file and its
 * `PendingTransferDao` fills it, a few rows in every status that version knew. Run once per new
 * version (`npx tsx src/test_support/queue_fixtures/generate_queue_fixtures.ts [version]`) and commit
 * the file; the upgrade tests open every fixture with today's code.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The commit that shipped each version (the one whose migration list, or creation step, ends there). */
export const SHIPPED_QUEUE_VERSIONS: readonly { version: number; commit: string }[] = [
  // The queue table and its status index, created by `LocalDatabase` itself.
  { version: 1, commit: '50c24bab735fba1b1cb4bae313e9dcc80465a047' },
  // The ordered migration list: owners, `refused`; creations in flight and withdrawn rows.
  { version: 2, commit: '34d7b12399b9c1c29d654e679346d35df1e1c5fd' },
  // The offline withdrawal pages, in the app database.
  { version: 3, commit: 'bfb855b94f83146ca582d43f93a5450fde2e9896' },
  // Each row's last try.
  { version: 4, commit: '236f4f0b29fb7c68a7a6824d5b1d025017b0cb3d' },
  // The schedule of the queue's own retries.
  { version: 5, commit: 'fd39f119642ee1060d2bb1497116cefc014475f6' },
  // Corrections: the row a correction replaces, and the hold of a row while it is corrected.
  { version: 6, commit: 'e9282690ba626bc9f23946fc637fe2f0f25907c1' },
  // The fees the agent was shown, kept with each row.
  { version: 7, commit: '17e87d01b1982af95538ab1a3972324dfe2bd530' },
];

/** The demo agent and Bouaké on a freshly seeded server, so that the rows sync as they are. */
export const FIXTURE_OWNER = { user_id: 1, agence_id: 1, name: 'Awa Koné' };
export const FIXTURE_CITY_ID = 2;

/**
 * Runs inside the old tree, with its own modules. Each row's payload is a creation body of that
 * time; the statuses are reached through the DAO's own operations, with a fixed clock.
 */
const _FILL = `
import { DateTimeValue } from './src/core/formatting/local_date_time';
import { BetterSqliteDatabase } from './src/core/storage/better_sqlite_database';
import { LocalDatabase } from './src/core/storage/local_database';
import { PendingTransferDao } from './src/features/transfers/data/offline/pending_transfer_dao';

const [out, versionText, ownerJson, cityText] = process.argv.slice(2);
const version = Number(versionText);
const owner = JSON.parse(ownerJson);
let minute = 0;
const at = (hour: number, minute: number) => DateTimeValue.of({ year: 2024, month: 3, day: 5, hour, minute });
const clock = () => at(10, minute);
const handle = BetterSqliteDatabase.open(out);
const dao = new PendingTransferDao(new LocalDatabase(async () => handle), clock);
const body = (i: number, uuid: string) => ({
  sender_name: 'Expéditeur ' + i + ' Kouassi',
  sender_phone: i % 2 === 0 ? null : '0701020' + String(300 + i),
  receiver_name: 'Bénéficiaire ' + i + ' Bamba',
  receiver_phone: i % 3 === 0 ? null : '0501020' + String(300 + i),
  amount: 5000 + i * 2500,
  destination_city_id: Number(cityText),
  client_uuid: uuid,
});
const uuid = (i: number) => '00000000-0000-4000-8000-' + String(version * 1000 + i).padStart(12, '0');
const queue = async (i: number, owned: boolean) => {
  minute = i;
  const args = [at(9, i), uuid(i), body(i, uuid(i))] as const;
  return version >= 2 ? dao.insert(...args, owned ? owner : null) : dao.insert(...args);
};
void (async () => {
  let i = 0;
  await queue(i++, true);
  await queue(i++, false);
  await dao.markSyncing((await queue(i++, true)).id);
  for (const reference of ['TRF-20240305-0001', 'TRF-20240305-0002']) {
    const row = await queue(i++, false);
    await dao.markSyncing(row.id);
    await dao.markSynced(row.id, reference, 900 + i);
  }
  const failed = await queue(i++, true);
  await dao.markError(failed.id, 'Connexion indisponible.');
  const twice = await queue(i++, false);
  await dao.markError(twice.id, 'Connexion indisponible.');
  await dao.markError(twice.id, 'Le montant dépasse le plafond.');
  if (version >= 2) {
    minute = i;
    // The in-flight row took its body whole from version 6 on.
    if (version >= 6) await (dao as any).insertInFlight(at(9, i), body(i, uuid(i)), owner);
    else await (dao as any).insertInFlight(at(9, i), uuid(i), body(i, uuid(i)), owner);
    i++;
    await (dao as any).withdraw((await queue(i++, true)).id);
  }
  if (version >= 6) {
    // A correction open when the app died: its row stays held by that life.
    const refuse = async (owned: boolean) => {
      const row = await queue(i++, owned);
      await dao.markAllError([{ id: row.id, error: 'Montant hors barème.', refused: true }]);
      await (dao as any).hold(row.id);
      return row;
    };
    await refuse(true);
    // A confirmed correction, queued: the row it replaced is never sent.
    const replaced = await refuse(true);
    minute = i;
    await (dao as any).insertCorrectionInFlight(at(9, i), body(i, uuid(i)), owner, replaced.id);
    await dao.queueInFlight(uuid(i), 'Connexion indisponible.');
    i++;
  }
  if (version >= 7) {
    // Rows whose fees were kept as the agent saw them: one waiting, one refused.
    minute = i;
    await (dao as any).insert(at(9, i), uuid(i), body(i, uuid(i)), owner, 125 + i);
    i++;
    minute = i;
    const priced = await (dao as any).insert(at(9, i), uuid(i), body(i, uuid(i)), owner, 125 + i);
    await dao.markAllError([{ id: priced.id, error: 'Montant hors barème.', refused: true }]);
    i++;
  }
  if (version >= 5) {
    await handle.runAsync(
      'INSERT INTO sync_schedule (user_id, next_attempt_ms, delay_ms) VALUES (?, ?, ?)',
      [owner.user_id, Date.UTC(2024, 2, 5, 10, 30), 40000],
    );
  }
  handle.close();
})();
`;

function _generate(version: number, commit: string, out: string): void {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), `ravel-queue-v${version}-`));
  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  try {
    const archive = execFileSync('git', ['archive', commit, 'src', 'tsconfig.json', 'package.json'], {
      cwd: repo,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'));
    fs.writeFileSync(path.join(tree, 'fill.ts'), _FILL);
    fs.rmSync(out, { force: true });
    execFileSync(
      path.join(repo, 'node_modules', '.bin', 'tsx'),
      ['fill.ts', out, String(version), JSON.stringify(FIXTURE_OWNER), String(FIXTURE_CITY_ID)],
      { cwd: tree, stdio: 'inherit' },
    );
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

export function queueFixturePath(version: number): string {
  return path.join(__dirname, `queue_v${version}.db`);
}

if (require.main === module) {
  const only = process.argv[2] === undefined ? null : Number(process.argv[2]);
  for (const { version, commit } of SHIPPED_QUEUE_VERSIONS) {
    if (only !== null && version !== only) continue;
    _generate(version, commit, queueFixturePath(version));
    process.stdout.write(`queue_v${version}.db: ${fs.statSync(queueFixturePath(version)).size} bytes\n`);
  }
}
