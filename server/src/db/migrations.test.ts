import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';

// The names every database made so far has recorded: one of them renamed, and those databases would
// run it again on a schema that already holds it.
const RECORDED = [
  '0001_schema',
  '0002_session_lifetime_and_login_attempts',
  '0003_list_indexes_and_search',
  '0004_payment_idempotency_key',
  '0005_device_queues',
  '0006_end_sessions_of_inactive_users',
  '0007_booked_transfers',
  '0008_feed_versions',
  '0009_transfer_corrections',
  '0010_transfer_figures',
  '0011_search_grams',
];

describe('the versioned migrations', () => {
  it('keep the names databases recorded, in the order the migrator sorts them', () => {
    const names = MIGRATIONS.map((migration) => migration.name);
    expect(names).toEqual(RECORDED);
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });

  it('each stand in the file of their name, and no file is left out of the list', () => {
    const files = fs.readdirSync(path.join(__dirname, 'migrations')).filter((name) => /^\d{4}_/.test(name));
    expect(files.sort()).toEqual(RECORDED.map((name) => `${name}.ts`));
  });

  it('are recorded under those names by a database they bring up to date', async () => {
    const database = await openDatabase({ sqlitePath: ':memory:', url: null });
    try {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        database.db,
      );
      expect(rows.map((row) => row.name)).toEqual(RECORDED);
    } finally {
      await database.close();
    }
  });
});
