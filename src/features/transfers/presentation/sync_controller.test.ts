/*
 * Runs SyncController against a real SQLite file in a temporary folder and a local HTTP server, so
 * that each case checks the request sent, the rows stored and the state published. setUp builds
 * the database, server, link and session and puts them in the container as overrides. A test then
 * queues rows, sets `answer`, reads the controller and calls sync(). These pieces live in module
 * variables that setUp replaces and tearDown releases, so each test needs both around it. The last
 * suite instead replaces sync() with a spy and moves fake timers, as only the moment of the run
 * matters there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QueryObserver } from '@tanstack/react-query';
import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { Observable, type StateSource } from '@/core/state/observable';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { overrideWithFake } from '@/test_support/fake_of';
import { fail, HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { until } from '@/test_support/manual_clock';
import { requiredTransferJson } from '@/test_support/signed_in_fakes';
import { apiBaseUrlProvider, authControllerProvider } from '@/features/auth/auth_providers';
import { User } from '@/features/auth/domain/user';
import {
  AuthAuthenticated,
  AuthLocked,
  AuthUnauthenticated,
  type AuthState,
} from '@/features/auth/presentation/auth_state';
import { PendingTransferStatus } from '@/features/transfers/data/offline/pending_transfer';
import {
  PendingTransferDao,
  pendingTransferDaoProvider,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import {
  pendingTransfersCountProvider,
  pendingTransfersListProvider,
  SYNC_DEBOUNCE_MS,
  syncControllerProvider,
  type SyncController,
} from './sync_controller';
import { SyncSummary, syncSummaryLine, type SyncState } from './sync_state';
import { transferCreationBody } from '@/features/transfers/data/transfers_api';

/**
 * The permission matters: queueViewerOf turns it into mayCreate, which lets a user deal with
 * ownerless rows, and the rows queued below are inserted without naming a user.
 */
const user = User.fromJson({
  id: 1,
  name: 'Agent',
  email: 'a@x.cm',
  role_id: 2,
  permissions: ['transfers.create'],
});

/** The server's verdicts, by uuid; a uuid without a verdict is left out of the answer. */
type Verdicts = Record<string, { status: string; transfer?: number; error?: string }>;
/**
 * Builds a handler that answers from the request itself. A verdict without a transfer number gives
 * `transfer: null`, and one without an error text has no `error` key, so the controller falls back
 * on its own message.
 */
const answerWith =
  (verdicts: Verdicts): TestHandler =>
  (request) => {
    const items = (JSON.parse(request.body) as { items: { client_uuid: string }[] }).items;
    // Results follow the order of the request. A uuid dropped here reaches the controller as a row
    // without a verdict, which is a different case from a rejection.
    const results = items
      .filter((item) => verdicts[item.client_uuid])
      .map((item) => {
        const verdict = verdicts[item.client_uuid];
        return {
          client_uuid: item.client_uuid,
          status: verdict.status,
          transfer: verdict.transfer === undefined ? null : requiredTransferJson(verdict.transfer),
          ...(verdict.error ? { error: verdict.error } : {}),
        };
      });
    // An answer needs its batch_id to be readable: the test that leaves it out gets a TypeError
    // instead of verdicts.
    return ok({ batch_id: 1, results });
  };

let dir: string;
let sqlite: BetterSqliteDatabase | undefined;
let server: HttpTestServer;
/**
 * Looked up at each request, so a test can assign another handler between two runs without
 * restarting the server.
 */
let answer: TestHandler;
let online: Observable<boolean>;
/**
 * The listeners are kept here as well as in `online` so that republish can call them directly,
 * without going through the Observable's own set.
 */
let onlineListeners: Set<(value: boolean) => void>;
/** Publishes a value even when it equals the current one, as a feed may. */
const republish = (value: boolean) => {
  // Goes over a copy, so a listener that unsubscribes while being called does not change the set
  // under the loop.
  for (const listener of [...onlineListeners]) listener(value);
};
/**
 * With sessionStart null, the controller's provider does not call openedWithPassword, and a later
 * sign-in counts as "restored": no run is scheduled just because a session began.
 */
let auth: { state: AuthState; subscribe: StateSource<AuthState>['subscribe']; sessionStart: null };
let dao: PendingTransferDao;
let container: ProviderContainer;
/**
 * Runs on from test to test, as setUp does not reset it. The first test expects its first row at
 * 10:01, so no other test may queue rows before it.
 */
let minute = 0;

/**
 * Leaves the controller unbuilt: it is created when a test, or a queue feed, first reads its
 * provider. That gives a test time to queue rows, damage one or change the session before start-up
 * recovery looks at the queue.
 */
async function setUp(initiallyOnline = false) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-sync-'));
  // Keeps the handle that LocalDatabase opens, so tests can run SQL on the same connection, past
  // the dao.
  const local = new LocalDatabase(async (name) => {
    sqlite = BetterSqliteDatabase.open(path.join(dir, name));
    return sqlite;
  });
  // Built outside the container, over the same database as the dao the controller uses. Tests can
  // therefore prepare rows without creating the controller, or act as an earlier life of the app.
  dao = new PendingTransferDao(local);
  answer = () => ok({ batch_id: 1, results: [] });
  server = await new HttpTestServer((request) => answer(request)).start();
  online = new Observable(initiallyOnline);
  onlineListeners = new Set();
  const onlineSource: StateSource<boolean> = {
    get state() {
      return online.value;
    },
    subscribe: (listener) => {
      onlineListeners.add(listener);
      const stop = online.subscribe(listener);
      return () => {
        onlineListeners.delete(listener);
        stop();
      };
    },
  };
  const session = new Observable<AuthState>(new AuthAuthenticated(user));
  auth = {
    // An accessor pair over an Observable: assigning `auth.state` in a test also notifies the
    // provider's subscription, which is how the controller learns that a session ended or started.
    get state() {
      return session.value;
    },
    set state(next: AuthState) {
      session.set(next);
    },
    subscribe: (listener) => session.subscribe(listener),
    sessionStart: null,
  };
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(apiBaseUrlProvider, server.baseUrl),
      overrideWithValue(localDatabaseProvider, local),
      overrideWithValue(onlineStatusProvider, onlineSource),
      overrideWithFake(authControllerProvider, ['state', 'subscribe', 'sessionStart'], auth),
    ],
  });
}

async function tearDown() {
  // The container goes first: disposing it clears the controller's timers and subscriptions, so no
  // new run is started by them once the server is stopped and the database closed.
  container.dispose();
  // In the unreachable-server case the test has already stopped it, so stop() has to bear a second
  // call.
  await server.stop();
  sqlite?.close();
  // Cleared so that a later test which never opens its database does not close this handle again.
  sqlite = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Inserts one after the other, each a minute later than the last, so the queue order is the order
 * of the arguments. The uuid goes both in the row and in its payload; the handlers above read it
 * from the payload.
 */
async function queue(...uuids: string[]) {
  for (const uuid of uuids) {
    minute += 1;
    // The minute wraps within the hour: the 59th row of the file is dated 10:59, and a 60th would
    // be dated 10:00, before the others.
    const at = DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute: minute % 60 });
    await dao.insert(at, uuid, { sender_name: 'Awa', amount: 1000, client_uuid: uuid });
  }
}

/**
 * Waits for start-up recovery, so a test never compares rows that are still being moved. Since
 * setUp leaves the link down by default, creating the controller starts no 3 s timer and the test
 * decides when to call sync().
 */
async function controllerOf(): Promise<SyncController> {
  const controller = container.read(syncControllerProvider);
  await controller.recovered;
  return controller;
}

/**
 * Reads the columns by SQL rather than through the dao, so the assertions see what is stored, not
 * how the dao presents it. Rows are keyed by uuid.
 */
const rows = async () =>
  Object.fromEntries(
    sqlite!.db
      .prepare(
        'SELECT client_uuid, sync_status, attempts, last_error, server_reference, server_transfer_id FROM pending_transfers',
      )
      .all()
      .map((row) => [(row as { client_uuid: string }).client_uuid, row]),
  );

/**
 * The returned array keeps filling as states are published. Subscribing does not deliver the
 * current state, so an empty array means that nothing changed since this call.
 */
const statesOf = (controller: SyncController) => {
  const seen: SyncState[] = [];
  controller.subscribe((state) => seen.push(state));
  return seen;
};

const syncRequests = () => server.requests.filter((r) => r.path === '/api/v1/sync/transfers');

describe('SyncController.sync', () => {
  beforeEach(() => setUp());
  afterEach(() => tearDown());

  // A duplicate counts as sent, since the server already holds the transfer: a and b make 2
  // synced, c makes 1 rejected, out of 3. Only the row in error gains an attempt.
  it('marks accepted and duplicate rows synced and a rejection in error, and sums them up', async () => {
    await queue('a', 'b', 'c');
    answer = answerWith({
      a: { status: 'accepted', transfer: 11 },
      b: { status: 'duplicate', transfer: 12 },
      c: { status: 'rejected' },
    });
    const controller = await controllerOf();
    const seen = statesOf(controller);
    const startedAt = DateTimeValue.now().toIso();
    await controller.sync();
    const endedAt = DateTimeValue.now().toIso();

    const body = JSON.parse(syncRequests()[0].body);
    expect(body.items.map((i: { client_uuid: string }) => i.client_uuid)).toEqual(['a', 'b', 'c']);
    // The body as queued, and when it was queued, in the phone's local time as the row holds it.
    expect(body.items[0]).toEqual({
      sender_name: 'Awa',
      amount: 1000,
      client_uuid: 'a',
      queued_at: '2024-03-05T10:01:00.000',
    });
    // The phone's clock as the batch left, in the same form.
    expect(body.device_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}$/);
    // Both sides are local ISO texts with fixed-width fields, so comparing them as strings
    // compares the times.
    expect([body.device_time >= startedAt, body.device_time <= endedAt]).toEqual([true, true]);
    expect(await rows()).toMatchObject({
      a: { sync_status: 'synced', server_reference: 'TR-11', server_transfer_id: 11, attempts: 0 },
      b: { sync_status: 'synced', server_reference: 'TR-12', server_transfer_id: 12 },
      c: { sync_status: 'error', last_error: 'Rejeté par le serveur.', attempts: 1 },
    });
    // One state when the run starts and one with its summary. Three rows fit in a single batch, so
    // no progress state comes between them.
    expect(seen.map((s) => s.isSyncing)).toEqual([true, false]);
    expect(controller.state.lastSummary).toEqual(new SyncSummary(3, 2, 1));
    expect(syncSummaryLine(controller.state.lastSummary!)).toBe(
      'Dernière synchro : 2 envoyé(s), 1 rejeté(s) sur 3.',
    );
  });

  // In the first case "accepted" is not enough: without a transfer there is no reference to store,
  // so the verdict falls through to the last branch of _sendBatch and takes the default rejection
  // text.
  it.each<[string, Verdicts, string]>([
    ['accepted without a transfer', { a: { status: 'accepted' } }, 'Rejeté par le serveur.'],
    [
      'rejected with the server reason',
      { a: { status: 'rejected', error: 'Ville inconnue.' } },
      'Ville inconnue.',
    ],
  ])('marks a row in error when %s', async (_label, verdicts, message) => {
    await queue('a');
    answer = answerWith(verdicts);
    const controller = await controllerOf();
    await controller.sync();
    expect((await rows()).a).toMatchObject({ sync_status: 'error', last_error: message, attempts: 1 });
    expect(controller.state.lastSummary).toEqual(new SyncSummary(1, 0, 1));
  });

  it('puts a row the answer leaves out in error, outside the summary, and sends it again next time', async () => {
    await queue('a', 'b', 'c');
    answer = answerWith({ a: { status: 'accepted', transfer: 1 }, c: { status: 'accepted', transfer: 3 } });
    const controller = await controllerOf();
    await controller.sync();
    expect((await rows()).b).toMatchObject({
      sync_status: 'error',
      last_error: 'Aucune réponse du serveur pour cet envoi.',
      attempts: 1,
    });
    // The counts need not add up to the total: b has no verdict, so it is neither sent nor
    // rejected, and 3 rows give 2 and 0.
    expect(controller.state.lastSummary).toEqual(new SyncSummary(3, 2, 0));
    expect(await dao.countPendingOrError()).toBe(1);

    // Only b is left to send. Answering "duplicate" plays the case where the server had stored it
    // during the first run without saying so.
    answer = answerWith({ b: { status: 'duplicate', transfer: 2 } });
    await controller.sync();
    expect(
      JSON.parse(syncRequests()[1].body).items.map((i: { client_uuid: string }) => i.client_uuid),
    ).toEqual(['b']);
    expect((await rows()).b).toMatchObject({ sync_status: 'synced', server_reference: 'TR-2' });
  });

  it('skips results without a uuid or with a uuid outside the run', async () => {
    await queue('a');
    // The first result has no uuid and the second has one that is not in the batch; both are
    // passed over before anything is counted. Only the third matches, hence a summary of 1 out of
    // 1 and transfer 7 on the row.
    answer = () =>
      ok({
        batch_id: 1,
        results: [
          { status: 'accepted', transfer: requiredTransferJson(5) },
          { client_uuid: 'zzz', status: 'accepted', transfer: requiredTransferJson(6) },
          { client_uuid: 'a', status: 'accepted', transfer: requiredTransferJson(7) },
        ],
      });
    const controller = await controllerOf();
    await controller.sync();
    expect(controller.state.lastSummary).toEqual(new SyncSummary(1, 1, 0));
    expect((await rows()).a).toMatchObject({ sync_status: 'synced', server_transfer_id: 7 });
  });

  // Each case gives the failure to cause, the text expected on the rows, and the summary line
  // expected afterwards; a null line means that the earlier summary must stay.
  it.each<[string, () => Promise<void> | void, string, string | null]>([
    [
      'the server is unreachable, and says so',
      () => server.stop(),
      'Connexion indisponible.',
      'Dernière synchro : serveur injoignable, 0 envoyé(s) sur 2 ; les autres restent sur le téléphone.',
    ],
    [
      'the server answers with an error envelope, keeping the last summary',
      () => void (answer = () => fail(500, 'SYNC_FAILED', 'Lot refusé.')),
      'Lot refusé.',
      null,
    ],
  ])('marks every row of the run in error when %s', async (_label, breakIt, message, line) => {
    // A first successful run leaves a summary behind, without which "kept" and "replaced" could
    // not be told apart. It also shows that a row already synced is untouched by a later failure.
    await queue('a');
    answer = answerWith({ a: { status: 'accepted', transfer: 1 } });
    const controller = await controllerOf();
    await controller.sync();
    const summary = controller.state.lastSummary;

    await queue('b', 'c');
    await breakIt();
    const seen = statesOf(controller);
    await controller.sync();
    expect(await rows()).toMatchObject({
      a: { sync_status: 'synced' },
      b: { sync_status: 'error', last_error: message, attempts: 1 },
      c: { sync_status: 'error', last_error: message, attempts: 1 },
    });
    // _sendBatch publishes false as it fails. When the server was not reached, _send then
    // publishes a summary too, (2, 0, 0) marked unreachable, which makes the third state. An error
    // envelope is an answer, so no summary follows it.
    expect(seen.map((s) => s.isSyncing)).toEqual(line === null ? [true, false] : [true, false, false]);
    if (line === null) expect(controller.state.lastSummary).toBe(summary);
    else expect(syncSummaryLine(controller.state.lastSummary!)).toBe(line);
  });

  it('passes an unreadable answer on, with the rows of the run in error under its text, sent again next run', async () => {
    await queue('a');
    answer = () => ok({ results: [] });
    const controller = await controllerOf();
    // Caught by hand rather than with `rejects`, because the message of the error is compared with
    // the stored last_error below.
    const thrown = await controller.sync().then(
      () => null,
      (error: unknown) => error,
    );
    expect(thrown).toBeInstanceOf(TypeError);
    expect(controller.state.isSyncing).toBe(false);
    expect(controller.state.lastSummary).toBeNull();
    expect((await rows()).a).toMatchObject({
      sync_status: 'error',
      last_error: (thrown as TypeError).message,
      attempts: 1,
    });
    expect(await dao.countPendingOrError()).toBe(1);

    answer = answerWith({ a: { status: 'duplicate', transfer: 4 } });
    await controller.sync();
    // The attempt comes from the failed run; being synced adds none.
    expect((await rows()).a).toMatchObject({ sync_status: 'synced', attempts: 1 });
  });

  it('marks one unreadable row "Envoi illisible sur cet appareil." and sends the others', async () => {
    await queue('a', 'b', 'c');
    // Breaks the JSON behind the dao's back. The run gets this row's id apart from the readable
    // rows and marks it before sending, so one bad payload does not hold up a and c.
    sqlite!.db.prepare("UPDATE pending_transfers SET payload = '{abîmé' WHERE client_uuid = 'b'").run();
    answer = answerWith({ a: { status: 'accepted', transfer: 11 }, c: { status: 'accepted', transfer: 13 } });
    const controller = await controllerOf();
    await controller.sync();
    expect(
      JSON.parse(syncRequests()[0].body).items.map((item: { client_uuid: string }) => item.client_uuid),
    ).toEqual(['a', 'c']);
    expect(await rows()).toMatchObject({
      a: { sync_status: 'synced' },
      b: { sync_status: 'error', last_error: 'Envoi illisible sur cet appareil.', attempts: 1 },
      c: { sync_status: 'synced' },
    });
    const listed = await dao.listAll();
    expect(listed.find((row) => row.client_uuid === 'b')).toMatchObject({
      readable: false,
      needsDecision: true,
    });
  });

  // The trigger fires on updates that set server_reference, so markAllSynced fails while marking
  // rows in error still works. That lets the controller's catch block put both rows in error
  // before it throws again, although the server accepted them.
  it('on a database error, marks the rows of the run in error with its text and passes it on', async () => {
    await queue('a', 'b');
    answer = answerWith({ a: { status: 'accepted', transfer: 11 }, b: { status: 'accepted', transfer: 12 } });
    // The verdicts cannot be written: the statement that stores the references fails.
    sqlite!.db.exec(
      "CREATE TRIGGER no_reference BEFORE UPDATE OF server_reference ON pending_transfers BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    const controller = await controllerOf();
    // better-sqlite3 keeps the error class of the first test file a worker loads: match the message.
    await expect(controller.sync()).rejects.toMatchObject({ message: 'disque plein' });
    expect(await rows()).toMatchObject({
      a: { sync_status: 'error', last_error: 'disque plein', attempts: 1 },
      b: { sync_status: 'error', last_error: 'disque plein', attempts: 1 },
    });
    expect(controller.state.isSyncing).toBe(false);
  });

  it.each<[string, AuthState]>([
    ['locked', new AuthLocked(user)],
    ['signed out', new AuthUnauthenticated()],
  ])('sends and changes nothing while the session is %s', async (_label, state) => {
    await queue('a');
    // Set before the controller is created, so it starts without a signed-in user. The run then
    // ends before it reads the queue or publishes a state.
    auth.state = state;
    const controller = await controllerOf();
    const seen = statesOf(controller);
    await controller.sync();
    expect(syncRequests()).toHaveLength(0);
    expect(seen).toEqual([]);
    expect((await rows()).a).toMatchObject({ sync_status: 'pending', attempts: 0 });
  });

  it('leaves the state alone on an empty queue', async () => {
    const controller = await controllerOf();
    const seen = statesOf(controller);
    await controller.sync();
    expect(seen).toEqual([]);
    expect(syncRequests()).toHaveLength(0);
  });

  it('runs once when asked again during a run', async () => {
    await queue('a');
    const verdicts = answerWith({ a: { status: 'accepted', transfer: 1 } });
    // The delay keeps the first run waiting on the server while the second call is made.
    answer = (request) => ({ ...(verdicts(request) as object), delayMs: 50 });
    const controller = await controllerOf();
    let firstDone = false;
    const first = controller.sync().then(() => (firstDone = true));
    // Returns at once because `running` is set as soon as the first call is made. If it waited for
    // that run, firstDone would already be true on the next line.
    await controller.sync();
    expect(firstDone).toBe(false);
    await first;
    expect(syncRequests()).toHaveLength(1);
    expect(controller.state.lastSummary).toEqual(new SyncSummary(1, 1, 0));
  });

  const colleague = User.fromJson({
    id: 2,
    name: 'Collègue',
    email: 'b@x.cm',
    role_id: 2,
    permissions: ['transfers.create'],
  });

  it.each([
    ['the run ended before the sign-out', false],
    ['the run was still at the server when the next user signed in', true],
  ])("never shows the last user's run to the next one: %s", async (_label, slow) => {
    await queue('a');
    // A placeholder until the Promise constructor runs its callback, which happens before the next
    // statement, so release() below really opens `held`.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const verdicts = answerWith({ a: { status: 'accepted', transfer: 1 } });
    answer = async (request) => {
      if (slow) await held;
      return verdicts(request);
    };
    const controller = await controllerOf();
    const run = controller.sync();
    // The run must have noted its session before the sign-out; a request seen at the server proves
    // that it has.
    if (slow) await until(() => syncRequests().length === 1, 'the run at the server');
    else {
      await run;
      expect(syncSummaryLine(controller.state.lastSummary!)).toBe(
        'Dernière synchro : 1 envoyé(s), 0 rejeté(s) sur 1.',
      );
    }

    // Both steps are needed: the provider reacts to going from signed in to not, and back, so a
    // direct change of user would go unseen. The session number moves from 0 to 1 to 2, while the
    // slow run still carries 0 and so drops its summary.
    auth.state = new AuthUnauthenticated();
    auth.state = new AuthAuthenticated(colleague);
    release();
    await run;
    // Only the summary is withheld: the verdict is still stored, or the transfer would be sent
    // again.
    expect((await rows()).a).toMatchObject({ sync_status: 'synced' });
    expect(controller.state).toMatchObject({ isSyncing: false, lastSummary: null });

    // The next user's own run is theirs to see.
    await queue('b');
    answer = answerWith({ b: { status: 'rejected', error: 'Ville inconnue.' } });
    await controller.sync();
    expect(syncSummaryLine(controller.state.lastSummary!)).toBe(
      'Dernière synchro : 0 envoyé(s), 1 rejeté(s) sur 1.',
    );
  });
});

describe('a correction and the row it replaces', () => {
  beforeEach(() => setUp());
  afterEach(() => tearDown());

  // Puts a row in the state a server refusal leaves it in, without a run. This is where the single
  // attempt on the held rows below comes from.
  const refuse = async (uuid: string) => {
    const row = (await dao.listAll()).find((each) => each.client_uuid === uuid)!;
    await dao.markAllError([{ id: row.id, error: 'Montant hors barème.', refused: true }]);
    return row.id;
  };
  // The default is worked out at each call, so without an argument it reads the latest batch sent,
  // and fails if there has been none.
  const sentUuids = (request = syncRequests().at(-1)!) =>
    JSON.parse(request.body).items.map((item: { client_uuid: string }) => item.client_uuid);

  it('sends no row held for its correction, and the correction names the row it replaces', async () => {
    await queue('held', 'other', 'refused');
    const lifeDao = container.read(pendingTransferDaoProvider);
    const correction = transferCreationBody({
      sender_name: 'Awa',
      receiver_name: 'Paul',
      amount: 8000,
      destination_city_id: 2,
      client_uuid: 'fix',
    });
    expect(await lifeDao.hold(await refuse('held'))).toBe(true);
    const replaced = await refuse('refused');
    await lifeDao.hold(replaced);
    await lifeDao.insertCorrectionInFlight(
      DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 11, minute: 0 }),
      correction,
      null,
      replaced,
    );
    // The correction was stored as in flight; this moves it into the queue, as when its direct
    // sending met no server, so the next run takes it.
    await lifeDao.queueInFlight('fix', 'Connexion indisponible.');
    const controller = await controllerOf();
    await controller.sync();
    expect(sentUuids()).toEqual(['other', 'fix']);
    // The payload as stored, keys in their order, and the uuid it replaces beside them.
    expect(JSON.stringify(JSON.parse(syncRequests()[0].body).items[1])).toBe(
      JSON.stringify({
        ...correction,
        queued_at: '2024-03-05T11:00:00.000',
        replaces_client_uuid: 'refused',
      }),
    );
    expect((await rows()).held).toMatchObject({ sync_status: 'error', attempts: 1 });
  });

  it('marks a row the server answers "replaced" as replaced, with the server’s words, and sends it no more', async () => {
    await queue('a', 'b');
    const words =
      "Ce transfert a été remplacé par sa correction, enregistrée sous la référence RVM240305-ABCDEF. Il n'a pas été enregistré.";
    answer = answerWith({ a: { status: 'replaced', error: words }, b: { status: 'accepted', transfer: 2 } });
    const controller = await controllerOf();
    await controller.sync();
    expect((await rows()).a).toMatchObject({ sync_status: 'replaced', last_error: words, attempts: 0 });
    // "Replaced" counts with the sent rows, as the server holds the correction and nothing is left
    // to do: 2 out of 2, none rejected.
    expect(controller.state.lastSummary).toEqual(new SyncSummary(2, 2, 0));
    await controller.sync();
    expect(syncRequests()).toHaveLength(1);
    expect(await dao.countPendingOrError()).toBe(0);
  });

  it('shows the original synced when the server refuses its correction for holding it already', async () => {
    await queue('orig');
    const lifeDao = container.read(pendingTransferDaoProvider);
    const id = await refuse('orig');
    await lifeDao.hold(id);
    const correction = transferCreationBody({
      sender_name: 'Awa',
      receiver_name: 'Paul',
      amount: 8000,
      destination_city_id: 2,
      client_uuid: 'fix',
    });
    await lifeDao.insertCorrectionInFlight(DateTimeValue.now(), correction, null, id);
    await lifeDao.queueInFlight('fix', 'Connexion indisponible.');
    const words =
      "Le transfert d'origine a déjà été enregistré sous la référence TR-5. La correction n'a pas été envoyée.";
    // A rejection that carries a transfer, on a row that replaces another, means that the server
    // holds the original. Without the transfer, the correction would be marked as an ordinary
    // refusal.
    answer = answerWith({ fix: { status: 'rejected', transfer: 5, error: words } });
    const controller = await controllerOf();
    await controller.sync();
    expect(await rows()).toMatchObject({
      orig: { sync_status: 'synced', server_reference: 'TR-5', server_transfer_id: 5 },
      fix: { sync_status: 'replaced', last_error: words, server_reference: null },
    });
    // The correction counts as rejected in the summary even though its row ends as "replaced" and
    // not in error.
    expect(controller.state.lastSummary).toEqual(new SyncSummary(1, 0, 1));
    // Neither is sent again, nor counted.
    await controller.sync();
    expect(syncRequests()).toHaveLength(1);
    expect(await dao.countPendingOrError()).toBe(0);
  });

  it('keeps a row held by a correction an earlier life left open: sent only once it is abandoned', async () => {
    await queue('held', 'other');
    // `dao` stands for the life that held the row and was killed with the correction open.
    const heldId = await refuse('held');
    expect(await dao.hold(heldId)).toBe(true);
    answer = answerWith({
      held: { status: 'accepted', transfer: 7 },
      other: { status: 'accepted', transfer: 8 },
    });
    const controller = await controllerOf();
    await controller.recovered;
    await controller.sync();
    expect(sentUuids()).toEqual(['other']);
    // Start-up recovery moves rows left syncing or in flight, but does not lift a hold. The
    // attempt is the one from `refuse`; the run added none.
    expect((await rows()).held).toMatchObject({ sync_status: 'error', attempts: 1, server_reference: null });
    expect(await container.read(pendingTransferDaoProvider).abandonHold(heldId)).toBe(true);
    await controller.sync();
    expect(sentUuids()).toEqual(['held']);
    expect((await rows()).held).toMatchObject({ sync_status: 'synced', server_reference: 'TR-7' });
  });
});

describe('recovery of rows left syncing', () => {
  beforeEach(() => setUp());
  afterEach(() => tearDown());

  it('puts them back in error when the controller is created, and the badge counts them', async () => {
    await queue('a', 'b');
    // Leaves row a as a run killed midway would: marked "syncing" with nothing running.
    const [a] = await dao.listToRetry();
    await dao.markSyncing(a.id);
    const client = container.queryClient;
    // Loading this feed reads the controller's provider, so subscribing can already create the
    // controller; controllerOf then waits for the recovery of that same one.
    const observer = new QueryObserver(client, pendingTransfersCountProvider(container));
    const counts: number[] = [];
    const unsubscribe = observer.subscribe((result) => {
      if (result.data !== undefined) counts.push(result.data);
    });

    await controllerOf();
    expect((await rows()).a).toMatchObject({
      sync_status: 'error',
      last_error: 'Synchronisation interrompue.',
      attempts: 1,
    });
    // The reload comes after recovery has ended, so the count of two may arrive later than the
    // rows themselves.
    await until(() => counts.at(-1) === 2, 'the badge to count the two rows');
    expect(counts.at(-1)).toBe(2);
    unsubscribe();
  });
});

describe('queue feeds', () => {
  beforeEach(() => setUp());
  afterEach(() => tearDown());

  it('reload at each change of the sync state', async () => {
    await queue('a', 'b');
    answer = answerWith({ a: { status: 'accepted', transfer: 1 }, b: { status: 'accepted', transfer: 2 } });
    const controller = await controllerOf();
    const client = container.queryClient;
    const count = new QueryObserver(client, pendingTransfersCountProvider(container));
    const list = new QueryObserver(client, pendingTransfersListProvider(container));
    let lastCount: number | undefined;
    let lastStatuses: string[] = [];
    const stopCount = count.subscribe((r) => (lastCount = r.data));
    const stopList = list.subscribe((r) => (lastStatuses = (r.data ?? []).map((t) => t.sync_status)));
    // Waits for the first load, so that the later drop to 0 can only come from a reload caused by
    // the run.
    await until(() => lastCount === 2, 'the count of the two queued rows');
    expect(lastCount).toBe(2);

    await controller.sync();
    await until(() => lastCount === 0, 'the count to drop to none');
    expect(lastCount).toBe(0);
    await until(() => lastStatuses[0] === 'synced', 'the list to show the rows synced');
    expect(lastStatuses).toEqual([PendingTransferStatus.synced, PendingTransferStatus.synced]);
    stopCount();
    stopList();
  });
});

describe('sync after coming online', () => {
  afterEach(async () => {
    // Real timers come back first, because tearDown waits for the server to stop.
    jest.useRealTimers();
    await tearDown();
  });

  async function withSpiedController(initiallyOnline: boolean) {
    // The server starts under real timers; the fake ones must be in place before the controller is
    // read, since that may already set its 3 s timer.
    await setUp(initiallyOnline);
    // These three stay real so that promises and input/output can still move on while the timers
    // stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const controller = container.read(syncControllerProvider);
    // The timers call sync() on the instance, so the spy catches them even though it is placed
    // after creation: the earliest run is 3 s away.
    const sync = jest.spyOn(controller, 'sync').mockResolvedValue(undefined);
    return { controller, sync };
  }

  it('runs once 3 s after the last of a burst of reconnections', async () => {
    const { sync } = await withSpiedController(false);
    online.set(true);
    jest.advanceTimersByTime(1000);
    online.set(false);
    jest.advanceTimersByTime(500);
    online.set(true);
    // The link comes up at 0 ms and again at 1500 ms, which restarts the wait, so the run is due
    // at 4500 ms. This stops at 4499 ms, past the 3000 ms at which the first timer would have
    // fired had it survived.
    jest.advanceTimersByTime(SYNC_DEBOUNCE_MS - 1);
    expect(sync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * SYNC_DEBOUNCE_MS);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('runs once 3 s after creation when created online, and not again for online → online', async () => {
    const { sync } = await withSpiedController(true);
    // At launch the run first reads whether a retry is stored for later.
    await jest.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS);
    expect(sync).toHaveBeenCalledTimes(1);
    // The controller compares each value with the one before, so only a change from offline to
    // online starts a wait.
    republish(true);
    jest.advanceTimersByTime(10 * SYNC_DEBOUNCE_MS);
    expect(sync).toHaveBeenCalledTimes(1);
    online.set(false);
    online.set(true);
    // Plain advancing is enough here: unlike the run at launch, this one does not read the stored
    // schedule before calling sync().
    jest.advanceTimersByTime(SYNC_DEBOUNCE_MS);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('does nothing while offline, and dispose cancels a pending run', async () => {
    const { controller, sync } = await withSpiedController(false);
    jest.advanceTimersByTime(10 * SYNC_DEBOUNCE_MS);
    expect(sync).not.toHaveBeenCalled();
    // Starts the 3 s wait, so that dispose has a timer to clear; without this step the last check
    // would pass for the wrong reason.
    online.set(true);
    controller.dispose();
    jest.advanceTimersByTime(SYNC_DEBOUNCE_MS);
    expect(sync).not.toHaveBeenCalled();
  });
});
