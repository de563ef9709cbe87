import { closingInWholeFrancs, type ClosingWholeFrancs } from '../../../contract/closing';
import type { Db } from '../db/database';
import { fromCents, toCents } from '../util/money';
import { zonedDayEnd, zonedDayStart, zonedHour } from '../util/time';
import { CASH_TRANSFER_RECEIVED, CASH_WITHDRAWAL_PAID } from './cash_service';

export interface ClosingHour {
  hour: number;
  in: number;
  out: number;
  /** The balance at the end of the hour (the last movement's balance, carried over empty hours). */
  balance: number;
}

/** The day's closing of one city's register, money in francs as the app reads it. */
export interface CashClosing {
  date: string;
  city_id: number;
  city_name: string;
  opening_balance: number;
  total_in: number;
  total_out: number;
  closing_balance: number;
  movements_count: number;
  transfers_created: { count: number; amount: number; fees: number };
  withdrawals_paid: { count: number; amount: number };
  hours: ClosingHour[];
}

/**
 * The closing of `date` (a calendar day in the network's zone) for a city's register: the opening is the
 * stored closing of the day before, every other figure is summed in hundredths from the movements of the
 * day only, and the closing balance is the opening one plus what came in minus what went out, so the
 * identity holds whatever order the movements were written in.
 */
export async function cityClosing(
  db: Db,
  cityId: number,
  date: string,
  timeZone: string,
): Promise<CashClosing> {
  const start = zonedDayStart(date, timeZone);
  const end = zonedDayEnd(date, timeZone);
  const city = await db
    .selectFrom('cities')
    .select('name')
    .where('id', '=', cityId)
    .executeTakeFirstOrThrow();
  // The day before's stored closing: a lookup of (city_id, day), whatever the length of the history.
  const before = await db
    .selectFrom('cash_days')
    .select('closing_cents')
    .where('city_id', '=', cityId)
    .where('day', '<', date)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  let day = db
    .selectFrom('cash_movements as m')
    .leftJoin('transfers as t', 't.id', 'm.transfer_id')
    .select(['m.type', 'm.amount_cents', 'm.created_at', 't.amount_cents as transfer_amount', 't.fees_cents'])
    .where('m.city_id', '=', cityId)
    .where('m.created_at', '>=', start);
  if (end) day = day.where('m.created_at', '<', end);
  const rows = await day.orderBy('m.created_at').orderBy('m.id').execute();

  const opening = Number(before?.closing_cents ?? 0);
  const hours = Array.from({ length: 24 }, () => ({ in: 0, out: 0 }));
  const hourBalance: (number | null)[] = Array(24).fill(null);
  let totalIn = 0;
  let totalOut = 0;
  let running = opening;
  const created = { count: 0, amount: 0, fees: 0 };
  const paid = { count: 0, amount: 0 };
  for (const row of rows) {
    const hour = zonedHour(row.created_at, timeZone);
    if (row.amount_cents >= 0) {
      totalIn += row.amount_cents;
      hours[hour].in += row.amount_cents;
    } else {
      totalOut -= row.amount_cents;
      hours[hour].out -= row.amount_cents;
    }
    running += row.amount_cents;
    hourBalance[hour] = running;
    if (row.type === CASH_TRANSFER_RECEIVED && row.transfer_amount !== null) {
      created.count += 1;
      created.amount += row.transfer_amount;
      created.fees += row.fees_cents ?? 0;
    } else if (row.type === CASH_WITHDRAWAL_PAID) {
      paid.count += 1;
      paid.amount -= row.amount_cents;
    }
  }
  let carried = opening;
  return {
    date,
    city_id: cityId,
    city_name: city.name,
    opening_balance: fromCents(opening),
    total_in: fromCents(totalIn),
    total_out: fromCents(totalOut),
    closing_balance: fromCents(opening + totalIn - totalOut),
    movements_count: rows.length,
    transfers_created: {
      count: created.count,
      amount: fromCents(created.amount),
      fees: fromCents(created.fees),
    },
    withdrawals_paid: { count: paid.count, amount: fromCents(paid.amount) },
    hours: hours.map((h, hour) => {
      carried = hourBalance[hour] ?? carried;
      return { hour, in: fromCents(h.in), out: fromCents(h.out), balance: fromCents(carried) };
    }),
  };
}

/** The closing in whole francs for what is printed, the answer keeping its hundredths. */
export function closingWholeFrancs(closing: CashClosing): ClosingWholeFrancs {
  return closingInWholeFrancs({
    opening: toCents(closing.opening_balance),
    transfers: toCents(closing.transfers_created.amount),
    fees: toCents(closing.transfers_created.fees),
    totalIn: toCents(closing.total_in),
    withdrawals: toCents(closing.withdrawals_paid.amount),
    totalOut: toCents(closing.total_out),
  });
}
