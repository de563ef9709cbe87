/*
 * Checks keyset paging and ETag refreshes of the list, count, dashboard and cash routes through
 * requests to a TestApp that beforeEach renews along with its tokens. The paging tests seed
 * transfers, follow X-Next-Cursor to the end and compare the rows with those of one large answer.
 * The cursor tests encode JSON texts by hand to pin down which ones are refused with a 400. The
 * refresh tests send an ETag back in If-None-Match, before and after writes, and measure one 304
 * on a raw socket.
 */
import net from 'node:net';

import { TestApp, failure } from '../test_support/test_app';

let t: TestApp;
let agent: string, cashier: string, head: string;

beforeEach(async () => {
  t = await TestApp.create();
  ({ agent, cashier, head } = await t.tokens());
});
afterEach(() => t.close());

/**
 * Reads `t` when called, not when defined, because beforeEach puts a new TestApp there for each
 * test.
 */
const send = (token: string, city: string, receiver: string) => t.sendTransfer(token, city, receiver);

/**
 * Transfers from the agent's agency to Bouaké and from another agency to Abidjan (the agent's city),
 * interleaved in time, several at the same millisecond so that the id breaks the ties.
 */
async function seedInterleaved(count: number) {
  for (let i = 0; i < count; i++) {
    await send(i % 3 === 0 ? head : agent, i % 3 === 0 ? 'Abidjan' : 'Bouaké', `Client ${i}`);
    // The clock stands still after each i divisible by 4: transfers 0 and 1 share a time, as do 4
    // and 5, then 8 and 9. The pair 0 and 1 comes from two senders, so a tie also falls between
    // the two halves of the agent's history.
    if (i % 4 !== 0) t.advance(1000);
  }
}

type Row = { id: number };

/** Every page of `url` at `limit` rows, following X-Next-Cursor until it is absent. */
async function allPages(url: string, token: string, limit: number) {
  const pages: Row[][] = [];
  let before: string | undefined;
  // Bounds the walk: a server that kept handing out cursors would fail the test instead of looping
  // forever.
  for (let guard = 0; guard < 100; guard++) {
    const separator = url.includes('?') ? '&' : '?';
    const cursor = before ? `&before=${encodeURIComponent(before)}` : '';
    const response = await t.get(`${url}${separator}limit=${limit}${cursor}`, token);
    expect(response.statusCode).toBe(200);
    // Kept before the cursor is looked at, so that the last page, which carries none, is returned
    // too.
    pages.push(response.json().data);
    before = response.headers['x-next-cursor'];
    if (!before) return pages;
  }
  throw new Error(`${url}: more than 100 pages`);
}

describe('keyset pages', () => {
  // The table is built while the file loads, before beforeEach has logged anyone in. Each token is
  // therefore a function, called only inside the test.
  it.each([
    ['the history of an agent (their agency and their city)', '/api/v1/transfers', () => agent],
    ['the withdrawals of a cashier', '/api/v1/withdrawals?status=', () => cashier],
    ['the pending withdrawals', '/api/v1/withdrawals?status=PENDING', () => cashier],
    ['a search', '/api/v1/transfers?q=client', () => agent],
    ['the cash movements', '/api/v1/cash/movements', () => agent],
  ])('walks %s page by page to exactly the whole list', async (_label, url, token) => {
    await seedInterleaved(23);
    // Without a limit: the whole answer, as older clients get it (the movements keep their own cap).
    const whole = (await t.get(url.includes('movements') ? `${url}?limit=200` : url, token())).json()
      .data as Row[];
    // At least 11 rows make three pages or more at 4 rows each, so cursors are really followed and
    // not just the first page read.
    expect(whole.length).toBeGreaterThan(10);
    const pages = await allPages(url, token(), 4);
    expect(pages.slice(0, -1).every((page) => page.length === 4)).toBe(true);
    // An empty last page would mean that a cursor was sent although no row followed it.
    expect(pages.at(-1)!.length).toBeGreaterThan(0);
    // Comparing ids in order catches a row skipped, repeated or moved at a page boundary.
    expect(pages.flat().map((row) => row.id)).toEqual(whole.map((row) => row.id));
  });

  it('orders a page newest first, the id breaking ties between transfers of the same millisecond', async () => {
    await seedInterleaved(9);
    const rows = (await t.get('/api/v1/transfers?limit=50', agent)).json().data as {
      id: number;
      created_at: string;
    }[];
    // ISO times of one format sort as text in time order. On equal times the higher id comes
    // first: ids 4 and 5 of one millisecond give 5, then 4.
    const expected = [...rows].sort((a, b) =>
      a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1,
    );
    expect(rows).toEqual(expected);
    // Fewer distinct times than rows proves that there was a tie; without one the id rule would
    // pass untested.
    expect(new Set(rows.map((r) => r.created_at)).size).toBeLessThan(rows.length);
  });

  it('sends no cursor with the last page, nor with a whole list', async () => {
    const whole = await t.get('/api/v1/withdrawals?status=', cashier);
    expect(whole.headers['x-next-cursor']).toBeUndefined();
    const count = whole.json().data.length;
    // The limit equals the number of rows, so the page is full and yet the last: a full page alone
    // must not produce a cursor. One row less, below, must produce one.
    const exact = await t.get(`/api/v1/withdrawals?status=&limit=${count}`, cashier);
    expect(exact.json().data).toHaveLength(count);
    expect(exact.headers['x-next-cursor']).toBeUndefined();
    const short = await t.get(`/api/v1/withdrawals?status=&limit=${count - 1}`, cashier);
    expect(short.headers['x-next-cursor']).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]+$/));
  });

  // Each text fails at a different stage: the alphabet ("$" is not in base64url), the JSON, the
  // number of parts, the time, then the sign of the id. All must end in the same 400.
  it.each([
    ['not base64', 'abc$'],
    ['not JSON', Buffer.from('nope').toString('base64url')],
    ['a movement cursor on a transfer list', Buffer.from('[12]').toString('base64url')],
    ['a time that is not one', Buffer.from('["hier",3]').toString('base64url')],
    ['an id that is not one', Buffer.from('["2024-03-05T10:00:00.000Z",-1]').toString('base64url')],
  ])('refuses a cursor that is %s', async (_label, cursor) => {
    const response = await t.get(`/api/v1/withdrawals?limit=5&before=${cursor}`, cashier);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(
      failure('VALIDATION_ERROR', "Le paramètre « before » n'est pas un curseur de page valide."),
    );
  });
});

/**
 * Takes JSON text rather than a value, because JSON.stringify would turn 3.0 into 3 and drop the
 * spaces, which are the very differences some cases need.
 */
const _cursor = (json: string) => Buffer.from(json).toString('base64url');

// Well-formed cursors that the server never writes.
describe.each([
  ['the history', '/api/v1/transfers?limit=5', () => agent],
  ['the withdrawals', '/api/v1/withdrawals?limit=5', () => cashier],
])('a cursor of %s', (_list, url, token) => {
  const refusal = failure('VALIDATION_ERROR', "Le paramètre « before » n'est pas un curseur de page valide.");

  // The cases written 3.0 or with spaces parse to the same values as the accepted cursor, so
  // checking the parsed parts alone would let them through. Hour 24 is similar: JavaScript's date
  // format admits 24:00:00 as the end of a day.
  it.each([
    ['a month 13', '["2024-13-05T10:00:00.000Z",3]'],
    ['a 30 February', '["2024-02-30T10:00:00.000Z",3]'],
    ['an hour 24', '["2024-03-05T24:00:00.000Z",3]'],
    ['a minute 60', '["2024-03-05T10:60:00.000Z",3]'],
    ['one part too many', '["2024-03-05T10:00:00.000Z",3,"x"]'],
    ['one part only', '["2024-03-05T10:00:00.000Z"]'],
    ['an id written as a text', '["2024-03-05T10:00:00.000Z","3"]'],
    ['an id with a fraction', '["2024-03-05T10:00:00.000Z",3.5]'],
    ['an id written 3.0', '["2024-03-05T10:00:00.000Z",3.0]'],
    ['its parts in another order', '[3,"2024-03-05T10:00:00.000Z"]'],
    ['spaced as the server never writes it', '[ "2024-03-05T10:00:00.000Z", 3 ]'],
    ['an object', '{"0":"2024-03-05T10:00:00.000Z","1":3}'],
  ])('with %s is refused', async (_label, json) => {
    const response = await t.get(`${url}&before=${_cursor(json)}`, token());
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 400, body: refusal });
  });

  // The counterpart of the refusals: same route, token and encoding, so it is the content of the
  // cursor that gets the others refused.
  it('written as the server writes it is taken', async () => {
    const response = await t.get(`${url}&before=${_cursor('["2024-03-05T10:00:00.000Z",3]')}`, token());
    expect(response.statusCode).toBe(200);
  });
});

describe('a cursor of the cash movements', () => {
  const refusal = failure('VALIDATION_ERROR', "Le paramètre « before » n'est pas un curseur de page valide.");

  // A movement cursor holds an id alone, from 1 up. Both [12.0] and [ 12 ] parse to the accepted
  // [12] and differ from it only as text.
  it.each([
    ['one part too many', '[12,3]'],
    ['a transfer cursor', '["2024-03-05T10:00:00.000Z",3]'],
    ['an id written as a text', '["12"]'],
    ['an id with a fraction', '[1.5]'],
    ['an id of 0', '[0]'],
    ['an id written 12.0', '[12.0]'],
    ['spaced as the server never writes it', '[ 12 ]'],
  ])('with %s is refused', async (_label, json) => {
    const response = await t.get(`/api/v1/cash/movements?before=${_cursor(json)}`, agent);
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 400, body: refusal });
  });

  it('written as the server writes it is taken', async () => {
    expect((await t.get(`/api/v1/cash/movements?before=${_cursor('[12]')}`, agent)).statusCode).toBe(200);
  });
});

/** The bytes of a 304 as they travel: status line and headers (a 304 has no body). */
function rawHeadBytes(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(t.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = Buffer.alloc(0);
    // Destroying the socket with an error emits 'error', which rejects the promise, so a silent
    // server fails the test after five idle seconds.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      // The head may arrive in several chunks. Searching the joined bytes also finds a blank line
      // split between two of them.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      // The 4 bytes of the blank line count as well: found at offset 250, the head is 254 bytes
      // long. Closing the socket matters because HTTP/1.1 keeps connections open by default.
      if (end >= 0) {
        socket.destroy();
        resolve(end + 4);
      }
    });
    const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}`);
    // Node queues a write made before the connection is up, so there is no need to wait for
    // 'connect'.
    socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  });
}

describe('conditional refreshes', () => {
  it.each([
    ['the withdrawal list', '/api/v1/withdrawals?status=PENDING&limit=50', () => cashier],
    ['a whole withdrawal list', '/api/v1/withdrawals?status=', () => cashier],
    ['the withdrawal counts', '/api/v1/withdrawals/counts', () => cashier],
    ['the history', '/api/v1/transfers?limit=50', () => head],
    ['the history counts', '/api/v1/transfers/counts', () => head],
    ['the dashboard summary', '/api/v1/dashboard/summary', () => head],
    ['the cash balance', '/api/v1/cash/balance', () => head],
    ['the cash movements', '/api/v1/cash/movements', () => head],
  ])(
    'answers a refresh of unchanged %s with a 304 without body, and a change with a new ETag',
    async (_label, url, token) => {
      const first = await t.get(url, token());
      const etag = first.headers.etag;
      // The pattern starts at the quote, so a weak tag, with its W/ prefix, would not match.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
      const again = await t.request({
        method: 'GET',
        url,
        token: token(),
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-store');
      // A payment in the head's city changes every one of these answers.
      const [withdrawal] = (await t.get('/api/v1/withdrawals?status=PENDING', head)).json().data;
      await send(agent, 'Yamoussoukro', 'Nouveau Client');
      // This withdrawal was read before the transfer above was sent. With nothing pending it is
      // undefined, and the payment is left out.
      if (withdrawal) await t.post(`/api/v1/withdrawals/${withdrawal.id}/pay`, undefined, head);
      // Bouaké is where the cashier's withdrawals are, so this transfer changes the answers asked
      // for with the cashier's token.
      await send(agent, 'Bouaké', 'Autre Client');
      const changed = await t.request({
        method: 'GET',
        url,
        token: token(),
        headers: { 'if-none-match': etag },
      });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json().success).toBe(true);
    },
  );

  it('takes any of several ETags, weak ones too, and only those', async () => {
    const { etag } = (await t.get('/api/v1/withdrawals/counts', cashier)).headers;
    const refresh = (ifNoneMatch: string) =>
      t.request({
        method: 'GET',
        url: '/api/v1/withdrawals/counts',
        token: cashier,
        headers: { 'if-none-match': ifNoneMatch },
      });
    // The tag already carries its quotes, so this sends "other", W/"...". If-None-Match compares
    // weakly: the W/ prefix does not prevent a match, nor does a foreign tag listed first.
    expect((await refresh(`"other", W/${etag}`)).statusCode).toBe(304);
    expect((await refresh('"other"')).statusCode).toBe(200);
    // The ETag belongs to the answer, not to whoever asks: another city's counts differ.
    expect((await refresh(etag)).statusCode).toBe(304);
    const head304 = await t.request({
      method: 'GET',
      url: '/api/v1/withdrawals/counts',
      token: head,
      headers: { 'if-none-match': etag },
    });
    expect(head304.statusCode).toBe(200);
  });

  it('keeps a 304 of the withdrawal list under 400 bytes, with the headers the API needs and no document policy', async () => {
    const url = '/api/v1/withdrawals?status=PENDING&limit=50';
    const { etag } = (await t.get(url, cashier)).headers;
    // Sent on a raw socket, since the limit concerns the bytes of the status line and headers as
    // they travel. The same request goes through `t.request` below to read the headers by name.
    const bytes = await rawHeadBytes(url, { authorization: `Bearer ${cashier}`, 'if-none-match': etag });
    expect(bytes).toBeLessThan(400);
    const answer = await t.request({
      method: 'GET',
      url,
      token: cashier,
      headers: { 'if-none-match': etag },
    });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-request-id']).toBeDefined();
    expect(answer.headers['content-security-policy']).toBeUndefined();
    expect(answer.headers['x-next-cursor']).toBeUndefined();
  });
});
