/*
 * Runs the server against a real database and counts the statements each request makes it execute,
 * then checks when an ETag still matches and what headers and bytes go out. A typical test reads a
 * feed, keeps its ETag, perhaps writes something, and asks again with If-None-Match, expecting a
 * 304 or a fresh 200. Each test gets a new application, a new statement counter and new tokens,
 * held in variables that the helpers read when called. Header and compression checks use a bare
 * Node client, because they need the answer exactly as it was sent.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { sql } from 'kysely';
import pg from 'pg';

import { sessionStatement } from '../auth/users';
import { QueryCounter, TestApp, failure, sharedDatabase } from '../test_support/test_app';

/**
 * Replaced before each test, so helpers must read these when they run and not copy them while the
 * file loads.
 */
let t: TestApp;
let queries: QueryCounter;
let agent: string, cashier: string, head: string;

// The counter has to exist first because the application receives it at creation; the tokens come
// last because they are asked of the running application.
beforeEach(async () => {
  queries = new QueryCounter();
  t = await TestApp.create({}, undefined, { queries });
  ({ agent, cashier, head } = await t.tokens());
});
afterEach(() => t.close());

const send = (token: string, city: string, receiver: string) => t.sendTransfer(token, city, receiver);

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it travelled, before any decoding. */
  body: Buffer;
}

/** A GET as a client without automatic decompression sends it: only the headers given. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Chunks stay as Buffers until the end: decoding them to text one by one would corrupt a gzip
  // body, and a UTF-8 character split between two chunks.
  return new Promise((resolve, reject) => {
    const request = http.get(`${t.origin}${url}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    // Destroying the request with an error makes it emit 'error', which rejects the promise with a
    // clear message. Without this, a silent server would hold the test until the runner's own
    // timeout.
    request.setTimeout(5000, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
  });
}

const conditional = (url: string, token: string, etag: string) =>
  t.request({ method: 'GET', url, token, headers: { 'if-none-match': etag } });

/** How many statements a request made the server run. */
async function statementsOf(request: () => Promise<{ statusCode: number }>, status: number) {
  // The status is kept from inside the counted call and checked afterwards. A request that was
  // refused early also runs few statements, so a low count means something only with the expected
  // status.
  let seen = 0;
  const statements = await queries.during(async () => {
    seen = (await request()).statusCode;
  });
  expect(seen).toBe(status);
  return statements;
}

/**
 * The token is a function because this table is built while the file loads, before beforeEach has
 * signed anyone in; a plain value would still be undefined.
 */
const FEEDS: [string, string, () => string][] = [
  ['the withdrawal list', '/api/v1/withdrawals?status=PENDING&limit=50', () => cashier],
  ['the withdrawal counts', '/api/v1/withdrawals/counts', () => cashier],
  ['the poll', '/api/v1/withdrawals/poll-new?since_id=0', () => cashier],
  ['the history', '/api/v1/transfers?limit=50', () => head],
  ['the history counts', '/api/v1/transfers/counts?date_from=2024-03-01&date_to=2024-03-05', () => head],
  ['the dashboard summary', '/api/v1/dashboard/summary', () => head],
  ['the cash balance', '/api/v1/cash/balance', () => head],
  ['the cash movements', '/api/v1/cash/movements?limit=20', () => head],
];

describe('what a signed-in request costs the database', () => {
  it.each(FEEDS)(
    'answers an unchanged %s with a 304 after the one statement of the session',
    async (_l, url, token) => {
      const first = await statementsOf(() => t.get(url, token()), 200);
      // The session's statement, then the answer's own.
      expect(first).toBeGreaterThanOrEqual(2);
      // This second full read only fetches the ETag and stays outside the counts.
      const { etag } = (await t.get(url, token())).headers;
      // One statement in all means that whatever decides the 304 is read together with the
      // session: a separate query for the feed's version would make it two.
      expect(await statementsOf(() => conditional(url, token(), etag), 304)).toBe(1);
    },
  );

  it('reads the session, the user and the rights in one statement, then the list in one more', async () => {
    const url = '/api/v1/withdrawals?status=PENDING&limit=50';
    // Two is one statement for the session plus one for the list. A separate read of the user or
    // the rights would raise it to three.
    expect(await statementsOf(() => t.get(url, cashier), 200)).toBe(2);
    // A request refused for its parameters or its rights costs the session's statement alone.
    expect(await statementsOf(() => t.get('/api/v1/withdrawals?limit=0', cashier), 400)).toBe(1);
    expect(await statementsOf(() => t.get('/api/v1/withdrawals', agent), 403)).toBe(1);
    expect(await statementsOf(() => t.get('/api/v1/cities', agent), 200)).toBe(2);
  });

  it('finds the session, its user, rights and versions by their keys: no table read whole', async () => {
    // The plan is made from the text sessionStatement returns, not from a copy that could drift
    // from it. This local `sql` hides the imported tag inside the test.
    const { sql } = sessionStatement(t.db, t.engine);
    // Any existing session will do, since the plan only needs a value for the statement's single
    // parameter; the highest id is one that exists.
    const [{ id }] = await t.rows<{ id: number }>('SELECT MAX(id) AS id FROM sessions');
    let plan: string;
    if (t.engine === 'sqlite') {
      // SQLite returns one row per step of the plan. They are joined with line breaks because the
      // check further down anchors its pattern at the start of each line.
      plan = (t.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(id) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      expect(plan).toMatch(/SEARCH s USING INTEGER PRIMARY KEY/);
    } else {
      // The demo tables are small enough to read whole: with that priced out, an index must serve.
      const client = new pg.Client({ connectionString: t.settings.databaseUrl! });
      // The planner setting below lasts as long as its connection, so it is made on a separate
      // client and never reaches the application's own connections.
      await client.connect();
      try {
        // This makes sequential scans very expensive but does not forbid them: where no index
        // fits, the plan still shows a Seq Scan and the test fails.
        await client.query('SET enable_seqscan = off');
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [id]);
        plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        await client.end();
      }
      expect(plan).toMatch(/Index Scan using sessions_pkey/);
    }
    // With the m flag, this rejects a line that begins with SCAN or Seq Scan, after optional
    // indentation and an arrow, and a TEMP B-TREE anywhere, which is SQLite sorting or grouping
    // without an index. Lines beginning with SEARCH pass.
    expect(plan).not.toMatch(/^\s*(->\s*)?(SCAN|Seq Scan)|TEMP B-TREE/m);
    expect(plan).toMatch(t.engine === 'sqlite' ? /feed_versions/ : /feed_versions_pkey/);
  });

  it('refuses without a statement a request with no token or a forged one', async () => {
    expect(await statementsOf(() => t.get('/api/v1/cities'), 401)).toBe(0);
    // The forged token is a real one with its last two characters replaced. A count of zero shows
    // that it is turned down before any session is looked up.
    expect(await statementsOf(() => t.get('/api/v1/cities', `${agent.slice(0, -2)}xx`), 401)).toBe(0);
  });

  it('ends a session on any instance at its next request there, whichever instance revoked it', async () => {
    // Two applications over one database play two server instances. The token is issued by the
    // first and used on the second.
    const shared = await sharedDatabase();
    const first = await TestApp.create({}, shared);
    const second = await TestApp.create({}, shared);
    try {
      const { token } = await first.login('cashier');
      const url = '/api/v1/withdrawals/counts';
      const answer = await second.get(url, token);
      expect(answer.statusCode).toBe(200);
      // The 304 proves that the ETag is current on the second instance, so the 401 after the
      // logout can only come from the revocation.
      expect(
        (
          await second.request({
            method: 'GET',
            url,
            token,
            headers: { 'if-none-match': answer.headers.etag },
          })
        ).statusCode,
      ).toBe(304);
      expect((await first.post('/api/v1/auth/logout', undefined, token)).statusCode).toBe(200);
      // Exactly the request that got a 304 a moment ago: a matching ETag must not let an ended
      // session through.
      const after = await second.request({
        method: 'GET',
        url,
        token,
        headers: { 'if-none-match': answer.headers.etag },
      });
      expect(after.statusCode).toBe(401);
      expect(after.json()).toEqual(
        failure('SESSION_REVOKED', 'Session terminée. Veuillez vous reconnecter.'),
      );
    } finally {
      // Both applications use the shared database, so they are closed before it is disposed of.
      await first.close();
      await second.close();
      await shared.dispose();
    }
  });
});

describe('versions of the feeds', () => {
  // Each statement takes the new value first and the transfer's id second. The last two go from
  // that transfer to the city or the user whose name its list row shows.
  it.each([
    ['a transfer changed by hand', 'UPDATE transfers SET receiver_name = ? WHERE id = ?', ['Nom corrigé']],
    [
      'a city renamed',
      'UPDATE cities SET name = ? WHERE id = (SELECT destination_city_id FROM transfers WHERE id = ?)',
      ['Bouaké-Ville'],
    ],
    [
      'a cashier renamed',
      'UPDATE users SET name = ? WHERE id = (SELECT paid_by FROM transfers WHERE id = ?)',
      ['Awa K.'],
    ],
  ])('move with %s, whatever wrote it', async (_label, statement, [value]) => {
    const { id } = await send(agent, 'Bouaké', 'Client Manuel');
    // Paid by the Bouaké cashier, so that the list carries their name.
    expect((await t.post(`/api/v1/withdrawals/${id}/pay`, undefined, cashier)).statusCode).toBe(200);
    const url = '/api/v1/withdrawals?status=&limit=50';
    const { etag } = (await t.get(url, cashier)).headers;
    expect((await conditional(url, cashier, etag)).statusCode).toBe(304);
    // Written straight to the database, past every route, so the feed's version has to move
    // without help from the API's code. The 304 just before rules out an ETag that was already
    // stale.
    await t.rows(statement, value, id);
    const changed = await conditional(url, cashier, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain(value);
  });

  it('hold while a write is under way, and stay as they were when it is rolled back', async () => {
    const url = '/api/v1/withdrawals/counts';
    const { etag } = (await t.get(url, cashier)).headers;
    const [{ id }] = await t.rows<{ id: number }>(
      "SELECT t.id FROM transfers t JOIN cities c ON c.id = t.destination_city_id WHERE c.name = 'Bouaké' LIMIT 1",
    );
    // Declared outside the transaction so that the answer can be awaited once the rollback is
    // over.
    let refresh: Promise<{ statusCode: number }> | undefined;
    // Kysely rolls back when the callback throws, and the same error then satisfies this
    // expectation.
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The column is set to itself: the row is written, which is enough to have a change
        // pending, while its content stays the same.
        await sql`UPDATE transfers SET receiver_name = receiver_name WHERE id = ${id}`.execute(trx);
        // Asked while the change is written and not committed: it must not read the change's version.
        const arrived = new Promise((resolve) =>
          t.app.server.server.once('request', () => setImmediate(resolve)),
        );
        // Left unawaited on purpose. The answer may have to wait for the open transaction, and
        // awaiting it here could block both. The listener above is attached before the request
        // leaves, so its arrival cannot be missed.
        refresh = conditional(url, cashier, etag);
        await arrived;
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // A 304 means that the request saw neither the pending version nor one left behind by the
    // rollback.
    expect((await refresh!).statusCode).toBe(304);
  });

  it("keep one city's or agency's refresh a 304 when another's feed moves", async () => {
    const url = '/api/v1/withdrawals/counts';
    const { etag } = (await t.get(url, cashier)).headers;
    // Destined to Abidjan, not to the Bouaké cashier's city.
    await send(agent, 'Abidjan', 'Client Abidjan');
    expect((await conditional(url, cashier, etag)).statusCode).toBe(304);
    await send(agent, 'Bouaké', 'Client Bouaké');
    // The same kind of write, now to the cashier's own city, does move the feed, so the 304 above
    // was not a version stuck in place.
    expect((await conditional(url, cashier, etag)).statusCode).toBe(200);
  });
});

describe('the poll for incoming transfers', () => {
  it('is a 304 while nothing arrives, and announces what arrived with a new ETag', async () => {
    // Without since_id the poll still gives max_id, which serves as the starting position. Asked
    // again from there, it must return an empty list and the same max_id.
    const top = (await t.get('/api/v1/withdrawals/poll-new', cashier)).json().data.max_id as number;
    const url = `/api/v1/withdrawals/poll-new?since_id=${top}`;
    const quiet = await t.get(url, cashier);
    expect(quiet.json().data).toEqual({ new_transfers: [], max_id: top });
    expect((await conditional(url, cashier, quiet.headers.etag)).statusCode).toBe(304);
    const { id } = await send(agent, 'Bouaké', 'Awa Traoré');
    const news = await conditional(url, cashier, quiet.headers.etag);
    expect(news.statusCode).toBe(200);
    expect(news.headers.etag).not.toBe(quiet.headers.etag);
    // max_id becomes the new transfer's id, the value a client passes as since_id in its next
    // poll.
    expect(news.json().data.max_id).toBe(id);
    expect(news.json().data.new_transfers.map((n: { receiver_name: string }) => n.receiver_name)).toEqual([
      'Awa Traoré',
    ]);
    // The ETag of one position says nothing of another.
    expect(
      (await conditional(`/api/v1/withdrawals/poll-new?since_id=${id}`, cashier, news.headers.etag))
        .statusCode,
    ).toBe(200);
  });
});

describe('headers of the API answers', () => {
  // Written in lower case because Node lower-cases the names of incoming headers; any other
  // spelling would be undefined and the absence check would pass for nothing.
  const pageHeaders = [
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
    'strict-transport-security',
  ];

  it.each([
    ['a kept answer', '/api/v1/withdrawals/counts', 200],
    ['an answer kept by nobody', '/api/v1/cities', 200],
    ['a refusal', '/api/v1/withdrawals/999999', 404],
    ['an unknown address', '/api/v1/unknown', 404],
  ])('mark %s not to be stored nor sniffed, without the page policies', async (_label, url, status) => {
    const answer = await rawGet(url, { authorization: `Bearer ${cashier}` });
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    for (const name of pageHeaders) expect(answer.headers[name]).toBeUndefined();
  });

  it('keep a 304 to its validator and the headers the API needs', async () => {
    const url = '/api/v1/withdrawals/poll-new?since_id=0';
    const { etag } = (await t.get(url, cashier)).headers;
    // Gzip is offered so that the missing content-encoding is the server's decision and not the
    // result of a client that never asked.
    const answer = await rawGet(url, {
      authorization: `Bearer ${cashier}`,
      'if-none-match': etag,
      'accept-encoding': 'gzip',
    });
    expect(answer.status).toBe(304);
    expect(answer.headers.etag).toBe(etag);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });
});

describe('compression of the API answers', () => {
  const url = '/api/v1/withdrawals?status=&limit=50';

  beforeEach(async () => {
    // Runs after the outer beforeEach, so the application and the agent's token already exist. The
    // added rows help the list grow past the size the first test asserts.
    for (let i = 0; i < 6; i++) await send(agent, 'Bouaké', `Client ${i}`);
  });

  it('gzips a large list for a client that accepts it, and sends it plain to one that does not', async () => {
    const plain = await rawGet(url, { authorization: `Bearer ${cashier}` });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Checked first, so that an uncompressed answer below could not be explained by a body too
    // small to bother with.
    expect(plain.body.length).toBeGreaterThan(2048);
    const gzipped = await rawGet(url, { authorization: `Bearer ${cashier}`, 'accept-encoding': 'gzip' });
    expect(gzipped.status).toBe(200);
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    // Tells caches that the body depends on this request header, so a gzip copy is not handed to a
    // client that cannot read it.
    expect(gzipped.headers.vary).toBe('accept-encoding');
    expect(gzipped.body.length).toBeLessThan(plain.body.length / 3);
    expect(zlib.gunzipSync(gzipped.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    // Both forms carry the same ETag, so a client can revalidate with it whichever encoding it
    // received.
    expect(gzipped.headers.etag).toBe(plain.headers.etag);
  });

  it('sends a small answer as it is, even to a client that accepts gzip', async () => {
    const small = await rawGet('/api/v1/withdrawals/counts', {
      authorization: `Bearer ${cashier}`,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(small.status).toBe(200);
    // Pins the size the case relies on: should the counts grow past 1024 bytes, this fails before
    // the missing encoding is misread.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8')).success).toBe(true);
  });
});
