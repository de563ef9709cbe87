/*
 * Compares the search of the withdrawals list with slower queries that test every transfer of the
 * city, and checks accents, paging and phone numbers. One application serves the whole file, and
 * each group adds rows before its tests, so later groups also search what earlier ones inserted.
 * The reference queries read the database directly while the searches go through the API as the
 * cashier, and the ids are compared. The large groups hold enough near-identical rows to take the
 * search past the point where it looks matches up one by one.
 */
import { randomUUID } from 'node:crypto';

import { TEST_ENGINE, TestApp } from '../test_support/test_app';
import { bareDigitsSql } from '../transfers/search_expressions';

let t: TestApp;
let cashier: string;
let bouake: number;

/**
 * Sender name and phone, then receiver name and phone. The values mix accents, capitals, an
 * apostrophe, several phone separators and the LIKE wildcards % and _.
 */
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
    // Each transfer gets its own minute, so newest first is also highest id first, which the order
    // check below relies on.
    t.advance(60_000);
  }
});
afterAll(() => t.close());

/** The search as it was: a LIKE (ILIKE on PostgreSQL) over each field, in the list's order. */
async function formerSearch(q: string): Promise<number[]> {
  const like = t.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  // Makes the wildcards and the escape character literal: 50%_d becomes 50\%\_d and matches only
  // that text, not anything that starts with 50.
  const escape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
  // Drops spaces, dots, brackets and hyphens but keeps the plus sign, so "+225 (07)" becomes
  // "+22507".
  const digits = q.replace(/[\s.()-]/g, '');
  const text = `%${escape(q)}%`;
  // A query made only of separators leaves no digits, and "%%" would match every phone on record;
  // the query as typed is used instead.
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
  // The PostgreSQL driver returns 64-bit integers as strings, which would not equal the numbers in
  // the API's JSON.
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
      // Only missing rows count as a failure, because ignoring accents lets the search find more
      // than the former one. The query is part of the compared object so that a failure shows
      // which one it was.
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
    // A name may stand on either side of the transfer. Together with the exact row count below,
    // this rules out both missing and extra matches.
    expect(names.every((name) => people.some((pair) => pair.includes(name)))).toBe(true);
    expect(rows).toHaveLength(names.length);
  });

  it('finds a reference from any three of its characters, whatever their case', async () => {
    const { reference } = await t.row<{ reference: string }>(
      'SELECT reference FROM transfers WHERE receiver_name = ?',
      'Aminata Bamba',
    );
    // The last four characters are enough to test a partial reference. Other references could end
    // alike, so the row only has to be among those found.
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
    // i % 3 picks the spelling, which gives each of the three 800 of the 2400 rows.
    const spelling = `CASE i % 3 ${SPELLINGS.map((name, k) => `WHEN ${k} THEN '${name}'`).join(' ')} END`;
    // One statement replaces 2400 API calls. The rows share the same timestamps, so paging through
    // them cannot rely on the date alone and needs something else to separate equal ones.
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
      // Full pages of 200 would cover the 2400 rows in 12 requests. The bound of 30 stops a cursor
      // that never ends.
      for (let page = 0; page < 30; page++) {
        const url = `/api/v1/withdrawals?status=&limit=200&q=${encodeURIComponent(q)}${before ? `&before=${before}` : ''}`;
        const response = await t.get(url, cashier);
        expect(response.statusCode).toBe(200);
        for (const row of response.json().data as { id: number; receiver_name: string }[]) {
          // A repeated id means that two pages overlap; the total after the loop catches the
          // opposite case, rows skipped between pages.
          expect(seen.has(row.id)).toBe(false);
          seen.add(row.id);
          spellings.add(row.receiver_name);
        }
        // The cursor of the following page; an answer without this header is the last one.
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

describe('a search of a phone number, whole or in part', () => {
  // Texts that hold digits where a search of phone characters looks: in names, in phones that hold
  // every window of a number without the number, and a queued transfer whose uuid reads as digits.
  const MORE: [string, string | null, string, string | null, string?][] = [
    ['Kiosque 07 44 55 66', null, 'Kader Sow', '0123456789'],
    ['Atelier 83–61–47', '1234567 0 3456789', 'Rose Gnagne', null],
    [
      'Salif Keita',
      '07 07 07 07 07',
      'Nadia Touré',
      '+225 05 50 50 50 50',
      '22507112-0000-4000-8000-000000000001',
    ],
  ];

  beforeAll(async () => {
    const agent = (await t.login('agent')).token;
    for (const [sender_name, sender_phone, receiver_name, receiver_phone, uuid] of MORE) {
      // Only the last entry brings its own uuid; the others get a random one.
      const body = { sender_name, sender_phone, receiver_name, receiver_phone, amount: 5000 };
      const response = await t.post(
        '/api/v1/transfers',
        { ...body, destination_city_id: bouake, client_uuid: uuid ?? randomUUID() },
        agent,
      );
      expect(response.statusCode).toBe(201);
      t.advance(60_000);
    }
    // Numbers sharing their first six digits, more often than a search looks rows up one by one.
    const series =
      t.engine === 'sqlite'
        ? 'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < 600) SELECT i FROM s'
        : 'SELECT generate_series(0, 599) AS i';
    // Pads i to four digits, so 598 gives "07 12 34 0598", or 0712340598 without its separators.
    const pad = t.engine === 'sqlite' ? "printf('%04d', i)" : "lpad(i::text, 4, '0')";
    await t.rows(
      `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
         receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status, created_at, received_at)
       SELECT 'SHARED-' || i, 'mobile', a.id, a.city_id, ?, 'Voisin ' || i, 'Commun ' || i, '07 12 34 ' || ${pad},
         500000, 12500, 500000, 'PENDING', '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z'
       FROM (${series}) AS s CROSS JOIN (SELECT id, city_id FROM agencies WHERE name = 'Agence Plateau') AS a`,
      bouake,
    );
  });

  /**
   * The search as a read of every transfer of the city answers it: a name, reference or phone holding
   * `q` (the phones without their separators), case and accents aside, or the queued transfer whose
   * provisional reference it is; newest first.
   */
  async function everyRowRead(q: string): Promise<number[]> {
    const like = t.engine === 'postgres' ? 'ILIKE' : 'LIKE';
    const escape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
    // Both sides are folded by the database's own function, so accents and case vanish alike from
    // the column and the query. Wildcards are escaped before that.
    const folded = (column: string) => `ravel_fold(${column}) LIKE '%' || ravel_fold(?) || '%' ESCAPE '\\'`;
    const phone = (column: string) => `${bareDigitsSql(column)} ${like} ? ESCAPE '\\'`;
    const digits = `%${escape(q.replace(/[\s.()-]/g, ''))}%`;
    // Eight hexadecimal digits, with or without TMP-, are also read as the start of a queued
    // transfer's uuid: "TMP-22507112" and "22507112" both qualify, "2250711" does not.
    const provisional = /^(?:TMP-)?([0-9a-f]{8})$/i.exec(q)?.[1].toLowerCase();
    // The values must follow the placeholders: the city, the query three times, the digits twice,
    // and the uuid prefix only when its clause was added. A mismatch would shift the values or
    // fail the query.
    const rows = await t.rows<{ id: number }>(
      `SELECT id FROM transfers WHERE destination_city_id = ? AND (${folded('reference')}
         OR ${folded('sender_name')} OR ${folded('receiver_name')}
         OR ${phone('sender_phone')} OR ${phone('receiver_phone')}
         ${provisional ? 'OR substr(client_uuid, 1, 8) = ?' : ''})
       ORDER BY received_at DESC, id DESC`,
      bouake,
      ...[escape(q), escape(q), escape(q), digits, digits],
      ...(provisional ? [provisional] : []),
    );
    return rows.map((row) => Number(row.id));
  }

  /** Every page of the cashier's list for `q`, in order. */
  async function everyPage(q: string): Promise<number[]> {
    const ids: number[] = [];
    let before: string | undefined;
    for (let page = 0; page < 20; page++) {
      const url = `/api/v1/withdrawals?status=&limit=100&q=${encodeURIComponent(q)}${before ? `&before=${before}` : ''}`;
      const response = await t.get(url, cashier);
      expect(response.statusCode).toBe(200);
      ids.push(...response.json().data.map((row: { id: number }) => row.id));
      before = response.headers['x-next-cursor'];
      if (!before) return ids;
    }
    // Throwing is better than returning what was read so far, which would look like a search that
    // misses rows.
    throw new Error(`more than 20 pages for ${q}`);
  }

  // Gives how many rows the full read finds, not the ids themselves.
  const ids = async (q: string) => (await everyRowRead(q)).length;

  // The last value is the expected number of rows. "0598" finds three: two phones holding
  // 0598765432, and the shared number made from i = 598. "0707070707" finds only the ten-digit
  // phone, since "07 07 07 07" has eight digits. "22507112" finds a phone beginning +22507112 and
  // the transfer whose uuid starts that way, while the TMP- form finds only the latter.
  it.each([
    ['a whole phone', '0598765432', 2],
    ['a phone with its separators', '05 98 76 54 32', 2],
    ['a phone written with dots', '05.98.76.54.32', 2],
    ['a phone with its country code', '+225 (07) 11-22.33', 1],
    ['the country code and a few digits', '+22507', 1],
    ['a middle part of a phone', '987654', 2],
    ['a phone in the sender’s field', '0700000001', 1],
    ['a phone in a name', '07 44 55 66', 1],
    ['a number whose every window another phone holds apart', '123456789', 2],
    ['a number whose six-digit windows repeat', '0707070707', 1],
    // PostgreSQL's folding makes the dashes of the name "-" (unaccent), SQLite's leaves them.
    ['dashes a name is written with', '83-61-47', TEST_ENGINE === 'postgres' ? 1 : 0],
    ['digits that are also a queued transfer’s provisional reference', '22507112', 2],
    ['a provisional reference', 'TMP-22507112', 1],
    ['short digits', '0598', 3],
    ['short digits with a separator', '05 98', 3],
    ['the six digits shared by six hundred numbers', '071234', 600],
    ['one of those six hundred', '07 12 34 05 99', 1],
    ['a name', 'kone', 3],
    ['a name and its number', 'Kiosque 07', 1],
  ])('finds %s ("%s") as a read of every row would, in the same order', async (_label, q, count) => {
    // Whole arrays are compared, so a missing, extra, repeated or misplaced id fails the case.
    const expected = await everyRowRead(q);
    expect({ q, found: await everyPage(q) }).toEqual({ q, found: expected });
    // The case finds what it is about: the expectation is not an empty list that any search would give.
    expect({ q, rows: expected.length }).toEqual({ q, rows: count });
  });

  it('finds the day of a reference among the digits of every reference of that day', async () => {
    const { reference } = await t.row<{ reference: string }>(
      'SELECT reference FROM transfers WHERE receiver_name = ?',
      'Kader Sow',
    );
    // Characters 3 to 8 of the reference, which the next line requires to be six digits. Searched
    // alone they look like part of a phone number, yet must still match references.
    const day = reference.slice(3, 9);
    expect(day).toMatch(/^\d{6}$/);
    const expected = await everyRowRead(day);
    expect(await everyPage(day)).toEqual(expected);
    // The transfers of this group were created a minute apart, so at least those share the day.
    expect(expected.length).toBeGreaterThanOrEqual(MORE.length);
    expect(await ids(reference.toLowerCase())).toBe(1);
    // The search gets the lower-case reference and the full read the original one, so equal lists
    // show that case plays no part.
    expect(await everyPage(reference.toLowerCase())).toEqual(await everyRowRead(reference));
  });
});
