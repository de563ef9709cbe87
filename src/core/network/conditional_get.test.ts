/*
 * Runs ConditionalGets over an ApiClient against a test server, then checks both the values given
 * back and the headers and URLs the server recorded. The server's handler calls whatever `answer`
 * holds when a request arrives, so a test must set it before its first GET and may swap it
 * halfway. Each test builds its own reader, which starts with no remembered ETag. The exact
 * request lists expected below count only the requests of the test at hand.
 */
import { HttpTestServer, ok, serveThroughBlock, type TestHandler } from '@/test_support/http_test_server';
import { conditionalAnswer, pagedListAnswer } from '@/test_support/paged_list_contract';
import { ApiClient } from './api_client';
import { ConditionalGets } from './conditional_get';

/**
 * Ids 70 down to 64: with a limit of 3 they make pages of 3, 3 and 1.
 */
const rows = Array.from({ length: 7 }, (_, i) => ({ id: 70 - i }));

describe('ConditionalGets', () => {
  let answer: TestHandler;
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));
  const gets = () =>
    new ConditionalGets(
      new ApiClient(
        () => 'tok',
        async () => false,
        { baseUrl: server.baseUrl },
      ),
    );
  const ifNoneMatch = () => server.requests.map((request) => request.headers['if-none-match']);

  it('sends the ETag it was given, and on 304 gives back the same value without reading it again', async () => {
    let counts = { pending: 3 };
    answer = (request) => conditionalAnswer(request, counts);
    const reader = gets();
    const reads: unknown[] = [];
    const read = (data: unknown) => {
      reads.push(data);
      // The copy makes a new object per read, so `toBe(first)` holds only when the remembered
      // value itself comes back.
      return { ...(data as object) };
    };

    const first = await reader.get('/withdrawals/counts', null, read);
    const unchanged = await reader.get('/withdrawals/counts', null, read);
    counts = { pending: 4 };
    const changed = await reader.get('/withdrawals/counts', null, read);

    expect(unchanged).toBe(first);
    expect(reads).toEqual([{ pending: 3 }, { pending: 4 }]);
    expect(changed).toEqual({ pending: 4 });
    const etag = ifNoneMatch()[1];
    expect(etag).toMatch(/^".+"$/);
    // The 304 keeps the first ETag remembered, so the third request still sends it although the
    // counts have changed.
    expect(ifNoneMatch()).toEqual([undefined, etag, etag]);
    expect(server.requests.map((request) => request.url.search)).toEqual(['', '', '']);
  });

  it('keeps one validator per URL: another filter asks unconditionally', async () => {
    answer = (request) => conditionalAnswer(request, { pending: 1 });
    const reader = gets();
    await reader.get('/withdrawals/counts', { date_from: '2024-03-01' }, (data) => data);
    await reader.get('/withdrawals/counts', { date_from: '2024-03-02' }, (data) => data);
    // The remembered answers are keyed by the full URL, query included, so a new date finds no
    // entry.
    expect(ifNoneMatch()).toEqual([undefined, undefined]);
  });

  it('never sends If-None-Match to a server that sends no ETag', async () => {
    answer = () => ok({ pending: 1 });
    const reader = gets();
    await reader.get('/dashboard/summary', null, (data) => data);
    await reader.get('/dashboard/summary', null, (data) => data);
    expect(ifNoneMatch()).toEqual([undefined, undefined]);
  });

  it('reads a 304 to a request that named no ETag as a broken answer, and forgets every ETag on clear', async () => {
    answer = (request) => conditionalAnswer(request, { pending: 1 });
    const reader = gets();
    await reader.get('/withdrawals/counts', null, (data) => data);
    reader.clear();
    // After clear() the request names no ETag, so the client takes this 304 as an ordinary answer
    // and rejects it for having no JSON object as its body.
    answer = () => ({ status: 304 });
    await expect(reader.get('/withdrawals/counts', null, (data) => data)).rejects.toMatchObject({
      code: 'MALFORMED_RESPONSE',
      message: 'Réponse serveur invalide.',
    });
    expect(ifNoneMatch()).toEqual([undefined, undefined]);
  });

  it('walks the pages by the cursor header, asking only the first one conditionally', async () => {
    answer = (request) => pagedListAnswer(request, rows);
    const reader = gets();
    const pageAt = (before: string | null) =>
      reader.page('/withdrawals', { status: 'PENDING' }, 3, before, (json) => (json as { id: number }).id);

    const ids: number[] = [];
    let before: string | null = null;
    do {
      const page = await pageAt(before);
      ids.push(...page.rows);
      // The null cursor ends the walk after three pages; the length bound stops it at 9 ids should
      // the cursor never run out.
      before = page.nextCursor;
    } while (before !== null && ids.length < rows.length + 1);
    const again = await pageAt(null);

    expect(ids).toEqual(rows.map((row) => row.id));
    expect(again.rows).toEqual([70, 69, 68]);
    expect(server.requests.map((request) => request.url.searchParams.get('limit'))).toEqual([
      '3',
      '3',
      '3',
      '3',
    ]);
    // Pages two and three carry a cursor and go unconditionally; the fourth request has a null
    // `before`, which is left out of the query, so its URL matches the first page's.
    expect(ifNoneMatch().map((etag) => etag !== undefined)).toEqual([false, false, false, true]);
    expect(server.requests[3].url.searchParams.get('status')).toBe('PENDING');
  });

  it('reads a server that does not page (no cursor header) as one last page of the whole list', async () => {
    answer = () => ok(rows);
    const page = await gets().page('/transfers', {}, 50, null, (json) => (json as { id: number }).id);
    expect(page).toEqual({ rows: rows.map((row) => row.id), nextCursor: null });
  });
});
