/*
 * Opens queue database files of each shipped version with today's migrations and checks that their
 * rows come through unchanged. Work is done on copies, in a temporary folder or at the device path
 * of a test rig, so one test's upgrade never reaches another's fixture. Rows are read before and
 * after through separate read-only connections, which run no migration themselves. The sending and
 * sign-out tests go further and start the app on an old file, against a server behind a proxy that
 * records requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { AppIncarnation, FaultRig } from '../../../../../faults/lib/app_harness';
import { DEMO_ACCOUNTS } from '../../../../../server/src/db/seed';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase } from '@/core/storage/local_database';
import { LOCAL_MIGRATIONS } from '@/core/storage/local_migrations';
import { registerWithdrawalsUserData } from '@/features/withdrawals';
import {
  queueFixturePath,
  SHIPPED_QUEUE_VERSIONS,
} from '@/test_support/queue_fixtures/generate_queue_fixtures';

// Every upgrade goes to whatever version today's list of steps ends at.
const LATEST = LOCAL_MIGRATIONS.length;
const AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
/** Statuses whose transfer has still to reach the server. */
const WAITING = ['pending', 'error', 'syncing', 'in_flight'];
/** What an upgrade must keep of each row, as stored. */
const KEPT = ['id', 'client_uuid', 'client_created_at', 'payload', 'sync_status', 'server_transfer_id', 'server_reference', 'attempts', 'last_error'];

type Row = Record<string, unknown>;

let dir: string;
/**
 * Every handle that openToday opens is kept here, including one whose upgrade fails, since a
 * rejected open gives the test nothing to close.
 */
const handles: BetterSqliteDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-upgrades-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its handles, so handles that a test closed the
  // same way are not closed twice.
  for (const handle of handles.splice(0)) handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of a shipped file, as the phone holds it when the new version first starts. */
function copyOf(version: number): string {
  const file = path.join(dir, `ravelmontique_offline_v${version}.db`);
  fs.copyFileSync(queueFixturePath(version), file);
  return file;
}

/**
 * Only the KEPT columns are selected, so a column added by a later step does not disturb a
 * comparison of rows before and after. The order by id lets two reads be compared as arrays. The
 * version is SQLite's user_version, a number held in the file itself.
 */
function read(file: string): { version: number; rows: Row[] } {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare(`SELECT ${KEPT.join(', ')} FROM pending_transfers ORDER BY id`).all() as Row[];
    return { version: db.pragma('user_version', { simple: true }) as number, rows };
  } finally {
    db.close();
  }
}

/** The uuids of the rows a correction holds, in a file that knows holds. */
function heldUuids(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    const columns = db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[];
    // Older files lack the held_by column, and preparing the query below on them would throw. No
    // column means no held row.
    if (!columns.some((column) => column.name === 'held_by')) return new Set();
    const rows = db.prepare('SELECT client_uuid FROM pending_transfers WHERE held_by IS NOT NULL').all();
    return new Set((rows as { client_uuid: string }[]).map((row) => row.client_uuid));
  } finally {
    db.close();
  }
}

/**
 * Resolves once the file is open and upgraded, and rejects if a step fails. The migrations can be
 * replaced so that a test may add a step of its own.
 */
function openToday(file: string, migrations = LOCAL_MIGRATIONS) {
  return new LocalDatabase(
    async () => {
      const handle = BetterSqliteDatabase.open(file);
      handles.push(handle);
      return handle;
    },
    path.basename(file),
    migrations,
  ).database;
}

describe('every shipped version of the queue file, opened by today’s code', () => {
  it('has a fixture for each version from the first to the newest shipped, none newer than today', () => {
    const versions = SHIPPED_QUEUE_VERSIONS.map((shipped) => shipped.version);
    // Versions must run from 1 without a gap and in order: three shipped files must give 1, 2, 3.
    expect(versions).toEqual(versions.map((_, index) => index + 1));
    expect(Math.max(...versions)).toBeLessThanOrEqual(LATEST);
    // A version 1 file must show four statuses, versions 2 to 5 six, and later ones seven.
    // Comparing sets also rejects a status that the version should not have.
    for (const version of versions) {
      const file = read(queueFixturePath(version));
      expect(file.version).toBe(version);
      // Rows in every status that version knew, waiting ones among them.
      expect(new Set(file.rows.map((row) => row.sync_status))).toEqual(
        new Set([
          'pending',
          'syncing',
          'synced',
          'error',
          ...(version >= 2 ? ['in_flight', 'withdrawn'] : []),
          ...(version >= 6 ? ['replaced'] : []),
        ]),
      );
    }
  });

  it('was written with the very steps today’s list holds for that version', () => {
    // Compares the stored SQL text of tables and indexes, so even rewording a step that has
    // shipped fails. SQLite's own sqlite_ objects are left out, and sorting by name makes the
    // order of creation irrelevant.
    const schemaOf = (db: Database.Database) =>
      db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    for (const { version } of SHIPPED_QUEUE_VERSIONS) {
      const fresh = new Database(':memory:');
      // The version is the number of steps applied: for version 3, the steps at indexes 0, 1 and 2
      // run, each one a list of statements.
      for (const step of LOCAL_MIGRATIONS.slice(0, version)) for (const statement of step) fresh.exec(statement);
      const shipped = new Database(queueFixturePath(version), { readonly: true });
      try {
        expect(schemaOf(shipped)).toEqual(schemaOf(fresh));
      } finally {
        shipped.close();
        fresh.close();
      }
    }
  });

  it.each(SHIPPED_QUEUE_VERSIONS.map((shipped) => shipped.version))(
    'upgrades a version %i file in place: no row lost, statuses and payloads as they were',
    async (version) => {
      const file = copyOf(version);
      const before = read(file);

      await openToday(file);

      const after = read(file);
      expect(after.version).toBe(LATEST);
      // Statuses are part of this comparison, so opening the file must not recover anything: a
      // syncing row is still syncing until the app itself runs.
      expect(after.rows).toEqual(before.rows);
    },
  );

  it.each(SHIPPED_QUEUE_VERSIONS.map((shipped) => shipped.version))(
    'sends the waiting rows of an upgraded version %i file exactly once, and nothing else',
    async (version) => {
      const rig = await FaultRig.open(() => 0);
      // The old file has to be in place before the app is created, so that the app's first opening
      // finds it and upgrades it.
      fs.copyFileSync(queueFixturePath(version), rig.device.databasePath);
      const before = read(rig.device.databasePath).rows;
      const app = new AppIncarnation(rig.device, rig.proxy.baseUrl);
      try {
        await app.ensureSignedIn(AGENT.email, rig.server.settings.demoPasswords.agent);
        await app.sync.sync();
        // A second run right after the first would show up as repeated uuids in the proxy's record
        // if it sent anything again.
        await app.sync.sync();

        // Kept as a list and not a set: a uuid sent twice makes it longer than the expected one.
        const sent = rig.proxy.requests
          .filter((request) => request.path.endsWith('/sync/transfers'))
          .flatMap((request) => (JSON.parse(request.body) as { items: { client_uuid: string }[] }).items)
          .map((item) => item.client_uuid);
        // A row held by a correction left open when the app died stays held: the agent resumes or
        // abandons that correction on the queue page, and until then the row is not sent.
        const held = heldUuids(rig.device.databasePath);
        // Statuses come from the file as it was before the app started, so rows left syncing or
        // in_flight count too: recovery turns them into error and the run sends them. Holds are
        // read from the upgraded file, after both runs.
        const waiting = before.filter(
          (row) => WAITING.includes(row.sync_status as string) && !held.has(row.client_uuid as string),
        );
        // Without a waiting row, the comparison of sent uuids would pass on two empty lists.
        expect(waiting.length).toBeGreaterThan(0);
        if (version >= 6) expect(held.size).toBeGreaterThan(0);
        expect(sent.sort()).toEqual(waiting.map((row) => row.client_uuid).sort());

        // An aggregate query returns one row even when nothing matches, with n at 0 and the other
        // two null. When n is 1, MIN simply gives that row's own value.
        const onServer = rig.server.sqlite.prepare(
          'SELECT COUNT(*) AS n, MIN(amount) AS amount, MIN(reference) AS reference FROM transfers WHERE client_uuid = ?',
        );
        // Rows are paired by id, which the upgrade and the runs must both leave as it was.
        const after = new Map(read(rig.device.databasePath).rows.map((row) => [row.id, row]));
        for (const row of before) {
          const found = onServer.get(row.client_uuid) as { n: number; amount: number; reference: string };
          const now = after.get(row.id)!;
          if (held.has(row.client_uuid as string)) {
            expect(found.n).toBe(0);
            expect(now).toEqual(row);
          } else if (WAITING.includes(row.sync_status as string)) {
            // One row on the server, with the amount from the stored payload and the same
            // reference that the phone wrote down from the answer.
            expect(found).toEqual({
              n: 1,
              amount: JSON.parse(row.payload as string).amount,
              reference: now.server_reference,
            });
            expect(now.sync_status).toBe('synced');
          } else {
            // Synced before the upgrade (on another server's books) or withdrawn: never sent again.
            expect(found.n).toBe(0);
            expect(now).toEqual(row);
          }
          expect(now.payload).toBe(row.payload);
        }
      } finally {
        app.close();
        await rig.close();
      }
    },
    60_000,
  );

  it('upgrades a 5,000-row queue written at the oldest version, every row kept', async () => {
    const oldest = SHIPPED_QUEUE_VERSIONS[0].version;
    const file = copyOf(oldest);
    const db = new Database(file);
    // The column names are taken from the file, so the insert below fits the oldest schema without
    // listing it. The id is left for SQLite to assign; the uuid and the payload are built for each
    // copy.
    const columns = (db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[])
      .map((column) => column.name)
      .filter((name) => name !== 'id' && name !== 'client_uuid' && name !== 'payload');
    // This count sets both how many copies are made and which row each one copies. With 8 seeds, n
    // runs from 1 to 4992 and 1 + n % 8 goes round ids 1 to 8, so the seed ids must run from 1
    // without gaps. Copy 3 then takes row 4, ends its uuid in -00003 and has an amount of 1500.
    const seeds = (db.prepare('SELECT COUNT(*) AS c FROM pending_transfers').get() as { c: number }).c;
    // Copies of the shipped rows, statuses and all, each under a uuid and a payload of its own.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ` +
        `INSERT INTO pending_transfers (client_uuid, payload, ${columns.join(', ')}) ` +
        `SELECT printf('%s-%05d', p.client_uuid, n.i), json_set(p.payload, '$.client_uuid', printf('%s-%05d', p.client_uuid, n.i), '$.amount', 500 * n.i), ` +
        `${columns.map((name) => `p.${name}`).join(', ')} FROM n JOIN pending_transfers p ON p.id = 1 + (n.i % ?)`,
    ).run(5000 - seeds, seeds);
    db.close();
    const before = read(file);
    expect(before.version).toBe(oldest);
    // A gap in the seed ids would leave some copies without a row to join, and the total would
    // fall short of 5000.
    expect(before.rows).toHaveLength(5000);

    await openToday(file);

    const after = read(file);
    expect(after.version).toBe(LATEST);
    expect(after.rows).toEqual(before.rows);
  });

  it('leaves the file byte for byte as it was when a step fails, and says so in French', async () => {
    const file = copyOf(SHIPPED_QUEUE_VERSIONS[0].version);
    const bytes = fs.readFileSync(file);
    // A later step that fails half-way: its first statement runs, its second cannot.
    const failing = [...LOCAL_MIGRATIONS, ['CREATE TABLE later_cache (id INTEGER PRIMARY KEY)', 'INSERT INTO nowhere VALUES (1)']];

    // The error carries the version the file is still at and the one it was meant to reach, here
    // one more than LATEST because of the added step.
    await expect(openToday(file, failing)).rejects.toMatchObject({
      message: 'Mise à jour de la file impossible. Vos envois sont conservés.',
      fromVersion: SHIPPED_QUEUE_VERSIONS[0].version,
      toVersion: failing.length,
    });

    // The handles are closed before the bytes are read, and the list is emptied so that afterEach
    // finds nothing left to close.
    for (const handle of handles.splice(0)) handle.close();
    // Equal bytes cover more than the rows: the version is unchanged, and neither the good steps
    // before the failure nor the later_cache table left anything behind.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The next launch, with steps that work, upgrades the same rows.
    await openToday(file);
    expect(read(file).rows).toHaveLength(read(queueFixturePath(SHIPPED_QUEUE_VERSIONS[0].version)).rows.length);
  });

  it('keeps every queue row, in every status, when the agent signs out', async () => {
    const newest = SHIPPED_QUEUE_VERSIONS[SHIPPED_QUEUE_VERSIONS.length - 1].version;
    const rig = await FaultRig.open(() => 0);
    fs.copyFileSync(queueFixturePath(newest), rig.device.databasePath);
    const app = new AppIncarnation(rig.device, rig.proxy.baseUrl);
    try {
      // Sign-out runs what the app registers for it at start-up, as `startContainer` does.
      registerWithdrawalsUserData(app.container);
      await app.ensureSignedIn(AGENT.email, rig.server.settings.demoPasswords.agent);
      // The home shell was shown: the start-up recovery moved the rows a former life left behind.
      await app.sync.recovered;
      // Taken only after recovery has finished, otherwise rows it moves from syncing or in_flight
      // to error would look like changes made by signing out.
      const before = read(rig.device.databasePath).rows;

      await app.auth.logout();

      // Shows that the sign-out really took effect, so the unchanged rows below are not just those
      // of a session still open.
      expect(app.auth.state.kind).toBe('unauthenticated');
      expect(read(rig.device.databasePath).rows).toEqual(before);
    } finally {
      app.close();
      await rig.close();
    }
  });
});
