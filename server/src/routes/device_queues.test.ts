/*
 * Checks what the server keeps of the queue report a phone sends along with its transfer batch,
 * and which phones are then listed as still holding money. Each case syncs under a device uuid of
 * its own and reads the device_queues table directly, or through devicesHoldingUnsent. App and
 * database are shared by all cases and the clock is never moved, so ages in seconds convert
 * exactly into instants counted back from t.now.
 */
import { randomUUID } from 'node:crypto';

import { devicesHoldingUnsent } from '../transfers/device_queues';
import { TestApp } from '../test_support/test_app';

let t: TestApp;
let bouake: number;

beforeAll(async () => {
  t = await TestApp.create();
  bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
});
afterAll(() => t.close());

const item = () => ({
  client_uuid: randomUUID(),
  sender_name: 'Paul Kouassi',
  sender_phone: null,
  receiver_name: 'Awa Yao',
  receiver_phone: null,
  amount: 5000,
  destination_city_id: bouake,
});

/**
 * The body is spread after items, so a report is added to a batch of one new transfer, while a
 * body with its own items would replace that batch.
 */
const sync = (token: string, body: Record<string, unknown>) =>
  t.post('/api/v1/sync/transfers', { items: [item()], ...body }, token);

describe('what the phones say they still hold unsent', () => {
  it('keeps the latest report per phone and user, and lists the phones holding money, oldest first', async () => {
    const phoneA = (
      await t.login('agent', { device_uuid: 'aaaaaaaa-0000-4000-8000-000000000001', device_name: 'Tecno A' })
    ).token;
    const phoneB = (
      await t.login('agent', { device_uuid: 'bbbbbbbb-0000-4000-8000-000000000002', device_name: 'Itel B' })
    ).token;
    // Same device uuid as phone A but another user: the pair of both identifies a report, so this
    // one must not overwrite the agent's.
    const head = (
      await t.login('head', { device_uuid: 'aaaaaaaa-0000-4000-8000-000000000001', device_name: 'Tecno A' })
    ).token;

    expect(
      (await sync(phoneA, { queue: { unsent: 9, unsent_amount: 45_000, oldest_age_seconds: 600 } }))
        .statusCode,
    ).toBe(200);
    // A later sync of the same phone replaces its report.
    expect(
      (await sync(phoneA, { queue: { unsent: 3, unsent_amount: 15_000, oldest_age_seconds: 7200 } }))
        .statusCode,
    ).toBe(200);
    await sync(phoneB, { queue: { unsent: 1, unsent_amount: 2500.5, oldest_age_seconds: 60 } });
    // The agency head on phone A, with nothing left: kept, but not listed.
    await sync(head, { queue: { unsent: 0, unsent_amount: 0, oldest_age_seconds: null } });

    // Four syncs leave three rows, since phone A's second report replaced its first. The count
    // covers the whole table, so this case has to run before those that store further reports.
    const rows = await t.rows('SELECT device_uuid, unsent FROM device_queues ORDER BY device_uuid, unsent');
    expect(rows).toHaveLength(3);
    // Tecno A comes first because its oldest item is 7200 s old against 60 s for Itel B. The row
    // with nothing unsent stays in the table but is left out here.
    const listed = await devicesHoldingUnsent(t.db);
    expect(
      listed.map(({ device_name, user_name, unsent, unsent_amount, oldest_queued_at }) => ({
        device_name,
        user_name,
        unsent,
        unsent_amount,
        oldest_queued_at,
      })),
    ).toEqual([
      {
        device_name: 'Tecno A',
        user_name: 'Awa Koné',
        unsent: 3,
        unsent_amount: 15_000,
        oldest_queued_at: new Date(t.now - 7200_000).toISOString(),
      },
      {
        device_name: 'Itel B',
        user_name: 'Awa Koné',
        unsent: 1,
        unsent_amount: 2500.5,
        oldest_queued_at: new Date(t.now - 60_000).toISOString(),
      },
    ]);
  });

  it('adds the batch items it refused to the rows the phone holds outside the batch', async () => {
    const phone = 'dddddddd-0000-4000-8000-000000000004';
    const token = (await t.login('agent', { device_uuid: phone, device_name: 'Tecno D' })).token;
    // Two of the three items are meant to be refused, one for its amount and one for its city. The
    // report's own figures cover only what the phone holds outside this batch.
    const response = await t.post(
      '/api/v1/sync/transfers',
      {
        items: [
          item(),
          { ...item(), amount: 7_000_000 },
          { ...item(), destination_city_id: 9_999, amount: 1_250.5 },
        ],
        queue: { unsent: 2, unsent_amount: 3_000, oldest_age_seconds: 120, batch_oldest_age_seconds: 900 },
      },
      token,
    );
    expect(response.json().data.results.map((result: { status: string }) => result.status)).toEqual([
      'accepted',
      'rejected',
      'rejected',
    ]);
    // 2 rows outside plus 2 refused make 4. The amounts add up to 3,000 + 7,000,000 + 1,250.5 =
    // 7,004,250.5, stored as 700,425,050 cents. The oldest age is the larger of 120 s and 900 s,
    // as refused items make the batch's age count.
    expect(
      await t.rows(
        `SELECT unsent, unsent_cents, oldest_queued_at FROM device_queues WHERE device_uuid = '${phone}'`,
      ),
    ).toEqual([
      { unsent: 4, unsent_cents: 700_425_050, oldest_queued_at: new Date(t.now - 900_000).toISOString() },
    ]);

    // Everything accepted and nothing outside the batch: the phone holds nothing, and is not listed.
    await sync(token, {
      queue: { unsent: 0, unsent_amount: 0, oldest_age_seconds: null, batch_oldest_age_seconds: 900 },
    });
    // The batch age of 900 s is sent again but must be ignored: no item was refused, so nothing is
    // left for it to describe.
    expect(
      await t.rows(
        `SELECT unsent, unsent_cents, oldest_queued_at FROM device_queues WHERE device_uuid = '${phone}'`,
      ),
    ).toEqual([{ unsent: 0, unsent_cents: 0, oldest_queued_at: null }]);
    expect((await devicesHoldingUnsent(t.db)).map((row) => row.device_name)).not.toContain('Tecno D');
  });

  it('does not count as unsent an item replaced by its correction: the phone keeps it no more', async () => {
    const phone = 'ffffffff-0000-4000-8000-000000000006';
    const token = (await t.login('agent', { device_uuid: phone, device_name: 'Tecno F' })).token;
    const original = item();
    // The correction is sent first and names the original, which has not reached the server yet.
    // When the original follows, it is answered as replaced and creates no transfer of its own.
    await t.post(
      '/api/v1/sync/transfers',
      { items: [{ ...item(), replaces_client_uuid: original.client_uuid }] },
      token,
    );
    const response = await t.post(
      '/api/v1/sync/transfers',
      {
        items: [original],
        queue: { unsent: 0, unsent_amount: 0, oldest_age_seconds: null, batch_oldest_age_seconds: 900 },
      },
      token,
    );
    expect(response.json().data.results.map((result: { status: string }) => result.status)).toEqual([
      'replaced',
    ]);
    // Replaced is neither accepted nor rejected. Counting everything not accepted as unsent would
    // give 1 here and show the phone as holding money it has already dropped.
    expect(
      await t.rows(`SELECT unsent, unsent_cents FROM device_queues WHERE device_uuid = '${phone}'`),
    ).toEqual([{ unsent: 0, unsent_cents: 0 }]);
  });

  // Both reports are valid in themselves, so a row could only appear if the report were stored
  // before the items are checked.
  it.each([
    ['no items', { queue: { unsent: 42, unsent_amount: 10, oldest_age_seconds: 5 } }],
    [
      'items that are not a list',
      { items: 'tout', queue: { unsent: 42, unsent_amount: 10, oldest_age_seconds: 5 } },
    ],
  ])('stores nothing for a body it refuses: %s', async (_label, body) => {
    const phone = 'eeeeeeee-0000-4000-8000-000000000005';
    const token = (await t.login('agent', { device_uuid: phone })).token;
    const response = await t.post('/api/v1/sync/transfers', body, token);
    expect(response.statusCode).toBe(400);
    expect(await t.rows(`SELECT * FROM device_queues WHERE device_uuid = '${phone}'`)).toEqual([]);
  });

  // The opposite of the case above: a missing or malformed report must not cost the agent the
  // batch. The transfer is accepted and only the report is dropped, as a whole, even when just one
  // of its fields is wrong.
  it.each([
    ['no report (an older app)', {}],
    ['a report of the wrong type', { queue: 'beaucoup' }],
    ['a negative count', { queue: { unsent: -1, unsent_amount: 0, oldest_age_seconds: null } }],
    ['an age that is not a number', { queue: { unsent: 2, unsent_amount: 10, oldest_age_seconds: '2 h' } }],
  ])('takes the batch and stores nothing for %s', async (_label, body) => {
    // The rows of this table share one device uuid, which works because none of them may store
    // anything. A report kept by one would also fail those after it.
    const token = (await t.login('agent', { device_uuid: 'cccccccc-0000-4000-8000-000000000003' })).token;
    const response = await sync(token, body);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.results[0].status).toBe('accepted');
    expect(
      await t.rows("SELECT * FROM device_queues WHERE device_uuid = 'cccccccc-0000-4000-8000-000000000003'"),
    ).toEqual([]);
  });
});
