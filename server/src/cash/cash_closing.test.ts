/*
 * Checks a city's daily cash closing at two levels: direct calls that record movements and read
 * the closing back, and the HTTP routes as an agent and a cashier see them. One app and its
 * database serve the whole suite, except for the time zone test, which opens its own. The shared
 * data therefore keeps growing: tests take a new city, compare with figures read beforehand, or
 * use days of their own. Movements are recorded in whole hundredths while closings answer in
 * francs, so most sums are compared in hundredths.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { TestApp, sharedDatabase } from '../test_support/test_app';
import { isoAt, zonedDate } from '../util/time';
import { cityClosing } from './cash_closing';
import { recordMovement } from './cash_service';

// A zone one hour east of UTC, so that a day's bounds are not UTC midnights.
const ZONE = 'Africa/Lagos';

let t: TestApp;
let agent: string;
let cashier: string;

beforeAll(async () => {
  t = await TestApp.create({ timeZone: ZONE });
  agent = (await t.login('agent')).token;
  cashier = (await t.login('cashier')).token;
});
afterAll(() => t.close());

/**
 * Rounding removes the noise of binary fractions, also after a subtraction: 1.1 * 100 gives
 * 110.00000000000001, which `toBe` would not accept as 110.
 */
const cents = (francs: number) => Math.round(francs * 100);

/**
 * A city without movements opens at zero, so the expected sums need nothing but what the test
 * itself records. The random part of the name keeps repeated runs apart.
 */
async function newCity(): Promise<number> {
  const city = await t.db
    .insertInto('cities')
    .values({ name: `Ville ${randomUUID()}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return city.id;
}

/**
 * The sign carries the direction: a positive amount counts as money in, a negative one as money
 * out. `at` is a UTC instant; the day it falls on comes from the zone.
 */
const move = (cityId: number, amountCents: number, at: string, type = 'ADJUSTMENT') =>
  recordMovement(
    t.db,
    { cityId, type, amountCents, transferId: null, userId: null, at },
    { engine: t.engine, timeZone: ZONE },
  );

describe('the day’s closing', () => {
  it('adds up from random movements, day by day, to the hundredth', async () => {
    const dayMs = 24 * 3600 * 1000;
    // 22:00 on 3 March in Lagos. With offsets of up to three days the last instant is 22:00 on 6
    // March, so a run can touch four local days and three midnights.
    const from = Date.parse('2024-03-03T21:00:00.000Z');
    // Zero is left out, so that a movement belongs to exactly one of the two sums, in or out.
    const movement = fc.record({
      amountCents: fc.integer({ min: -50_000_000, max: 50_000_000 }).filter((n) => n !== 0),
      // Three days around midnights, to the second, written in any order.
      offsetSeconds: fc.integer({ min: 0, max: (3 * dayMs) / 1000 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(movement, { minLength: 1, maxLength: 25 }), async (movements) => {
        // Created inside the property: every run, including those fast-check makes while shrinking
        // a failure, must start from an empty register.
        const cityId = await newCity();
        // Recorded one after the other in the generated order, not in order of time: a movement
        // may be dated before one already written, and the later days must still take it in.
        for (const m of movements) await move(cityId, m.amountCents, isoAt(from + m.offsetSeconds * 1000));
        const days = [
          ...new Set(movements.map((m) => zonedDate(from + m.offsetSeconds * 1000, ZONE))),
        ].sort();
        let previousClosing: number | null = null;
        // 3 March is checked even when nothing happened on it; the filter keeps it from coming
        // twice. Other days without movements are skipped, so with movements on 4 and 6 March the
        // opening of the 6th is compared with the closing of the 4th.
        for (const date of ['2024-03-03', ...days.filter((d) => d > '2024-03-03')]) {
          const closing = await cityClosing(t.db, cityId, date, ZONE);
          // The expected figures are worked out from the generated list alone: the day's own
          // movements give the totals, all those up to that day give the closing balance.
          const own = movements.filter((m) => zonedDate(from + m.offsetSeconds * 1000, ZONE) === date);
          const upTo = movements.filter((m) => zonedDate(from + m.offsetSeconds * 1000, ZONE) <= date);
          const sum = (list: typeof movements) => list.reduce((s, m) => s + m.amountCents, 0);
          expect(cents(closing.opening_balance) + cents(closing.total_in) - cents(closing.total_out)).toBe(
            cents(closing.closing_balance),
          );
          expect(cents(closing.total_in)).toBe(sum(own.filter((m) => m.amountCents > 0)));
          // Subtracted from 0 rather than negated: on a day with no money out, `-sum` would be -0,
          // which `toBe` tells apart from 0.
          expect(cents(closing.total_out)).toBe(0 - sum(own.filter((m) => m.amountCents < 0)));
          expect(cents(closing.closing_balance)).toBe(sum(upTo));
          expect(closing.movements_count).toBe(own.length);
          if (previousClosing !== null) expect(cents(closing.opening_balance)).toBe(previousClosing);
          // The chart's last hour ends on the closing balance; its bars add up to the totals.
          expect(closing.hours).toHaveLength(24);
          expect(cents(closing.hours[23].balance)).toBe(cents(closing.closing_balance));
          expect(closing.hours.reduce((s, h) => s + cents(h.in), 0)).toBe(cents(closing.total_in));
          expect(closing.hours.reduce((s, h) => s + cents(h.out), 0)).toBe(cents(closing.total_out));
          previousClosing = cents(closing.closing_balance);
        }
      }),
      { numRuns: 15, seed: 20261222 },
    );
  }, 60_000);

  it('puts a movement at 23:59:59 and one at 00:00:00 on their own days, in the network’s zone', async () => {
    const cityId = await newCity();
    // 23:59:59 on 4 March and midnight on 5 March in Lagos (UTC+1).
    await move(cityId, 12_345, '2024-03-04T22:59:59.000Z');
    // One second after the previous movement, yet on the next local day; in UTC both fall on 4
    // March.
    await move(cityId, -2_345, '2024-03-04T23:00:00.000Z');
    const fourth = await cityClosing(t.db, cityId, '2024-03-04', ZONE);
    const fifth = await cityClosing(t.db, cityId, '2024-03-05', ZONE);
    expect([fourth.opening_balance, fourth.total_in, fourth.total_out, fourth.closing_balance]).toEqual([
      0, 123.45, 0, 123.45,
    ]);
    expect(fourth.hours[23]).toEqual({ hour: 23, in: 123.45, out: 0, balance: 123.45 });
    expect([fifth.opening_balance, fifth.total_in, fifth.total_out, fifth.closing_balance]).toEqual([
      123.45, 0, 23.45, 100,
    ]);
    expect(fifth.hours[0]).toEqual({ hour: 0, in: 0, out: 23.45, balance: 100 });
    // Nothing moves at noon, yet the hour carries the running balance: 123.45 - 23.45 = 100 since
    // midnight.
    expect(fifth.hours[12].balance).toBe(100);
  });

  it('counts the transfers created and the withdrawals paid today, amounts and fees apart', async () => {
    // Other tests and the starting data also count in these cities, so the figures are read before
    // and after, and the differences are checked.
    const before = (await t.get('/api/v1/cash/closing', cashier)).json().data;
    const agentBefore = (await t.get('/api/v1/cash/closing', agent)).json().data;
    const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
    const created = await t.post(
      '/api/v1/transfers',
      {
        sender_name: 'Awa Diallo',
        sender_phone: null,
        receiver_name: 'Jean Kouassi',
        receiver_phone: null,
        amount: 10_000.5,
        destination_city_id: bouake,
        client_uuid: randomUUID(),
      },
      agent,
    );
    expect(created.statusCode).toBe(201);
    const transfer = created.json().data;
    // The cashier works in Bouaké, the destination chosen above, so the payment leaves the
    // register this cashier reads.
    expect((await t.post(`/api/v1/withdrawals/${transfer.id}/pay`, undefined, cashier)).statusCode).toBe(200);

    const after = (await t.get('/api/v1/cash/closing', cashier)).json().data;
    expect(after.date).toBe(zonedDate(t.now, ZONE));
    expect(after.city_name).toBe('Bouaké');
    expect(after.withdrawals_paid.count).toBe(before.withdrawals_paid.count + 1);
    expect(cents(after.withdrawals_paid.amount - before.withdrawals_paid.amount)).toBe(
      cents(transfer.amount_to_receive),
    );
    expect(cents(after.total_out - before.total_out)).toBe(cents(transfer.amount_to_receive));
    // The transfer was created in the agent's city; paying it out must not count as a creation
    // here.
    expect(after.transfers_created).toEqual(before.transfers_created);

    // The agent's city took the amount and the fees.
    const agentAfter = (await t.get('/api/v1/cash/closing', agent)).json().data;
    expect(agentAfter.city_id).not.toBe(after.city_id);
    expect(agentAfter.transfers_created.count).toBe(agentBefore.transfers_created.count + 1);
    // 10,000.50 francs are 1,000,050 hundredths; the half franc would expose any rounding to whole
    // francs.
    expect(cents(agentAfter.transfers_created.amount - agentBefore.transfers_created.amount)).toBe(1_000_050);
    expect(cents(agentAfter.transfers_created.fees - agentBefore.transfers_created.fees)).toBe(
      cents(transfer.fees),
    );
    expect(cents(agentAfter.total_in - agentBefore.total_in)).toBe(1_000_050 + cents(transfer.fees));
    const balance = (await t.get('/api/v1/cash/balance', agent)).json().data.balance;
    expect(agentAfter.closing_balance).toBe(balance);
  });

  it('answers only users who may see the cash, and checks the date', async () => {
    const cases: [string, string, number, string | null][] = [
      ['no token', '/api/v1/cash/closing', 401, null],
      ['a day that does not exist', '/api/v1/cash/closing?date=2024-02-30', 400, 'AAAA-MM-JJ'],
      ['a date in another form', '/api/v1/cash/closing?date=05/03/2024', 400, 'AAAA-MM-JJ'],
    ];
    for (const [label, url, status, text] of cases) {
      // The label also decides whether a token is sent: renaming the first case would sign it in.
      const response = await t.get(url, label === 'no token' ? undefined : cashier);
      expect({ label, status: response.statusCode }).toEqual({ label, status });
      if (text) expect(response.json().error.message).toContain(text);
    }
    // Takes the right from every role, in the database the other tests share.
    await t.rows("DELETE FROM role_permissions WHERE permission = 'cash.view'");
    try {
      const { token } = await t.login('agent');
      for (const url of ['/api/v1/cash/closing', '/api/v1/cash/closing.pdf']) {
        expect({ url, status: (await t.get(url, token)).statusCode }).toEqual({ url, status: 403 });
      }
    } finally {
      // Put back even if an expectation fails, since later tests read the cash as the cashier. The
      // roles are named here, not remembered from the deletion.
      const roles = await t.rows<{ id: number }>(
        "SELECT id FROM roles WHERE code IN ('AGENT', 'CAISSIER', 'CHEF_AGENCE')",
      );
      for (const role of roles)
        await t.rows(`INSERT INTO role_permissions (role_id, permission) VALUES (${role.id}, 'cash.view')`);
    }
  });

  it('lists the movements of one day of the network’s zone, page after page, newest first', async () => {
    const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
    // Around 1 June 2020 in Lagos (UTC+1): the last second before it, its first and last, the day after.
    const moves: [string, number][] = [
      ['2020-05-31T22:59:59.000Z', 100],
      ['2020-05-31T23:00:00.000Z', 200],
      ['2020-06-01T11:30:00.000Z', -50],
      ['2020-06-01T22:59:59.999Z', 300],
      ['2020-06-01T23:00:00.000Z', 400],
    ];
    for (const [at, francs] of moves) await move(bouake, cents(francs), at);
    const pages: { amount: number; created_at: string }[][] = [];
    let before = '';
    // Three movements at two a page need two rounds; the bound stops the loop should the cursor
    // never run out.
    for (let guard = 0; guard < 5; guard++) {
      const response = await t.get(`/api/v1/cash/movements?date=2020-06-01&limit=2${before}`, cashier);
      expect(response.statusCode).toBe(200);
      pages.push(response.json().data);
      const next = response.headers['x-next-cursor'];
      if (!next) break;
      before = `&before=${next}`;
    }
    // The day takes in its first instant, 23:00 UTC on 31 May, and stops before 23:00 UTC on 1
    // June: 200, -50 and 300 belong to it, 100 and 400 do not.
    expect(pages.map((page) => page.map((m) => [m.created_at, m.amount]))).toEqual([
      [
        ['2020-06-01T22:59:59.999Z', 300],
        ['2020-06-01T11:30:00.000Z', -50],
      ],
      [['2020-05-31T23:00:00.000Z', 200]],
    ]);
    // Compares names and order, so a field added to the answer fails here too.
    expect(Object.keys(pages[0][0])).toEqual([
      'id',
      'type',
      'amount',
      'balance_after',
      'transfer_reference',
      'created_at',
    ]);
    const dayBefore = (await t.get('/api/v1/cash/movements?date=2020-05-31', cashier)).json().data;
    expect(dayBefore.map((m: { amount: number }) => m.amount)).toEqual([100]);
    // Without a date: the latest movements, whatever their day.
    const latest = (await t.get('/api/v1/cash/movements?limit=1', cashier)).json().data;
    // 400 was the last movement written above; nothing else may be recorded in Bouaké in between.
    expect(latest.map((m: { amount: number }) => m.amount)).toEqual([400]);
    for (const bad of ['2020-02-30', '01/06/2020', 'demain']) {
      const response = await t.get(`/api/v1/cash/movements?date=${encodeURIComponent(bad)}`, cashier);
      expect({ bad, status: response.statusCode }).toEqual({ bad, status: 400 });
      expect(response.json().error.message).toContain('AAAA-MM-JJ');
    }
  });

  it('keeps the stored closings in the network’s zone: a server started in another zone rebuilds them', async () => {
    const shared = await sharedDatabase();
    try {
      // The two apps use the database in turn: the first is closed before the second starts, and
      // the database is disposed of last.
      const first = await TestApp.create({ timeZone: 'Africa/Abidjan' }, shared);
      const cityId = (
        await first.db
          .insertInto('cities')
          .values({ name: 'Ville du fuseau' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      try {
        // 23:30 UTC on 4 March: still 4 March in Abidjan (UTC), already 5 March in Lagos (UTC+1).
        for (const [at, amountCents] of [
          ['2024-03-04T10:00:00.000Z', 100_00],
          ['2024-03-04T23:30:00.000Z', 50_00],
          ['2024-03-05T09:00:00.000Z', -30_00],
        ] as const) {
          await recordMovement(
            first.db,
            { cityId, type: 'ADJUSTMENT', amountCents, transferId: null, userId: null, at },
            { engine: first.engine, timeZone: 'Africa/Abidjan' },
          );
        }
        const abidjan = await cityClosing(first.db, cityId, '2024-03-05', 'Africa/Abidjan');
        // In Abidjan 100 and 50 both fall on 4 March: 5 March opens at 150 and, less 30, closes at
        // 120.
        expect([abidjan.opening_balance, abidjan.closing_balance]).toEqual([150, 120]);
      } finally {
        await first.close();
      }
      const second = await TestApp.create({ timeZone: 'Africa/Lagos', seedDemoData: false }, shared);
      try {
        const lagos = await cityClosing(second.db, cityId, '2024-03-05', 'Africa/Lagos');
        // In Lagos the 50 moves to 5 March: the day opens at 100, takes 50, pays 30. The closing
        // balance stays 120; a closing kept from the first zone would still open at 150.
        expect([lagos.opening_balance, lagos.total_in, lagos.total_out, lagos.closing_balance]).toEqual([
          100, 50, 30, 120,
        ]);
      } finally {
        await second.close();
      }
    } finally {
      await shared.dispose();
    }
  });

  it('gives the closing as a PDF named after its day', async () => {
    const response = await t.get('/api/v1/cash/closing.pdf?date=2024-03-05', cashier);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe('inline; filename="cloture-2024-03-05.pdf"');
    // A PDF begins with this signature; latin1 turns each byte into one character, so binary
    // content cannot upset the comparison. What the pages say is not checked.
    expect(response.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
