/*
 * Exercises the withdrawal and cash endpoints through a TestApp that is rebuilt for each test, so
 * payments and inserted rows never leak from one test to the next. Three signed-in roles play
 * fixed parts: the cashier reads and pays withdrawals for Bouaké, the agent lacks the payment
 * permission, and the head sends new transfers. Tests find seeded transfers by receiver name, act
 * over the API, then check both the answer and the cash movements in the database. The payment
 * tests centre on one rule: a withdrawal moves cash once, whatever is repeated or raced.
 */
import { randomUUID } from 'node:crypto';

import { DEMO_ACCOUNTS } from '../db/seed';
import { TestApp, failure } from '../test_support/test_app';

/**
 * Reassigned by beforeEach; the helpers below read it when called, so they work on the current
 * test's app.
 */
let t: TestApp;
let agent: string;
let cashier: string;
let head: string;

beforeEach(async () => {
  t = await TestApp.create();
  // Promise.all keeps the order of its input, so the three tokens must be destructured in the same
  // order as the role names.
  [agent, cashier, head] = await Promise.all(
    (['agent', 'cashier', 'head'] as const).map(async (role) => (await t.login(role)).token),
  );
});
afterEach(() => t.close());

/**
 * Ids are looked up by receiver name instead of being hard-coded, which needs a test to use names
 * that occur once among the transfers.
 */
const idOf = async (receiver: string) =>
  (await t.row<{ id: number }>('SELECT id FROM transfers WHERE receiver_name = ?', receiver)).id;
const referenceOf = async (receiver: string) =>
  (await t.row<{ reference: string }>('SELECT reference FROM transfers WHERE receiver_name = ?', receiver))
    .reference;
const cityId = (name: string) => t.cityId(name);
/**
 * Amounts are negative because the cash leaves the city. Ordering by id puts the latest payout
 * last, which is what at(-1) relies on.
 */
const payouts = () =>
  t.rows<{ amount: number; city_id: number }>(
    "SELECT amount, city_id FROM cash_movements WHERE type = 'WITHDRAWAL_PAID' ORDER BY id",
  );

describe('withdrawal list, counts and detail', () => {
  it("lists only the transfers destined to the cashier's city", async () => {
    const { data } = (await t.get('/api/v1/withdrawals?status=', cashier)).json();
    // An empty status asks for all statuses: the six rows are the 4 pending, 1 completed and 1
    // cancelled that the counts below report.
    expect(data.length).toBe(6);
    // The Set folds the six city names into one, so a single row for another city would make the
    // comparison fail.
    expect(new Set(data.map((w: { destination_city_name: string }) => w.destination_city_name))).toEqual(
      new Set(['Bouaké']),
    );
    const pending = (await t.get('/api/v1/withdrawals?status=PENDING&q=bamba', cashier)).json().data;
    expect(pending.map((w: { receiver_name: string }) => w.receiver_name)).toEqual(['Aminata Bamba']);
    expect((await t.get('/api/v1/withdrawals/counts', cashier)).json().data).toEqual({
      pending: 4,
      completed: 1,
      cancelled: 1,
    });
  });

  // A query is either a fixed string or a function. The reference has to be read from the
  // database, which does not exist yet when this table is built. The wildcard rows expect an empty
  // list: an unescaped "_" would match any character and bring back every pending withdrawal.
  it.each([
    ['a name in another case', 'q=AMINATA', ['Aminata Bamba']],
    ['a sender name', 'q=Ouattara', ['Aminata Bamba']],
    ['a phone without its spaces', 'q=0598765432', ['Aminata Bamba']],
    ['a phone with other separators', `q=${encodeURIComponent('05.98-76 54')}`, ['Aminata Bamba']],
    ['a stored phone with parentheses', `q=${encodeURIComponent('+225 05 11')}`, ['Awa Traoré']],
    ['a reference', async () => `q=${(await referenceOf('Serge Kouadio')).toLowerCase()}`, ['Serge Kouadio']],
    ['a LIKE wildcard taken literally', 'q=_', []],
    ['a backslash taken literally', `q=${encodeURIComponent('\\')}`, []],
    ['an injection attempt', `q=${encodeURIComponent("%' OR '1'='1")}`, []],
  ])('searches the withdrawals by %s', async (_label, query, receivers) => {
    // Adds the one transfer whose stored phone has parentheses. Reduced to digits it is
    // 22505112233, and the search "+225 05 11" becomes 2250511, a prefix of it. It runs for all
    // the cases, so the other searches must also leave this row out.
    await t.post(
      '/api/v1/transfers',
      {
        sender_name: 'Awa Diallo',
        sender_phone: null,
        receiver_name: 'Awa Traoré',
        receiver_phone: '+225 (0)5 11 22 33',
        amount: 20000,
        destination_city_id: await cityId('Bouaké'),
        client_uuid: randomUUID(),
      },
      head,
    );
    // The function form is called only here, once beforeEach has filled the database.
    const url = `/api/v1/withdrawals?status=PENDING&${typeof query === 'string' ? query : await query()}`;
    const { data } = (await t.get(url, cashier)).json();
    expect(data.map((w: { receiver_name: string }) => w.receiver_name)).toEqual(receivers);
  });

  it('opens a withdrawal of the city and answers one elsewhere as not found', async () => {
    expect(
      (await t.get(`/api/v1/withdrawals/${await idOf('Jean Kouassi')}`, cashier)).json().data.receiver_name,
    ).toBe('Jean Kouassi');
    // Mariam Koné's transfer exists but goes to another city. The answer is 404 and not 403, so it
    // does not reveal that the id is in use.
    const elsewhere = await t.get(`/api/v1/withdrawals/${await idOf('Mariam Koné')}`, cashier);
    expect(elsewhere.statusCode).toBe(404);
    expect(elsewhere.json()).toEqual(failure('NOT_FOUND', 'Retrait introuvable.'));
  });

  // The detail case can use a bare id of 1, because the permission is checked before the
  // withdrawal is looked up.
  it.each([
    ['list', '/api/v1/withdrawals'],
    ['counts', '/api/v1/withdrawals/counts'],
    ['detail', '/api/v1/withdrawals/1'],
    ['poll', '/api/v1/withdrawals/poll-new'],
  ])('refuses the %s to a user without "withdrawals.pay"', async (_label, url) => {
    const response = await t.get(url, agent);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(failure('FORBIDDEN'));
  });
});

describe('payment', () => {
  it('pays a pending withdrawal once and records the cash handed out in the city', async () => {
    const id = await idOf('Jean Kouassi');
    const response = await t.post(`/api/v1/withdrawals/${id}/pay`, undefined, cashier);
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toMatchObject({
      id,
      status: 'COMPLETED',
      paid_at: '2024-03-05T10:00:00.000Z',
    });
    // The payout is the withdrawal's 25000 with its sign turned, booked to the city that paid and
    // not to the one that sent.
    expect((await payouts()).at(-1)).toEqual({ amount: -25000, city_id: await cityId('Bouaké') });

    const again = await t.post(`/api/v1/withdrawals/${id}/pay`, undefined, cashier);
    // The second attempt carries no Idempotency-Key, so it is refused even though it comes from
    // the same cashier.
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual(failure('ALREADY_PAID', 'Ce retrait a déjà été payé.'));
  });

  // Ids are given as functions so that they are resolved inside the test, after the app and its
  // data have been created. Another city's withdrawal and an unknown id must give the same status
  // and code.
  it.each([
    ['a cancelled withdrawal', async () => idOf('Didier Gnagne'), 409, 'NOT_PAYABLE'],
    ['a withdrawal of another city', async () => idOf('Mariam Koné'), 404, 'NOT_FOUND'],
    ['an id that does not exist', async () => 424242, 404, 'NOT_FOUND'],
  ])('refuses to pay %s', async (_label, id, status, code) => {
    // Counted before and after, so that a refusal which still booked a cash movement would be
    // caught.
    const before = (await payouts()).length;
    const response = await t.post(`/api/v1/withdrawals/${await id()}/pay`, undefined, cashier);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(failure(code));
    expect(await payouts()).toHaveLength(before);
  });

  // The agent's own history includes this transfer, so seeing it there must not be enough to pay
  // it.
  it('refuses a payment by a user without "withdrawals.pay", even of a transfer they can see', async () => {
    const response = await t.post(`/api/v1/withdrawals/${await idOf('Jean Kouassi')}/pay`, undefined, agent);
    expect(response.statusCode).toBe(403);
  });

  it('gives exactly one success to two simultaneous payments of one withdrawal', async () => {
    const id = await idOf('Aminata Bamba');
    // Two sessions (two counters) of the same city, racing over real HTTP.
    const second = (await t.login('cashier', { device_uuid: randomUUID() })).token;
    // Both requests are started before either is awaited, so they can overlap on the server.
    const answers = await Promise.all(
      [cashier, second].map((token) => t.post(`/api/v1/withdrawals/${id}/pay`, undefined, token)),
    );
    // Either request may win, so the statuses are sorted before they are compared, and the refused
    // answer is then found by its status and not by its position.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual(failure('ALREADY_PAID'));
    // 150000 is the amount of this withdrawal; a single movement of -150000 shows that the losing
    // request booked nothing.
    expect((await payouts()).filter((p) => p.amount === -150000)).toHaveLength(1);
  });
});

/** A second cashier of the same agency, signed in; gives the access token. */
async function _colleagueOfCashier(): Promise<string> {
  // The demo cashier's row supplies the hash, role and agency, so the new user has the same rights
  // and city and can sign in with the demo cashier's password.
  const cashierAccount = DEMO_ACCOUNTS.find((a) => a.role === 'cashier')!;
  const row = await t.row<{ password_hash: string; role_id: number; agency_id: number }>(
    'SELECT password_hash, role_id, agency_id FROM users WHERE email = ?',
    cashierAccount.email,
  );
  // The copied hash goes in as it is; nothing is hashed here.
  await t.rows(
    'INSERT INTO users (name, email, phone, password_hash, role_id, agency_id) VALUES (?, ?, NULL, ?, ?, ?)',
    'Séraphin Aka',
    'seraphin.aka@ravelmontique.example',
    row.password_hash,
    row.role_id,
    row.agency_id,
  );
  // Signs in through the real endpoint, with its own device, so the token belongs to a session of
  // this new user and payments are recorded under their name.
  const answer = await t.post('/api/v1/auth/login', {
    email: 'seraphin.aka@ravelmontique.example',
    password: t.settings.demoPasswords.cashier,
    device_uuid: randomUUID(),
    device_name: 'Acme X2',
    platform: 'android',
    app_version: '1.0.0+1',
  });
  return answer.json().data.access_token as string;
}

describe('who paid a withdrawal', () => {
  type _Listed = { receiver_name: string; status: string; paid_by_name: string | null };
  // Keeps just the three fields under test, so that a mismatch prints as short rows.
  const whoPaid = (list: _Listed[]) => list.map((w) => [w.receiver_name, w.status, w.paid_by_name]);

  it('names the paying cashier in the payment, the detail and the lists, whoever reads them later', async () => {
    const id = await idOf('Jean Kouassi');
    const detail = async (token: string) => (await t.get(`/api/v1/withdrawals/${id}`, token)).json().data;
    // Before the payment the field is present and null, not left out.
    expect((await detail(cashier)).paid_by_name).toBeNull();

    // The colleague pays and the first cashier reads. With one person doing both, a server that
    // returned the reader's name would pass unnoticed.
    const colleague = await _colleagueOfCashier();
    const paid = await t.post(`/api/v1/withdrawals/${id}/pay`, undefined, colleague);
    expect(paid.json().data).toMatchObject({
      status: 'COMPLETED',
      paid_at: '2024-03-05T10:00:00.000Z',
      paid_by_name: 'Séraphin Aka',
    });
    // Opened later at another counter: the one who paid, not the one reading.
    expect(await detail(cashier)).toMatchObject({
      paid_at: '2024-03-05T10:00:00.000Z',
      paid_by_name: 'Séraphin Aka',
    });
    const listed = (await t.get('/api/v1/withdrawals?status=', cashier)).json().data;
    // The whole list is compared, so pending and cancelled rows must show no payer, and the seeded
    // payment must keep its own payer next to the new one.
    expect(whoPaid(listed)).toEqual([
      ['Bintou Cissé', 'PENDING', null],
      ['Serge Kouadio', 'PENDING', null],
      ['Aminata Bamba', 'PENDING', null],
      ['Jean Kouassi', 'COMPLETED', 'Séraphin Aka'],
      ['Didier Gnagne', 'CANCELLED', null],
      ['Adjoua Yao', 'COMPLETED', 'Koffi Yao'],
    ]);
    // The history reads the same record; its two halves are merged apart on each engine.
    const history = (await t.get('/api/v1/transfers?status=COMPLETED', agent)).json().data;
    expect(whoPaid(history)).toEqual([
      ['Jean Kouassi', 'COMPLETED', 'Séraphin Aka'],
      ['Adjoua Yao', 'COMPLETED', 'Koffi Yao'],
    ]);
  });
});

describe('payment with an Idempotency-Key', () => {
  // Goes through t.request because the key travels in a header. Without a key the header is left
  // out entirely, which the server treats differently from a malformed one.
  const pay = (id: number, token: string, key?: string) =>
    t.request({
      method: 'POST',
      url: `/api/v1/withdrawals/${id}/pay`,
      token,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  const KEY = '3f2b8c1e-7d4a-4e9b-a1c2-5d6e7f8a9b0c';

  it('answers a repeat by the same cashier with the original success and moves no money', async () => {
    const id = await idOf('Jean Kouassi');
    const first = await pay(id, cashier, KEY);
    // Moves the app's clock on by 90 seconds. A repeat that paid again, or stamped its answer
    // afresh, would show 10:01:30 instead of the original 10:00:00.
    t.advance(90_000);
    const repeat = await pay(id, cashier, KEY);

    expect(first.statusCode).toBe(200);
    expect(repeat.statusCode).toBe(200);
    // The whole body must match, so the client cannot tell the repeat from the first success.
    expect(repeat.json()).toEqual(first.json());
    expect(repeat.json().data).toMatchObject({ status: 'COMPLETED', paid_at: '2024-03-05T10:00:00.000Z' });
    // One movement of -25000 after two successful answers shows that the repeat did not touch the
    // cash.
    expect((await payouts()).filter((p) => p.amount === -25000)).toHaveLength(1);
  });

  it('tells a repeat with another key, or the same key from a colleague, who paid and when', async () => {
    const id = await idOf('Jean Kouassi');
    await pay(id, cashier, KEY);
    // This login serves only to learn the display name of the cashier who paid, which both
    // refusals below must quote.
    const { user } = await t.login('cashier', { device_uuid: randomUUID() });
    // Shares the agency but is another user, which shows that a key counts only together with the
    // user who sent it.
    const colleague = await _colleagueOfCashier();
    const cases = [
      ['another key of the same cashier', cashier, randomUUID()],
      ['the same key from a colleague', colleague, KEY],
    ] as const;
    for (const [label, token, key] of cases) {
      const answer = await pay(id, token, key);
      // The label is part of the compared object so that a failure names its case. toEqual also
      // refuses extra fields, which fixes the exact shape of the error.
      expect({ label, status: answer.statusCode, body: answer.json() }).toEqual({
        label,
        status: 409,
        body: {
          success: false,
          data: null,
          error: {
            code: 'ALREADY_PAID',
            message: 'Ce retrait a déjà été payé.',
            paid_by_name: user.name,
            paid_at: '2024-03-05T10:00:00.000Z',
          },
        },
      });
    }
    expect((await payouts()).filter((p) => p.amount === -25000)).toHaveLength(1);
  });

  it('keeps the answer without a key as it was, and refuses a malformed key', async () => {
    const id = await idOf('Jean Kouassi');
    await pay(id, cashier, KEY);

    // Same cashier, same withdrawal, but no key: the refusal must carry neither the payer's name
    // nor the time.
    const plain = await pay(id, cashier);
    expect(plain.statusCode).toBe(409);
    expect(plain.json()).toEqual(failure('ALREADY_PAID', 'Ce retrait a déjà été payé.'));

    // A single character is below the minimum of eight. The withdrawal is still unpaid, so the
    // refusal can only come from the key and not from an earlier payment.
    const bad = await pay(await idOf('Aminata Bamba'), cashier, 'x');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual(failure('VALIDATION_ERROR', "Clé d'idempotence invalide."));
  });
});

describe('poll for new transfers', () => {
  const poll = async (query = '') =>
    (await t.get(`/api/v1/withdrawals/poll-new${query}`, cashier)).json().data;

  it('announces nothing on the first poll, then only new pending transfers to the city', async () => {
    // Without since_id the poll only hands out a starting point: max_id is set, but the transfers
    // already pending are not announced as new.
    const first = await poll();
    expect(first.new_transfers).toEqual([]);
    const send = async (city: string, receiver: string) =>
      t.post(
        '/api/v1/transfers',
        {
          sender_name: 'Awa Diallo',
          sender_phone: null,
          receiver_name: receiver,
          receiver_phone: '05 00 00 00 09',
          amount: 20000,
          destination_city_id: await cityId(city),
          client_uuid: randomUUID(),
        },
        head,
      );
    // One transfer goes to the cashier's city and one elsewhere; both are newer than first.max_id,
    // so only the city can keep the second out.
    await send('Bouaké', 'Koné Drissa');
    await send('Daloa', 'Elsewhere Person');
    const next = await poll(`?since_id=${first.max_id}`);
    expect(next.new_transfers).toEqual([
      expect.objectContaining({
        sender_name: 'Awa Diallo',
        receiver_name: 'Koné Drissa',
        receiver_phone: '05 00 00 00 09',
        amount_to_receive: 20000,
      }),
    ]);
    // The mark has to move past the announced transfer, or the next poll would announce it again.
    expect(next.max_id).toBeGreaterThan(first.max_id);
    expect((await poll(`?since_id=${next.max_id}`)).new_transfers).toEqual([]);
  });

  // One value for each way to fail: below the minimum of 0, not a number, and not a whole number.
  it.each([['-1'], ['abc'], ['1.5']])('refuses since_id=%s', async (value) => {
    const response = await t.get(`/api/v1/withdrawals/poll-new?since_id=${value}`, cashier);
    expect(response.statusCode).toBe(400);
  });
});

describe('cash', () => {
  it("gives the balance of the user's city and its latest movements, newest first", async () => {
    const balance = (await t.get('/api/v1/cash/balance', cashier)).json().data;
    expect(balance).toEqual({ balance: 940000, city_id: await cityId('Bouaké'), city_name: 'Bouaké' });
    const movements = (await t.get('/api/v1/cash/movements?limit=50', cashier)).json().data;
    expect(movements.map((m: { type: string }) => m.type)).toEqual(['WITHDRAWAL_PAID', 'OPENING']);
    // Comparing the key list fixes both the fields and their order in the JSON, and fails if an
    // internal column slips into the answer.
    expect(Object.keys(movements[0])).toEqual([
      'id',
      'type',
      'amount',
      'balance_after',
      'transfer_reference',
      'created_at',
    ]);
    expect((await t.get('/api/v1/cash/movements?limit=1', agent)).json().data).toHaveLength(1);
  });

  it('refuses a user without "cash.view" and a bad limit', async () => {
    // Takes the right away from every role after the tokens were issued, so the refusal shows that
    // an existing token does not preserve it.
    await t.rows("DELETE FROM role_permissions WHERE permission = 'cash.view'");
    expect((await t.get('/api/v1/cash/balance', agent)).json()).toEqual(failure('FORBIDDEN'));
    // Gives the right back first; otherwise the next request would be refused for lack of
    // permission and the limit would never be tested.
    await t.rows("INSERT INTO role_permissions (role_id, permission) SELECT id, 'cash.view' FROM roles");
    expect((await t.get('/api/v1/cash/movements?limit=100000', agent)).statusCode).toBe(400);
  });
});
