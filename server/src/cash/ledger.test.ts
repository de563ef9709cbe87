/*
 * Drives random creations and payments through the HTTP routes, then checks that the cash tables
 * still agree with one another. The agent creates transfers to Bouaké and the cashier pays some of
 * them, so two registers move. The database is kept from one run to the next, so each check covers
 * everything written so far, not just the latest steps.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { TestApp } from '../test_support/test_app';

let t: TestApp;
let agent: string;
let cashier: string;

beforeAll(async () => {
  t = await TestApp.create();
  agent = (await t.login('agent')).token;
  cashier = (await t.login('cashier')).token;
});
afterAll(() => t.close());

/** Every register: its balance, the sum of its movements and its last balance_after, in hundredths. */
async function registers() {
  // The last movement is the one with the highest id: `balance_after_cents` follows the order of
  // writing, not `created_at`.
  return t.rows<{ city_id: number; balance: number; total: number; last: number }>(
    `SELECT r.city_id, r.balance_cents AS balance,
            (SELECT SUM(m.amount_cents) FROM cash_movements m WHERE m.city_id = r.city_id) AS total,
            (SELECT m.balance_after_cents FROM cash_movements m WHERE m.city_id = r.city_id
              ORDER BY m.id DESC LIMIT 1) AS last
     FROM cash_registers r ORDER BY r.city_id`,
  );
}

describe('the ledger', () => {
  it('adds up to every balance after random creations and payments, to the hundredth', async () => {
    const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
    // Amounts with many decimals, inside the scale, and payments of what was created.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('create' as const),
        amount: fc.double({ min: 500, max: 4_999_999, noNaN: true }),
      }),
      fc.record({ kind: fc.constant('pay' as const), amount: fc.constant(0) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // Ids still to be paid, for this run only. A payment drawn while the list is empty is
        // skipped.
        const created: number[] = [];
        for (const { kind, amount } of steps) {
          if (kind === 'create') {
            const response = await t.post(
              '/api/v1/transfers',
              {
                sender_name: 'Awa Diallo',
                sender_phone: null,
                receiver_name: 'Jean Kouassi',
                receiver_phone: null,
                amount,
                destination_city_id: bouake,
                client_uuid: randomUUID(),
              },
              agent,
            );
            expect(response.statusCode).toBe(201);
            const transfer = response.json().data;
            // The amount sent may have many decimals; the one returned must be a whole number of
            // hundredths, with a tolerance for float error.
            expect(transfer.amount * 100).toBeCloseTo(Math.round(transfer.amount * 100), 6);
            created.push(transfer.id);
          } else if (created.length > 0) {
            // `pop` takes the newest transfer and removes it, so none is paid twice: create,
            // create, pay, pay settles the second, then the first.
            const response = await t.post(`/api/v1/withdrawals/${created.pop()}/pay`, undefined, cashier);
            expect(response.statusCode).toBe(200);
          }
        }
        // Covers every register, so a movement written without its balance update, or the reverse,
        // shows up in whichever city it hit.
        for (const register of await registers()) {
          expect(register.total).toBe(register.balance);
          expect(register.last).toBe(register.balance);
        }
        // What the app reads agrees with the ledger.
        const balance = (await t.get('/api/v1/cash/balance', cashier)).json().data.balance;
        const stored = (await registers()).find((r) => r.city_id === bouake)!.balance;
        // The route answers in francs, so the value goes back to hundredths before the exact
        // comparison.
        expect(Math.round(balance * 100)).toBe(stored);
      }),
      { numRuns: 12, seed: 20240305 },
    );
  }, 60_000);
});
