// A database that stops answering: the instance says so (503, Retry-After) instead of failing (500), and
// its readiness turns false so that the proxy takes it out of rotation.
import { execFileSync } from 'node:child_process';

import BetterSqlite3 from 'better-sqlite3';

import { type ThrowawayPostgres, startThrowawayPostgres } from './test_support/throwaway_postgres';
import {
  type SharedDatabase,
  TEST_ENGINE,
  TEST_TOKEN_SECRET,
  TestApp,
  type TestResponse,
  failure,
  sharedDatabase,
} from './test_support/test_app';

// Jest's default of 5 seconds is no longer than the pool's own connection timeout (5000 ms), and a
// PostgreSQL cluster may have to start and stop as well.
jest.setTimeout(120_000);

const UNAVAILABLE = failure(
  'SERVICE_UNAVAILABLE',
  'Service momentanément indisponible. Réessayez dans quelques instants.',
);
const READY = { success: true, data: { status: 'ready' }, error: null };

/**
 * The three parts are compared as one object, so a failure shows status, body and header together.
 * Header values are text, hence '5'.
 */
function expectUnavailable(response: TestResponse) {
  expect({
    status: response.statusCode,
    body: response.json(),
    retryAfter: response.headers['retry-after'],
  }).toEqual({ status: 503, body: UNAVAILABLE, retryAfter: '5' });
}

/** What a client meets: readiness, a sign-in, a list, a payment. */
async function clientCalls(t: TestApp, tokens: { agent: string; cashier: string }) {
  // The awaits run one after the other in the order written, so each call meets the outage alone.
  // The tokens come from the caller, which must get them beforehand: signing in is one of the
  // calls that fail.
  return {
    ready: await t.get('/api/v1/health/ready'),
    login: await t.post('/api/v1/auth/login', {
      email: 'awa.kone@ravelmontique.example',
      password: t.settings.demoPasswords.agent,
      device_uuid: '6f1c2a9e-3b4d-4c5e-8f70-112233445566',
    }),
    pay: await t.post('/api/v1/withdrawals/1/pay', undefined, tokens.cashier),
    list: await t.get('/api/v1/transfers', tokens.agent),
  };
}

let stderr: jest.SpyInstance;
// Keeps the expected error lines out of the test output and records them for the last test;
// returning true is what a stream's write gives when it can take more.
beforeEach(() => {
  stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => stderr.mockRestore());

// Only the suite of the engine under test runs; the other is reported as skipped.
(TEST_ENGINE === 'sqlite' ? describe : describe.skip)('a SQLite file locked by another process', () => {
  let shared: SharedDatabase;
  let t: TestApp;
  let other: BetterSqlite3.Database;
  beforeEach(async () => {
    shared = await sharedDatabase();
    t = await TestApp.create({}, shared);
    // SQLite locks between connections, so a second connection to the same file stands in for
    // another process.
    other = new BetterSqlite3(shared.overrides.databasePath!);
  });
  afterEach(async () => {
    // A failed expectation can leave the lock held; it is released before the app closes and the
    // file is disposed of.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await t.close();
    await shared.dispose();
  });

  it('makes the instance unready and its writes 503, and both come back once the lock is gone', async () => {
    // Signed in before the lock, since a login writes.
    const tokens = await t.tokens();
    expect((await t.get('/api/v1/health/ready')).json()).toEqual(READY);
    // Ordinary statements keep their own busy timeout; a short one keeps the test quick.
    t.sqlite.pragma('busy_timeout = 300');
    // Takes the write lock at once, without writing anything: other writers wait out their busy
    // timeout and then fail.
    other.exec('BEGIN IMMEDIATE');

    const locked = await clientCalls(t, tokens);
    expectUnavailable(locked.ready);
    expectUnavailable(locked.login);
    expectUnavailable(locked.pay);
    // Under WAL the readers go on.
    expect(locked.list.statusCode).toBe(200);
    // The probe gave the connection its busy timeout back.
    expect(t.sqlite.pragma('busy_timeout', { simple: true })).toBe(300);

    other.exec('ROLLBACK');
    const ready = await t.get('/api/v1/health/ready');
    expect({ status: ready.statusCode, body: ready.json() }).toEqual({ status: 200, body: READY });
    // A login writes, so its success shows that writes are back, not only the probe.
    await expect(t.login('agent')).resolves.toMatchObject({ token: expect.any(String) });
  });
});

/** The postmaster and its backends, stopped or continued together. */
function signalCluster(pg: ThrowawayPostgres, signal: 'SIGSTOP' | 'SIGCONT') {
  // `pid=` prints the numbers without a heading. The line break at the end leaves a blank piece
  // that Number turns into 0, which the filter drops: " 412\n 413\n" gives 412 and 413.
  const children = execFileSync('ps', ['--ppid', String(pg.pid), '-o', 'pid='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  for (const pid of [pg.pid, ...children]) process.kill(pid, signal);
}

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('a PostgreSQL that stops answering', () => {
  let pg: ThrowawayPostgres;
  let t: TestApp;
  beforeEach(async () => {
    pg = await startThrowawayPostgres();
    t = await TestApp.create(
      {},
      {
        overrides: { databaseUrl: pg.url, databasePoolSize: 4, tokenSecret: TEST_TOKEN_SECRET },
        // Nothing to do here: afterEach stops the cluster itself, once the app has closed its
        // pool.
        dispose: async () => {},
      },
    );
  });
  afterEach(async () => {
    await t.close();
    await pg.stop();
  });

  it('is not ready while the database hangs, and ready again once it answers', async () => {
    expect((await t.get('/api/v1/health/ready')).json()).toEqual(READY);
    // Stopped processes keep their sockets open, so nothing reports a lost connection: the probe
    // gets its 503 only by giving up waiting.
    signalCluster(pg, 'SIGSTOP');
    try {
      expectUnavailable(await t.get('/api/v1/health/ready'));
    } finally {
      // Runs even when the expectation fails; otherwise afterEach would have to close and stop a
      // frozen cluster.
      signalCluster(pg, 'SIGCONT');
    }
    const ready = await t.get('/api/v1/health/ready');
    expect({ status: ready.statusCode, body: ready.json() }).toEqual({ status: 200, body: READY });
  });

  it('answers 503 with Retry-After to every request that needs the stopped database, and stays up', async () => {
    const tokens = await t.tokens();
    // afterEach calls stop() again, so it must accept a cluster that is already stopped.
    await pg.stop();

    const stopped = await clientCalls(t, tokens);
    // All four calls fail here, the list included, whereas reads go on under SQLite's write lock.
    for (const response of Object.values(stopped)) expectUnavailable(response);
    // Liveness does not depend on the database: the process is still up and needs no restart.
    expect((await t.get('/api/v1/health/live')).statusCode).toBe(200);
    expect(stderr.mock.calls.join('')).toContain('base de données indisponible');
  });
});
