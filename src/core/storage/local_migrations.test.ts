/*
 * Runs the real migration steps against SQLite files on disk and checks the version, columns and
 * rows they leave. Where a test needs an older file, it builds one over a raw better-sqlite3
 * connection and closes it before LocalDatabase opens the same path. The outcome is read back
 * through a separate connection, so it reflects what reached the file. The temporary directory and
 * the list of opened connections are shared through hooks that reset them around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BetterSqliteDatabase } from './better_sqlite_database';
import { LocalDatabase } from './local_database';
import { LOCAL_MIGRATIONS } from './local_migrations';

let dir: string;
const opened: BetterSqliteDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-migrations-'));
});

afterEach(() => {
  // Emptying the list while closing lets the next test count only its own connections. Closing
  // comes before the directory is removed, since some platforms refuse to delete an open file.
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` is only assigned once beforeEach has run.
 */
const file = () => path.join(dir, 'queue.db');

/** A file as the first release left it: the queue table at version 1, one row queued. */
function versionOneFile(extra: string[] = []): void {
  const db = new Database(file());
  for (const statement of [...LOCAL_MIGRATIONS[0], ...extra]) db.exec(statement);
  db.prepare(
    "INSERT INTO pending_transfers (client_uuid, client_created_at, payload, sync_status, attempts, created_at, updated_at) VALUES ('u-1', '2024-03-05T10:00:00.000', '{\"amount\":1000}', 'pending', 0, 'x', 'x')",
  ).run();
  // A new SQLite file reports version 0. Without this line step 1 would run again and fail on the
  // table that already exists.
  db.pragma('user_version = 1');
  db.close();
}

const openLocal = () =>
  new LocalDatabase(async () => {
    const db = BetterSqliteDatabase.open(file());
    // Recorded before it is handed over, so a connection whose migration fails is still listed.
    opened.push(db);
    return db;
  }).database;

const inspect = () => {
  // Read-only, so looking at the file can neither change it nor create a missing one.
  const db = new Database(file(), { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      columns: (db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[]).map(
        (column) => column.name,
      ),
      rows: db.prepare('SELECT * FROM pending_transfers').all() as Record<string, unknown>[],
    };
  } finally {
    db.close();
  }
};

describe('the migrations of the app database', () => {
  it('upgrade a version 1 file in place: its rows stay, without owner', async () => {
    versionOneFile();
    await openLocal();
    const after = inspect();
    expect(after.version).toBe(LOCAL_MIGRATIONS.length);
    expect(after.columns).toEqual(expect.arrayContaining(['owner_user_id', 'owner_agence_id', 'owner_name']));
    expect(after.rows).toEqual([
      expect.objectContaining({
        client_uuid: 'u-1',
        sync_status: 'pending',
        owner_user_id: null,
        refused: 0,
      }),
    ]);
  });

  it('give the rows of a version 2 file a last try: their last change when they had been sent, none otherwise', async () => {
    const db = new Database(file());
    for (const statement of [...LOCAL_MIGRATIONS[0], ...LOCAL_MIGRATIONS[1]]) db.exec(statement);
    const insert = db.prepare(
      'INSERT INTO pending_transfers (client_uuid, client_created_at, payload, sync_status, attempts, last_error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('never', '2024-03-05T10:00:00.000', '{}', 'pending', 0, null, 'c', '2024-03-05T10:00:00.000');
    insert.run(
      'failed',
      '2024-03-05T10:01:00.000',
      '{}',
      'error',
      2,
      'Connexion indisponible.',
      'c',
      '2024-03-05T11:30:00.000',
    );
    // This row has 0 attempts, so only the `sync_status = 'synced'` half of step 4's condition can
    // give it a last try.
    insert.run('sent', '2024-03-05T10:02:00.000', '{}', 'synced', 0, null, 'c', '2024-03-05T10:05:00.000');
    db.pragma('user_version = 2');
    db.close();

    await openLocal();
    const after = inspect();
    expect(after.version).toBe(LOCAL_MIGRATIONS.length);
    expect(after.rows.map((row) => [row.client_uuid, row.last_tried_at])).toEqual([
      ['never', null],
      ['failed', '2024-03-05T11:30:00.000'],
      ['sent', '2024-03-05T10:05:00.000'],
    ]);
  });

  it('leave the file as it was when a step fails', async () => {
    // A column the second step adds is already there, so that step fails after its first statement.
    versionOneFile(['ALTER TABLE pending_transfers ADD COLUMN owner_name TEXT']);
    // Step 2 adds `owner_user_id` and `owner_agence_id` before it collides on `owner_name`. Had
    // those two survived the failure, the later comparison with this snapshot would show extra
    // columns.
    const before = inspect();
    // better-sqlite3 keeps the error class of the first test file a worker loads: match the message.
    await expect(openLocal()).rejects.toMatchObject({
      message: 'Mise à jour de la file impossible. Vos envois sont conservés.',
      cause: { message: expect.stringMatching(/duplicate column/) },
    });
    expect(inspect()).toEqual(before);
    expect(before.version).toBe(1);
    // The failed open let go of its connection; the next one opens the file anew.
    expect(opened.map((db) => db.db.open)).toEqual([false]);
    await expect(openLocal()).rejects.toThrow('Mise à jour de la file impossible.');
    expect(opened.map((db) => db.db.open)).toEqual([false, false]);
  });

  it('give a new file every step, and a current file none', async () => {
    await openLocal();
    const created = inspect();
    expect(created.version).toBe(LOCAL_MIGRATIONS.length);
    const db = new Database(file());
    // Names only the columns without a default. The row must outlive the second open, which would
    // reject if step 1 tried to create the table again.
    db.prepare(
      "INSERT INTO pending_transfers (client_uuid, client_created_at, payload) VALUES ('u', 't', '{}')",
    ).run();
    db.close();
    await openLocal();
    expect(inspect().rows).toHaveLength(1);
  });
});
