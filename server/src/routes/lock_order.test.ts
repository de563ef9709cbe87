import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { TEST_ENGINE, TestApp, type TestResponse } from '../test_support/test_app';

// Writers that meet on PostgreSQL: a sync slice of many destinations beside creations and payments.
// The test holds row locks from a connection of its own, so each interleaving happens on purpose.

let t: TestApp;
let agent: string;
let cashier: string;
let agencyId: number;
let bouake: number;
let other: number;

async function connect(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: t.settings.databaseUrl! });
  await client.connect();
  return client;
}

const body = (city: number) => ({
  sender_name: 'Paul Kouassi',
  sender_phone: null,
  receiver_name: 'Awa Yao',
  receiver_phone: null,
  amount: 10_000,
  destination_city_id: city,
  client_uuid: randomUUID(),
});

/** Waits until a server connection waits on a lock that `holder` holds; bounded. */
async function blockedBy(watcher: pg.Client, holder: pg.Client): Promise<void> {
  const pid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  for (let i = 0; i < 500; i++) {
    const { rows } = await watcher.query(
      "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND $1 = ANY(pg_blocking_pids(pid))",
      [pid],
    );
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('aucune requête du serveur n’attend le verrou tenu par le test');
}

const lockRow = (client: pg.Client, kind: 'city' | 'agency', owner: number, wait = '') =>
  client.query(`SELECT 1 FROM feed_versions WHERE kind = $1 AND owner_id = $2 FOR UPDATE ${wait}`, [
    kind,
    owner,
  ]);

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('writers that lock the same rows', () => {
  let holder: pg.Client;
  let watcher: pg.Client;

  beforeAll(async () => {
    // One slice holds every item of a batch, whatever the machine's speed.
    t = await TestApp.create({ syncSliceMs: 600_000 });
    ({ agent, cashier } = await t.tokens());
    bouake = await t.cityId('Bouaké');
    other = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name <> 'Bouaké' ORDER BY id LIMIT 1"))
      .id;
    agencyId = (
      await t.row<{ agency_id: number }>(
        "SELECT agency_id FROM users WHERE email = 'awa.kone@ravelmontique.example'",
      )
    ).agency_id;
    // Each feed row the cases lock exists once a transfer went its way.
    await t.sendTransfer(agent, 'Bouaké', 'Awa Yao');
    await t.post('/api/v1/transfers', body(other), agent);
    [holder, watcher] = [await connect(), await connect()];
  });
  // A case that failed midway leaves no lock behind for the next.
  afterEach(() => holder.query('ROLLBACK'));
  afterAll(async () => {
    await holder?.end();
    await watcher?.end();
    await t.close();
  });

  it('a sync slice takes its destinations before its agency, as a payment does', async () => {
    await holder.query('BEGIN');
    await lockRow(holder, 'city', bouake);
    const sync = t.post('/api/v1/sync/transfers', { items: [body(other), body(bouake)] }, agent);
    await blockedBy(watcher, holder);
    // A payment of a transfer to Bouaké from this agency would now hold Bouaké and wait on the agency:
    // the slice must not hold the agency while it waits.
    const probe = await connect();
    try {
      await probe.query('BEGIN');
      await expect(lockRow(probe, 'agency', agencyId, 'NOWAIT')).resolves.toBeDefined();
      await probe.query('ROLLBACK');
    } finally {
      await probe.end();
    }
    await holder.query('COMMIT');
    const answer = await sync;
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data.results.map((r: { status: string }) => r.status)).toEqual([
      'accepted',
      'accepted',
    ]);
  });

  // Each case: what is ready before the test takes its locks, then the write, its status, its movements.
  it.each<[string, () => Promise<() => Promise<TestResponse>>, number, number]>([
    ['a creation', async () => () => t.post('/api/v1/transfers', body(bouake), agent), 201, 1],
    [
      'a payment',
      async () => {
        const { id } = await t.sendTransfer(agent, 'Bouaké', 'Awa Yao');
        const headers = { 'idempotency-key': randomUUID() };
        return () =>
          t.request({ method: 'POST', url: `/api/v1/withdrawals/${id}/pay`, token: cashier, headers });
      },
      200,
      1,
    ],
    [
      'a sync slice',
      async () => () => t.post('/api/v1/sync/transfers', { items: [body(bouake)] }, agent),
      200,
      1,
    ],
  ])('%s chosen to break a lock cycle runs again and succeeds', async (_label, prepare, status, moves) => {
    const write = await prepare();
    const movements = async () => Number((await t.row('SELECT count(*) AS n FROM cash_movements')).n);
    const before = await movements();
    // The test holds the agency; the write takes Bouaké, then waits on the agency.
    await holder.query('BEGIN');
    await lockRow(holder, 'agency', agencyId);
    const answer = write();
    await blockedBy(watcher, holder);
    // Now the test waits on Bouaké: a cycle, which PostgreSQL breaks by ending the write that waited first.
    await lockRow(holder, 'city', bouake);
    await holder.query('COMMIT');
    const response = await answer;
    expect(response.statusCode).toBe(status);
    const results = response.json().data.results as { status: string }[] | undefined;
    if (results) expect(results.map((r) => r.status)).toEqual(['accepted']);
    // The write's own movement once: nothing of the ended attempt stayed.
    expect((await movements()) - before).toBe(moves);
  });
});
