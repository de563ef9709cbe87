/*
 * Runs `WithdrawalsApi` with a real `ApiClient` against a local HTTP server, so the checks cover
 * the request as sent as well as the records read back. A test sets `answer`, calls one endpoint
 * method, then compares the recorded path and query and the parsed result. The failure cases
 * separate a malformed answer, which ends in a TypeError, from a server refusal, which arrives as
 * an `ApiException`. The polling cases also follow the ETag from one request to the next.
 */
import { ApiClient } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_errors';
import { fail, HttpTestServer, ok, serveThroughBlock, type TestHandler } from '@/test_support/http_test_server';
import { conditionalAnswer } from '@/test_support/paged_list_contract';
import { withdrawalJson } from '@/test_support/withdrawal_fixtures';
import { WithdrawalCounts, withdrawalListFilter } from './withdrawal_records';
import { WithdrawalsApi } from './withdrawals_api';

describe('WithdrawalsApi', () => {
  let answer: TestHandler;
  // The handler looks up `answer` at request time, so a test can change the reply after the server
  // has started.
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));

  // A call builds a new client and with it a new `ConditionalGets`, so nothing is remembered
  // between two calls. A test about ETags has to keep one instance.
  const api = () =>
    new WithdrawalsApi(new ApiClient(() => 'token', async () => false, { baseUrl: server.baseUrl }));
  // Reads the first recorded request, so it suits tests whose call under test is the first one.
  const sent = () => Object.fromEntries(server.requests[0].url.searchParams);

  // An empty search is left out because `_listQuery` turns a falsy `q` into null. An empty start
  // date is not null, so it is sent as an empty `date_from`.
  it.each([
    ['"Tous" with nothing else: an empty status only', {}, { status: '' }],
    ['a status', { status: 'PENDING' }, { status: 'PENDING' }],
    ['an empty search', { q: '' }, { status: '' }],
    [
      'a search and a period',
      { status: 'COMPLETED', q: 'Mbida', dateFrom: '2024-03-01', dateTo: '2024-03-31' },
      { status: 'COMPLETED', q: 'Mbida', date_from: '2024-03-01', date_to: '2024-03-31' },
    ],
    ['an empty start date', { dateFrom: '' }, { status: '', date_from: '' }],
  ])('list sends %s', async (_label, fields, expected) => {
    answer = () => ok([]);
    await api().list(withdrawalListFilter(fields));
    expect(server.requests[0].path).toBe('/api/v1/withdrawals');
    expect(sent()).toEqual(expected);
  });

  it('list keeps the order received and reads each element as a transfer', async () => {
    answer = () => ok([withdrawalJson({ id: 9 }), withdrawalJson({ id: 2, status: 'COMPLETED' })]);
    const list = await api().list(withdrawalListFilter());
    expect(list.map((t) => [t.id, t.isPending, t.amount_to_receive])).toEqual([
      [9, true, 12500],
      [2, false, 12500],
    ]);
  });

  // In the second case the first element is valid, yet the text id '3' rejects the whole list: no
  // partial list is returned.
  it.each([
    ['an object instead of an array', { items: [] }],
    ['one bad element', [withdrawalJson(), withdrawalJson({ id: '3' })]],
  ])('list fails on %s', async (_label, data) => {
    answer = () => ok(data);
    await expect(api().list(withdrawalListFilter())).rejects.toBeInstanceOf(TypeError);
  });

  it('counts sends only the dates it has and defaults absent counts', async () => {
    answer = () => ok({ pending: 3 });
    await expect(api().counts('2024-03-01', null)).resolves.toEqual(new WithdrawalCounts(3, 0, 0));
    expect(server.requests[0].path).toBe('/api/v1/withdrawals/counts');
    expect(sent()).toEqual({ date_from: '2024-03-01' });
  });

  it('get reads one withdrawal by its decimal id', async () => {
    answer = () => ok(withdrawalJson({ id: 1234 }));
    const withdrawal = await api().get(1234);
    expect(server.requests[0].path).toBe('/api/v1/withdrawals/1234');
    expect(withdrawal.id).toBe(1234);
  });

  it('pay posts without a body and gives the paid withdrawal', async () => {
    answer = () => ok(withdrawalJson({ id: 77, status: 'COMPLETED', paid_at: '2024-03-07T10:00:00' }));
    const paid = await api().pay(77);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/withdrawals/77/pay', body: '' });
    expect(paid.status).toBe('COMPLETED');
    // The server's text has no zone, and the same clock time comes back with just the milliseconds
    // added.
    expect(paid.paid_at?.toIso()).toBe('2024-03-07T10:00:00.000');
  });

  it('pay passes a server refusal through', async () => {
    answer = () => fail(409, 'ALREADY_PAID', 'Ce retrait a déjà été payé.');
    await expect(api().pay(5)).rejects.toEqual(new ApiException('ALREADY_PAID', 'Ce retrait a déjà été payé.', 409));
  });

  it.each([
    ['no last seen id: no since_id', undefined, {}],
    ['a null last seen id: no since_id', null, {}],
    ['a last seen id', 120, { since_id: '120' }],
  ])('pollNew with %s', async (_label, sinceId, expected) => {
    answer = () => ok({ new_transfers: [], max_id: 120 });
    const result = await api().pollNew(sinceId);
    expect(server.requests[0].path).toBe('/api/v1/withdrawals/poll-new');
    expect(sent()).toEqual(expected);
    expect(result.max_id).toBe(120);
  });

  it('pollNew asks again with the ETag of the same position, and a 304 gives the answer it had', async () => {
    let arrived: unknown[] = [];
    answer = (request) => conditionalAnswer(request, { new_transfers: arrived, max_id: 120 });
    // One instance for the whole test, since the ETags and the remembered answers live in its
    // `ConditionalGets`.
    const withdrawals = api();
    const quiet = await withdrawals.pollNew(120);
    const again = await withdrawals.pollNew(120);
    // Identity, not equality: the 304 has no body to parse, so the very object of the first poll
    // is returned.
    expect(again).toBe(quiet);
    expect(again.new_transfers).toEqual([]);
    arrived = [
      {
        id: 121,
        reference: 'TRF-20240305-0121',
        sender_name: 'Paul Kouassi',
        receiver_name: 'Awa Traoré',
        receiver_phone: null,
        amount_to_receive: 10000,
        created_at: '2024-03-05T10:00:00.000Z',
        source_city_name: 'Abidjan',
      },
    ];
    // `conditionalAnswer` gets the new `arrived` value here. The request still offers the old
    // ETag, as checked below, but the content has changed, so a full answer is read.
    const news = await withdrawals.pollNew(120);
    expect(news.new_transfers.map((n) => n.receiver_name)).toEqual(['Awa Traoré']);
    const etags = server.requests.map((request) => request.headers['if-none-match']);
    expect(etags[0]).toBeUndefined();
    expect(etags[1]).toMatch(/^".+"$/);
    expect(etags[2]).toBe(etags[1]);
    // Another position is another answer: asked whole.
    await withdrawals.pollNew(121);
    expect(server.requests[3].headers['if-none-match']).toBeUndefined();
  });

  // A null `max_id` must not be accepted: given back to `pollNew`, it would drop `since_id` and
  // lose the position.
  it('pollNew fails when max_id is null', async () => {
    answer = () => ok({ new_transfers: [], max_id: null });
    await expect(api().pollNew(3)).rejects.toBeInstanceOf(TypeError);
  });
});
