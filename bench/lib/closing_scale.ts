// The day's closing of a city as its history grows from 1,000 to 1,000,000 movements (50 cities, a
// year), the day itself holding the same 100 movements: the query must not read the history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';

import { cityClosing } from '../../server/src/cash/cash_closing';
import { ensureCashDays } from '../../server/src/cash/cash_service';
import { type Database, type Engine, openDatabase } from '../../server/src/db/database';
import { startThrowawayPostgres } from '../../server/src/test_support/throwaway_postgres';
import type { Figure } from './figure';

/**
 * This zone keeps UTC all year, so the local day measured is also the UTC day of the stored
 * timestamps.
 */
const ZONE = 'Africa/Abidjan';
const DAY = '2026-01-02';
const CITIES = 50;
const YEAR_SECONDS = 365 * 24 * 3600;
/**
 * In seconds, as the SQL adds to it. The last movement falls at start + 365 days,
 * 2026-01-01T00:00Z, a day before DAY, so the history adds nothing to the day measured.
 */
const HISTORY_START = Date.parse('2025-01-01T00:00:00.000Z') / 1000;

/**
 * Expects empty tables: the movements name cities by computed ids 1 to 50, not by ids read back.
 */
async function _fill(database: Database, engine: Engine, size: number): Promise<void> {
  const { db } = database;
  for (let i = 1; i <= CITIES; i++)
    await db
      .insertInto('cities')
      .values({ name: `Ville ${i}` })
      .execute();
  // Spreads any size over the same year: 31,536 s apart at 1,000 movements, 31.536 s at 1,000,000.
  const step = YEAR_SECONDS / size;
  if (engine === 'sqlite') {
    // The recursion counts n from 1 to size, and n % 50 + 1 deals the rows out evenly: city 1 gets
    // 20 of 1,000, or 20,000 of 1,000,000. Both engines write the text form toISOString gives, so
    // text order is time order.
    await sql`
      WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${size})
      INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, created_at)
      SELECT (n % ${CITIES}) + 1, 'ADJUSTMENT', 10000, 0,
             strftime('%Y-%m-%dT%H:%M:%fZ', ${HISTORY_START} + n * ${step}, 'unixepoch')
      FROM g`.execute(db);
  } else {
    // The float8 cast matters: beside the integer n, PostgreSQL would take the bound step for an
    // integer and refuse 31.536.
    await sql`
      INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, created_at)
      SELECT (n % ${CITIES}) + 1, 'ADJUSTMENT', 10000, 0,
             to_char(to_timestamp(${HISTORY_START} + n * ${step}::float8) AT TIME ZONE 'UTC',
                     'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      FROM generate_series(1, ${size}) AS n`.execute(db);
    // Gives the planner statistics right after the bulk load, so the timings don't depend on when
    // autovacuum gets there.
    await sql`ANALYZE`.execute(db);
  }
  // The day measured: the same 100 movements of city 1 whatever the history.
  const rows = Array.from({ length: 100 }, (_, i) => ({
    city_id: 1,
    type: 'ADJUSTMENT',
    amount_cents: 5000,
    balance_after_cents: 0,
    created_at: new Date(Date.parse(`${DAY}T08:00:00.000Z`) + i * 300_000).toISOString(),
  }));
  await db.insertInto('cash_movements').values(rows).execute();
  await ensureCashDays(db, engine, ZONE);
}

/**
 * Times city 1, the one holding the day's 100 movements. The first 20 of 220 runs are warm-up,
 * leaving 200 times, of which index 100 is taken.
 */
async function _p50(database: Database): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 220; i++) {
    const started = performance.now();
    await cityClosing(database.db, 1, DAY, ZONE);
    if (i >= 20) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The closing's p50 at 1,000 and 1,000,000 movements, on SQLite and on PostgreSQL. */
export async function benchClosingScale(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Smallest first: the figure reads p50s[0] as the baseline and p50s[1] as the value.
  const sizes = [1000, 1_000_000];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-closing-'));
  const postgres = await startThrowawayPostgres();
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const p50s: number[] = [];
      for (const size of sizes) {
        let url: string | null = null;
        if (engine === 'postgres') {
          // A database per size keeps the histories apart. CREATE DATABASE takes no bound
          // parameter, hence the name in the text.
          const name = `closing_${size}`;
          const admin = new pg.Client({ connectionString: postgres.url });
          await admin.connect();
          await admin.query(`CREATE DATABASE ${name}`);
          await admin.end();
          const target = new URL(postgres.url);
          target.pathname = `/${name}`;
          url = target.toString();
        }
        const database = await openDatabase({ sqlitePath: path.join(folder, `closing-${size}.db`), url });
        try {
          await _fill(database, engine, size);
          p50s.push(await _p50(database));
        } finally {
          // Closed before the next size opens, and before the server stops and the folder goes.
          await database.close();
        }
      }
      figures.push({
        name: `${engine}: the day's closing (100 movements) at 1,000,000 movements of history, p50 (goal ≤ ×1.5)`,
        value: p50s[1],
        // A growth check, not a floor: the small history is the same query, and ≈×1 is the goal met.
        floor: null,
        unit: 'ms',
        floorName: `read against the same at 1,000 movements, same run: ${p50s[0].toFixed(2)} ms, growth ×${(p50s[1] / p50s[0]).toFixed(2)}`,
      });
    }
  } finally {
    await postgres.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}
