import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';

import { MIGRATIONS, ServerMigrations } from '../db/migrations';
import { CachingSqliteDialect } from '../db/sqlite_driver';
import { TEST_ENGINE, TestApp, freshDatabaseSettings } from '../test_support/test_app';
import { bareDigitsSql, postgresSearchPhones, postgresSearchTexts } from './search_expressions';

let t: TestApp;

beforeAll(async () => {
  t = await TestApp.create();
});
afterAll(() => t.close());

/** The definition PostgreSQL keeps of an index, under a name of its own so that two can be compared. */
async function indexDefinition(name: string): Promise<string> {
  const { definition } = await t.row<{ definition: string }>(
    'SELECT pg_get_indexdef(c.oid) AS definition FROM pg_class c WHERE c.relname = ?',
    name,
  );
  return definition.replace(` ${name} ON `, ' <index> ON ');
}

/** What PostgreSQL makes of an index built on `expression` today: the migrated one's twin, or not. */
async function probeDefinition(expression: string): Promise<string> {
  await t.rows(`CREATE INDEX search_probe ON transfers USING gin (${expression} gin_trgm_ops)`);
  try {
    return await indexDefinition('search_probe');
  } finally {
    await t.rows('DROP INDEX search_probe');
  }
}

// Each engine holds its own indexes: the checks of one engine run on that engine's project.
if (TEST_ENGINE === 'postgres') {
  describe('the searches on PostgreSQL', () => {
    it('repeat the folded texts the trigram index of names and references was built on', async () => {
      const migrated = await indexDefinition('transfers_search_texts');
      expect(migrated).toContain('ravel_fold(');
      expect(await probeDefinition(`ravel_fold(${postgresSearchTexts})`)).toBe(migrated);
    });

    it('repeat the bare digits the trigram index of phones was built on', async () => {
      const migrated = await indexDefinition('transfers_search_phones');
      expect(migrated).toContain('replace(');
      expect(await probeDefinition(`(${postgresSearchPhones})`)).toBe(migrated);
    });
  });
}

if (TEST_ENGINE === 'sqlite') {
  describe('the searches on SQLite', () => {
    it('strip the phones of short searches as the trigger strips those it gives the trigram index', async () => {
      const { sql } = await t.row<{ sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'transfers_search_insert'",
      );
      expect(sql).toContain(`${bareDigitsSql('new.sender_phone')}, ${bareDigitsSql('new.receiver_phone')})`);
    });
  });
}

/** The texts of a transfer the search reads. */
type Texts = [
  reference: string,
  senderName: string,
  senderPhone: string | null,
  receiverName: string,
  receiverPhone: string | null,
];

// Texts whose windows of six characters a phone search looks up, and some that hold none.
const TEXTS: Texts[] = [
  ['RVM240301-K7P9QX', 'Kiosque 07–44', '+225 (07) 11-22.33', 'Awa Koné', '07 07 07 07'],
  ['RVM240302-AAAAAA', 'Paul Kouassi', null, 'Zoé Konaté', '05 AB 12 34 56'],
  ['RVM240303-22BBBB', `Dépôt ${'9'.repeat(120)}`, '12345', 'Ébrié 0\u0301598765', ''],
  ['B0042', 'Ali', '(01).23-45 67', 'Fatou 50%_Diallo', '+225+22+5'],
];

/** Writes a transfer straight into the table, as any code or tool could; gives its id. */
async function insertTransfer(
  run: (text: string, ...parameters: unknown[]) => Promise<Record<string, any>[]>,
  [reference, senderName, senderPhone, receiverName, receiverPhone]: Texts,
): Promise<number> {
  const [{ id }] = await run(
    `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
       sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status,
       created_at)
     SELECT ?, 'mobile', a.id, a.city_id, a.city_id, ?, ?, ?, ?, 500000, 12500, 500000, 'PENDING',
       '2024-03-01T09:00:00.000Z'
     FROM agencies a ORDER BY a.id LIMIT 1
     RETURNING id`,
    reference,
    senderName,
    senderPhone,
    receiverName,
    receiverPhone,
  );
  return Number(id);
}

describe('the grams of the phone searches', () => {
  const gramsOf = async (id: number) =>
    (await t.rows<{ gram: string }>('SELECT gram FROM transfers_search_grams WHERE transfer_id = ?', id))
      .map((row) => row.gram)
      .sort();

  it('hold every window of six of the bare phones, and of the texts where it holds only phone characters', async () => {
    const id = await insertTransfer((text, ...p) => t.rows(text, ...p), TEXTS[0]);
    const expected = [
      // The reference's day, and its dash.
      '240301',
      '40301-',
      // "+225 (07) 11-22.33" without its separators.
      '+22507',
      '225071',
      '250711',
      '507112',
      '071122',
      '711223',
      '112233',
      // "07 07 07 07": each window once.
      '070707',
      '707070',
      // The en dash of "07–44" is a dash once folded, as PostgreSQL's search folds it; SQLite's keeps it.
      ...(t.engine === 'postgres' ? [' 07-44'] : []),
    ];
    expect(await gramsOf(id)).toEqual(expected.sort());
  });

  it('follow a transfer that any code changes or deletes', async () => {
    const [id, other] = [
      await insertTransfer(
        (text, ...p) => t.rows(text, ...p),
        ['RVM240305-CCCCCC', 'A', '0700000009', 'B', null],
      ),
      await insertTransfer(
        (text, ...p) => t.rows(text, ...p),
        ['RVM240306-DDDDDD', 'C', '0700000009', 'D', null],
      ),
    ];
    const before = await gramsOf(other);
    await t.rows(
      "UPDATE transfers SET sender_phone = '05 11 22 33', receiver_name = 'E 998877' WHERE id = ?",
      id,
    );
    expect(await gramsOf(id)).toEqual(
      ['051122', '112233', '240305', '40305-', '511223', ' 99887', '998877'].sort(),
    );
    await t.rows('DELETE FROM transfers WHERE id = ?', id);
    expect(await gramsOf(id)).toEqual([]);
    expect(await gramsOf(other)).toEqual(before);
  });
});

describe('the migration of the search grams', () => {
  let db: Kysely<any>;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    if (TEST_ENGINE === 'sqlite') {
      db = new Kysely<any>({ dialect: new CachingSqliteDialect(new BetterSqlite3(':memory:')) });
      dispose = async () => {};
    } else {
      const fresh = await freshDatabaseSettings();
      const pool = new pg.Pool({ connectionString: fresh.overrides.databaseUrl!, max: 2 });
      db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
      dispose = fresh.dispose;
    }
  });
  afterAll(async () => {
    await db.destroy();
    await dispose();
  });

  const run = async (text: string, ...parameters: unknown[]) => {
    let n = 0;
    const native = TEST_ENGINE === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
    return (await db.executeQuery<Record<string, any>>(CompiledQuery.raw(native, parameters))).rows;
  };

  it('writes for the transfers it finds the grams the trigger writes for new ones', async () => {
    const migrator = new Migrator({ db, provider: new ServerMigrations(TEST_ENGINE) });
    const grams = MIGRATIONS.findIndex((m) => m.name.endsWith('_search_grams'));
    const before = await migrator.migrateTo(MIGRATIONS[grams - 1].name);
    expect(before.error).toBeUndefined();
    await run("INSERT INTO cities (name) VALUES ('Abidjan')");
    await run("INSERT INTO agencies (name, city_id) SELECT 'Agence Plateau', id FROM cities");
    const stored = [];
    for (const texts of TEXTS) stored.push(await insertTransfer(run, texts));
    const after = await migrator.migrateTo(MIGRATIONS[grams].name);
    expect(after.error).toBeUndefined();
    const gramsOf = async (id: number) =>
      (await run('SELECT gram FROM transfers_search_grams WHERE transfer_id = ?', id))
        .map((r) => r.gram)
        .sort();
    const migrated = await Promise.all(stored.map(gramsOf));
    // The same transfers written again, once the migration's rows are gone with them.
    await run('DELETE FROM transfers');
    expect(await run('SELECT gram FROM transfers_search_grams')).toEqual([]);
    const written = [];
    for (const texts of TEXTS) written.push(await insertTransfer(run, texts));
    // What each row holds (the first is the case above): the reference's day and dash, and a phone's
    // window without its letters; a long name's digits, and a digit with a combining accent, which
    // only PostgreSQL's folding takes off; separators and "+" in phones.
    expect(migrated.map((g) => g.length)).toEqual(
      TEST_ENGINE === 'postgres' ? [12, 3, 4 + 2 + 3, 7] : [11, 3, 4 + 2 + 1, 7],
    );
    expect(await Promise.all(written.map(gramsOf))).toEqual(migrated);
  });
});
