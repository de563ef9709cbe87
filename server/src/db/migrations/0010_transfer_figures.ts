import { type Kysely, sql } from 'kysely';

import { type ServerMigration, runScript } from './script';

/**
 * Running figures of the transfers, per sending agency, destination city, day of creation (in the
 * network's zone) and status. `day` is "yyyy-MM-dd" for a day, "M:yyyy-MM" for its month (sorted after
 * every day) and '' for every day at once, so a count over the whole history reads one row per pair.
 */
const _table = (fk: string) => `
  CREATE TABLE transfer_figures (
    agency_id ${fk} NOT NULL REFERENCES agencies(id),
    destination_city_id ${fk} NOT NULL REFERENCES cities(id),
    day TEXT NOT NULL,
    status TEXT NOT NULL,
    transfers BIGINT NOT NULL,
    amount_cents BIGINT NOT NULL,
    fees_cents BIGINT NOT NULL,
    PRIMARY KEY (agency_id, day, destination_city_id, status)
  );
  `;

// The paying side reads by destination: the figures ride in the index so that no row is looked up.
const _SQLITE_INDEX = `
  CREATE INDEX transfer_figures_destination
    ON transfer_figures(destination_city_id, day, agency_id, status, transfers, amount_cents, fees_cents);
  `;
const _POSTGRES_INDEX = `
  CREATE INDEX transfer_figures_destination ON transfer_figures(destination_city_id, day, agency_id, status)
    INCLUDE (transfers, amount_cents, fees_cents);
  `;

/** The calendar day "yyyy-MM-dd" of an ISO instant in the zone. */
function _dayIn(formatter: Intl.DateTimeFormat, iso: string): string {
  const parts = Object.fromEntries(formatter.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

interface _Row {
  id: number;
  agency_id: number;
  destination_city_id: number;
  status: string;
  created_at: string;
  amount_cents: number;
  fees_cents: number;
}

const _CHUNK = 20_000;

/** Adds up the stored transfers, a chunk at a time in id order, so that memory holds the figures only. */
async function _backfill(db: Kysely<any>, timeZone: string): Promise<void> {
  const formatter = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const sums = new Map<string, [number, number, string, string, number, number, number]>();
  const add = (row: _Row, day: string) => {
    const key = `${row.agency_id}|${row.destination_city_id}|${day}|${row.status}`;
    const sum = sums.get(key);
    const [amount, fees] = [Number(row.amount_cents), Number(row.fees_cents)];
    if (sum) {
      sum[4] += 1;
      sum[5] += amount;
      sum[6] += fees;
    } else sums.set(key, [row.agency_id, row.destination_city_id, day, row.status, 1, amount, fees]);
  };
  let after = 0;
  for (;;) {
    const { rows } = await sql<_Row>`
      SELECT id, agency_id, destination_city_id, status, created_at, amount_cents, fees_cents
      FROM transfers WHERE id > ${after} ORDER BY id LIMIT ${_CHUNK}`.execute(db);
    for (const row of rows) {
      const day = _dayIn(formatter, row.created_at);
      add(row, day);
      add(row, `M:${day.slice(0, 7)}`);
      add(row, '');
    }
    if (rows.length < _CHUNK) break;
    after = Number(rows[rows.length - 1].id);
  }
  const all = [...sums.values()];
  for (let i = 0; i < all.length; i += 1000) {
    const values = all
      .slice(i, i + 1000)
      .map(
        ([agency, city, day, status, n, amount, fees]) =>
          sql`(${agency}, ${city}, ${day}, ${status}, ${n}, ${amount}, ${fees})`,
      );
    await sql`
      INSERT INTO transfer_figures
        (agency_id, destination_city_id, day, status, transfers, amount_cents, fees_cents)
      VALUES ${sql.join(values)}`.execute(db);
  }
}

export const migration: ServerMigration = {
  name: '0010_transfer_figures',
  async up(db, engine, settings) {
    const sqlite = engine === 'sqlite';
    await runScript(db, _table(sqlite ? 'INTEGER' : 'BIGINT'));
    await _backfill(db, settings.timeZone);
    await runScript(db, sqlite ? _SQLITE_INDEX : _POSTGRES_INDEX);
  },
};
