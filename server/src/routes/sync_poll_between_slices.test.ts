import { randomUUID } from 'node:crypto';

import { TestApp } from '../test_support/test_app';

let t: TestApp;

beforeAll(async () => {
  // One item a slice: every item is a commit of its own, after which the other requests get their turn.
  t = await TestApp.create({ syncSliceMs: 0 });
});
afterAll(() => t.close());

it('answers a poll between two slices with the transfers committed so far', async () => {
  const agent = (await t.login('agent')).token;
  const cashier = (await t.login('cashier')).token;
  const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  const size = 200;
  const items = Array.from({ length: size }, (_, i) => ({
    client_uuid: randomUUID(),
    sender_name: 'Paul Kouassi',
    sender_phone: null,
    receiver_name: `Client ${i}`,
    receiver_phone: null,
    amount: 5000,
    destination_city_id: bouake,
  }));
  const since = (await t.get('/api/v1/withdrawals/poll-new', cashier)).json().data.max_id as number;
  let synced = false;
  const sync = t.post('/api/v1/sync/transfers', { items }, agent).then((answer) => {
    synced = true;
    return answer;
  });
  // Each poll goes when the one before is answered, until one of them sees the batch under way.
  let seenTop = since;
  while (!synced && seenTop === since) {
    const poll = await t.get('/api/v1/withdrawals/poll-new', cashier);
    expect(poll.statusCode).toBe(200);
    seenTop = poll.json().data.max_id;
  }
  const answer = await sync;
  expect(answer.statusCode).toBe(200);
  const ids = (answer.json().data.results as { status: string; transfer: { id: number } }[]).map((r) => {
    expect(r.status).toBe('accepted');
    return r.transfer.id;
  });
  expect(ids).toHaveLength(size);
  // The poll saw the batch's first items committed and not its last one: it did not wait for the batch.
  expect(seenTop).toBeGreaterThanOrEqual(ids[0]);
  expect(seenTop).toBeLessThan(ids[size - 1]);
});
