/*
 * Checks that one refused item in a sync batch is undone alone while the items before and after it
 * are kept. The setup installs a database trigger that refuses a marked receiver; each case then
 * posts a failing item between two good ones and compares the answer, the stored rows and the cash
 * balance. The setup must finish first, as the items need the city id it looks up.
 */
import { randomUUID } from 'node:crypto';

import { TestApp } from '../test_support/test_app';

let t: TestApp;
let agent: string;
let bouake: number;

beforeAll(async () => {
  // One slice for a small batch: the items share a transaction, which is where a savepoint matters.
  t = await TestApp.create({ syncSliceMs: 1000 });
  agent = (await t.login('agent')).token;
  bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  // The database refuses the movement of one receiver, after its transfer was written.
  if (t.engine === 'sqlite') {
    // ABORT undoes only the failing insert, so the transfer written just before it would stay in
    // the open transaction unless the item itself is rolled back.
    await t.rows(`CREATE TRIGGER refuse_marked BEFORE INSERT ON cash_movements
      WHEN (SELECT receiver_name FROM transfers WHERE id = NEW.transfer_id) = 'Refus Base'
      BEGIN SELECT RAISE(ABORT, 'marked receiver'); END`);
  } else {
    // On Postgres an error blocks the whole transaction until a rollback, so without a savepoint
    // the second neighbour would fail too. The error code makes this a constraint violation, as
    // the SQLite trigger's is.
    await t.rows(`CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF (SELECT receiver_name FROM transfers WHERE id = NEW.transfer_id) = 'Refus Base' THEN
          RAISE EXCEPTION 'marked receiver' USING ERRCODE = 'check_violation';
        END IF;
        RETURN NEW;
      END $$`);
    await t.rows(`CREATE TRIGGER refuse_marked BEFORE INSERT ON cash_movements
      FOR EACH ROW EXECUTE FUNCTION refuse_marked()`);
  }
});
afterAll(() => t.close());

/**
 * Reads bouake when called, so the case table holds only a receiver and changes: it is built
 * before beforeAll has run.
 */
const item = (receiver: string, changes: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  sender_name: 'Paul Kouassi',
  sender_phone: null,
  receiver_name: receiver,
  receiver_phone: null,
  amount: 10000,
  destination_city_id: bouake,
  ...changes,
});

/**
 * In hundredths of a franc. Number() is there because a driver may return a big integer as a
 * string.
 */
const balance = async () =>
  Number(
    (
      await t.row<{ b: number }>(
        "SELECT r.balance_cents AS b FROM cash_registers r JOIN cities c ON c.id = r.city_id WHERE c.name = 'Abidjan'",
      )
    ).b,
  );

it.each([
  [
    'refused by the database after its transfer was written',
    ['Refus Base', {}],
    'Cet envoi a été refusé par le serveur : ses données ne peuvent pas être enregistrées.',
  ],
  [
    'to an unknown city',
    ['Ville Absente', { destination_city_id: 999999 }],
    'Ville de destination inconnue.',
  ],
  [
    'out of the scale',
    ['Trop Petit', { amount: 100 }],
    'Montant hors barème : un envoi doit être compris entre 500 FCFA et 5\u202F000\u202F000 FCFA.',
  ],
])(
  'rolls back an item %s alone and keeps its neighbours of the same slice',
  async (_case, [receiver, changes], message) => {
    const failing = item(receiver as string, changes as Record<string, unknown>);
    // Cases share one database, so only the difference from this balance is checked.
    const before = await balance();
    const items = [item('Premier Voisin'), failing, item('Second Voisin')];
    const answer = await t.post('/api/v1/sync/transfers', { items }, agent);
    expect(answer.statusCode).toBe(200);
    const results = answer.json().data.results;
    expect(results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'rejected', 'accepted']);
    // The whole object is compared, so the trigger's own text, 'marked receiver', cannot reach the
    // client unnoticed.
    expect(results[1]).toEqual({
      client_uuid: failing.client_uuid,
      status: 'rejected',
      transfer: null,
      error: message,
    });
    expect(results[0].transfer.receiver_name).toBe('Premier Voisin');
    expect(results[2].transfer.receiver_name).toBe('Second Voisin');
    // Nothing of the refused item stays; both neighbours are stored with their cash.
    const stored = await t.rows<{ receiver_name: string; movements: number }>(
      `SELECT t.receiver_name, (SELECT COUNT(*) FROM cash_movements m WHERE m.transfer_id = t.id) AS movements
     FROM transfers t WHERE t.client_uuid IN (?, ?, ?) ORDER BY t.id`,
      ...items.map((i) => i.client_uuid),
    );
    expect(stored.map((row) => [row.receiver_name, Number(row.movements)])).toEqual([
      ['Premier Voisin', 1],
      ['Second Voisin', 1],
    ]);
    // Each neighbour took 10 000 + 250 FCFA of fees at the counter, in hundredths.
    expect((await balance()) - before).toBe(2 * 1_025_000);
  },
);
