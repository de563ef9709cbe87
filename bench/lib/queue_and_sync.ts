/*
 * Measures what queuing transfers offline and then syncing them costs, each beside a cheaper
 * hand-written equivalent of the same work. benchQueue drives the app's repository in rounds
 * against a refused port and returns, with its figures, the queue file those rounds filled.
 * benchSync takes such a file, copies it anew for each round and times the app's controller, a raw
 * POST and a single-transaction insert on servers and files of their own. Both wait for one
 * measurement to end before the next begins, and both reduce their rounds to medians. Setup,
 * sign-in and closing stay outside the timed spans.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppIncarnation, Device } from '../../faults/lib/app_harness';
import { SeededRandom } from '../../faults/lib/prng';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { CASH_TRANSFER_RECEIVED, recordMovement } from '../../server/src/cash/cash_service';
import { DEFAULT_DEMO_PASSWORDS, loadSettings } from '../../server/src/config/settings';
import { openDatabase } from '../../server/src/db/database';
import { DateTimeValue } from '../../src/core/formatting/local_date_time';
import { LOCAL_MIGRATIONS } from '../../src/core/storage/local_migrations';
import { QueuedOfflineTransferCheckout, transferCreationBody } from '../../src/features/transfers/testing';
import type { Figure } from './figure';
import { signIn, startFileServer } from './server_scale';

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

/** A port on 127.0.0.1 that refuses connections: opened, then closed again. */
async function _closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens: address() returns null once it is closed.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface QueuedTransfer {
  uuid: string;
  body: ReturnType<typeof transferCreationBody>;
}

/**
 * The seed drives both the uuid and the amount, so the order of the two draws is part of what a
 * seed yields. The uuid also goes into the body as client_uuid, which _syncRound later uses to
 * match the server's answers to queue rows. Amounts are multiples of 500.
 */
export function makeTransfers(count: number, seed: number, cityId: number): QueuedTransfer[] {
  const random = new SeededRandom(seed);
  return Array.from({ length: count }, () => {
    const uuid = random.uuid();
    return {
      uuid,
      body: transferCreationBody({
        sender_name: 'Awa Koné',
        receiver_name: 'Paul Kouassi',
        receiver_phone: '0700000001',
        amount: random.int(1, 400) * 500,
        destination_city_id: cityId,
        client_uuid: uuid,
      }),
    };
  });
}

/**
 * Builds the app's local schema on a plain connection, so the raw inserts meet the same table
 * definition without the app's own storage code. The caller closes the connection.
 */
function _rawQueueFile(file: string): Database.Database {
  const db = new Database(file);
  for (const step of LOCAL_MIGRATIONS) for (const statement of step) db.exec(statement);
  db.pragma('user_version = 1');
  return db;
}

/**
 * Sorts a copy, since sort works in place, and with a numeric comparator, since the default one
 * compares as text. An even count takes the upper middle value (4 values give index 2, as 5 do);
 * an empty list gives undefined.
 */
const _median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Totals for a whole round, in milliseconds; benchQueue divides them by the round's size.
 */
interface _QueueRound {
  repositoryMs: number;
  daoMs: number;
  rawMs: number;
  refusedMs: number;
}

/**
 * Times the same slice of transfers four ways, one after the other. The raw and DAO files are new
 * in each round, while queueFile is shared, so the repository's rows pile up in it from round to
 * round.
 */
async function _queueRound(
  folder: string,
  round: number,
  transfers: readonly QueuedTransfer[],
  queueFile: string,
): Promise<_QueueRound> {
  const app = new AppIncarnation(new Device(queueFile), `http://127.0.0.1:${await _closedPort()}/api/v1`);
  const repository = app.repository;
  let started = performance.now();
  for (const { body } of transfers) {
    const outcome = await repository.createTransfer(body);
    // Stops the bench if a transfer took any path but the offline one, which would make the timing
    // meaningless.
    if (!(outcome instanceof QueuedOfflineTransferCheckout)) throw new Error('expected a queued transfer');
  }
  const repositoryMs = performance.now() - started;
  app.close();

  const raw = _rawQueueFile(path.join(folder, `raw_queue_${round}.db`));
  // Prepared before the clock starts. No transaction is open around the loop below, so each run
  // commits by itself.
  const insert = raw.prepare(
    'INSERT INTO pending_transfers (client_uuid, client_created_at, payload, sync_status, attempts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  started = performance.now();
  for (const { uuid, body } of transfers) {
    const now = DateTimeValue.now().toIso();
    insert.run(uuid, now, JSON.stringify(body), 'pending', 0, now, now);
  }
  const rawMs = performance.now() - started;
  raw.close();

  // The app's DAO alone on a fresh file, and the refused connection alone, to split the figure.
  const daoApp = new AppIncarnation(
    new Device(path.join(folder, `dao_queue_${round}.db`)),
    'http://127.0.0.1:9/api/v1',
  );
  const dao = daoApp.dao;
  started = performance.now();
  // The shallow copy keeps any change to the body's top-level fields away from the shared
  // transfers.
  for (const { uuid, body } of transfers) await dao.insert(DateTimeValue.now(), uuid, { ...body });
  const daoMs = performance.now() - started;
  daoApp.close();

  const refusedUrl = `http://127.0.0.1:${await _closedPort()}/api/v1/transfers`;
  started = performance.now();
  // One attempt at a time, as the repository loop makes them; the catch lets the loop go on after
  // each refusal.
  for (let i = 0; i < transfers.length; i++)
    await fetch(refusedUrl, { method: 'POST' }).catch(() => undefined);
  const refusedMs = performance.now() - started;
  return { repositoryMs, daoMs, rawMs, refusedMs };
}

/**
 * Queuing with the server unreachable, through the real repository (a refused connection, then the
 * insert), against raw inserts of the same rows. The work is cut into interleaved rounds and the median
 * round is kept: commits to disk are noisy on a shared machine. Leaves the app's queue file for the sync.
 */
export async function benchQueue(
  folder: string,
  transfers: readonly QueuedTransfer[],
  rounds = 5,
): Promise<{ figures: Figure[]; queueFile: string }> {
  const queueFile = path.join(folder, 'app_queue.db');
  // Every round's total is divided by this size, so the count should be a multiple of the rounds:
  // 500 transfers in 5 rounds give 100 each, and round 2 takes indexes 200 to 299.
  const size = Math.ceil(transfers.length / rounds);
  const results: _QueueRound[] = [];
  for (let round = 0; round < rounds; round++) {
    results.push(
      await _queueRound(folder, round, transfers.slice(round * size, (round + 1) * size), queueFile),
    );
  }
  // Each figure takes its own median, possibly from different rounds, so the DAO and connection
  // parts need not add up to the repository's figure.
  const per = (pick: (r: _QueueRound) => number) => _median(results.map(pick)) / size;
  const n = transfers.length;
  const floor = per((r) => r.rawMs);
  return {
    queueFile,
    figures: [
      {
        name: `queue ${n} transfers, server unreachable (TransfersRepository), per transfer (median of ${rounds} rounds)`,
        value: per((r) => r.repositoryMs),
        unit: 'ms',
        floorName: 'raw better-sqlite3 insert of the same row, one commit each',
        floor,
      },
      {
        name: '  of which the DAO insert (PendingTransferDao), per row',
        value: per((r) => r.daoMs),
        unit: 'ms',
        floorName: 'the same raw insert',
        floor,
      },
      {
        name: '  of which the refused connection, per attempt',
        value: per((r) => r.refusedMs),
        unit: 'ms',
        floorName: 'the same raw insert',
        floor,
      },
    ],
  };
}

/** The two set-based statements a sync needs on the queue: rows marked syncing, then their verdicts. */
function _setBasedUpdates(db: Database.Database, ids: readonly number[], verdicts: readonly unknown[][]) {
  // json_each unpacks one bound JSON array, so a single statement serves any number of ids without
  // a placeholder for each.
  db.prepare(
    "UPDATE pending_transfers SET sync_status = 'syncing', updated_at = ? WHERE id IN (SELECT value FROM json_each(?))",
  ).run(DateTimeValue.now().toIso(), JSON.stringify(ids));
  // Each verdict is [row id, reference, server id]: [7, "R-1", 42] marks row 7 synced with those
  // two values. An undefined id becomes null in the JSON and matches no row, which the count check
  // in _syncRound then reports.
  db.prepare(
    "UPDATE pending_transfers SET sync_status = 'synced', server_reference = v.ref, server_transfer_id = v.tid, updated_at = ? " +
      'FROM (SELECT value ->> 0 AS id, value ->> 1 AS ref, value ->> 2 AS tid FROM json_each(?)) AS v WHERE pending_transfers.id = v.id',
  ).run(DateTimeValue.now().toIso(), JSON.stringify(verdicts));
}

/**
 * The least the server's part of a sync can cost: the same transfers, register updates and movements
 * written in one transaction by the server's own driver (statement cache, WAL, synchronous = FULL), on
 * a file seeded as the server seeds it. Gives the transaction's time, ms.
 */
async function _oneTransactionInserts(file: string, items: Record<string, unknown>[]): Promise<number> {
  // This run creates and fills the file; it is stopped before the file is opened here, so the
  // timed transaction has no other server process to wait for.
  const seeder = await startFileServer(file);
  await seeder.stop();
  const database = await openDatabase({ sqlitePath: file, url: null });
  const { timeZone } = loadSettings({ RAVEL_DB_PATH: file });
  const { db } = database;
  const agent = await db
    .selectFrom('users as u')
    .innerJoin('agencies as a', 'a.id', 'u.agency_id')
    .select(['u.id', 'u.agency_id', 'a.city_id'])
    .where('u.email', '=', _AGENT.email)
    .executeTakeFirstOrThrow();
  const started = performance.now();
  await db.transaction().execute(async (trx) => {
    let n = 0;
    for (const item of items) {
      // Whole cents, rounded: an amount of 12500 gives 1250000, and the 2.5 % fee 31250. The
      // movement below records their sum, 1281250.
      const amountCents = Math.round(Number(item.amount) * 100);
      const feesCents = Math.round(amountCents * 0.025);
      const createdAt = new Date().toISOString();
      const { id } = await trx
        .insertInto('transfers')
        .values({
          reference: `RVMFLOOR-${String(++n).padStart(6, '0')}`,
          client_uuid: item.client_uuid as string,
          source: 'mobile',
          agency_id: agent.agency_id,
          source_city_id: agent.city_id,
          destination_city_id: item.destination_city_id as number,
          sender_name: item.sender_name as string,
          sender_phone: (item.sender_phone as string | null) ?? null,
          receiver_name: item.receiver_name as string,
          receiver_phone: (item.receiver_phone as string | null) ?? null,
          amount_cents: amountCents,
          fees_cents: feesCents,
          amount_to_receive_cents: amountCents,
          status: 'PENDING',
          created_by: agent.id,
          created_at: createdAt,
          received_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs on the same trx as the insert, so both share the one commit, and needs the id that
      // insert returned.
      await recordMovement(
        trx,
        {
          cityId: agent.city_id,
          type: CASH_TRANSFER_RECEIVED,
          amountCents: amountCents + feesCents,
          transferId: id,
          userId: agent.id,
          at: createdAt,
        },
        { engine: 'sqlite', timeZone },
      );
    }
  });
  // execute resolves after the commit, so the commit is counted and closing the database is not.
  const ms = performance.now() - started;
  await database.close();
  return ms;
}

/**
 * One sync run of the queue through the real SyncController against a server process on a file
 * database, against the least the same work can cost: one raw POST of the same batch to an identical
 * server, plus the two set-based statements on a copy of the same queue file.
 */
async function _syncRound(folder: string, round: number, pristineQueue: string) {
  const queueFile = path.join(folder, `sync_queue_${round}.db`);
  const floorFile = path.join(folder, `floor_queue_${round}.db`);
  // Both runs mark rows as synced, so each gets its own copy and the pristine file stays pending
  // for the next round.
  fs.copyFileSync(pristineQueue, queueFile);
  fs.copyFileSync(pristineQueue, floorFile);
  // Read before the sync changes the statuses. These rows give the expected count, the floor's
  // batch and the ids, which hold in both copies.
  const rows = new Database(queueFile, { readonly: true })
    .prepare(
      "SELECT id, payload FROM pending_transfers WHERE sync_status = 'pending' ORDER BY client_created_at, id",
    )
    .all() as { id: number; payload: string }[];

  const server = await startFileServer(path.join(folder, `sync_server_${round}.db`));
  const app = new AppIncarnation(new Device(queueFile), `${server.origin}/api/v1`);
  await app.ensureSignedIn(_AGENT.email, DEFAULT_DEMO_PASSWORDS.agent);
  const controller = app.sync;
  // Awaited before the clock starts, so this startup work is not counted as sync time.
  await controller.recovered;
  let started = performance.now();
  await controller.sync();
  const controllerMs = performance.now() - started;
  const summary = controller.state.lastSummary;
  // A missing summary or a partial sync ends the bench instead of giving a time for less work.
  if (!summary || summary.synced !== rows.length) throw new Error(`sync gave ${JSON.stringify(summary)}`);
  app.close();
  await server.stop();

  const floorServer = await startFileServer(path.join(folder, `floor_server_${round}.db`));
  const token = await signIn(floorServer.origin, 'agent');
  const db = new Database(floorFile);
  // The server answers by client_uuid, while the queue statements work by local row id.
  const byUuid = new Map(rows.map((row) => [JSON.parse(row.payload).client_uuid as string, row.id]));
  started = performance.now();
  const response = await fetch(`${floorServer.origin}/api/v1/sync/transfers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ items: rows.map((row) => JSON.parse(row.payload)) }),
  });
  const answer = (await response.json()) as {
    data: { results: { client_uuid: string; transfer: { id: number; reference: string } }[] };
  };
  // Covers building the batch, the request and parsing the whole answer.
  const postMs = performance.now() - started;
  _setBasedUpdates(
    db,
    rows.map((row) => row.id),
    answer.data.results.map((r) => [byUuid.get(r.client_uuid), r.transfer.reference, r.transfer.id]),
  );
  const floorMs = performance.now() - started;
  const check = db
    .prepare(
      "SELECT COUNT(*) AS n FROM pending_transfers WHERE sync_status = 'synced' AND server_reference IS NOT NULL",
    )
    .get() as { n: number };
  if (check.n !== rows.length) throw new Error(`the floor synced ${check.n} rows`);
  db.close();
  await floorServer.stop();
  const insertsMs = await _oneTransactionInserts(
    path.join(folder, `inserts_${round}.db`),
    rows.map((row) => JSON.parse(row.payload)),
  );
  // Isolates the queue statements, then adds them to the direct inserts in place of the POST. With
  // a POST of 380 ms, 400 ms in all and inserts of 150 ms, the updates are 20 ms and the returned
  // floorMs is 170, not the local 400.
  const updatesMs = floorMs - postMs;
  return { n: rows.length, controllerMs, floorMs: insertsMs + updatesMs, postMs, insertsMs };
}

/** The sync run against its floor, median of `rounds` rounds, each on fresh copies and fresh servers. */
export async function benchSync(folder: string, pristineQueue: string, rounds = 3): Promise<Figure[]> {
  const results: Awaited<ReturnType<typeof _syncRound>>[] = [];
  for (let round = 0; round < rounds; round++) results.push(await _syncRound(folder, round, pristineQueue));
  const median = (pick: (r: (typeof results)[number]) => number) => _median(results.map(pick));
  // The same in each round, since all of them copy the same file; at least one round is needed.
  const n = results[0].n;
  const floorMs = median((r) => r.floorMs);
  const insertsMs = median((r) => r.insertsMs);
  return [
    {
      name: `sync ${n} queued transfers (SyncController against a server process on a file), median of ${rounds}`,
      value: median((r) => r.controllerMs),
      unit: 'ms',
      floorName:
        "the same inserts in one transaction by the server's driver + the same 2 set-based statements on the queue file",
      floor: floorMs,
    },
    {
      name: '  of which the raw POST of the batch (the server storing it, in slices, goal ≤ ×2)',
      value: median((r) => r.postMs),
      unit: 'ms',
      floorName: "the same transfers, registers and movements in one transaction by the server's driver",
      floor: insertsMs,
    },
  ];
}
