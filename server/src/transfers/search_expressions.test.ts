import { TEST_ENGINE, TestApp } from '../test_support/test_app';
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
