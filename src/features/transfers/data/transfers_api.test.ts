/*
 * Runs a real TransfersApi and ApiClient against a local HTTP server, so the checks see the
 * request as it arrived and the answer as it was parsed. A test sets `answer`, makes its call,
 * then reads the newest entry of `server.requests`. Server and client are built anew before each
 * test, so no request or reply carries over. Replies of the wrong shape must end in a TypeError,
 * while server errors and a lost connection keep their own exception types.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { ApiClient } from '@/core/network/api_client';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { fail, HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { requiredTransferJson } from '@/test_support/signed_in_fakes';
import { transferCreationBody, TransfersApi } from './transfers_api';

let server: HttpTestServer;
let api: TransfersApi;
let answer: TestHandler;

beforeEach(async () => {
  answer = () => ok([]);
  // The handler is wrapped in a function: passing `answer` itself would tie the server to the
  // default reply and ignore what a test assigns later. The address is known once the server has
  // started, hence the client is built after it.
  server = await new HttpTestServer((request) => answer(request)).start();
  api = new TransfersApi(new ApiClient(() => 'token-1', async () => false, { baseUrl: server.baseUrl }));
});

// The test that stops the server itself gets here with it already stopped, so `stop` has to bear a
// second call.
afterEach(() => server.stop());

/**
 * An empty parameter shows up here as an empty text and an omitted one not at all, which is the
 * difference the query tests rely on.
 */
const lastQuery = () => Object.fromEntries(server.requests.at(-1)!.url.searchParams);

describe('TransfersApi query rules', () => {
  // The calls are wrapped in functions because Jest builds this table before `beforeEach` has set
  // `api`.
  it.each<[string, () => Promise<unknown>, Record<string, string>]>([
    ['nothing set sends nothing', () => api.listTransfers(null, null, null, ''), {}],
    ['empty q and status are left out', () => api.listTransfers(undefined, undefined, '', ''), {}],
    [
      'every parameter',
      () => api.listTransfers('2024-03-01', '2024-03-05', 'Paul', 'PENDING'),
      { status: 'PENDING', q: 'Paul', date_from: '2024-03-01', date_to: '2024-03-05' },
    ],
    ['an empty dateFrom is still sent', () => api.listTransfers('', null, null, ''), { date_from: '' }],
  ])('listTransfers: %s', async (_label, call, expected) => {
    await call();
    expect(server.requests.at(-1)!.path).toBe('/api/v1/transfers');
    expect(lastQuery()).toEqual(expected);
  });

  it('counts sends only the given dates', async () => {
    answer = () => ok({ pending: 3 });
    await api.counts(null, '2024-03-05');
    expect(server.requests.at(-1)!.path).toBe('/api/v1/transfers/counts');
    expect(lastQuery()).toEqual({ date_to: '2024-03-05' });
  });

  // 15000 must go out as "15000.0": plain JavaScript number text would have no fraction. 12.5
  // already has one and stays as it is.
  it('commission writes a whole amount with a fraction', async () => {
    answer = () => ok({ fees: 300, total: 15300 });
    expect(await api.commission(15000)).toEqual({ fees: 300, total: 15300 });
    expect(lastQuery()).toEqual({ amount: '15000.0' });
    await api.commission(12.5);
    expect(lastQuery()).toEqual({ amount: '12.5' });
  });
});

describe('TransfersApi answers', () => {
  it('reads the list in server order and fails it whole on one bad element', async () => {
    answer = () => ok([requiredTransferJson(2), requiredTransferJson(1)]);
    expect((await api.listTransfers(null, null, null, '')).map((t) => t.id)).toEqual([2, 1]);

    // The first element is valid; the unreadable date of the second still rejects the call, so no
    // shortened list is returned.
    answer = () => ok([requiredTransferJson(2), requiredTransferJson(1, { created_at: 'bientôt' })]);
    await expect(api.listTransfers(null, null, null, '')).rejects.toThrow(TypeError);
    answer = () => ok({ items: [] });
    await expect(api.listTransfers(null, null, null, '')).rejects.toThrow(TypeError);
  });

  it.each<[string, unknown, unknown]>([
    ['only pending', { pending: 3 }, { pending: 3, completed: 0, cancelled: 0 }],
    ['nulls', { pending: null, completed: 4, cancelled: null }, { pending: 0, completed: 4, cancelled: 0 }],
  ])('counts: %s', async (_label, data, expected) => {
    answer = () => ok(data);
    expect({ ...(await api.counts(null, null)) }).toEqual(expected);
  });

  // Numeric text is not converted here: "2" is refused, unlike the `min_amount` of "0" in the
  // commission scale below.
  it('counts fail on a count given as text', async () => {
    answer = () => ok({ pending: 1, completed: '2' });
    await expect(api.counts(null, null)).rejects.toThrow(TypeError);
  });

  it('reads cities and the commission scale', async () => {
    answer = (request) =>
      request.path.endsWith('/cities')
        ? ok([{ id: 1, name: 'Douala' }])
        : ok([{ min_amount: '0', max_amount: 500, fee_type: 'PERCENT', fee_value: 2 }]);
    expect((await api.cities()).map((c) => c.name)).toEqual(['Douala']);
    expect((await api.commissionRanges())[0].toJson()).toEqual({
      min_amount: 0,
      max_amount: 500,
      fee_type: 'PERCENT',
      fee_value: 2,
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/cities', '/api/v1/commission/ranges']);
  });

  it('dashboardSummary gives the object as is and refuses an array', async () => {
    answer = () => ok({ pending: 2, completed: 5, transfers_today: 1, extra: 'x' });
    expect(await api.dashboardSummary()).toEqual({ pending: 2, completed: 5, transfers_today: 1, extra: 'x' });
    answer = () => ok([]);
    await expect(api.dashboardSummary()).rejects.toThrow(TypeError);
  });

  it('receiptPdfBytes asks for the transfer receipt', async () => {
    answer = () => ({ bytes: new Uint8Array([37, 80, 68, 70]), contentType: 'application/pdf' });
    expect(Array.from(await api.receiptPdfBytes(42))).toEqual([37, 80, 68, 70]);
    expect(server.requests.at(-1)!.path).toBe('/api/v1/transfers/42/receipt.pdf');
  });
});

describe('TransfersApi.createTransfer', () => {
  const _body = (amount: number) =>
    transferCreationBody({
      sender_name: 'Awa',
      receiver_name: 'Paul',
      amount,
      destination_city_id: 2,
      client_uuid: 'u',
    });


  it('posts the seven keys in order, null phones written as null', async () => {
    answer = () => ok(requiredTransferJson(7));
    // Named in another order than the body's: the order on the wire is the builder's.
    const created = await api.createTransfer(
      transferCreationBody({
        client_uuid: 'uuid-1',
        destination_city_id: 2,
        receiver_name: 'Paul',
        receiver_phone: null,
        sender_name: 'Awa',
        amount: 15000,
        sender_phone: '',
      }),
    );
    expect(created.id).toBe(7);
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/transfers');
    expect(request.headers.authorization).toBe('Bearer token-1');
    const body = JSON.parse(request.body);
    // `toEqual` on objects ignores key order, so the keys are compared as a list; `JSON.parse`
    // keeps them as they were on the wire.
    expect(Object.keys(body)).toEqual([
      'sender_name',
      'sender_phone',
      'receiver_name',
      'receiver_phone',
      'amount',
      'destination_city_id',
      'client_uuid',
    ]);
    // The empty sender phone has become null. A phone left out of the body would fail here, since
    // `toEqual` tells null from a missing key.
    expect(body).toEqual({
      sender_name: 'Awa',
      sender_phone: null,
      receiver_name: 'Paul',
      receiver_phone: null,
      amount: 15000,
      destination_city_id: 2,
      client_uuid: 'uuid-1',
    });
  });

  // The amount -1 still reaches the server: refusing it is the server's part, and its code,
  // message and status arrive in the exception.
  it('passes an error envelope on as ApiException', async () => {
    answer = () => fail(422, 'VALIDATION_ERROR', 'Montant invalide.');
    await expect(api.createTransfer(_body(-1))).rejects.toEqual(
      new ApiException('VALIDATION_ERROR', 'Montant invalide.', 422),
    );
  });

  it('fails with NetworkException when the server is gone', async () => {
    // With nothing listening on the port the request cannot connect; `toBe` then asks for the
    // shared instance, not just an equal error.
    await server.stop();
    await expect(api.createTransfer(_body(1))).rejects.toBe(
      NetworkException.instance,
    );
  });
});

describe('TransfersApi.syncTransfers', () => {
  it('sends the payloads as given and reads the results', async () => {
    answer = () =>
      ok({
        batch_id: 9,
        results: [
          { client_uuid: 'a', status: 'accepted', transfer: requiredTransferJson(1) },
          { client_uuid: 'b', status: 'rejected', transfer: null, error: 'Ville inconnue.' },
          { status: 'rejected' },
        ],
      });
    const items = [{ client_uuid: 'a', amount: 10, queued_at: '2024-03-05T10:01:00.000' }, { client_uuid: 'b' }];
    // Brackets the call: the time in the body must lie between these two texts, which sort like
    // times because they share one form, from the year down to the fraction.
    const startedAt = DateTimeValue.now().toIso();
    const result = await api.syncTransfers(items);
    const endedAt = DateTimeValue.now().toIso();
    // The items as given, beside the phone's clock as the batch left, in their local form.
    const body = JSON.parse(server.requests.at(-1)!.body);
    // The pattern ends after the fraction, so a zone suffix is refused. Comparing the whole body
    // also shows that no `queue` key is sent when no report is given.
    expect(body).toEqual({ items, device_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+$/) });
    expect([body.device_time >= startedAt, body.device_time <= endedAt]).toEqual([true, true]);
    expect(server.requests.at(-1)!.path).toBe('/api/v1/sync/transfers');
    expect(result.batch_id).toBe(9);
    // The third result holds nothing but a status: its missing uuid, transfer and error are read
    // as null.
    expect(result.results.map((r) => [r.client_uuid, r.status, r.transfer?.id ?? null, r.error])).toEqual([
      ['a', 'accepted', 1, null],
      ['b', 'rejected', null, 'Ville inconnue.'],
      [null, 'rejected', null, null],
    ]);
  });

  // One fault per row, with the rest readable; a single bad result is enough to reject the whole
  // batch.
  it.each<[string, unknown]>([
    ['no batch_id', { results: [] }],
    ['batch_id as text', { batch_id: '9', results: [] }],
    ['results not an array', { batch_id: 9, results: {} }],
    ['a status that is not text', { batch_id: 9, results: [{ client_uuid: 'a', status: 1 }] }],
    ['a transfer that is not an object', { batch_id: 9, results: [{ status: 'accepted', transfer: 'x' }] }],
  ])('fails with a type error on %s', async (_label, data) => {
    answer = () => ok(data);
    await expect(api.syncTransfers([])).rejects.toThrow(TypeError);
  });
});
