import { randomUUID } from 'node:crypto';

import { MAX_SYNC_ITEMS } from '../transfers/transfers_service';
import { TestApp } from '../test_support/test_app';

let t: TestApp;

beforeAll(async () => {
  t = await TestApp.create();
});
afterAll(() => t.close());

// Jest's default of five seconds could be too short for a full batch.
jest.setTimeout(120_000);

/** Resolves once the batch has stored a first transfer; fails when it ends before anything was seen. */
async function batchUnderWay(before: number, ended: () => boolean): Promise<void> {
  const limit = Date.now() + 60_000;
  for (;;) {
    const { n } = await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM transfers');
    if (Number(n) > Number(before)) return;
    if (ended()) throw new Error('the batch ended before any of its transfers was seen');
    if (Date.now() > limit) throw new Error('timed out waiting for the batch to store a transfer');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

it('answers a poll while a full batch syncs, and still takes every item exactly once', async () => {
  const agent = (await t.login('agent')).token;
  const cashier = (await t.login('cashier')).token;
  const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  const items = Array.from({ length: MAX_SYNC_ITEMS }, (_, i) => ({
    client_uuid: randomUUID(),
    sender_name: 'Paul Kouassi',
    sender_phone: null,
    receiver_name: `Client ${i}`,
    receiver_phone: null,
    amount: 5000,
    destination_city_id: bouake,
  }));
  const before = (await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM transfers')).n;
  let syncDone = 0;
  const sync = t
    .request({
      method: 'POST',
      url: '/api/v1/sync/transfers',
      token: agent,
      payload: { items },
    })
    .then((response) => {
      syncDone = performance.now();
      return response;
    });
  // The poll goes once the batch has stored its first items, so it lands in the middle of the batch.
  await batchUnderWay(before, () => syncDone !== 0);
  const poll = await t.get('/api/v1/withdrawals/poll-new?since_id=0', cashier);
  const polled = performance.now();
  expect(poll.statusCode).toBe(200);
  // The poll was answered in the middle of the batch, not queued behind it: items are still to store.
  const storedByThen = (await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM transfers')).n;
  expect(Number(storedByThen) - Number(before)).toBeLessThan(MAX_SYNC_ITEMS);
  const answer = await sync;
  expect(polled).toBeLessThan(syncDone);
  expect(answer.statusCode).toBe(200);
  const { results } = answer.json().data;
  expect(results.filter((r: { status: string }) => r.status === 'accepted')).toHaveLength(MAX_SYNC_ITEMS);
  const again = await t.post('/api/v1/sync/transfers', { items: items.slice(0, 2) }, agent);
  expect(again.json().data.results.map((r: { status: string }) => r.status)).toEqual([
    'duplicate',
    'duplicate',
  ]);
  const after = (await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM transfers')).n;
  expect(Number(after) - Number(before)).toBe(MAX_SYNC_ITEMS);
});
