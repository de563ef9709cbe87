/*
 * Drives the HTTP API of a test app, from transfer listing, commission quotes and creation to
 * batch sync and failure envelopes, and checks both the answers and the rows left in the database.
 * A new app and three logins are set up before each test, so rows written by one test don't reach
 * the next. Most tests build a payload with body, send it with one of the tokens, then compare the
 * JSON with literal values or with failure(...). Direct SQL reads back what the API doesn't show,
 * such as cash movements and amounts in hundredths. The Lagos tests create a second app of their
 * own and must close it themselves.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { computeFees } from '../../../contract/fees';
import { CommissionRange } from '../../../src/features/transfers/testing';
import { MAX_SYNC_ITEMS } from '../transfers/transfers_service';
import { TestApp, failure } from '../test_support/test_app';

/**
 * Compared with Object.keys through toEqual, so the order of this list counts as much as its
 * content: moving a member in the response fails the test.
 */
const TRANSFER_KEYS = [
  'id',
  'reference',
  'source',
  'agence_id',
  'agence_name',
  'source_city_id',
  'source_city_name',
  'destination_city_id',
  'destination_city_name',
  'sender_name',
  'sender_phone',
  'receiver_name',
  'receiver_phone',
  'amount',
  'fees',
  'amount_to_receive',
  'status',
  'created_at',
  'paid_at',
  'cancelled_at',
  'paid_by_name',
];

/**
 * Still undefined while the describe blocks and the it.each tables are being built, since
 * beforeEach runs later. A table may therefore hold overrides or functions to call, but must not
 * itself call body, cityId or idOf.
 */
let t: TestApp;
let agent: string;
let cashier: string;
let head: string;
let cityId: (name: string) => number;

beforeEach(async () => {
  t = await TestApp.create();
  // Promise.all keeps the order of its input, whichever login ends first, so the destructured
  // names must stay in the order of the role list. The cast only satisfies the parameter type; the
  // value passed is the real role.
  [agent, cashier, head] = await Promise.all(
    ['agent', 'cashier', 'head'].map(async (r) => (await t.login(r as 'agent')).token),
  );
  const cities = new Map((await t.rows('SELECT id, name FROM cities')).map((c) => [c.name, c.id]));
  // The "!" hides a missing city from the type checker: a misspelt name yields undefined, not an
  // error, and would go into a payload or a query as such.
  cityId = (name) => cities.get(name)!;
});
afterEach(() => t.close());

/**
 * A payload the server accepts as it stands, with a new uuid on each call, so that two calls give
 * two distinct transfers unless client_uuid is overridden. Overrides are spread last and win, even
 * with undefined: the member then has no value, and JSON text leaves it out, which is how tests
 * send a body lacking a field.
 */
const body = (overrides: Record<string, unknown> = {}) => ({
  sender_name: 'Awa Diallo',
  sender_phone: '07 07 07 07 07',
  receiver_name: 'Jean Kouassi',
  receiver_phone: null,
  amount: 15000.0,
  destination_city_id: cityId('Bouaké'),
  client_uuid: randomUUID(),
  ...overrides,
});

/**
 * Ordered by id so that at(-1) reads the row with the highest id; the length tells whether a
 * request added a movement.
 */
const cashMovements = (city: string) =>
  t.rows('SELECT type, amount FROM cash_movements WHERE city_id = ? ORDER BY id', cityId(city));

describe('transfer list', () => {
  it('gives each transfer its twenty members and the paying cashier in order, newest first', async () => {
    const { data } = (await t.get('/api/v1/transfers', agent)).json();
    expect(Object.keys(data[0])).toEqual(TRANSFER_KEYS);
    const times = data.map((tr: { created_at: string }) => tr.created_at);
    // ISO times of one format sort as text in time order. The copy matters because sort and
    // reverse work in place: without it the received list would be compared with itself and always
    // pass.
    expect([...times].sort().reverse()).toEqual(times);
    // The last six characters leave out I, O, 0 and 1, which are easy to confuse when read aloud
    // or copied by hand.
    expect(data[0].reference).toMatch(/^RVM\d{6}-[A-HJ-NP-Z2-9]{6}$/);
  });

  // Receivers are listed newest first, as the list returns them. "%25" decodes to "%", which as a
  // live LIKE wildcard would match every row, so the empty result shows it was searched as a plain
  // character. The phone row needs the separators ignored, and "kouas" must find Kouassi but not
  // Kouadio. The day after 9999-12-31 no longer has a four-digit year, so an end bound computed as
  // "next day" needs care there.
  it.each([
    ['status', 'status=COMPLETED', ['Adjoua Yao']],
    ['a piece of a name, any case', 'q=kouas', ['Jean Kouassi']],
    ['a phone written without spaces', 'q=0506070809', ['Jean Kouassi']],
    ['a LIKE wildcard taken literally', 'q=%25', []],
    ['an injection attempt', `q=${encodeURIComponent("' OR 1=1 --")}`, []],
    ['a period', 'date_from=2024-03-02&date_to=2024-03-02', ['Jean Kouassi']],
    [
      'a period up to the last representable day',
      'date_from=2024-03-02&date_to=9999-12-31',
      ['Serge Kouadio', 'Mariam Koné', 'Aminata Bamba', 'Jean Kouassi'],
    ],
  ])('filters by %s', async (_label, query, receivers) => {
    const { data } = (await t.get(`/api/v1/transfers?${query}`, agent)).json();
    expect(data.map((tr: { receiver_name: string }) => tr.receiver_name)).toEqual(receivers);
  });

  it('finds a transfer by its reference', async () => {
    const { reference } = await t.row(
      "SELECT reference FROM transfers WHERE receiver_name = 'Serge Kouadio'",
    );
    // Six characters in lower case are enough: the search covers a part of the reference and
    // ignores case.
    const { data } = (await t.get(`/api/v1/transfers?q=${reference.slice(-6).toLowerCase()}`, agent)).json();
    expect(data.map((tr: { reference: string }) => tr.reference)).toEqual([reference]);
  });

  // Each value could slip through a looser reading: a lenient date parser rolls 30 February over
  // to 1 March, and a parameter given twice may be parsed as a list where a string is expected.
  // "%1B" is the escape character, placed inside the text, while the NUL stands alone.
  it.each([
    ['an unknown status', 'status=PAID'],
    ['an impossible date', 'date_from=2024-02-30'],
    ['a date in another form', 'date_to=05/03/2024'],
    ['a repeated parameter', 'status=PENDING&status=COMPLETED'],
    ['a search text too long', `q=${'x'.repeat(101)}`],
    ['a search text starting with a NUL', 'q=%00'],
    ['a search text holding a control character', 'q=zz%1Bzz'],
    ['a zero limit', 'limit=0'],
  ])('refuses %s with a 400 envelope', async (_label, query) => {
    const response = await t.get(`/api/v1/transfers?${query}`, agent);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(failure('VALIDATION_ERROR'));
  });

  it('reads the days of the network time zone', async () => {
    // 23:30 UTC on 4 March is already 5 March in Lagos (UTC+1).
    const lagos = await TestApp.create({ timeZone: 'Africa/Lagos' });
    // afterEach closes only t, so the finally block is what releases this second app when an
    // expectation fails.
    try {
      const token = (await lagos.login('agent')).token;
      // Both times are moved together, so the row is consistent whichever of the two a period is
      // compared with.
      await lagos.rows(
        "UPDATE transfers SET created_at = '2024-03-04T23:30:00.000Z', received_at = '2024-03-04T23:30:00.000Z' " +
          "WHERE receiver_name = 'Jean Kouassi'",
      );
      // The same date at both ends asks for one whole day, so date_to has to include the day it
      // names. The row at 23:30 UTC is 00:30 on the 5th in Lagos and must be found by
      // day('2024-03-05') alone.
      const day = async (date: string) =>
        (await lagos.get(`/api/v1/transfers?date_from=${date}&date_to=${date}`, token))
          .json()
          .data.map((tr: { receiver_name: string }) => tr.receiver_name);
      expect(await day('2024-03-05')).toContain('Jean Kouassi');
      expect(await day('2024-03-04')).not.toContain('Jean Kouassi');
    } finally {
      await lagos.close();
    }
  });

  it('sums up "today" of the dashboard in the network time zone', async () => {
    // Now is 11:00 on 5 March in Lagos (UTC+1): 23:30 UTC on the 4th is today there, 23:30 UTC on the 5th is not.
    const lagos = await TestApp.create({ timeZone: 'Africa/Lagos' });
    try {
      // Kept because the clock is moved twice below and must come back to this instant before
      // "today" is asked for.
      const now = lagos.now;
      // Each sent at its own time, so that its figures are written as they would have been then.
      const sendAt = async (at: string, amount: number) => {
        // advance takes a difference, which may be negative: from 10:00 UTC on the 5th the first
        // call goes back ten and a half hours, and the second then goes forward twenty-four. The
        // login comes after the move, so the token is issued at the time of the sending.
        lagos.advance(Date.parse(at) - lagos.now);
        const token = (await lagos.login('agent')).token;
        const sent = await lagos.post(
          '/api/v1/transfers',
          body({ amount, receiver_name: `Reçu ${at}` }),
          token,
        );
        expect(sent.statusCode).toBe(201);
      };
      await sendAt('2024-03-04T23:30:00.000Z', 25000);
      await sendAt('2024-03-05T23:30:00.000Z', 7000);
      // Back to 10:00 UTC on the 5th. Without this step the clock would stay at 23:30 UTC, already
      // 6 March in Lagos, and the summary would be about the wrong day.
      lagos.advance(now - lagos.now);
      const token = (await lagos.login('agent')).token;
      // Today in Lagos: Mariam Koné (80 000) and Serge Kouadio (4 000) of the seed, and the 25 000 one.
      expect((await lagos.get('/api/v1/dashboard/summary', token)).json().data).toMatchObject({
        transfers_today: 3,
        amount_today: 80000 + 4000 + 25000,
      });
      // The counts for 5 March have to agree with the dashboard's three transfers of today. The
      // 7,000 one, at 00:30 on the 6th in Lagos, is left out here and is the single one found by
      // the next query.
      expect(
        (await lagos.get('/api/v1/transfers/counts?date_from=2024-03-05&date_to=2024-03-05', token)).json()
          .data,
      ).toEqual({ pending: 3, completed: 0, cancelled: 0 });
      expect(
        (await lagos.get('/api/v1/transfers/counts?date_from=2024-03-06&date_to=9999-12-31', token)).json()
          .data,
      ).toEqual({ pending: 1, completed: 0, cancelled: 0 });
    } finally {
      await lagos.close();
    }
  });

  it('counts by status over a period and sums up the dashboard', async () => {
    // With no period given, all the transfers the agent can see are counted. The dashboard below
    // repeats these pending and completed totals, not limited to today, beside transfers_today,
    // which matches the count for 5 March.
    expect((await t.get('/api/v1/transfers/counts', agent)).json().data).toEqual({
      pending: 4,
      completed: 1,
      cancelled: 1,
    });
    expect(
      (await t.get('/api/v1/transfers/counts?date_from=2024-03-05&date_to=2024-03-05', agent)).json().data,
    ).toEqual({
      pending: 2,
      completed: 0,
      cancelled: 0,
    });
    expect((await t.get('/api/v1/dashboard/summary', agent)).json().data).toMatchObject({
      pending: 4,
      completed: 1,
      transfers_today: 2,
    });
  });
});

describe('visibility', () => {
  // Reads the id straight from the database, past the visibility rules, so a test can ask as the
  // agent for a transfer the agent isn't shown.
  const idOf = async (receiver: string) =>
    (await t.row<{ id: number }>('SELECT id FROM transfers WHERE receiver_name = ?', receiver)).id;

  it("shows a user the transfers of their agency and those destined to their city, and no other's", async () => {
    const names = async (token: string) =>
      (await t.get('/api/v1/transfers', token))
        .json()
        .data.map((tr: { receiver_name: string }) => tr.receiver_name);
    expect(await names(agent)).not.toContain('Bintou Cissé');
    // The head's agency is in Yamoussoukro: its own transfer, and the agent's one sent there.
    expect((await names(head)).sort()).toEqual(['Bintou Cissé', 'Mariam Koné']);
  });

  // The URLs are functions because idOf needs the app, which doesn't exist yet when the table is
  // built. Both cases must give the same status and message, so that an answer doesn't reveal
  // whether a hidden transfer exists.
  it.each([
    [
      'a receipt of a transfer elsewhere',
      async () => `/api/v1/transfers/${await idOf('Bintou Cissé')}/receipt.pdf`,
    ],
    ['a receipt that does not exist', async () => '/api/v1/transfers/999999/receipt.pdf'],
  ])('answers %s as not found', async (_label, url) => {
    const response = await t.get(await url(), agent);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(failure('NOT_FOUND', 'Transfert introuvable.'));
  });

  // Loose number parsing would let some of these through: parseInt reads 1 from "1 OR 1=1", and
  // Number reads 1000 from "1e3". The refusal is a 400 about the form of the id, distinct from the
  // 404 for a well-formed id that isn't found.
  it.each([['0'], ['-1'], ['abc'], ['1%20OR%201=1'], ['1e3']])('refuses the id %s with a 400', async (id) => {
    const response = await t.get(`/api/v1/transfers/${id}/receipt.pdf`, agent);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(failure('VALIDATION_ERROR'));
  });

  it('serves a receipt as a PDF file named after its reference', async () => {
    const response = await t.get(`/api/v1/transfers/${await idOf('Jean Kouassi')}/receipt.pdf`, cashier);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toMatch(/filename="recu-RVM\d{6}-\w{6}\.pdf"/);
    // A PDF file starts with these five bytes. latin1 turns each byte into one character, so
    // binary content can't upset the comparison.
    expect(response.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});

describe('commission', () => {
  it('serves the scale the quotes come from', async () => {
    // The served rows go through the app's own reader and then through the shared computeFees, so
    // the expected fees come from the same scale as the quote, not from figures copied here. A
    // change of the seeded scale needs no change in this test as long as the amounts stay covered.
    const ranges = (await t.get('/api/v1/commission/ranges', agent))
      .json()
      .data.map(CommissionRange.fromJson);
    // Amounts as the app writes them: a double's shortest text, ".0" added to a whole one.
    for (const amount of [500, 5000, 5001, 15000, 15000.1234567, 333333, 5000000]) {
      // 15000 is sent as "15000.0" and 15000.1234567 as it is. The amounts include 5000 and 5001,
      // the two sides of a boundary between rows.
      const text = Number.isInteger(amount) ? `${amount}.0` : String(amount);
      const quote = (await t.get(`/api/v1/commission?amount=${text}`, agent)).json().data;
      // The amount is put in both objects so that a failure shows which one broke. The total adds
      // the fees to the amount exactly as sent, without rounding it to hundredths first.
      expect({ amount, fees: quote.fees, total: quote.total }).toEqual({
        amount,
        fees: computeFees(ranges, amount),
        total: amount + computeFees(ranges, amount)!,
      });
    }
  });

  // One fee function on both sides: what is left to agree on is the app's reading of the served rows.
  it("gives the same fee from the app's reading of the scale as from the server's rows", () => {
    // Rows are deliberately not kept sensible: the minimum may exceed the maximum, ranges may
    // overlap or leave gaps, and a fee type in lower case is mixed in. Both readings must agree on
    // such rows too, not just on a well-formed scale.
    const row = fc.record({
      min_amount: fc.double({ min: 0, max: 1e6, noNaN: true }),
      max_amount: fc.double({ min: 0, max: 1e7, noNaN: true }),
      fee_type: fc.constantFrom('PERCENT', 'FIXED', 'percent'),
      fee_value: fc.double({ min: 0, max: 50, noNaN: true }),
    });
    // The list may be empty and the amount may be zero or negative, so the case where no row
    // applies is compared as well.
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 5 }),
        fc.double({ min: -10, max: 1e7, noNaN: true }),
        (rows, amount) => {
          // toBe compares with Object.is, so the two results must be the same double to the last
          // bit, with no tolerance, and an absent fee must be absent in the same way on both
          // sides.
          expect(computeFees(rows.map(CommissionRange.fromJson), amount)).toBe(computeFees(rows, amount));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // A 422 means a valid amount that no row covers, a 400 a value that isn't a positive finite
  // number. 5000.5 falls between a row ending at 5000 and one starting at 5001. "%2B" is an
  // encoded plus, since a bare one in a query reads as a space: the server gets 1e+21, the way
  // JavaScript writes that double. 1e999 overflows to Infinity.
  it.each([
    ['below the scale', 'amount=100', 422, 'AMOUNT_OUT_OF_RANGE'],
    ['above the scale', 'amount=9000000', 422, 'AMOUNT_OUT_OF_RANGE'],
    ['in a gap of the scale', 'amount=5000.5', 422, 'AMOUNT_OUT_OF_RANGE'],
    ['far above the scale, written as a double', 'amount=1e%2B21', 422, 'AMOUNT_OUT_OF_RANGE'],
    ['of zero', 'amount=0.0', 400, 'VALIDATION_ERROR'],
    ['negative', 'amount=-15000.0', 400, 'VALIDATION_ERROR'],
    ['beyond a double', 'amount=1e999', 400, 'VALIDATION_ERROR'],
    ['not a number', 'amount=abc', 400, 'VALIDATION_ERROR'],
    ['missing', '', 400, 'VALIDATION_ERROR'],
  ])('refuses an amount %s', async (_label, query, status, code) => {
    const response = await t.get(`/api/v1/commission?${query}`, agent);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(failure(code));
  });
});

describe('transfer creation', () => {
  it('stores the transfer from the agent agency with its fees and takes the cash in', async () => {
    const response = await t.post('/api/v1/transfers', body(), agent);
    expect(response.statusCode).toBe(201);
    // Fees are 2.5 % of 15,000, that is 375. They are paid on top by the sender: amount_to_receive
    // stays at 15,000 while the cash movement below is 15,375. created_at is the test app's clock,
    // not the machine's.
    expect(response.json().data).toMatchObject({
      agence_name: 'Agence Plateau',
      source_city_name: 'Abidjan',
      destination_city_name: 'Bouaké',
      sender_phone: '07 07 07 07 07',
      receiver_phone: null,
      amount: 15000,
      fees: 375,
      amount_to_receive: 15000,
      status: 'PENDING',
      created_at: '2024-03-05T10:00:00.000Z',
      paid_at: null,
    });
    expect((await cashMovements('Abidjan')).at(-1)).toEqual({ type: 'TRANSFER_RECEIVED', amount: 15375 });
  });

  // 2.5 % from 5,001 to 100,000 francs, 250 francs fixed from 500 to 5,000.
  it.each([
    [
      // 5012.525 × 100 lies just below 501252.5: the decimal as written decides.
      'read into hundredths half away from zero on the decimal sent, fees on what is kept',
      5012.525,
      5012.53,
      125.31,
      [501_253, 12_531, 513_784],
    ],
    [
      'a thousandth above the row: the row of the amount kept',
      100000.004,
      100000,
      2500,
      [10_000_000, 250_000, 10_250_000],
    ],
    ['a fixed fee', 2000, 2000, 250, [200_000, 25_000, 225_000]],
  ])(
    'keeps the amount, the fees and the cash taken in hundredths: %s',
    async (_label, sent, amount, fees, cents) => {
      // Chosen here so that the stored row can be found again by its uuid.
      const uuid = randomUUID();
      const response = await t.post('/api/v1/transfers', body({ amount: sent, client_uuid: uuid }), agent);
      expect(response.statusCode).toBe(201);
      // Rounding comes before the fee. 5012.525 is kept as 5012.53, and 2.5 % of that is
      // 125.31325, kept as 125.31. 100000.004 becomes 100000.00 first and so still falls in the
      // row that ends at 100,000, for a fee of 2,500.
      expect(response.json().data).toMatchObject({ amount, fees, amount_to_receive: amount });
      const stored = await t.row(
        'SELECT id, amount_cents, fees_cents, amount_to_receive_cents FROM transfers WHERE client_uuid = ?',
        uuid,
      );
      // The third figure is the sum of the first two, for example 501,253 + 12,531 = 513,784. It
      // is the cash taken in, not the amount to receive, which is compared with amountCents again.
      const [amountCents, feesCents, takenCents] = cents;
      // Number makes the comparison independent of the type in which the driver returns an integer
      // column.
      expect([stored.amount_cents, stored.fees_cents, stored.amount_to_receive_cents].map(Number)).toEqual([
        amountCents,
        feesCents,
        amountCents,
      ]);
      const movement = await t.row(
        'SELECT amount_cents FROM cash_movements WHERE transfer_id = ?',
        stored.id,
      );
      expect(Number(movement.amount_cents)).toBe(takenCents);
    },
  );

  it('gives back the stored transfer for a client uuid seen before, without a second charge', async () => {
    const first = await t.post(
      '/api/v1/transfers',
      body({ client_uuid: 'A1B2C3D4-0000-4000-8000-000000000001' }),
      agent,
    );
    // Counted after the first sending, so the check at the end is about the second one alone.
    const movements = (await cashMovements('Abidjan')).length;
    // The same uuid in the other letter case has to be recognised as the same transfer. The amount
    // of 999 is ignored: the answer is the transfer as first stored, with a 200 instead of a 201
    // to tell that nothing was created.
    const again = await t.post(
      '/api/v1/transfers',
      body({ client_uuid: 'a1b2c3d4-0000-4000-8000-000000000001', amount: 999 }),
      agent,
    );
    expect(again.statusCode).toBe(200);
    expect(again.json().data).toEqual(first.json().data);
    expect(await cashMovements('Abidjan')).toHaveLength(movements);
  });

  it("refuses a client uuid that belongs to another agency's transfer", async () => {
    const uuid = randomUUID();
    await t.post('/api/v1/transfers', body({ client_uuid: uuid }), head);
    // Here the uuid is known but its transfer belongs to the head's agency, so the agent gets a
    // conflict and not the stored transfer that a repeat from the same agency would return.
    const response = await t.post('/api/v1/transfers', body({ client_uuid: uuid }), agent);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual(failure('CLIENT_UUID_CONFLICT'));
  });

  it('takes phones of eight digits or more, and blank or absent ones, and stores nothing for a short one', async () => {
    const movements = (await cashMovements('Abidjan')).length;
    expect((await t.post('/api/v1/transfers', body({ sender_phone: '12' }), agent)).statusCode).toBe(400);
    expect(await cashMovements('Abidjan')).toHaveLength(movements);
    // The first pair has exactly eight digits, then eleven among signs and brackets, and both are
    // kept as typed. In the second, a phone of spaces and one left out are both stored as null.
    for (const [sender_phone, receiver_phone, stored] of [
      ['07 07 07 07', '+225 (0)5 11 22 33', ['07 07 07 07', '+225 (0)5 11 22 33']],
      ['   ', undefined, [null, null]],
    ] as const) {
      const response = await t.post('/api/v1/transfers', body({ sender_phone, receiver_phone }), agent);
      expect(response.statusCode).toBe(201);
      const { data } = response.json();
      expect([data.sender_phone, data.receiver_phone]).toEqual(stored);
    }
  });

  // The cashier is the role without this permission; the body is valid, so the refusal can't come
  // from its content.
  it('refuses a user without "transfers.create"', async () => {
    const response = await t.post('/api/v1/transfers', body(), cashier);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(
      failure('FORBIDDEN', "Vous n'avez pas la permission d'effectuer cette action."),
    );
  });

  // Overrides change one field of a valid body, so the refusal is due to that field. 50 is
  // positive but below the scale, hence 422 where -5 gives 400. "+07 07-07.0" holds seven digits
  // once the separators are dropped. Zero-width characters aren't whitespace to trim, so they need
  // a check apart from the one for blank names. Where the wording isn't fixed, expect.any(String)
  // asks just for some text.
  it.each([
    ['an unknown city', { destination_city_id: 9999 }, 422, 'UNKNOWN_CITY', 'Ville de destination inconnue.'],
    [
      'an amount outside the scale',
      { amount: 50 },
      422,
      'AMOUNT_OUT_OF_RANGE',
      expect.stringContaining('Montant hors barème'),
    ],
    [
      'an amount given as text',
      { amount: '15000' },
      400,
      'VALIDATION_ERROR',
      'Le montant doit être un nombre positif.',
    ],
    ['a negative amount', { amount: -5 }, 400, 'VALIDATION_ERROR', 'Le montant doit être un nombre positif.'],
    ['a city id as text', { destination_city_id: '2' }, 400, 'VALIDATION_ERROR', expect.any(String)],
    [
      'a blank sender',
      { sender_name: '   ' },
      400,
      'VALIDATION_ERROR',
      "Le nom de l'expéditeur est obligatoire.",
    ],
    [
      'a receiver name too long',
      { receiver_name: 'x'.repeat(101) },
      400,
      'VALIDATION_ERROR',
      expect.any(String),
    ],
    [
      'a phone too long',
      { receiver_phone: '0'.repeat(41) },
      400,
      'VALIDATION_ERROR',
      'Le téléphone du bénéficiaire ne doit pas dépasser 40 caractères.',
    ],
    [
      'a sender phone of two digits',
      { sender_phone: '12' },
      400,
      'VALIDATION_ERROR',
      "Le téléphone de l'expéditeur doit compter au moins 8 chiffres.",
    ],
    [
      'a receiver phone of seven digits among separators',
      { receiver_phone: '+07 07-07.0' },
      400,
      'VALIDATION_ERROR',
      'Le téléphone du bénéficiaire doit compter au moins 8 chiffres.',
    ],
    [
      'a name holding a control character',
      { sender_name: 'Awa\u0000Diallo' },
      400,
      'VALIDATION_ERROR',
      "Le nom de l'expéditeur contient des caractères interdits.",
    ],
    [
      'a name reversed by a bidirectional override',
      { receiver_name: 'Ali\u202eecila' },
      400,
      'VALIDATION_ERROR',
      'Le nom du bénéficiaire contient des caractères qui changent le sens de lecture, interdits.',
    ],
    [
      'a name of zero-width spaces',
      { sender_name: '\u200b\u200b\u200b' },
      400,
      'VALIDATION_ERROR',
      "Le nom de l'expéditeur ne contient que des caractères invisibles.",
    ],
    [
      'a phone of invisible characters',
      { sender_phone: '\u2060\u200b' },
      400,
      'VALIDATION_ERROR',
      "Le téléphone de l'expéditeur ne contient que des caractères invisibles.",
    ],
    [
      'a name with half a surrogate pair',
      { receiver_name: 'Awa \ud83c' },
      400,
      'VALIDATION_ERROR',
      'Le nom du bénéficiaire contient des caractères invalides.',
    ],
    ['a malformed client uuid', { client_uuid: 'not-a-uuid' }, 400, 'VALIDATION_ERROR', expect.any(String)],
  ])('refuses %s', async (_label, overrides, status, code, message) => {
    const response = await t.post('/api/v1/transfers', body(overrides), agent);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(failure(code, message));
  });
});

describe('batch sync', () => {
  it('answers each queued transfer on its own: accepted, duplicate or rejected with a reason', async () => {
    const known = randomUUID();
    await t.post('/api/v1/transfers', body({ client_uuid: known }), agent);
    const fresh = randomUUID();
    // One item for each outcome, in one batch. The fourth repeats the uuid of the first, so it can
    // be a duplicate only if the first is already stored when its turn comes. The fifth loses its
    // uuid through the undefined override.
    const items = [
      body({ client_uuid: fresh }),
      body({ client_uuid: known }),
      body({ receiver_name: '' }),
      body({ client_uuid: fresh }),
      body({ client_uuid: undefined }),
      'not an object',
    ];
    const response = await t.post('/api/v1/sync/transfers', { items }, agent);
    // Rejected items don't fail the request: the batch answers 200 and each result carries its own
    // status, at the same position as its item.
    expect(response.statusCode).toBe(200);
    const { batch_id, results } = response.json().data;
    expect(Number.isInteger(batch_id)).toBe(true);
    expect(results.map((r: { status: string }) => r.status)).toEqual([
      'accepted',
      'duplicate',
      'rejected',
      'duplicate',
      'rejected',
      'rejected',
    ]);
    expect(results[0]).toMatchObject({ client_uuid: fresh, transfer: { amount: 15000 }, error: null });
    // The repeat within the batch returns the transfer created a moment before, so the sender gets
    // the same id both times.
    expect(results[3].transfer.id).toBe(results[0].transfer.id);
    expect(results[2]).toMatchObject({ transfer: null, error: 'Le nom du bénéficiaire est obligatoire.' });
    expect(results[4].error).toMatch(/client_uuid/);
    // A bare string has no uuid to echo, so client_uuid is null and its position is what links
    // this result to the item.
    expect(results[5]).toMatchObject({
      client_uuid: null,
      error: 'Chaque envoi du lot doit être un objet JSON.',
    });
  });

  it('accepts names and phones as the counter typed them, since the app checks only that names are given', async () => {
    const typed = {
      sender_name: 'X',
      sender_phone: '07 07 07 07 07 / 05 05 05 05 05',
      receiver_name: "Aya N'Guessan",
      receiver_phone: 'bureau: 27 20 00 00',
    };
    const response = await t.post('/api/v1/sync/transfers', { items: [body(typed)] }, agent);
    // Comparing with the typed object itself shows that nothing is reformatted on the way in: the
    // slash between two numbers and the word before a phone are kept.
    expect(response.json().data.results[0]).toMatchObject({ status: 'accepted', transfer: typed });
  });

  // The minimum of eight digits applies to a transfer posted directly, where "12" gets a 400, but
  // not to one coming through the sync route. Sharing that check between the two routes would
  // reject transfers already waiting on a phone.
  it('accepts a queued phone of two digits: it was queued before the digits were counted', async () => {
    const response = await t.post(
      '/api/v1/sync/transfers',
      { items: [body({ sender_phone: '12', receiver_phone: '0707' })] },
      agent,
    );
    expect(response.json().data.results[0]).toMatchObject({
      status: 'accepted',
      transfer: { sender_phone: '12', receiver_phone: '0707' },
      error: null,
    });
  });

  // The limit is imported from the service, so the oversized batch stays one item over if it
  // changes. Its empty objects would be rejected one by one with a 200 in a smaller batch, so the
  // 400 comes from the size.
  it.each([
    ['items missing', {}, 400],
    ['items not a list', { items: 'x' }, 400],
    ['too many items', { items: Array.from({ length: MAX_SYNC_ITEMS + 1 }, () => ({})) }, 400],
  ])('refuses a batch with %s', async (_label, payload, status) => {
    expect((await t.post('/api/v1/sync/transfers', payload, agent)).statusCode).toBe(status);
  });

  // The permission is checked for the batch as a whole, so the answer is the failure envelope and
  // not a list of rejected items.
  it('refuses the whole batch for a user without "transfers.create"', async () => {
    const response = await t.post('/api/v1/sync/transfers', { items: [body()] }, cashier);
    expect(response.json()).toEqual(failure('FORBIDDEN'));
  });
});

/**
 * A request described as raw text, so that a body can be broken, oversized or of the wrong type,
 * which a helper that serialises an object couldn't send.
 */
interface _RawRequest {
  method: string;
  url: string;
  payload?: string;
  /**
   * Sends no token at all; otherwise the agent's is used.
   */
  anonymous?: boolean;
  /**
   * Chooses application/json as the content type. When absent, text/plain is sent, which is what
   * makes the "hello" body an unsupported type.
   */
  json?: boolean;
}

describe('envelope of every failure', () => {
  // These failures arise before a transfer route does its work, where a web framework would
  // otherwise answer in a format of its own. A known path with the wrong method is a 404, not a
  // 405. The nine-mebibyte body isn't valid JSON either, yet must give 413, so its size has to be
  // judged before parsing. The malformed URL ends in a cut percent escape.
  it.each<[string, _RawRequest, number, string]>([
    ['an unknown API route', { method: 'GET', url: '/api/v1/nothing' }, 404, 'NOT_FOUND'],
    ['a known path with another method', { method: 'DELETE', url: '/api/v1/transfers' }, 404, 'NOT_FOUND'],
    ['no token', { method: 'GET', url: '/api/v1/transfers', anonymous: true }, 401, 'UNAUTHENTICATED'],
    [
      'broken JSON',
      { method: 'POST', url: '/api/v1/transfers', payload: '{"a":', json: true },
      400,
      'INVALID_JSON',
    ],
    [
      'a text body',
      { method: 'POST', url: '/api/v1/transfers', payload: 'hello' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a huge body',
      { method: 'POST', url: '/api/v1/transfers', payload: 'x'.repeat(9 * 1024 * 1024), json: true },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a malformed URL', { method: 'GET', url: '/api/v1/transfers/%E0%A4%A' }, 400, 'BAD_REQUEST'],
  ])('answers %s in the envelope', async (_label, request, status, code) => {
    const response = await t.request({
      method: request.method,
      url: request.url,
      payload: request.payload,
      token: request.anonymous ? undefined : agent,
      headers: request.json ? { 'content-type': 'application/json' } : { 'content-type': 'text/plain' },
    });
    expect(response.statusCode).toBe(status);
    // Matches the start only, so a charset after the media type is accepted.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(failure(code));
  });
});

// The two transfers name each other in one direction: the correction carries the uuid of the
// original. The rule under test is that whichever is stored first stays and the other is refused,
// so the customer is charged once in either order of arrival.
describe('a correction and the queued transfer it replaces', () => {
  type Send = 'original' | 'correction';
  let original: string;
  let correction: string;
  // Both uuids are read at the time of the call, so sending the same one twice means the same
  // transfer twice. The amounts differ, 7,000 and 8,000, so that the stored row shows which of the
  // two was kept.
  const itemOf = (which: Send) =>
    which === 'original'
      ? body({ client_uuid: original, amount: 7000 })
      : body({ client_uuid: correction, amount: 8000, replaces_client_uuid: original });
  // Posts one batch, in the order of the arguments, and returns its results in that same order.
  // Two calls make two batches.
  const sync = async (...which: Send[]) =>
    (await t.post('/api/v1/sync/transfers', { items: which.map(itemOf) }, agent)).json().data.results;
  const pair = () =>
    t.rows(
      'SELECT client_uuid, amount_cents FROM transfers WHERE client_uuid IN (?, ?) ORDER BY id',
      original,
      correction,
    );
  const referenceOf = async (uuid: string) =>
    (await t.row<{ reference: string }>('SELECT reference FROM transfers WHERE client_uuid = ?', uuid))
      .reference;
  // Counts the movements of either uuid together, so a charge made for the refused one would show
  // up as 2.
  const movementsOfPair = async () =>
    (
      await t.row<{ c: number }>(
        'SELECT COUNT(*) AS c FROM cash_movements m JOIN transfers tr ON tr.id = m.transfer_id ' +
          'WHERE tr.client_uuid IN (?, ?)',
        original,
        correction,
      )
    ).c;

  // Runs after the outer beforeEach. New uuids keep a pair unknown to the server until the test
  // sends it.
  beforeEach(() => {
    original = randomUUID();
    correction = randomUUID();
  });

  const replacedMessage = (reference: string) =>
    `Ce transfert a été remplacé par sa correction, enregistrée sous la référence ${reference}. Il n'a pas été enregistré.`;
  const originalKeptMessage = (reference: string) =>
    `Le transfert d'origine a déjà été enregistré sous la référence ${reference}. La correction n'a pas été envoyée.`;

  // The second column is a list of batches, each a list of what it holds, so arriving in one batch
  // and arriving in two run through the same steps.
  it.each<[string, Send[][], Send]>([
    ['the correction, then the original in a later batch', [['correction'], ['original']], 'correction'],
    ['the original, then the correction in a later batch', [['original'], ['correction']], 'original'],
    ['both in one batch, the correction first', [['correction', 'original']], 'correction'],
    ['both in one batch, the original first', [['original', 'correction']], 'original'],
  ])('keeps one of the two when they arrive as %s', async (_label, batches, kept) => {
    const results: Record<string, { status: string; error: string | null; transfer: unknown }> = {};
    for (const batch of batches) {
      const answered = await sync(...batch);
      // Files each answer under the name of what was sent, relying on results coming back in item
      // order, so the checks below needn't know which batch held it.
      batch.forEach((which, index) => (results[which] = answered[index]));
    }
    const keptUuid = kept === 'original' ? original : correction;
    // One row must be left, with its own amount in hundredths: 7,000 francs are 700,000.
    expect(await pair()).toEqual([
      { client_uuid: keptUuid, amount_cents: kept === 'original' ? 700_000 : 800_000 },
    ]);
    expect(Number(await movementsOfPair())).toBe(1);
    const reference = await referenceOf(keptUuid);
    expect(results[kept]).toMatchObject({ status: 'accepted', error: null, transfer: { reference } });
    // The loser's answer depends on which it is. A replaced original gets a status of its own and
    // no transfer, while a correction that came too late is rejected and handed the stored
    // original.
    if (kept === 'correction') {
      expect(results.original).toEqual({
        client_uuid: original,
        status: 'replaced',
        transfer: null,
        error: replacedMessage(reference),
      });
    } else {
      // With the original the server keeps, so the phone shows it synced under its reference.
      expect(results.correction).toMatchObject({
        client_uuid: correction,
        status: 'rejected',
        transfer: { reference, amount: 7000 },
        error: originalKeptMessage(reference),
      });
    }
  });

  it('answers a correction sent again as its own duplicate, and the original after it as replaced, again', async () => {
    const [first] = await sync('correction');
    // The correction's own uuid is looked up first, so it is a duplicate and isn't refused for
    // naming an original already replaced. The original is answered as replaced both times, never
    // as a duplicate, because no transfer was stored under its uuid.
    const [again, replaced, replacedAgain] = await sync('correction', 'original', 'original');
    expect(again).toMatchObject({ status: 'duplicate', transfer: { id: first.transfer.id } });
    expect([replaced.status, replacedAgain.status]).toEqual(['replaced', 'replaced']);
    expect(await pair()).toHaveLength(1);
  });

  // The original itself was never received here: the stored correction is enough to reserve its
  // uuid, and the message gives the reference of that correction.
  it('refuses a second correction of the same transfer, naming the first one', async () => {
    const [first] = await sync('correction');
    const second = randomUUID();
    const response = await t.post(
      '/api/v1/transfers',
      body({ client_uuid: second, replaces_client_uuid: original }),
      agent,
    );
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual(
      failure(
        'ORIGINAL_ALREADY_RECORDED',
        `L'envoi d'origine a déjà été remplacé par la correction enregistrée sous la référence ${first.transfer.reference}. Cette correction n'a pas été envoyée.`,
      ),
    );
    // The refusal must leave no row behind, or a later retry of the same uuid would be taken for a
    // transfer already stored.
    expect(await t.rows('SELECT id FROM transfers WHERE client_uuid = ?', second)).toEqual([]);
  });

  it.each<[string, Send, Send, number, string]>([
    [
      'a correction created online after its original was synced',
      'original',
      'correction',
      409,
      'ORIGINAL_ALREADY_RECORDED',
    ],
    [
      'an original created online after its correction was synced',
      'correction',
      'original',
      409,
      'REPLACED_BY_CORRECTION',
    ],
  ])('refuses %s, naming the reference the server keeps', async (_label, first, then, status, code) => {
    // The first one goes through the sync route and the second through direct creation, so the
    // rule has to hold across both routes and not just inside the batch code.
    await sync(first);
    const kept = await referenceOf(first === 'original' ? original : correction);
    const response = await t.post('/api/v1/transfers', itemOf(then), agent);
    expect(response.statusCode).toBe(status);
    // The code decides which wording applies, and both quote the reference of the transfer stored
    // first. These are the same sentences the sync route gives for each item.
    expect(response.json()).toEqual(
      failure(code, code === 'REPLACED_BY_CORRECTION' ? replacedMessage(kept) : originalKeptMessage(kept)),
    );
    expect(await pair()).toHaveLength(1);
  });

  // The second pair differs only in letter case, so the two uuids must be brought to one case
  // before they are compared; otherwise a transfer could be recorded as replacing itself.
  it.each([
    ['not a uuid', { replaces_client_uuid: 'abc' }],
    [
      'its own uuid',
      {
        client_uuid: 'a1b2c3d4-0000-4000-8000-000000000009',
        replaces_client_uuid: 'A1B2C3D4-0000-4000-8000-000000000009',
      },
    ],
  ])('refuses a correction that names %s', async (_label, overrides) => {
    const response = await t.post('/api/v1/transfers', body(overrides), agent);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(failure('VALIDATION_ERROR'));
  });
});
