/*
 * Forces two transfers of one sync batch to draw the same reference tail and checks that both are
 * still accepted, under different references. The test queues fixed draws on the mocked randomInt,
 * posts the batch, then compares the answer with the stored rows.
 */
import { randomUUID } from 'node:crypto';

import { TestApp } from '../test_support/test_app';
import { zonedDate } from '../util/time';

// The draws of the references, steered: the first two transfers draw the same tail.
jest.mock('node:crypto', () => {
  const actual = jest.requireActual('node:crypto');
  // Only randomInt is wrapped. randomUUID stays real, and randomInt goes back to real draws once
  // its queued answers are used up.
  return { ...actual, randomInt: jest.fn(actual.randomInt) };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { randomInt } = require('node:crypto') as { randomInt: jest.Mock };

let t: TestApp;

beforeAll(async () => {
  t = await TestApp.create({ syncSliceMs: 1000 });
});
afterAll(() => t.close());

it('draws a reference again inside the item when it was drawn twice, its neighbour kept', async () => {
  const agent = (await t.login('agent')).token;
  const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  const items = ['Premier Tirage', 'Second Tirage'].map((receiver) => ({
    client_uuid: randomUUID(),
    sender_name: 'Paul Kouassi',
    sender_phone: null,
    receiver_name: receiver,
    receiver_phone: null,
    amount: 10000,
    destination_city_id: bouake,
  }));
  // Six characters each: both items draw "AAAAAA" first; the second then draws at random.
  for (let i = 0; i < 12; i++) randomInt.mockImplementationOnce(() => 0);
  const answer = await t.post('/api/v1/sync/transfers', { items }, agent);
  expect(answer.statusCode).toBe(200);
  const results = answer.json().data.results;
  expect(results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'accepted']);
  // Two-digit year, month and day: 2024-03-05 becomes 240305.
  const day = zonedDate(t.now, t.settings.timeZone).replace(/-/g, '').slice(2);
  expect(results[0].transfer.reference).toBe(`RVM${day}-AAAAAA`);
  // The pattern leaves out I, O, 0 and 1 but would accept AAAAAA as well, so the check after it is
  // what proves the redraw.
  expect(results[1].transfer.reference).toMatch(new RegExp(`^RVM${day}-[A-HJ-NP-Z2-9]{6}$`));
  expect(results[1].transfer.reference).not.toBe(`RVM${day}-AAAAAA`);
  // One movement per transfer shows that the repeated draw did not book the cash twice.
  const stored = await t.rows<{ receiver_name: string; movements: number }>(
    `SELECT t.receiver_name, (SELECT COUNT(*) FROM cash_movements m WHERE m.transfer_id = t.id) AS movements
     FROM transfers t WHERE t.client_uuid IN (?, ?) ORDER BY t.id`,
    ...items.map((i) => i.client_uuid),
  );
  expect(stored.map((row) => [row.receiver_name, Number(row.movements)])).toEqual([
    ['Premier Tirage', 1],
    ['Second Tirage', 1],
  ]);
});
