import { randomUUID } from 'node:crypto';

import { TestApp } from '../test_support/test_app';
import { bareDigitsSql } from '../transfers/search_expressions';

let t: TestApp;
let cashier: string;
let bouake: number;

const PEOPLE: [string, string | null, string, string | null][] = [
  ['Awa Koné', '05 98 76 54 32', 'Paul Kouassi', null],
  ['Mariam KONÉ', null, 'Éloïse Ébrié', '+225 (07) 11-22.33'],
  ['Koffi Yao', '0700000001', 'Aminata Bamba', '05.44.33.22'],
  ["Serge N'Guessan", null, 'Zoé Konaté', '0102030405'],
  ['Ibrahim Ouattara', '07 07 07 07', 'Jean Kone', null],
  ['Fatou 50%_Diallo', null, 'Adjoua Aka', '22505050'],
];

beforeAll(async () => {
  t = await TestApp.create();
  cashier = (await t.login('cashier')).token;
  const agent = (await t.login('agent')).token;
  bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
  for (const [sender_name, sender_phone, receiver_name, receiver_phone] of PEOPLE) {
    const body = { sender_name, sender_phone, receiver_name, receiver_phone, amount: 5000 };
    const response = await t.post(
      '/api/v1/transfers',
      { ...body, destination_city_id: bouake, client_uuid: randomUUID() },
      agent,
    );
    expect(response.statusCode).toBe(201);
    t.advance(60_000);
  }
});
afterAll(() => t.close());

/** The search as it was: a LIKE (ILIKE on PostgreSQL) over each field, in the list's order. */
async function formerSearch(q: string): Promise<number[]> {
  const like = t.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  const escape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const digits = q.replace(/[\s.()-]/g, '');
  const text = `%${escape(q)}%`;
  const phone = `%${escape(digits || q)}%`;
  const rows = await t.rows<{ id: number }>(
    `SELECT id FROM transfers WHERE destination_city_id = ? AND (reference ${like} ? ESCAPE '\\'
      OR sender_name ${like} ? ESCAPE '\\' OR receiver_name ${like} ? ESCAPE '\\'
      OR ${bareDigitsSql('sender_phone')} ${like} ? ESCAPE '\\' OR ${bareDigitsSql('receiver_phone')} ${like} ? ESCAPE '\\')
     ORDER BY created_at DESC, id DESC`,
    bouake,
    text,
    text,
    text,
    phone,
    phone,
  );
  return rows.map((row) => Number(row.id));
}

async function search(q: string): Promise<{ id: number; receiver_name: string; sender_name: string }[]> {
  const response = await t.get(`/api/v1/withdrawals?status=&limit=100&q=${encodeURIComponent(q)}`, cashier);
  expect(response.statusCode).toBe(200);
  return response.json().data;
}

describe('search by name, phone or reference', () => {
  it.each([
    ['1 character', ['k', 'é', 'e', '5', '%', '_']],
    ['2 characters', ['ko', 'KO', 'né', 'ou', '05', '22', "N'", '0%']],
    [
      '3 characters or more',
      ['kon', 'Koné', 'ébri', 'bamba', '0598', '05 98 76', '+225 (07)', '44.33', 'RVM', '50%_d', 'zzz'],
    ],
  ])('finds at %s everything the former search found, in the same order', async (_label, queries) => {
    for (const q of queries) {
      const former = await formerSearch(q);
      const found = (await search(q)).map((row) => row.id);
      expect({ q, missing: former.filter((id) => !found.includes(id)) }).toEqual({ q, missing: [] });
      // Whatever else it finds comes in the list's order too.
      expect({ q, order: found }).toEqual({ q, order: [...found].sort((a, b) => b - a) });
    }
  });

  it.each([
    ['kone', ['Awa Koné', 'Mariam KONÉ', 'Jean Kone']],
    ['KONE', ['Awa Koné', 'Mariam KONÉ', 'Jean Kone']],
    ['ebrie', ['Éloïse Ébrié']],
    ['zoe konate', ['Zoé Konaté']],
    ['2250711', ['Éloïse Ébrié']],
  ])('finds "%s" whatever the accents and the case', async (q, names) => {
    const rows = await search(q);
    const people = rows.map((row) => [row.sender_name, row.receiver_name]);
    expect(names.every((name) => people.some((pair) => pair.includes(name)))).toBe(true);
    expect(rows).toHaveLength(names.length);
  });

  it('finds a reference from any three of its characters, whatever their case', async () => {
    const { reference } = await t.row<{ reference: string }>(
      'SELECT reference FROM transfers WHERE receiver_name = ?',
      'Aminata Bamba',
    );
    const rows = await search(reference.slice(-4).toLowerCase());
    expect(rows.map((row) => row.receiver_name)).toContain('Aminata Bamba');
  });
});

describe('a search matching more of the network than it looks up one by one', () => {
  const SPELLINGS = ['Aïcha Touré', 'AICHA TOURE', 'aïcha touré'];

  beforeAll(async () => {
    const series =
      t.engine === 'sqlite'
        ? 'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < 2400) SELECT i FROM s'
        : 'SELECT generate_series(0, 2399) AS i';
    const spelling = `CASE i % 3 ${SPELLINGS.map((name, k) => `WHEN ${k} THEN '${name}'`).join(' ')} END`;
    await t.rows(
      `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
         receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status, created_at, received_at)
       SELECT 'MANY-' || i, 'mobile', a.id, a.city_id, ?, 'Nombreux ' || i, ${spelling}, NULL, 500000, 12500,
         500000, 'PENDING', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'
       FROM (${series}) AS s CROSS JOIN (SELECT id, city_id FROM agencies WHERE name = 'Agence Plateau') AS a`,
      bouake,
    );
  });

  it.each(['touré', 'AICHA', 'aicha toure'])(
    'walks the list and finds "%s" in every spelling, page after page, each once',
    async (q) => {
      const seen = new Set<number>();
      const spellings = new Set<string>();
      let before: string | undefined;
      for (let page = 0; page < 30; page++) {
        const url = `/api/v1/withdrawals?status=&limit=200&q=${encodeURIComponent(q)}${before ? `&before=${before}` : ''}`;
        const response = await t.get(url, cashier);
        expect(response.statusCode).toBe(200);
        for (const row of response.json().data as { id: number; receiver_name: string }[]) {
          expect(seen.has(row.id)).toBe(false);
          seen.add(row.id);
          spellings.add(row.receiver_name);
        }
        before = response.headers['x-next-cursor'];
        if (!before) break;
      }
      expect(seen.size).toBe(2400);
      expect([...spellings].sort()).toEqual([...SPELLINGS].sort());
    },
  );

  it('still finds the rare ones among them', async () => {
    const rows = await search('ebrie');
    expect(rows.map((row) => row.receiver_name)).toEqual(['Éloïse Ébrié']);
  });
});
