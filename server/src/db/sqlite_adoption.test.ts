/*
 * Builds a database file from the schema and rows above, opens it with `openDatabase`, and checks
 * what adoption makes of it. The first test reads the converted tables through the raw SQLite
 * handle, closes the file, opens it again and puts the server on top, so the same amounts are
 * checked as stored cents and as the figures the services return. The second test gives the file
 * an unknown schema version and expects a refusal that leaves the stored amounts alone. Every
 * expected figure derives from the rows inserted by the schema text, so changing one of those rows
 * means working the expectations out again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { buildApp } from '../app';
import { cityClosing } from '../cash/cash_closing';
import { cityCashBalance } from '../cash/cash_service';
import { testSettings } from '../config/settings';
import { listTransfers } from '../transfers/transfer_queries';
import { openDatabase } from './database';

// A database as the server wrote it before versioned migrations: schema version 1 in user_version,
// amounts as REAL kept as sent, balances rounded to 0.01 at each movement.
const _LEGACY_SCHEMA = `
  CREATE TABLE cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE agencies (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, city_id INTEGER NOT NULL REFERENCES cities(id));
  CREATE TABLE roles (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL);
  CREATE TABLE role_permissions (role_id INTEGER NOT NULL REFERENCES roles(id), permission TEXT NOT NULL,
    PRIMARY KEY (role_id, permission));
  CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, phone TEXT UNIQUE,
    password_hash TEXT NOT NULL, role_id INTEGER NOT NULL REFERENCES roles(id),
    agency_id INTEGER NOT NULL REFERENCES agencies(id), active INTEGER NOT NULL DEFAULT 1);
  CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    device_uuid TEXT NOT NULL, device_name TEXT NOT NULL, platform TEXT NOT NULL, app_version TEXT NOT NULL,
    ip_address TEXT, created_at TEXT NOT NULL, last_used_at TEXT NOT NULL, revoked_at TEXT, revoked_reason TEXT);
  CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, session_id INTEGER NOT NULL REFERENCES sessions(id),
    created_at TEXT NOT NULL, expires_at TEXT NOT NULL, rotated_at TEXT);
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE commission_ranges (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, min_amount REAL NOT NULL,
    max_amount REAL NOT NULL, fee_type TEXT NOT NULL, fee_value REAL NOT NULL);
  CREATE TABLE transfers (id INTEGER PRIMARY KEY, reference TEXT NOT NULL UNIQUE, client_uuid TEXT UNIQUE,
    source TEXT NOT NULL, agency_id INTEGER NOT NULL REFERENCES agencies(id),
    source_city_id INTEGER NOT NULL REFERENCES cities(id), destination_city_id INTEGER NOT NULL REFERENCES cities(id),
    sender_name TEXT NOT NULL, sender_phone TEXT, receiver_name TEXT NOT NULL, receiver_phone TEXT,
    amount REAL NOT NULL, fees REAL NOT NULL, amount_to_receive REAL NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'CANCELLED')),
    created_by INTEGER REFERENCES users(id), created_at TEXT NOT NULL, paid_at TEXT,
    paid_by INTEGER REFERENCES users(id), cancelled_at TEXT);
  CREATE INDEX transfers_destination ON transfers(destination_city_id, id);
  CREATE INDEX transfers_agency ON transfers(agency_id, id);
  CREATE TABLE cash_movements (id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL REFERENCES cities(id),
    type TEXT NOT NULL, amount REAL NOT NULL, balance_after REAL NOT NULL,
    transfer_id INTEGER REFERENCES transfers(id), user_id INTEGER REFERENCES users(id), created_at TEXT NOT NULL);
  CREATE INDEX cash_movements_city ON cash_movements(city_id, id);
  CREATE TABLE sync_batches (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    item_count INTEGER NOT NULL, created_at TEXT NOT NULL);
  PRAGMA user_version = 1;

  INSERT INTO cities (id, name) VALUES (1, 'Abidjan'), (2, 'Bouaké');
  INSERT INTO agencies (id, name, city_id) VALUES (1, 'Agence Plateau', 1);
  INSERT INTO roles (id, code, name) VALUES (1, 'AGENT', 'Agent');
  INSERT INTO role_permissions VALUES (1, 'cash.view');
  INSERT INTO users (id, name, email, phone, password_hash, role_id, agency_id)
    VALUES (1, 'Awa Koné', 'awa@x.example', '0700000001', 'scrypt$x', 1, 1);
  INSERT INTO sessions (id, user_id, device_uuid, device_name, platform, app_version, created_at, last_used_at)
    VALUES (1, 1, 'd', 'n', 'android', '1', '2024-03-01T08:00:00.000Z', '2024-03-01T08:00:00.000Z');
  INSERT INTO transfers (id, reference, source, agency_id, source_city_id, destination_city_id, sender_name,
      receiver_name, amount, fees, amount_to_receive, status, created_by, created_at)
    VALUES (1, 'RVM240301-AAAAAA', 'mobile', 1, 1, 2, 'A', 'B', 1234.5678901234, 250, 1234.5678901234,
      'PENDING', 1, '2024-03-01T09:00:00.000Z'),
      (2, 'RVM240301-BBBBBB', 'mobile', 1, 1, 2, 'C', 'D', 10000.125, 250.003125, 10000.125,
      'PENDING', 1, '2024-03-01T10:00:00.000Z');
  INSERT INTO cash_movements (city_id, type, amount, balance_after, transfer_id, user_id, created_at) VALUES
    (1, 'OPENING', 1000000, 1000000, NULL, NULL, '2024-02-01T00:00:00.000Z'),
    (1, 'TRANSFER_RECEIVED', 1484.5678901234, 1001484.57, 1, 1, '2024-03-01T09:00:00.000Z'),
    (1, 'TRANSFER_RECEIVED', 10250.128125, 1011734.7, 2, 1, '2024-03-01T10:00:00.000Z'),
    (2, 'OPENING', 500000, 500000, NULL, NULL, '2024-02-01T00:00:00.000Z');
`;

describe('a SQLite database made before versioned migrations', () => {
  let folder: string;
  let file: string;
  // Each test gets its own folder and a freshly written legacy file, because opening the file
  // converts it in place and a second test would otherwise start from an adopted one.
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-adopt-'));
    file = path.join(folder, 'legacy.db');
    const legacy = new BetterSqlite3(file);
    legacy.exec(_LEGACY_SCHEMA);
    // Closed before the test starts, so that `openDatabase` has the file to itself.
    legacy.close();
  });
  // Removes the whole folder rather than the one file, so any journal files SQLite leaves beside
  // the database go too.
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is adopted: amounts in hundredths, balances summed again from them, nothing lost', async () => {
    const database = await openDatabase({ sqlitePath: file, url: null });
    try {
      // With `url` null the database is a SQLite file, so the raw handle is there to query the
      // tables without going through the services.
      const sqlite = database.sqlite!;
      // Amounts round to the nearest hundredth, halves upwards: 1234.5678901234 becomes 123457 and
      // 10000.125 becomes 1000013, while the fee of 250.003125 drops to 25000. The `amount` column
      // is still readable and now gives the rounded value, 1234.57, not the long one that was
      // sent.
      expect(
        sqlite
          .prepare('SELECT id, amount_cents, fees_cents, amount_to_receive_cents, amount FROM transfers')
          .all(),
      ).toEqual([
        { id: 1, amount_cents: 123457, fees_cents: 25000, amount_to_receive_cents: 123457, amount: 1234.57 },
        {
          id: 2,
          amount_cents: 1000013,
          fees_cents: 25000,
          amount_to_receive_cents: 1000013,
          amount: 10000.13,
        },
      ]);
      // The legacy rows were inserted without ids, so SQLite numbered them in insertion order and
      // sorting by id gives back the order of the ledger.
      const movements = sqlite
        .prepare('SELECT city_id, amount_cents, balance_after_cents FROM cash_movements ORDER BY id')
        .all();
      // Each balance is the city's previous balance plus the rounded movement: 100000000 + 148457
      // = 100148457, then + 1025013 = 101173470. The second movement also equals its transfer's
      // rounded amount and fee, 1000013 + 25000. City 2 starts its own sum at 50000000, untouched
      // by city 1.
      expect(movements).toEqual([
        { city_id: 1, amount_cents: 100_000_000, balance_after_cents: 100_000_000 },
        { city_id: 1, amount_cents: 148457, balance_after_cents: 100_148_457 },
        { city_id: 1, amount_cents: 1025013, balance_after_cents: 101_173_470 },
        { city_id: 2, amount_cents: 50_000_000, balance_after_cents: 50_000_000 },
      ]);
      // The legacy schema has no `cash_registers` table; adoption fills it with one row per city,
      // holding the balance after that city's last movement.
      expect(
        sqlite.prepare('SELECT city_id, balance_cents FROM cash_registers ORDER BY city_id').all(),
      ).toEqual([
        { city_id: 1, balance_cents: 101_173_470 },
        { city_id: 2, balance_cents: 50_000_000 },
      ]);
      expect(sqlite.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
      // `foreign_key_check` returns one row per broken reference. An empty array turns into an
      // empty string, whereas any row would leave text and fail the test.
      expect(String(sqlite.pragma('foreign_key_check', { simple: false }))).toBe('');
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      // The value 2 is SQLite's FULL setting. It belongs to the connection and not to the file, so
      // it has to be read on the handle `openDatabase` returned.
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // Closed even when an expectation fails, and before the same file is opened a second time
      // below.
      await database.close();
    }

    // Opened again, nothing is migrated twice, and the server reads the adopted ledger.
    const again = await openDatabase({ sqlitePath: file, url: null });
    // Demo data stays off so that the balances, closings and searches below rest on the legacy
    // rows alone.
    const { server, ctx } = await buildApp({
      settings: testSettings({ seedDemoData: false }),
      database: again,
    });
    try {
      // Kysely records each applied migration by name in this table. The list is compared whole,
      // so adding a migration means adding its name here; the numeric prefixes make the sort by
      // name follow their order.
      const names = again.sqlite!.prepare('SELECT name FROM kysely_migration ORDER BY name').all();
      expect(names).toEqual([
        { name: '0001_schema' },
        { name: '0002_session_lifetime_and_login_attempts' },
        { name: '0003_list_indexes_and_search' },
        { name: '0004_payment_idempotency_key' },
        { name: '0005_device_queues' },
        { name: '0006_end_sessions_of_inactive_users' },
        { name: '0007_booked_transfers' },
        { name: '0008_feed_versions' },
        { name: '0009_transfer_corrections' },
        { name: '0010_transfer_figures' },
        { name: '0011_search_grams' },
      ]);
      // The service answers in currency units, not cents: the 101173470 checked above comes back
      // as 1011734.7.
      expect(await cityCashBalance(ctx.db, 1)).toEqual({
        balance: 1011734.7,
        city_id: 1,
        city_name: 'Abidjan',
      });
      // The closings are kept from the adopted movements: each day opens on the stored day before.
      const closings = await Promise.all(
        ['2024-02-01', '2024-02-29', '2024-03-01'].map((date) =>
          cityClosing(ctx.db, 1, date, ctx.settings.timeZone),
        ),
      );
      // The opening movement counts as money in on 1 February, from a balance of 0. On 29 February
      // nothing moved, so the day closes as it opened. On 1 March the two rounded receipts,
      // 1484.57 + 10250.13, give 11734.7 in and a closing balance equal to the current one.
      expect(closings.map((c) => [c.date, c.opening_balance, c.total_in, c.closing_balance])).toEqual([
        ['2024-02-01', 0, 1_000_000, 1_000_000],
        ['2024-02-29', 1_000_000, 0, 1_000_000],
        ['2024-03-01', 1_000_000, 11734.7, 1011734.7],
      ]);
      // The rows written before the search index are in it.
      const found = await listTransfers(
        ctx,
        { kind: 'destinedTo', cityId: 2 },
        { status: '', q: 'bbbbbb', limit: 50 },
      );
      // Both transfers go to city 2, so it is the search text that leaves out transfer 1. The
      // lower-case query finds `RVM240301-BBBBBB`, which shows that case does not matter.
      expect(found.rows.map((row) => row.id)).toEqual([2]);
      // And in the grams of the phone searches: the day both references hold, newest first.
      const ofTheDay = await listTransfers(
        ctx,
        { kind: 'destinedTo', cityId: 2 },
        { status: '', q: '240301', limit: 50 },
      );
      // Transfer 2 was created at 10:00 and transfer 1 at 09:00, hence this order.
      expect(ofTheDay.rows.map((row) => row.id)).toEqual([2, 1]);
    } finally {
      // The server stops before the database it reads from is closed.
      await server.close();
      await again.close();
    }
  });

  it('of a schema version it does not know is refused, untouched', async () => {
    const legacy = new BetterSqlite3(file);
    // Changes nothing but the version number: the tables and rows are still the legacy ones, so
    // the refusal can come from the number alone.
    legacy.pragma('user_version = 7');
    legacy.close();
    await expect(openDatabase({ sqlitePath: file, url: null })).rejects.toThrow(
      'Base SQLite de version inconnue (user_version 7).',
    );
    // Read-only and without `openDatabase`, so that looking at the file cannot convert or alter
    // it.
    const after = new BetterSqlite3(file, { readonly: true });
    // The unrounded value proves that no conversion ran before the refusal; an adopted file would
    // give 1234.57 here, as in the first test.
    expect(after.prepare('SELECT amount FROM transfers WHERE id = 1').get()).toEqual({
      amount: 1234.5678901234,
    });
    after.close();
  });
});
