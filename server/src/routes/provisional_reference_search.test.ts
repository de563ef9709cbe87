/*
 * Checks that searching for TMP- and eight hex digits, or the digits alone, finds the transfers
 * whose client uuid starts with them. One TestApp serves all the tests: beforeAll queues a fixed
 * set of transfers through the sync route, and both the history and the withdrawal list are then
 * searched for them. The last tests cover the reader's scope and digits that also occur in a phone
 * number.
 */
import { TestApp } from '../test_support/test_app';

let t: TestApp;
let agent: string;
let cashier: string;

// Transfers queued offline by the agent, named by their beneficiary; their uuids sit on either side of
// the ones searched, so that a range one step too wide or too narrow shows.
const QUEUED: [receiver: string, city: string, uuid: string][] = [
  ['Client Quatre', 'Bouaké', '4CF5F6B2-1F0E-4D3A-9B1C-2A3B4C5D6E7F'],
  ['Voisin Avant', 'Bouaké', '4cf5f6b1-ffff-4fff-bfff-ffffffffffff'],
  ['Voisin Après', 'Bouaké', '4cf5f6b3-0000-4000-8000-000000000000'],
  ['Client Neuf', 'Bouaké', '0000009f-0000-4000-8000-000000000001'],
  ['Voisin Dix', 'Bouaké', '000000a0-0000-4000-8000-000000000000'],
  ['Client Dernier', 'Bouaké', 'ffffffff-ffff-4fff-bfff-fffffffffffe'],
  ['Client Abidjan', 'Abidjan', 'b0b0b0b0-0000-4000-8000-000000000000'],
];

beforeAll(async () => {
  t = await TestApp.create();
  // Promise.all keeps the order of its input, so the tokens match the names whichever login ends
  // first.
  [agent, cashier] = await Promise.all(
    (['agent', 'cashier'] as const).map(async (role) => (await t.login(role)).token),
  );
  const cities = new Map((await t.rows('SELECT id, name FROM cities')).map((c) => [c.name, c.id]));
  const items = QUEUED.map(([receiver, city, uuid]) => ({
    sender_name: 'Awa Diallo',
    sender_phone: null,
    receiver_name: receiver,
    receiver_phone: null,
    amount: 10000,
    destination_city_id: cities.get(city),
    client_uuid: uuid,
  }));
  const response = await t.post('/api/v1/sync/transfers', { items }, agent);
  // Stops here if a transfer was refused; otherwise a search that finds nothing could pass for the
  // wrong reason.
  expect(response.json().data.results.map((r: { status: string }) => r.status)).toEqual(
    QUEUED.map(() => 'accepted'),
  );
});
afterAll(() => t.close());

const LISTS: [list: string, url: string, token: () => string][] = [
  ['history', '/api/v1/transfers?limit=50&q=', () => agent],
  ['withdrawal list', '/api/v1/withdrawals?status=PENDING&limit=50&q=', () => cashier],
];

describe.each(LISTS)('the %s', (_list, url, token) => {
  // Eight digits stand for a range of uuids, from the prefix up to the next one. After 0000009f
  // comes 000000a0, so the step must carry over as a hex number does, and ffffffff has no
  // eight-digit successor at all. The first uuid was sent in capitals, yet either case must find
  // it.
  it.each([
    ['TMP-4CF5F6B2', ['Client Quatre']],
    ['tmp-4cf5f6b2', ['Client Quatre']],
    ['Tmp-4cF5f6B2', ['Client Quatre']],
    ['4CF5F6B2', ['Client Quatre']],
    ['4cf5f6b2', ['Client Quatre']],
    [' TMP-4CF5F6B2 ', ['Client Quatre']],
    ['TMP-0000009F', ['Client Neuf']],
    ['000000a0', ['Voisin Dix']],
    ['TMP-FFFFFFFF', ['Client Dernier']],
    // Not a provisional reference: seven or nine characters, or another prefix.
    ['TMP-4CF5F6B', []],
    ['TMP-4CF5F6B2F', []],
    ['TMP_4CF5F6B2', []],
  ])('finds by "%s" the transfers %j', async (q, receivers) => {
    const response = await t.get(`${url}${encodeURIComponent(q)}`, token());
    expect(response.statusCode).toBe(200);
    expect(response.json().data.map((tr: { receiver_name: string }) => tr.receiver_name)).toEqual(receivers);
  });
});

it("finds a provisional reference only within the reader's scope", async () => {
  const find = async (url: string, token: string) =>
    (await t.get(url, token)).json().data.map((tr: { receiver_name: string }) => tr.receiver_name);
  expect(await find('/api/v1/transfers?q=TMP-B0B0B0B0', agent)).toEqual(['Client Abidjan']);
  // The empty status rules out a filter on status as the cause: the cashier gets nothing because
  // the transfer goes to Abidjan.
  expect(await find('/api/v1/withdrawals?status=&q=TMP-B0B0B0B0', cashier)).toEqual([]);
});

it('still finds by phone a text that could be a provisional reference', async () => {
  // Eight digits are also a piece of a phone: a transfer of each kind answers.
  const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  const send = (receiver: string, phone: string | null, uuid: string) =>
    t.post(
      '/api/v1/transfers',
      {
        sender_name: 'Awa Diallo',
        sender_phone: phone,
        receiver_name: receiver,
        receiver_phone: null,
        amount: 10000,
        destination_city_id: bouake,
        client_uuid: uuid,
      },
      agent,
    );
  // Without its spaces the phone is 0747294710, which holds 47294710 from its third digit. This
  // uuid starts otherwise, so only the phone can match; the next transfer has no phone and matches
  // by uuid alone.
  await send('Client Téléphone', '07 47 29 47 10', 'c0c0c0c0-0000-4000-8000-000000000000');
  await send('Client Uuid', null, '47294710-0000-4000-8000-000000000000');
  const { data } = (await t.get('/api/v1/transfers?q=47294710', agent)).json();
  // Sorted by name, since the test is about which transfers are found and not about their order.
  expect(data.map((tr: { receiver_name: string }) => tr.receiver_name).sort()).toEqual([
    'Client Téléphone',
    'Client Uuid',
  ]);
});
