/*
 * Runs the sync controller's retries end to end, from a queue in a real SQLite file to HTTP
 * requests counted by a test server. A test launches a controller, queues a row, runs one sync
 * that gets no usable answer, then moves the manual clock and checks when the next request
 * arrives. Launches within one test open the same directory, so the queue and the retry schedule
 * outlive a disposed controller. The clock must move in steps with a settle between them, because
 * a run reads the database before it sends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DateTimeValue } from '@/core/formatting/local_date_time';
import { ApiClient } from '@/core/network/api_client';
import { Observable, type StateSource } from '@/core/state/observable';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase } from '@/core/storage/local_database';
import { HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { ManualClock, until } from '@/test_support/manual_clock';
import { requiredTransferJson } from '@/test_support/signed_in_fakes';
import { User } from '@/features/auth/domain/user';
import { AuthAuthenticated, type AuthState } from '@/features/auth/presentation/auth_state';
import { PendingTransferDao } from '@/features/transfers/data/offline/pending_transfer_dao';
import { SqlSyncScheduleStore } from '@/features/transfers/data/offline/sync_schedule_store';
import { TransfersApi } from '@/features/transfers/data/transfers_api';
import { jitteredDelay, nextRetryDelay, SyncController, type SyncServices } from './sync_controller';

// The queue's own retries while the link is up and the server does not answer: a real server on
// 127.0.0.1 that answers, refuses with a gateway's page, or is gone; the retries' time is a clock
// the test moves.

const agent = User.fromJson({
  id: 7,
  name: 'Awa',
  email: 'awa@x.ci',
  role_id: 2,
  permissions: ['transfers.create'],
});

/**
 * The body is HTML and not the API's JSON, so the controller counts it as silence and keeps
 * retrying, unlike the JSON refusal with status 422 used further down.
 */
const GATEWAY_PAGE: TestHandler = () => ({ status: 502, text: '<html><body>502 Bad Gateway</body></html>' });
/**
 * Gives a verdict for each client_uuid received, so a row is marked by its own uuid. Two items get
 * transfers 100 and 101.
 */
const ACCEPTING: TestHandler = (request) => {
  const items = (JSON.parse(request.body) as { items: { client_uuid: string }[] }).items;
  return ok({
    batch_id: 1,
    results: items.map((item, i) => ({
      client_uuid: item.client_uuid,
      status: 'accepted',
      transfer: requiredTransferJson(100 + i),
    })),
  });
};

let dir: string;
let handles: BetterSqliteDatabase[];
let server: HttpTestServer;
let clock: ManualClock;
let minute: number;

// The server starts out silent, so a test's first sync leaves a retry scheduled unless the test
// changes the handler.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-retries-'));
  handles = [];
  server = await new HttpTestServer(GATEWAY_PAGE).start();
  clock = new ManualClock();
  minute = 0;
});

afterEach(async () => {
  await server.stop();
  // Handles are closed before the directory goes, since some systems refuse to delete a file that
  // is still open.
  for (const handle of handles) handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const source = <T>(value: Observable<T>): StateSource<T> => ({
  // A getter, so each read gives the present value. A plain property would keep the value of the
  // moment the source was built.
  get state() {
    return value.value;
  },
  subscribe: (listener) => value.subscribe(listener),
});

/** One launch of the app on the phone's file: its queue, its schedule, its controller. */
function launch(options: { random?: number; foreground?: Observable<boolean> } = {}) {
  // The file lives in the test's directory, so a second launch finds the rows and the schedule the
  // first one wrote.
  const local = new LocalDatabase(async (name) => {
    const handle = BetterSqliteDatabase.open(path.join(dir, name));
    handles.push(handle);
    return handle;
  });
  const dao = new PendingTransferDao(local);
  const api = new TransfersApi(
    new ApiClient(
      () => 't',
      async () => false,
      { baseUrl: server.baseUrl },
    ),
  );
  const reachable = new Observable(true);
  const services: SyncServices = {
    online: source(new Observable(true)),
    auth: source(new Observable<AuthState>(new AuthAuthenticated(agent))),
    syncTransfers: (items, queue) => api.syncTransfers(items, queue),
    invalidate: () => undefined,
    clock,
    // The default of 0.5 is the middle of the jitter, which leaves a wait unchanged: 10,000 ms
    // stays 10,000 ms, and tests can name exact times.
    random: () => options.random ?? 0.5,
    reachability: source(reachable),
    foreground: source(options.foreground ?? new Observable(true)),
    schedules: new SqlSyncScheduleStore(local),
  };
  const controller = new SyncController(services, dao);
  return { controller, dao, reachable, schedules: services.schedules! };
}

/**
 * The row belongs to the signed-in agent. The minute rises with each call, so rows of one test
 * have distinct, increasing creation times.
 */
async function queue(dao: PendingTransferDao, uuid: string) {
  minute += 1;
  await dao.insert(
    DateTimeValue.of({ year: 2027, month: 1, day: 2, hour: 9, minute }),
    uuid,
    {
      sender_name: 'Awa',
      amount: 1000,
      client_uuid: uuid,
    },
    { user_id: agent.id, agence_id: null, name: agent.name },
  );
}

const syncRequests = () =>
  server.requests.filter((request) => request.path === '/api/v1/sync/transfers').length;

/** Moves the clock to just before `ms` from now, then onto it, and waits for what that starts to end. */
async function reachEach(
  controller: SyncController,
  msFromNow: number,
): Promise<{ before: number; at: number }> {
  // For a wait of 10,000 the clock goes to 9,999, then to 10,000. A result of before 0 and at 1
  // means a single request, exactly on time; an early one would show in before, and at counts
  // both.
  const start = syncRequests();
  clock.advance(msFromNow - 1);
  await settle(controller);
  const before = syncRequests() - start;
  clock.advance(1);
  await until(() => syncRequests() > start + before, 'the retry to reach the server');
  await settle(controller);
  return { before, at: syncRequests() - start };
}

/** Lets a run that started finish, with its schedule written. */
async function settle(controller: SyncController): Promise<void> {
  // The retry's timer starts its run at once; a run reads the file before its request.
  await controller.whenIdle();
}

describe('the queue retries by itself while the server does not answer', () => {
  // The wait doubles up to a ceiling of 300,000 ms: 160,000 would give 320,000 and is cut. With no
  // previous wait it starts at 10,000.
  it.each([
    { previous: null, delay: 10_000 },
    { previous: 10_000, delay: 20_000 },
    { previous: 160_000, delay: 300_000 },
    { previous: 300_000, delay: 300_000 },
  ])('after a wait of $previous ms the next is $delay ms', ({ previous, delay }) => {
    expect(nextRetryDelay(previous)).toBe(delay);
  });

  // The jitter spreads a wait by up to a fifth either way. The last case falls a fraction short of
  // 12,000, hence the comparison to the nearest unit.
  it.each([
    { random: 0, wait: 8_000 },
    { random: 0.5, wait: 10_000 },
    { random: 0.999_999, wait: 12_000 },
  ])('a wait of 10 s jittered with $random is about $wait ms', ({ random, wait }) => {
    expect(jitteredDelay(10_000, random)).toBeCloseTo(wait, 0);
  });

  it('after 10 s, 20 s, 40 s … up to 5 minutes, and sends the row once the server answers', async () => {
    const { controller, dao } = launch();
    await queue(dao, 'u1');
    await controller.sync();
    expect(syncRequests()).toBe(1);

    // The waits run back to back, since each is counted from the retry before it. The second
    // 300,000 shows that the ceiling holds.
    for (const wait of [10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      expect(await reachEach(controller, wait)).toEqual({ before: 0, at: 1 });
    }
    server.handler = ACCEPTING;
    await reachEach(controller, 300_000);
    const [row] = await dao.listAll();
    expect(row.sync_status).toBe('synced');

    // An answer of the server ends the retries: nothing more goes out, however long the wait.
    const sent = syncRequests();
    // An hour is twelve times the longest wait, so a retry still scheduled would fall due within
    // it.
    clock.advance(60 * 60_000);
    await settle(controller);
    expect(syncRequests()).toBe(sent);
    controller.dispose();
  });

  it('starts over at 10 s after an answer of the server, even a refusal', async () => {
    const { controller, dao } = launch();
    await queue(dao, 'u1');
    await controller.sync();
    // One more failure brings the next wait to 20 s. Without it, a return to 10 s could not be
    // told from a schedule that had not moved.
    await reachEach(controller, 10_000);
    server.handler = () => ({
      status: 422,
      json: { success: false, error: { code: 'X', message: 'Refusé.' } },
    });
    await reachEach(controller, 20_000);
    // The refusal is an answer: no retry of its own.
    const sent = syncRequests();
    clock.advance(10 * 60_000);
    await settle(controller);
    expect(syncRequests()).toBe(sent);

    server.handler = GATEWAY_PAGE;
    await controller.sync();
    // Had the refusal left the schedule alone, this wait would be 40 s and the request would not
    // arrive at 10 s.
    expect(await reachEach(controller, 10_000)).toEqual({ before: 0, at: 1 });
    controller.dispose();
  });

  it('tries nothing in the background, and on return only when the retry is due', async () => {
    const foreground = new Observable(true);
    const { controller, dao } = launch({ foreground });
    await queue(dao, 'u1');
    await controller.sync();
    foreground.set(false);
    const sent = syncRequests();
    // The retry was due after 10 s, so it falls due during this half hour and is held back.
    clock.advance(30 * 60_000);
    await settle(controller);
    expect(syncRequests()).toBe(sent);

    // Back after the retry fell due: it goes at once.
    const beforeReturn = syncRequests();
    foreground.set(true);
    await until(() => syncRequests() > beforeReturn, 'the retry on return');
    controller.dispose();
  });

  it('a restart keeps the schedule instead of trying at once, and a sign-in with the password does not wait', async () => {
    const first = launch();
    await queue(first.dao, 'u1');
    await first.controller.sync();
    first.controller.dispose();
    const stored = await first.schedules.read(agent.id);
    // The stored time is absolute, so it keeps its meaning for a launch that starts later.
    expect(stored).toEqual({ delayMs: 10_000, nextAttemptMs: clock.now() + 10_000 });

    // The next launch, 4 s later: its first look at the link finds the retry not yet due.
    clock.advance(4_000);
    const second = launch();
    await second.controller.recovered;
    clock.advance(3_000);
    await settle(second.controller);
    const sent = syncRequests();
    expect(sent).toBe(1);
    clock.advance(2_999);
    await settle(second.controller);
    expect(syncRequests()).toBe(sent);
    // The moves add up to the first wait: 4,000 + 3,000 + 2,999 + 1 = 10,000 ms since the failed
    // run.
    clock.advance(1);
    await until(() => syncRequests() === sent + 1, 'the retry at its stored time');
    second.controller.dispose();

    const third = launch();
    third.controller.openedWithPassword();
    clock.advance(3_000);
    await until(() => syncRequests() > sent + 1, 'the run of a password sign-in');
    expect(syncRequests()).toBe(sent + 2);
    third.controller.dispose();
  });

  it("the server's return, told by the reachability feed, sends the queue at once", async () => {
    const { controller, dao, reachable } = launch();
    await queue(dao, 'u1');
    await controller.sync();
    // The feed starts at true, so it has to drop first for the return to be a change.
    reachable.set(false);
    server.handler = ACCEPTING;
    const sent = syncRequests();
    reachable.set(true);
    // The clock has not moved since the failed sync, so this request cannot be the 10 s retry.
    await until(() => syncRequests() > sent, 'the run when the server is back');
    await settle(controller);
    expect((await dao.listAll())[0].sync_status).toBe('synced');
    controller.dispose();
  });
});
