/*
 * Exercises the offline queue of transfers against a real SQLite file, so that the SQL, the
 * constraints and the stored text are tested together. Before each test a new temporary directory,
 * database, clock and DAO are built, and afterwards the connections are closed and the directory
 * is removed. Tests drive rows through the DAO and then check them in two ways: through its lists
 * and counts, or by reading the raw columns on the same connection. A restart of the app is
 * imitated by building a second DAO over the same data, which starts with no memory of requests
 * under way. The clock advances at each reading, so the exact stamps expected depend on the order
 * and number of DAO calls in a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LOCAL_DATABASE_FILE, LocalDatabase, type SqlDatabase } from '@/core/storage/local_database';
import { PendingTransferStatus, pendingTransferStatusView } from './pending_transfer';
import { transferCreationBody } from '../transfers_api';
import { PendingTransferDao } from './pending_transfer_dao';

// better-sqlite3 keeps the error class of the first test file a worker loads, so match by code, not by class.
const _uniqueViolation = { code: 'SQLITE_CONSTRAINT_UNIQUE' };

let dir: string;
/**
 * Collects the connections a test opens through openRecording, including those of a simulated
 * relaunch, so that afterEach can close them and not just the first one.
 */
const opened: BetterSqliteDatabase[] = [];
let executed: string[];

/** Opens the file in the temp dir and records every script run on it. */
function openRecording(fileName: string): Promise<SqlDatabase> {
  const db = BetterSqliteDatabase.open(path.join(dir, fileName));
  opened.push(db);
  // The bound original has to be taken before the next statement replaces the method on this
  // instance; otherwise the wrapper would end up calling itself. Only scripts given to execAsync
  // are recorded.
  const execAsync = db.execAsync.bind(db);
  db.execAsync = (sql) => {
    executed.push(sql);
    return execAsync(sql);
  };
  return Promise.resolve(db);
}

/**
 * Reset before each test, so expected stamps can be written as literals: the first reading gives
 * second 09, the second gives 10, the third gives 11. An extra clock reading in a DAO method
 * shifts the later stamps and breaks those literals.
 */
let tick = 0;
/** A clock that moves one second per reading, starting 2024-03-05 14:07:09.123456 local. */
const clock = () =>
  DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 14, minute: 7, second: 9 + tick++, millisecond: 123, microsecond: 456 });

/**
 * The queue time of a row on a fixed morning; the minute alone decides its place in the lists. It
 * is independent of the clock above, which only supplies the created, updated and tried stamps.
 */
const queued = (minute: number) => DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute });
const payload = (uuid: string) => ({ sender_name: 'Awa', amount: 1000, client_uuid: uuid });
/** A whole creation body, as the repository writes it before its request. */
const creation = (uuid: string, amount = 1000) =>
  transferCreationBody({ sender_name: 'Awa', receiver_name: 'Paul', amount, destination_city_id: 2, client_uuid: uuid });

let dao: PendingTransferDao;
/**
 * The very connection the DAO uses, for reading columns the DAO does not expose and for damaging
 * rows in ways the DAO would not.
 */
let raw: BetterSqliteDatabase;

// The directory must exist before the database is asked for, because openRecording builds its path
// from it. Awaiting the connection here also finishes the creation of the schema, so a test can
// use the raw connection at once.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-dao-'));
  executed = [];
  tick = 0;
  const local = new LocalDatabase(openRecording);
  dao = new PendingTransferDao(local, clock);
  raw = (await local.database) as BetterSqliteDatabase;
});

afterEach(() => {
  // Emptying the list while closing leaves nothing for the next test to close again. Closing comes
  // before the removal because some platforms refuse to delete a file that is still open.
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bypasses the DAO's row reading, so a test sees the status text and the stamps exactly as stored.
 */
const rowOf = (id: number) =>
  raw.db.prepare('SELECT * FROM pending_transfers WHERE id = ?').get(id) as Record<string, unknown>;

describe('LocalDatabase', () => {
  it('creates the file, table and index once, and only opens it on the next launch', async () => {
    expect(fs.existsSync(path.join(dir, LOCAL_DATABASE_FILE))).toBe(true);
    // The filter keeps only the scripts that begin with CREATE, so other scripts run during the
    // opening do not disturb this comparison.
    expect(executed.filter((sql) => sql.startsWith('CREATE'))).toEqual([
      'CREATE TABLE pending_transfers (' +
        'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        'client_uuid TEXT NOT NULL UNIQUE, ' +
        'client_created_at TEXT NOT NULL, ' +
        'payload TEXT NOT NULL, ' +
        "sync_status TEXT NOT NULL DEFAULT 'pending', " +
        'server_transfer_id INTEGER, ' +
        'server_reference TEXT, ' +
        'attempts INTEGER NOT NULL DEFAULT 0, ' +
        'last_error TEXT, ' +
        "created_at TEXT NOT NULL DEFAULT (datetime('now')), " +
        "updated_at TEXT NOT NULL DEFAULT (datetime('now')))",
      'CREATE INDEX ix_pending_transfers_status ON pending_transfers(sync_status)',
      expect.stringMatching(/^CREATE TABLE cached_withdrawal_pages \(status_key TEXT PRIMARY KEY/),
      'CREATE TABLE sync_schedule (user_id INTEGER PRIMARY KEY NOT NULL, next_attempt_ms INTEGER NOT NULL, delay_ms INTEGER NOT NULL)',
    ]);
    // The table is compared in its real column order. The last eight names are absent from the
    // CREATE TABLE text above, so they join the table after its creation; a further column has to
    // be added to this list and to the full row expected by the first insert test.
    const columns = raw.db.prepare('PRAGMA table_info(pending_transfers)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual([
      'id', 'client_uuid', 'client_created_at', 'payload', 'sync_status', 'server_transfer_id',
      'server_reference', 'attempts', 'last_error', 'created_at', 'updated_at',
      'owner_user_id', 'owner_agence_id', 'owner_name', 'refused', 'last_tried_at',
      'replaces_client_uuid', 'held_by', 'fees_estimate',
    ]);
    await dao.insert(queued(1), 'kept', payload('kept'));

    // Forgets the scripts of the first launch, so that the empty list expected below speaks for
    // the second opening alone: a file already up to date has no script run on it.
    executed = [];
    const relaunched = new LocalDatabase(openRecording);
    const again = new PendingTransferDao(relaunched, clock);
    expect((await again.listAll()).map((t) => t.client_uuid)).toEqual(['kept']);
    expect(executed).toEqual([]);
  });

  // Both reads start before the first open has settled, so the count of one shows that the second
  // caller waits for the same open. Two opens would give two connections on one file. The separate
  // file name keeps this apart from the database of beforeEach.
  it('shares one connection between calls made while the first open is under way', async () => {
    let opens = 0;
    const local = new LocalDatabase((name) => {
      opens += 1;
      return openRecording(name);
    }, 'shared.db');
    const [a, b] = await Promise.all([local.database, local.database]);
    expect(a).toBe(b);
    expect(await local.database).toBe(a);
    expect(opens).toBe(1);
  });

  // A failed open must not be remembered: if the rejected promise were kept, each later call would
  // fail until the app restarted. The same LocalDatabase object is asked twice, and only the
  // opener's behaviour changes in between.
  it('tries again after a failed open', async () => {
    let fail = true;
    const local = new LocalDatabase((name) => {
      if (fail) return Promise.reject(new Error('disque plein'));
      return openRecording(name);
    }, 'retry.db');
    await expect(local.database).rejects.toThrow('disque plein');
    fail = false;
    await expect(local.database).resolves.toBeDefined();
  });
});

describe('PendingTransferDao', () => {
  it('inserts a pending row with times as local ISO text and one clock reading for both stamps', async () => {
    const created = await dao.insert(queued(1), 'u-1', payload('u-1'));
    expect(created).toMatchObject({
      client_uuid: 'u-1',
      sync_status: PendingTransferStatus.pending,
      server_reference: null,
      last_error: null,
    });
    expect(created.client_created_at!.toIso()).toBe('2024-03-05T10:01:00.000');
    // The comparison covers the whole row, so it also fixes the defaults of columns that insert
    // does not write, such as refused at 0. Both stamps show second 09; two clock readings would
    // have put 10 in updated_at.
    expect(rowOf(created.id)).toEqual({
      id: created.id,
      client_uuid: 'u-1',
      client_created_at: '2024-03-05T10:01:00.000',
      payload: '{"sender_name":"Awa","amount":1000,"client_uuid":"u-1"}',
      sync_status: 'pending',
      server_transfer_id: null,
      server_reference: null,
      attempts: 0,
      last_error: null,
      created_at: '2024-03-05T14:07:09.123456',
      updated_at: '2024-03-05T14:07:09.123456',
      owner_user_id: null,
      owner_agence_id: null,
      owner_name: null,
      refused: 0,
      last_tried_at: null,
      replaces_client_uuid: null,
      held_by: null,
      fees_estimate: null,
    });
  });

  // A plain insert has no conflict clause, so the UNIQUE constraint on client_uuid rejects the
  // second one even with another queue time. This differs from insertInFlight, which updates an
  // existing row in certain statuses.
  it('refuses a uuid already queued and writes nothing', async () => {
    await dao.insert(queued(1), 'u-1', payload('u-1'));
    await expect(dao.insert(queued(2), 'u-1', payload('u-1'))).rejects.toMatchObject(_uniqueViolation);
    expect(await dao.listAll()).toHaveLength(1);
  });

  it('lists rows to retry oldest first, everything newest first, and counts pending and error only', async () => {
    expect(await dao.countPendingOrError()).toBe(0);
    // Inserted out of queue order, so the order must come from client_created_at.
    const b = await dao.insert(queued(2), 'b', payload('b'));
    const a = await dao.insert(queued(1), 'a', payload('a'));
    const d = await dao.insert(queued(4), 'd', payload('d'));
    await dao.insert(queued(3), 'c', payload('c'));
    // Leaves one row in each state: a fails after being sent, b stays in its run, c is untouched,
    // and d is accepted without having been marked as syncing first.
    await dao.markSyncing(a.id);
    await dao.markError(a.id, 'Connexion indisponible.');
    await dao.markSyncing(b.id);
    await dao.markSynced(d.id, 'TR-9', 99);

    expect((await dao.listToRetry()).map((t) => [t.client_uuid, t.sync_status])).toEqual([
      ['a', 'error'],
      ['c', 'pending'],
    ]);
    expect((await dao.listAll()).map((t) => [t.client_uuid, t.sync_status])).toEqual([
      ['d', 'synced'],
      ['c', 'pending'],
      ['b', 'syncing'],
      ['a', 'error'],
    ]);
    // Counts a (error) and c (pending): b is in a run and d is on the server.
    expect(await dao.countPendingOrError()).toBe(2);
    // The attempts column counts failures, so a row accepted at once keeps 0.
    expect(rowOf(d.id)).toMatchObject({ server_reference: 'TR-9', server_transfer_id: 99, attempts: 0 });
    expect((await dao.listAll())[0].server_reference).toBe('TR-9');
  });

  it('counts each failure: markError twice leaves attempts at 2 and the second message', async () => {
    const row = await dao.insert(queued(1), 'u', payload('u'));
    await dao.markError(row.id, 'premier');
    await dao.markError(row.id, 'second');
    expect(rowOf(row.id)).toMatchObject({ sync_status: 'error', attempts: 2, last_error: 'second' });
    // The insert read second 09 and the two failures read 10 and 11. Each markError takes a single
    // reading for both of its stamps; a second reading would give a later time here.
    expect(rowOf(row.id).updated_at).toBe('2024-03-05T14:07:11.123456');
  });

  it('puts rows left syncing back to error and leaves the others alone', async () => {
    const a = await dao.insert(queued(1), 'a', payload('a'));
    const b = await dao.insert(queued(2), 'b', payload('b'));
    await dao.markSyncing(a.id);
    // Needs no ids: the status alone selects the rows, so the result of 1 is the row a. Being cut
    // short counts as a failed try, hence its attempts go from 0 to 1, while b was never sent and
    // keeps 0.
    expect(await dao.markSyncingAsError('Synchronisation interrompue.')).toBe(1);
    expect(rowOf(a.id)).toMatchObject({ sync_status: 'error', attempts: 1, last_error: 'Synchronisation interrompue.' });
    expect(rowOf(b.id)).toMatchObject({ sync_status: 'pending', attempts: 0 });
  });

  it('marks many rows in one statement each: syncing, then synced or error, leaving the others alone', async () => {
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((u, i) => dao.insert(queued(i), u, payload(u))));
    await dao.markAllSyncing([a.id, b.id, c.id]);
    expect([a, b, c, d].map((row) => rowOf(row.id).sync_status)).toEqual(['syncing', 'syncing', 'syncing', 'pending']);

    // The quote and the SQL text in this reference must come back unchanged. The batch travels as
    // one JSON parameter that the statement unpacks, so its values never become part of the
    // statement.
    await dao.markAllSynced([
      { id: a.id, server_reference: "RVM-1'; DROP TABLE pending_transfers;--", server_transfer_id: 41 },
      { id: b.id, server_reference: 'RVM-2', server_transfer_id: 42 },
    ]);
    await dao.markAllError([{ id: c.id, error: 'Montant hors barème « 0 »' }]);
    // An empty batch returns before it reaches the database, so a caller need not check whether a
    // run had any accepted or failed rows.
    await dao.markAllSynced([]);
    await dao.markAllError([]);

    expect(rowOf(a.id)).toMatchObject({
      sync_status: 'synced',
      server_reference: "RVM-1'; DROP TABLE pending_transfers;--",
      server_transfer_id: 41,
    });
    expect(rowOf(b.id)).toMatchObject({ sync_status: 'synced', server_reference: 'RVM-2', server_transfer_id: 42 });
    expect(rowOf(c.id)).toMatchObject({ sync_status: 'error', attempts: 1, last_error: 'Montant hors barème « 0 »' });
    expect(rowOf(d.id)).toMatchObject({ sync_status: 'pending', attempts: 0, last_error: null });
    expect(await dao.countPendingOrError()).toBe(2);
  });

  // The two readings of the status differ: the lists to send and the count compare the stored
  // text, which matches no waiting status, whereas listAll converts the text after reading and
  // falls back to pending. A row can therefore look pending on screen without being sent.
  it('reads an unknown status as pending without selecting it for retry', async () => {
    const row = await dao.insert(queued(1), 'u', payload('u'));
    raw.db.prepare("UPDATE pending_transfers SET sync_status = 'archived' WHERE id = ?").run(row.id);
    expect((await dao.listAll())[0].sync_status).toBe(PendingTransferStatus.pending);
    expect(await dao.listToRetry()).toEqual([]);
    expect(await dao.countPendingOrError()).toBe(0);
  });

  // Each case damages one column that the conversion of a row checks. The second string is placed
  // in the SET clause of the UPDATE below. SQLite accepts the text 'deux' in an INTEGER column
  // because text that is not a number is stored as it is.
  it.each([
    ['a payload that is not JSON', "payload = '{oops'"],
    ['a payload that is a JSON array', "payload = '[1]'"],
    ['a queue time that does not parse', "client_created_at = 'hier'"],
    ['attempts that are not an integer', "attempts = 'deux'"],
  ])('lists a row with %s as unreadable and keeps the others', async (_label, assignment) => {
    await dao.insert(queued(1), 'good', payload('good'));
    const bad = await dao.insert(queued(2), 'bad', payload('bad'));
    await dao.insert(queued(3), 'later', payload('later'));
    raw.db.prepare(`UPDATE pending_transfers SET ${assignment} WHERE id = ?`).run(bad.id);

    // The order follows the stored time text, which a damaged row may no longer hold.
    const listed = (await dao.listAll()).map((row) => [row.client_uuid, row.readable]);
    expect(listed.sort()).toEqual([
      ['bad', false],
      ['good', true],
      ['later', true],
    ]);
    // The damaged row does not stop the run: the two good rows around it are still given for
    // sending, and its id comes apart so that the caller can deal with it.
    const run = await dao.listToSend();
    expect(run.rows.map((row) => row.client_uuid)).toEqual(['good', 'later']);
    expect(run.unreadableIds).toEqual([bad.id]);
  });
});

describe('the owner of each row', () => {
  const awa = { user_id: 7, agence_id: 1, name: 'Awa Koné' };
  const jean = { user_id: 8, agence_id: 1, name: 'Jean Kouamé' };
  const mariam = { user_id: 9, agence_id: 3, name: 'Mariam Traoré' };
  // Turns an owner into a viewer. The mayCreate flag decides whether rows without an owner belong
  // to what this viewer sees.
  const viewer = (user: { user_id: number; agence_id: number | null }, mayCreate = true) => ({
    ...user,
    mayCreate,
  });

  // Runs after the outer beforeEach, which has already built the DAO. The first row has no owner,
  // like one queued before rows had owners; users 7 and 8 share agency 1, and user 9 is in agency
  // 3.
  beforeEach(async () => {
    await dao.insert(queued(1), 'old', payload('old'));
    await dao.insert(queued(2), 'awa-1', payload('awa-1'), awa);
    await dao.insert(queued(3), 'jean-1', payload('jean-1'), jean);
    await dao.insert(queued(4), 'jean-2', payload('jean-2'), jean);
    await dao.insert(queued(5), 'mariam-1', payload('mariam-1'), mariam);
  });

  // The expected uuids are written oldest first. Since the rows are all pending here, one list
  // serves three checks: the rows to retry, their count, and, reversed, the full list. A case that
  // used another status would need separate expectations.
  it.each([
    ['Awa sees hers and the ownerless one', viewer(awa), ['old', 'awa-1']],
    ['a user who may not create sees only their own', viewer(awa, false), ['awa-1']],
    ['Jean sees his two and the ownerless one', viewer(jean), ['old', 'jean-1', 'jean-2']],
  ])('%s', async (_label, who, uuids) => {
    expect((await dao.listToRetry(who)).map((row) => row.client_uuid)).toEqual(uuids);
    expect(await dao.countPendingOrError(who)).toBe(uuids.length);
    expect((await dao.listAll(who)).map((row) => row.client_uuid)).toEqual([...uuids].reverse());
  });

  it('names the other owners, the same agency first, and sends a colleague\'s rows only in that agency', async () => {
    // The ownerless row appears under nobody, and the viewer's own rows are left out. Entries of
    // the viewer's agency come first, then user ids decide, so user 8 comes before user 9.
    expect(await dao.listOtherOwners(viewer(awa))).toEqual([
      { owner: jean, count: 2, sameAgency: true },
      { owner: mariam, count: 1, sameAgency: false },
    ]);
    // Naming a colleague adds that colleague's rows only where the stored agency equals the
    // viewer's. User 8's rows carry agency 1 and join the run; user 9's carry agency 3, so the
    // same call adds nothing and raises no error.
    const withJean = await dao.listToSend(viewer(awa), jean.user_id);
    expect(withJean.rows.map((row) => row.client_uuid)).toEqual(['old', 'awa-1', 'jean-1', 'jean-2']);
    const withMariam = await dao.listToSend(viewer(awa), mariam.user_id);
    expect(withMariam.rows.map((row) => row.client_uuid)).toEqual(['old', 'awa-1']);
    expect((await dao.listAll(viewer(awa)))[0].owner).toEqual(awa);
  });

  it('withdraws a waiting row out of the count and the list, never a synced one', async () => {
    // The destructuring relies on the oldest-first order: the ownerless row of 10:01 comes before
    // the one of 10:02.
    const [oldRow, awaRow] = await dao.listToRetry(viewer(awa));
    await dao.markSynced(oldRow.id, 'RVM-1', 11);
    expect(await dao.withdraw(oldRow.id)).toBe(false);
    expect(await dao.withdraw(awaRow.id)).toBe(true);
    expect(await dao.countPendingOrError(viewer(awa))).toBe(0);
    expect((await dao.listAll(viewer(awa))).map((row) => row.client_uuid)).toEqual(['old']);
    // The withdrawn row is still in the file with its uuid; only its status keeps it out of the
    // lists and the count.
    expect(rowOf(awaRow.id)).toMatchObject({ sync_status: 'withdrawn', client_uuid: 'awa-1' });
  });
});

describe('a creation in flight', () => {
  it('is neither sent, counted nor listed; settles as pending or goes; a kill leaves it to the next launch', async () => {
    // Three requests start and meet three ends: the first is answered and its row deleted, the
    // second fails and joins the queue, and the third never settles, as when the app is killed.
    await dao.insertInFlight(queued(1), creation('sent'), null);
    await dao.insertInFlight(queued(2), creation('unreachable'), null);
    await dao.insertInFlight(queued(3), creation('killed'), null);
    expect(await dao.listToRetry()).toEqual([]);
    expect(await dao.countPendingOrError()).toBe(0);
    expect(await dao.listAll()).toEqual([]);
    // Still under way in this process: nothing to recover.
    expect(await dao.markStrandedInFlightAsError('Synchronisation interrompue.')).toBe(0);

    await dao.removeInFlight('sent');
    await dao.queueInFlight('unreachable');
    expect((await dao.listAll()).map((row) => [row.client_uuid, row.sync_status])).toEqual([
      ['unreachable', PendingTransferStatus.pending],
    ]);

    // A new DAO has an empty set of requests under way, which is what makes the third row
    // stranded; the first DAO still remembers it and would leave it alone. The result is 1 because
    // the second row had already become pending.
    const relaunched = new PendingTransferDao(new LocalDatabase(openRecording), clock);
    expect(await relaunched.markStrandedInFlightAsError('Synchronisation interrompue.')).toBe(1);
    expect((await relaunched.listToRetry()).map((row) => [row.client_uuid, row.last_error])).toEqual([
      ['unreachable', null],
      ['killed', 'Synchronisation interrompue.'],
    ]);
  });
});

describe('the last try of each row', () => {
  it('is when a run or the online creation last sent it; the outcome stays beside it', async () => {
    const run = await dao.insert(queued(1), 'run', payload('run'));
    await dao.insertInFlight(queued(2), creation('online'), null);
    const never = await dao.insert(queued(3), 'never', payload('never'));
    await dao.queueInFlight('online', 'Connexion impossible. Vérifiez votre réseau et réessayez.');
    await dao.markAllSyncing([run.id]);
    // Must be read before markAllError, which moves updated_at on. The clock gives second 13 to
    // markAllSyncing and 14 to the failure; last_tried_at has to keep 13, the moment of sending.
    const triedAt = rowOf(run.id).updated_at;
    await dao.markAllError([{ id: run.id, error: 'Ville de destination inconnue.', refused: true }]);

    const byUuid = new Map((await dao.listAll()).map((row) => [row.client_uuid, row]));
    expect(byUuid.get('run')).toMatchObject({ attempts: 1, last_error: 'Ville de destination inconnue.' });
    expect(byUuid.get('run')!.last_tried_at!.toIso()).toBe(triedAt);
    // The online request was made when the row was written, before it joined the queue.
    expect(byUuid.get('online')).toMatchObject({
      sync_status: PendingTransferStatus.pending,
      attempts: 0,
      last_error: 'Connexion impossible. Vérifiez votre réseau et réessayez.',
    });
    // The in-flight insert took the second clock reading, second 10. queueInFlight ran at second
    // 12, but it copies the old updated_at into last_tried_at before renewing it, so the try keeps
    // the time of the request.
    expect(byUuid.get('online')!.last_tried_at!.toIso()).toBe('2024-03-05T14:07:10.123456');
    expect(byUuid.get(never.client_uuid)!.last_tried_at).toBeNull();
  });
});

describe('what the phone still holds unsent', () => {
  it('counts every user\'s rows waiting, failed, in a run or in flight, with their amounts and the oldest', async () => {
    expect(await dao.unsentReport()).toEqual({ count: 0, amount: 0, oldest: null });
    const awa = { user_id: 7, agence_id: 1, name: 'Awa Koné' };
    const jean = { user_id: 8, agence_id: 1, name: 'Jean Kouamé' };
    // The amounts differ so that a wrongly included row shows in the sum. The synced 99,000 and
    // the withdrawn 50,000 must stay out, leaving 2,500 + 4,000 + 1,000 = 7,500. The withdrawn row
    // is also the older one at 10:02, yet the oldest reported is 10:03.
    const sent = await dao.insert(queued(1), 'sent', { ...payload('sent'), amount: 99_000 }, awa);
    await dao.insert(queued(5), 'awa', { ...payload('awa'), amount: 2_500 }, awa);
    const syncing = await dao.insert(queued(3), 'jean', { ...payload('jean'), amount: 4_000 }, jean);
    const gone = await dao.insert(queued(2), 'gone', { ...payload('gone'), amount: 50_000 }, jean);
    await dao.insertInFlight(queued(4), creation('flying', 1_000), awa);
    await dao.markAllSynced([{ id: sent.id, server_reference: 'RVM-1', server_transfer_id: 1 }]);
    await dao.markAllSyncing([syncing.id]);
    await dao.withdraw(gone.id);

    const report = await dao.unsentReport();
    expect({ ...report, oldest: report.oldest?.toIso() }).toEqual({
      count: 3,
      amount: 7_500,
      oldest: '2024-03-05T10:03:00.000',
    });
    // Leaving out the rows of the batch the report goes with.
    const outside = await dao.unsentReport([syncing.id, sent.id]);
    expect({ ...outside, oldest: outside.oldest?.toIso() }).toEqual({
      count: 2,
      amount: 3_500,
      oldest: '2024-03-05T10:04:00.000',
    });
    // This question leaves out rows in flight, unlike the report: user 7 has one at 10:04, but the
    // answer is the pending row of 10:05.
    expect((await dao.oldestUnsentOf({ ...awa, mayCreate: true }))?.toIso()).toBe('2024-03-05T10:05:00.000');
    expect((await dao.oldestUnsentOf({ ...jean, mayCreate: true }))?.toIso()).toBe('2024-03-05T10:03:00.000');
    expect(await dao.oldestUnsentOf({ user_id: 9, agence_id: 3, mayCreate: true })).toBeNull();
  });
});

describe('a row held for its correction', () => {
  // Produces a row that hold accepts: status error together with the refused mark. Without that
  // mark the same failure would count as a failed try and could not be held.
  const refused = async (uuid: string, minute: number) => {
    const row = await dao.insert(queued(minute), uuid, payload(uuid));
    await dao.markAllError([{ id: row.id, error: 'Montant hors barème.', refused: true }]);
    return row.id;
  };
  const sendable = async () => (await dao.listToRetry()).map((row) => row.client_uuid);

  it('can be held only while refused and waiting; no run takes it until it is released', async () => {
    const id = await refused('r-1', 1);
    const failed = await dao.insert(queued(2), 'f-1', payload('f-1'));
    await dao.markAllError([{ id: failed.id, error: 'Connexion indisponible.' }]);
    // A failed try is no verdict: the server may hold that transfer, so it is not corrected.
    expect(await dao.hold(failed.id)).toBe(false);
    expect(await dao.hold(id)).toBe(true);
    // Holding again within the same life succeeds, because the statement does not ask for a free
    // row; it writes the same mark over itself and still counts one change.
    expect(await dao.hold(id)).toBe(true);
    expect(await sendable()).toEqual(['f-1']);
    // Still counted: its money is on the phone, not on the server.
    expect(await dao.countPendingOrError()).toBe(2);
    await dao.release(id);
    expect(await sendable()).toEqual(['r-1', 'f-1']);
    const marked = await dao.markAllSyncing([id]);
    expect([...marked]).toEqual([id]);
    // The row is now syncing, so it no longer qualifies: a correction opened at this point could
    // compete with a request already being sent.
    expect(await dao.hold(id)).toBe(false);
  });

  it('is not marked by a run that read it before the hold, and the run is told', async () => {
    const id = await refused('r-1', 1);
    const other = await refused('r-2', 2);
    // The list is read before the hold and is therefore out of date. markAllSyncing checks the
    // hold again inside its own UPDATE and returns only the ids it marked, so a run must send
    // those rows and not the ones it read.
    const read = await dao.listToRetry();
    expect(read.map((row) => row.id)).toEqual([id, other]);
    await dao.hold(id);
    expect([...(await dao.markAllSyncing(read.map((row) => row.id)))]).toEqual([other]);
    expect(rowOf(id).sync_status).toBe('error');
  });

  it('stays held in the next life of the app, shown open, until that life resumes or abandons it', async () => {
    const id = await refused('r-1', 1);
    await dao.hold(id);
    // Shares the existing connection but gets its own life mark, so holds written by the first DAO
    // belong to someone else from its point of view.
    const nextLife = new PendingTransferDao(new LocalDatabase(async () => raw), clock);
    expect(await nextLife.listToRetry()).toEqual([]);
    expect((await nextLife.listAll()).map((row) => [row.client_uuid, row.held, row.correctionOpen])).toEqual([
      ['r-1', true, true],
    ]);
    // Resumed: the next life holds it, and the earlier life's correction can no longer replace it.
    expect(await nextLife.hold(id)).toBe(true);
    // The hold now carries the later life's mark, so the first DAO's UPDATE finds no row and the
    // transaction fails before the correction is inserted. The expected text is only the beginning
    // of the error message, which toThrow accepts as a substring.
    await expect(dao.insertCorrectionInFlight(queued(3), creation('c-1'), null, id)).rejects.toThrow(
      "L'envoi à corriger n'attend plus de correction",
    );
    expect(rowOf(id).sync_status).toBe('error');
    // Leaving a correction releases only a hold of one's own life.
    await dao.release(id);
    expect(await nextLife.listToRetry()).toEqual([]);
    // Abandoned from the queue page: sendable again, whichever life held it, and said once.
    expect(await dao.abandonHold(id)).toBe(true);
    expect(await dao.abandonHold(id)).toBe(false);
    expect((await nextLife.listToRetry()).map((row) => [row.client_uuid, row.held])).toEqual([['r-1', false]]);
  });

  it('can be corrected after a restart once resumed: the original replaced, only the correction sendable', async () => {
    const id = await refused('r-1', 1);
    await dao.hold(id);
    const nextLife = new PendingTransferDao(new LocalDatabase(async () => raw), clock);
    expect(await nextLife.hold(id)).toBe(true);
    // The replacement and the insertion of the correction share one transaction, so at no moment
    // can both uuids be sent. queueInFlight then makes the correction an ordinary pending row.
    await nextLife.insertCorrectionInFlight(queued(3), creation('c-1'), null, id);
    await nextLife.queueInFlight('c-1', 'Connexion indisponible.');
    expect((await nextLife.listToRetry()).map((row) => row.client_uuid)).toEqual(['c-1']);
    expect(rowOf(id)).toMatchObject({ sync_status: 'replaced', held_by: null });
  });
});

describe('pendingTransferStatusView', () => {
  // The test title uses the first two values; the colour is compared but not shown there. These
  // labels are text the user reads, so changing one means changing it here as well.
  it.each([
    [PendingTransferStatus.pending, 'En attente de connexion', '#D97706'],
    [PendingTransferStatus.syncing, 'Synchronisation…', '#1976E8'],
    [PendingTransferStatus.synced, 'Synchronisé', '#0BA968'],
    [PendingTransferStatus.error, 'En erreur', '#DC2626'],
    [PendingTransferStatus.replaced, 'Remplacé par la correction', '#5F6B7A'],
  ])('%s shows as %s', (status, label, color) => {
    expect(pendingTransferStatusView(status)).toEqual({ label, color });
  });
});
