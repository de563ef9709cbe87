import type { Db } from '../db/database';
import { PreparedSql } from '../db/prepared';
import { nextDate, zonedDate } from '../util/time';

// The rows of a day are keyed "yyyy-MM-dd", those of its month "M:yyyy-MM" (after every day in the
// index's order, so a range of days never walks a month, nor the reverse), and '' holds every day.

/** The key of the month of a day "yyyy-MM-dd". */
export const monthKey = (day: string) => `M:${day.slice(0, 7)}`;

function _lastDayOf(day: string): string {
  const [year, month] = day.split('-').map(Number);
  return `${day.slice(0, 8)}${String(new Date(Date.UTC(year, month, 0)).getUTCDate()).padStart(2, '0')}`;
}

const _previousMonth = (day: string) => {
  const [year, month] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 2, 1)).toISOString().slice(0, 10);
};

/**
 * The ranges of keys whose rows add up to the days `from` to `to`: the days of a month the period
 * covers in part, and one row for each month it covers whole. A month whose days past `to` are all
 * after `today` holds no more than the period does (a transfer is never booked on a day to come).
 */
export function figureRanges(from: string, to: string, today: string): [string, string][] {
  const ranges: [string, string][] = [];
  if (from > to) return ranges;
  let start = from;
  if (start.slice(8) !== '01') {
    const end = to < _lastDayOf(start) ? to : _lastDayOf(start);
    ranges.push([start, end]);
    start = nextDate(end);
  }
  if (start > to || !/^\d{4}-/.test(start)) return ranges;
  const lastWhole = to >= _lastDayOf(to) || to >= today;
  const lastMonth = lastWhole ? to : _previousMonth(to);
  if (monthKey(start) <= monthKey(lastMonth)) ranges.push([monthKey(start), monthKey(lastMonth)]);
  if (!lastWhole) {
    const first = `${to.slice(0, 8)}01`;
    ranges.push([start > first ? start : first, to]);
  }
  return ranges;
}

/** What of a transfer its figures are kept by. */
export interface FiguredTransfer {
  agency_id: number;
  destination_city_id: number;
  created_at: string;
  amount_cents: number;
  fees_cents: number;
}

/**
 * Moves a transfer in the running figures from status `from` (null: it is new) to `to`, in the row of
 * the day it was created on, whatever today is, and in those of its month and of every day. Call it in the transaction
 * of the write, after the cash register's: writes of one agency then take their figures' rows one at a
 * time, in the same order.
 */
export async function moveInFigures(
  db: Db,
  timeZone: string,
  transfer: FiguredTransfer,
  from: string | null,
  to: string,
): Promise<void> {
  const day = zonedDate(Date.parse(transfer.created_at), timeZone);
  const changes: [string, number][] =
    from === null
      ? [[to, 1]]
      : [
          [from, -1],
          [to, 1],
        ];
  const rows = changes.flatMap(([status, sign]) =>
    [day, monthKey(day), ''].map((d) => ({
      agency_id: transfer.agency_id,
      destination_city_id: transfer.destination_city_id,
      day: d,
      status,
      transfers: sign,
      amount_cents: sign * transfer.amount_cents,
      fees_cents: sign * transfer.fees_cents,
    })),
  );
  // Rows in key order: two writes that share rows lock them in the same order.
  rows.sort((a, b) => (a.day + a.status < b.day + b.status ? -1 : 1));
  await _figuresUpsert(rows.length).run(
    db,
    rows.flatMap((r) => [
      r.agency_id,
      r.destination_city_id,
      r.day,
      r.status,
      r.transfers,
      r.amount_cents,
      r.fees_cents,
    ]),
  );
}

const _upserts = new Map<number, PreparedSql>();

/** The upsert of `count` figure rows, each adding its counts to the row of its key. */
function _figuresUpsert(count: number): PreparedSql {
  let upsert = _upserts.get(count);
  if (!upsert) {
    const values = Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
    upsert = new PreparedSql(`
      INSERT INTO transfer_figures (agency_id, destination_city_id, day, status, transfers, amount_cents, fees_cents)
      VALUES ${values}
      ON CONFLICT (agency_id, day, destination_city_id, status) DO UPDATE SET
        transfers = transfer_figures.transfers + excluded.transfers,
        amount_cents = transfer_figures.amount_cents + excluded.amount_cents,
        fees_cents = transfer_figures.fees_cents + excluded.fees_cents`);
    _upserts.set(count, upsert);
  }
  return upsert;
}
