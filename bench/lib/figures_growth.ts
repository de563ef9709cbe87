import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import type { AppContext } from '../../server/src/app_context';
import type { AuthUser } from '../../server/src/auth/users';
import { testSettings } from '../../server/src/config/settings';
import { type Engine, openDatabase } from '../../server/src/db/database';
import { MIGRATIONS, ServerMigrations } from '../../server/src/db/migrations';
import { CachingSqliteDialect } from '../../server/src/db/sqlite_driver';
import { startThrowawayPostgres } from '../../server/src/test_support/throwaway_postgres';
import {
  concerning,
  countTransfers,
  dashboardSummary,
  destinedTo,
  listTransfers,
} from '../../server/src/transfers/transfer_queries';
import { zonedDate } from '../../server/src/util/time';
import type { Figure } from './figure';

// A network of 50 cities and 100 agencies sending about 2,740 transfers a day (a million a year): the
// smaller history is the last hours of the larger one, so what grows is the history, not the day.
const _CITIES = 50;
const _AGENCIES = 100;
const _SECONDS_APART = (365 * 86_400) / 1_000_000;
const _NOW = Date.parse('2025-06-30T18:00:00.000Z');
const _ZONE = 'Africa/Abidjan';
const _SURNAMES = ['Koné', 'Kouassi', 'Bamba', 'Traoré', 'Yao'];

/** The transfers of row `i` of `n`, as SQL expressions over `i` (a number of the engine's series). */
function _rowExpressions(engine: Engine, n: number) {
  const seconds = `(${_NOW / 1000} - (${n} - 1 - i) * ${_SECONDS_APART})`;
  const createdAt =
    engine === 'sqlite'
      ? `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`
      : `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  const old = `${seconds} < ${_NOW / 1000 - 3 * 86_400}`;
  const pad = (width: number) =>
    engine === 'sqlite' ? `printf('%0${width}d', i)` : `lpad(i::text, ${width}, '0')`;
  const surname = `(CASE i % 5 ${_SURNAMES.map((s, k) => `WHEN ${k} THEN '${s}'`).join(' ')} END)`;
  return {
    reference: `'B' || ${pad(9)}`,
    agency: `(i % ${_AGENCIES}) + 1`,
    sourceCity: `(i % ${_AGENCIES}) % ${_CITIES} + 1`,
    destination: `((i / ${_AGENCIES}) * 7 + i) % ${_CITIES} + 1`,
    sender: `'Expéditeur ' || i`,
    senderPhone: `'07' || ${pad(8)}`,
    receiver: `${surname} || ' ' || i`,
    receiverPhone: `'05' || ${pad(8)}`,
    amount: `(1000000 + (i % 50) * 100000)`,
    status: `(CASE WHEN ${old} AND i % 20 = 0 THEN 'CANCELLED' WHEN ${old} AND i % 20 > 2 THEN 'COMPLETED' ELSE 'PENDING' END)`,
    createdAt,
  };
}

/** How long the migrations that add up what the transfers already hold took: figures, search grams. */
interface _Backfills {
  figuresMs: number;
  gramsMs: number;
}

/**
 * `n` transfers written straight into a database migrated up to the figures, which then come in, and
 * the search grams after them, as the server's own migrations write both from the stored rows.
 */
async function _seed(db: Kysely<any>, engine: Engine, n: number): Promise<_Backfills> {
  const migrator = new Migrator({ db, provider: new ServerMigrations(engine, { timeZone: _ZONE }) });
  const before = await migrator.migrateTo('0006_end_sessions_of_inactive_users');
  if (before.error) throw before.error;
  const series =
    engine === 'sqlite'
      ? (limit: number) =>
          `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ${limit}) SELECT i FROM s`
      : (limit: number) => `SELECT i FROM generate_series(0, ${limit} - 1) AS i`;
  await sql
    .raw(`INSERT INTO cities (name) SELECT 'Ville ' || (i + 1) FROM (${series(_CITIES)}) AS c`)
    .execute(db);
  await sql
    .raw(
      `INSERT INTO agencies (name, city_id) SELECT 'Agence ' || (i + 1), i % ${_CITIES} + 1 FROM (${series(_AGENCIES)}) AS a`,
    )
    .execute(db);
  const e = _rowExpressions(engine, n);
  await sql
    .raw(
      `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
         sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status, created_at)
       SELECT ${e.reference}, 'mobile', ${e.agency}, ${e.sourceCity}, ${e.destination}, ${e.sender}, ${e.senderPhone},
         ${e.receiver}, ${e.receiverPhone}, ${e.amount}, ${e.amount} / 40, ${e.amount}, ${e.status}, ${e.createdAt}
       FROM (${series(n)}) AS s`,
    )
    .execute(db);
  // The migrations before each timed one come in untimed: each figure is that migration's own.
  const timed = async (suffix: string) => {
    const index = MIGRATIONS.findIndex((m) => m.name.endsWith(suffix));
    const ready = await migrator.migrateTo(MIGRATIONS[index - 1].name);
    if (ready.error) throw ready.error;
    const started = performance.now();
    const after = await migrator.migrateTo(MIGRATIONS[index].name);
    if (after.error) throw after.error;
    return performance.now() - started;
  };
  const figuresMs = await timed('_transfer_figures');
  const gramsMs = await timed('_search_grams');
  const latest = await migrator.migrateToLatest();
  if (latest.error) throw latest.error;
  return { figuresMs, gramsMs };
}

const _median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function _timed(run: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return _median(times);
}

/** The queries the app sends for a cashier of city 1 and an agent of agency 1 (city 1), with their names. */
function _queries(ctx: AppContext, n: number): [string, () => Promise<unknown>][] {
  const today = zonedDate(_NOW, _ZONE);
  const monthStart = `${today.slice(0, 8)}01`;
  const weekStart = zonedDate(_NOW - 6 * 86_400_000, _ZONE);
  const agent = { agencyId: 1, cityId: 1 } as AuthUser;
  const cashier = destinedTo({ cityId: 2 } as AuthUser);
  // A receiver's phone, half-way back in the agent's history: one row of the network.
  const deep = Math.floor(n / 200) * 100;
  const phone = `05${String(deep).padStart(8, '0')}`;
  return [
    ['withdrawal counts, no period', () => countTransfers(ctx, cashier, {})],
    ['withdrawal counts, today', () => countTransfers(ctx, cashier, { dateFrom: today, dateTo: today })],
    [
      'withdrawal counts, this month',
      () => countTransfers(ctx, cashier, { dateFrom: monthStart, dateTo: today }),
    ],
    ['history counts, no period', () => countTransfers(ctx, concerning(agent), {})],
    [
      'history counts, last 7 days',
      () => countTransfers(ctx, concerning(agent), { dateFrom: weekStart, dateTo: today }),
    ],
    ["agent home's summary", () => dashboardSummary(ctx, agent)],
    [
      'search "kone", first page of 50',
      () => listTransfers(ctx, cashier, { status: '', q: 'kone', limit: 50 }),
    ],
    [
      'search a phone of one transfer, half-way back',
      () => listTransfers(ctx, concerning(agent), { status: '', q: phone, limit: 50 }),
    ],
    [
      'search the same phone typed in pairs ("05 00 …")',
      () =>
        listTransfers(ctx, concerning(agent), {
          status: '',
          q: phone.replace(/(\d\d)(?=\d)/g, '$1 '),
          limit: 50,
        }),
    ],
  ];
}

interface _Measured {
  backfills: _Backfills;
  p50: Map<string, number>;
}

async function _measure(
  engine: Engine,
  n: number,
  where: { file?: string; url?: string },
): Promise<_Measured> {
  const seedDb =
    engine === 'sqlite'
      ? new Kysely<any>({ dialect: new CachingSqliteDialect(new BetterSqlite3(where.file!)) })
      : new Kysely<any>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: where.url!, max: 2 }) }),
        });
  let backfills: _Backfills;
  try {
    backfills = await _seed(seedDb, engine, n);
    if (engine === 'postgres') await sql`ANALYZE`.execute(seedDb);
  } finally {
    await seedDb.destroy();
  }
  const database = await openDatabase({
    sqlitePath: where.file ?? ':memory:',
    url: where.url ?? null,
    timeZone: _ZONE,
    poolSize: 2,
  });
  try {
    const ctx = {
      db: database.db,
      database,
      settings: testSettings({ timeZone: _ZONE }),
      clock: () => _NOW,
    } as unknown as AppContext;
    const p50 = new Map<string, number>();
    for (const [name, run] of _queries(ctx, n)) p50.set(name, await _timed(run, 200));
    return { backfills, p50 };
  } finally {
    await database.close();
  }
}

const _SMALL = 1000;

/**
 * Each count, summary and search the app sends, timed where the server runs it (the service call, no
 * HTTP) on 1,000 and on 1,000,000 transfers, on SQLite and PostgreSQL, each read against the small history.
 */
export async function benchFiguresGrowth(folder: string, _LARGE = 1_000_000): Promise<Figure[]> {
  const figures: Figure[] = [];
  const report = (engine: string, small: _Measured, large: _Measured) => {
    for (const [name, value] of large.p50) {
      figures.push({
        name: `${engine}: ${name}, ${_LARGE.toLocaleString('en-US')} transfers (goal ≤ ×1.5)`,
        value,
        unit: 'ms',
        // A growth check, not a floor: the small history is the same query, and ≈×1 is the goal met.
        floor: null,
        floorName: `read against the same at ${_SMALL.toLocaleString('en-US')} transfers: ${small.p50.get(name)!.toFixed(3)} ms, growth ×${(value / small.p50.get(name)!).toFixed(2)}`,
      });
    }
    figures.push({
      name: `${engine}: the figures' migration adding up ${_LARGE.toLocaleString('en-US')} transfers into figures`,
      value: large.backfills.figuresMs,
      unit: 'ms',
      floor: null,
      floorName: 'once, when the server is upgraded',
    });
    figures.push({
      name: `${engine}: the search grams' migration writing the windows of ${_LARGE.toLocaleString('en-US')} transfers`,
      value: large.backfills.gramsMs,
      unit: 'ms',
      floor: null,
      floorName: 'once, when the server is upgraded',
    });
  };
  const sqliteSmall = await _measure('sqlite', _SMALL, { file: path.join(folder, 'figures_small.db') });
  const sqliteLarge = await _measure('sqlite', _LARGE, { file: path.join(folder, 'figures_large.db') });
  report('SQLite', sqliteSmall, sqliteLarge);
  const server = await startThrowawayPostgres();
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const urls: string[] = [];
    try {
      for (const name of ['figures_small', 'figures_large']) {
        await admin.query(`CREATE DATABASE ${name}`);
        const url = new URL(server.url);
        url.pathname = `/${name}`;
        urls.push(url.toString());
      }
    } finally {
      await admin.end();
    }
    report(
      'PostgreSQL',
      await _measure('postgres', _SMALL, { url: urls[0] }),
      await _measure('postgres', _LARGE, { url: urls[1] }),
    );
  } finally {
    await server.stop();
  }
  return figures;
}
