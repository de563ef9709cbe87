/*
 * Runs the app's sync controller against a live reference server and checks the outcome from both
 * ends: the phone's queue file and the server's tables. Before each test a new server, temporary
 * folder and app are built, and the shared variables are pointed at them. A test signs users in to
 * obtain owners, inserts rows under those owners, starts a run, then compares the run's summary
 * with what the file and the server hold. Rows carry the owner passed in, not the current session,
 * so one phone can hold several users' rows whoever is signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { QueryObserver } from '@tanstack/react-query';

import { AppIncarnation, Device } from '../../../../faults/lib/app_harness';
import { FaultProxy } from '../../../../faults/lib/fault_proxy';
import { DEMO_ACCOUNTS } from '../../../../server/src/db/seed';
import { TestApp } from '../../../../server/src/test_support/test_app';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { until } from '@/test_support/manual_clock';
import { signedInUser } from '@/features/auth';
import type { QueueOwner } from '@/features/transfers/data/offline/pending_transfer';
import { transferCreationBody } from '@/features/transfers/data/transfers_api';
import {
  dashboardSummaryKey,
  transferCountsKey,
  transfersListKey,
} from '@/features/transfers/data/transfers_providers';
import { MAX_SYNC_ITEMS } from '../../../../server/src/transfers/transfers_service';
import { queueViewerOf, SYNC_BATCH_SIZE, SyncController, syncServicesOf } from './sync_controller';
import { SyncProgress, syncProgressLine, type SyncState } from './sync_state';

// The reference server, on 127.0.0.1, and the app's real wiring on a real SQLite file: whose rows a
// run sends, and to which agency the server books them. Sign-ins hash passwords: seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * The ownership test needs these two accounts in different agencies: it expects the head's rows to
 * be listed with sameAgency false for a colleague of the agent.
 */
const _agent = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
const _head = DEMO_ACCOUNTS.find((account) => account.role === 'head')!;
/**
 * This account exists only once beforeEach has inserted it. It copies the agent's password hash,
 * role and agency, so it signs in with the agent's password.
 */
const _colleague = { email: 'jean.kouame@ravelmontique.example', name: 'Jean Kouamé' };

let server: TestApp;
let folder: string;
let app: AppIncarnation;
let cityId: number;
/** Queue times one second apart, in queueing order. */
let tick = 0;

beforeEach(async () => {
  // Tests sign in repeatedly, switching users back and forth, so the login limits are set far
  // above what they can reach within a window.
  server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
  });
  // A second agent of Awa's agency, with her password.
  await server.rows(
    'INSERT INTO users (name, email, phone, password_hash, role_id, agency_id) ' +
      'SELECT ?, ?, NULL, password_hash, role_id, agency_id FROM users WHERE email = ?',
    _colleague.name,
    _colleague.email,
    _agent.email,
  );
  cityId = (await server.row<{ id: number }>('SELECT id FROM cities WHERE name = ?', 'Bouaké')).id;
  // A new folder per test means each one starts without a queue file. The path of queue.db inside
  // it is shared by the app, rowsByUuid and the second app of the batch test.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-owners-'));
  app = new AppIncarnation(new Device(path.join(folder, 'queue.db')), `${server.origin}/api/v1`);
  tick = 0;
});

afterEach(async () => {
  // The app goes before the server it talks to, and the folder last, since it holds the app's
  // database file.
  app.close();
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Every address other than the head's gets the agent's password, which is what makes the
 * colleague's sign-in work.
 */
const passwordOf = (email: string) =>
  email === _head.email ? server.settings.demoPasswords.head : server.settings.demoPasswords.agent;

async function signInAs(email: string): Promise<QueueOwner> {
  // Ends a session left by an earlier call, so a test can switch users by calling this several
  // times. The last call decides whose run sync() is.
  if (signedInUser(app.auth.state)) await app.auth.logout();
  await app.auth.login(email, passwordOf(email), false);
  const user = signedInUser(app.auth.state)!;
  return { user_id: user.id, agence_id: user.agence_id, name: user.name };
}

/**
 * A null owner makes a row that belongs to nobody.
 */
async function queue(uuid: string, owner: QueueOwner | null, amount = 25_000): Promise<void> {
  const body = transferCreationBody({
    sender_name: 'Awa Koné',
    receiver_name: 'Paul Kouassi',
    amount,
    destination_city_id: cityId,
    client_uuid: uuid,
  });
  // Each call takes the next second after 08:00:00, so insertion order is also time order: n = 61
  // gives 08:01:01 and n = 3600 gives 09:00:00. The hour stays below 24 up to n = 57,599.
  const n = tick++;
  const at = DateTimeValue.of({
    year: 2024,
    month: 3,
    day: 5,
    hour: 8 + Math.floor(n / 3600),
    minute: Math.floor(n / 60) % 60,
    second: n % 60,
  });
  await app.dao.insert(at, uuid, { ...body }, owner);
}

/**
 * Padding keeps the last group at 12 digits: uuid(12) ends in 000000000012.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The queue as the file holds it, read through a connection of its own. */
function rowsByUuid(): Record<string, { sync_status: string; updated_at: string }> {
  // A separate connection sees only committed changes, so a status found here has really reached
  // the file. Read-only opening fails if the file does not exist yet, so a row must have been
  // queued first.
  const db = new Database(path.join(folder, 'queue.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT client_uuid, sync_status, updated_at FROM pending_transfers').all() as {
      client_uuid: string;
      sync_status: string;
      updated_at: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.client_uuid, row]));
  } finally {
    db.close();
  }
}

/**
 * Gives undefined when the server has no transfer with this uuid, which is how the tests prove
 * that a row was not sent.
 */
const onServer = async (clientUuid: string) =>
  (
    await server.rows<{ agency_id: number; source_city_id: number; created_by: string }>(
      'SELECT t.agency_id, t.source_city_id, u.email AS created_by FROM transfers t JOIN users u ON u.id = t.created_by WHERE client_uuid = ?',
      clientUuid,
    )
  )[0];

describe('whose queued transfers a sync run sends', () => {
  it("sends only the signed-in user's rows and the ownerless ones; a colleague's after confirming; another agency's never", async () => {
    const awa = await signInAs(_agent.email);
    const mariam = await signInAs(_head.email);
    const jean = await signInAs(_colleague.email);
    await queue(uuid(1), null);
    await queue(uuid(2), awa);
    await queue(uuid(3), awa);
    await queue(uuid(4), mariam);
    await queue(uuid(5), jean);
    // Taken before any run. The later comparisons include updated_at, so a run that touched a
    // foreign row and then restored its status would still be caught.
    const untouched = rowsByUuid();

    // Jean's own run: his row and the one queued before rows had owners.
    await app.sync.sync();
    // Two of the five rows qualify: 1, without an owner, and 5, the colleague's own.
    expect(app.sync.state.lastSummary).toMatchObject({ total: 2, synced: 2 });
    expect((await onServer(uuid(1)))?.created_by).toBe(_colleague.email);
    expect((await onServer(uuid(5)))?.created_by).toBe(_colleague.email);
    for (const n of [2, 3, 4]) {
      expect(await onServer(uuid(n))).toBeUndefined();
      expect(rowsByUuid()[uuid(n)]).toEqual(untouched[uuid(n)]);
    }
    const viewer = queueViewerOf(signedInUser(app.auth.state)!);
    expect(await app.dao.countPendingOrError(viewer)).toBe(0);
    expect(await app.dao.listOtherOwners(viewer)).toEqual([
      { owner: awa, count: 2, sameAgency: true },
      { owner: mariam, count: 1, sameAgency: false },
    ]);

    // Awa's rows, sent by Jean after he confirmed: booked to their agency, which is also his.
    await app.sync.sendRowsOf(awa.user_id);
    // The server records the sender as creator, not the user who queued the row.
    for (const n of [2, 3]) {
      expect(await onServer(uuid(n))).toMatchObject({
        agency_id: awa.agence_id,
        created_by: _colleague.email,
      });
    }
    // Mariam's row belongs to another agency: asking for it sends nothing of hers.
    await app.sync.sendRowsOf(mariam.user_id);
    expect(await onServer(uuid(4))).toBeUndefined();
    expect(rowsByUuid()[uuid(4)]).toEqual(untouched[uuid(4)]);

    // Mariam's own run sends it, to her agency.
    await signInAs(_head.email);
    await app.sync.sync();
    expect(await onServer(uuid(4))).toMatchObject({ agency_id: mariam.agence_id, created_by: _head.email });
  });

  it('refreshes the dashboard summary, the transfer list and the counts after a run the server accepted', async () => {
    const awa = await signInAs(_agent.email);
    const loads = new Map<string, number>();
    // Each observer watches a longer key than the one under test, so it reloads only if the
    // refresh matches keys by prefix. Subscribing starts the first load and keeps the query
    // active, as invalidation by default refetches only active queries.
    const unsubscribes = [dashboardSummaryKey, transfersListKey, transferCountsKey].map((key) => {
      const observer = new QueryObserver(app.container.queryClient, {
        queryKey: [...key, 'shown'],
        queryFn: async () => {
          loads.set(key[0], (loads.get(key[0]) ?? 0) + 1);
          return 'shown';
        },
      });
      return observer.subscribe(() => undefined);
    });
    // A refetch the run asks for is under way as soon as the run returns: once none is, all are counted.
    const settled = () => until(() => app.container.queryClient.isFetching() === 0, 'the feeds to settle');
    // Waiting for all three loaders to have started comes first; an idle client alone could also
    // mean that nothing had begun.
    await until(() => loads.size === 3, 'the first loads of the feeds');
    await settled();
    await app.sync.sync(); // an empty queue: nothing to refresh
    await settled();
    expect(Object.fromEntries(loads)).toEqual({ dashboardSummary: 1, transfersList: 1, transferCounts: 1 });

    await queue(uuid(1), awa);
    await app.sync.sync();
    await settled();
    // Exactly one more load per feed.
    expect(Object.fromEntries(loads)).toEqual({ dashboardSummary: 2, transfersList: 2, transferCounts: 2 });
    for (const unsubscribe of unsubscribes) unsubscribe();
  });
});

describe('a queue larger than the server takes in one batch', () => {
  // Rows are inserted one after another, so row n is also the nth oldest; the amounts 501, 502 and
  // so on differ per row.
  const queueMany = async (owner: QueueOwner, count: number) => {
    // One transaction for the fixture: a commit per row would take most of the test's time.
    await app.dao.listAll(); // opens (and creates) the file first
    await app.database.withTransactionAsync(async () => {
      for (let n = 1; n <= count; n++) await queue(uuid(n), owner, 500 + n);
    });
  };

  it('never puts more rows in a batch than the server takes', () => {
    expect(SYNC_BATCH_SIZE).toBeLessThanOrEqual(MAX_SYNC_ITEMS);
    // Pins the exact size as well as the bound above, so changing the constant means changing this
    // line.
    expect(SYNC_BATCH_SIZE).toBe(5000);
  });

  // The group separator is U+202F, a narrow no-break space; an ordinary space would not match.
  it.each([
    [1200, 5000, 'Envoi 1\u202F200 / 5\u202F000'],
    [0, 5001, 'Envoi 0 / 5\u202F001'],
  ])('shows %i sent of %i as "%s", grouped as amounts are', (sent, total, line) => {
    expect(syncProgressLine(new SyncProgress(sent, total))).toBe(line);
  });

  it('goes oldest first, each batch sent only once the one before holds its verdicts', async () => {
    const awa = await signInAs(_agent.email);
    await queueMany(awa, 5);
    const proxy = await new FaultProxy(server.origin, () => 0).start();
    const seen: string[][] = [];
    // Photographs the queue file as each sync request passes through the proxy, before its answer
    // can be stored. Other requests, such as the login, are skipped.
    proxy.onRequest = (request) => {
      if (!request.path.endsWith('/sync/transfers')) return;
      const rows = rowsByUuid();
      seen.push([1, 2, 3, 4, 5].map((n) => rows[uuid(n)].sync_status));
    };
    // A second app on the same queue file, with its traffic going through the proxy. It needs a
    // sign-in of its own before it can sync.
    const api = new AppIncarnation(new Device(path.join(folder, 'queue.db')), proxy.baseUrl);
    const lines: string[] = [];
    try {
      await api.auth.login(_agent.email, passwordOf(_agent.email), false);
      // A batch size of 2 splits the five rows into 2, 2 and 1, showing the batching without
      // thousands of rows.
      const controller = new SyncController(syncServicesOf(api.container), api.dao, 2);
      controller.subscribe((state: SyncState) => {
        if (state.progress) lines.push(syncProgressLine(state.progress));
      });
      await controller.sync();
      expect(controller.state.lastSummary).toMatchObject({ total: 5, synced: 5, rejected: 0 });
    } finally {
      api.close();
      await proxy.stop();
    }
    // One line per request, oldest row first. In the second, rows 1 and 2 are already synced while
    // 3 and 4 are under way, so the first verdicts were stored before the next batch left.
    expect(seen).toEqual([
      ['syncing', 'syncing', 'pending', 'pending', 'pending'],
      ['synced', 'synced', 'syncing', 'syncing', 'pending'],
      ['synced', 'synced', 'synced', 'synced', 'syncing'],
    ]);
    // Progress counts the rows done before each batch, so there is no line for 5 of 5.
    expect(lines).toEqual(['Envoi 0 / 5', 'Envoi 2 / 5', 'Envoi 4 / 5']);
    expect(await server.rows('SELECT item_count FROM sync_batches ORDER BY id')).toEqual([
      { item_count: 2 },
      { item_count: 2 },
      { item_count: 1 },
    ]);
  });
});

describe('what the server keeps of the phone after a sync', () => {
  // Reads only the record kept under the agent's account; it would be an empty list if the server
  // had none.
  const kept = async () =>
    server.rows<{ unsent: number; unsent_cents: number }>(
      'SELECT q.unsent, q.unsent_cents FROM device_queues q JOIN users u ON u.id = q.user_id WHERE u.email = ?',
      _agent.email,
    );

  it('holds what the phone holds once the batch is answered: the rows outside it and the items refused', async () => {
    const mariam = await signInAs(_head.email);
    const awa = await signInAs(_agent.email);
    await queue(uuid(1), awa, 20_000);
    await queue(uuid(2), awa, 7_000_000);
    await queue(uuid(3), mariam, 15_000);
    await queue(uuid(4), awa, 40_000);

    await app.sync.sync();
    // The run covers the agent's rows 1, 2 and 4; row 2 is the one refused.
    expect(app.sync.state.lastSummary).toMatchObject({ total: 3, synced: 2, rejected: 1 });
    const phone = await app.dao.unsentReport();
    // The refused 7,000,000 and the head's 15,000 remain, which makes 7,015,000. The server keeps
    // the same sum in hundredths: 701,500,000.
    expect(phone).toMatchObject({ count: 2, amount: 7_015_000 });
    expect(await kept()).toEqual([{ unsent: 2, unsent_cents: 701_500_000 }]);

    // Mariam sends hers; Awa withdraws the refused one and syncs a new one, all accepted: nothing left.
    await signInAs(_head.email);
    await app.sync.sync();
    await signInAs(_agent.email);
    // Withdrawing takes the row's local id, so it is looked up by uuid first.
    const refused = (await app.dao.listAll()).find((row) => row.client_uuid === uuid(2))!;
    expect(await app.dao.withdraw(refused.id)).toBe(true);
    await queue(uuid(5), awa, 60_000);
    await app.sync.sync();
    expect(await app.dao.unsentReport()).toMatchObject({ count: 0, amount: 0 });
    // The record stays in place with zeros; it is not deleted.
    expect(await kept()).toEqual([{ unsent: 0, unsent_cents: 0 }]);
  });
});
