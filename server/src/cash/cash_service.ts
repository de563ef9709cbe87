import { sql } from 'kysely';

import type { AppContext } from '../app_context';
import type { Db, Engine } from '../db/database';
import { PreparedSql } from '../db/prepared';
import { writeCursor } from '../http/validate';
import { fromCents } from '../util/money';
import { nextDate, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';

export const CASH_OPENING = 'OPENING';
/** Cash taken at the counter for a new transfer: amount plus fees. */
export const CASH_TRANSFER_RECEIVED = 'TRANSFER_RECEIVED';
/** Cash given back to the sender of a cancelled transfer; negative. */
export const CASH_TRANSFER_CANCELLED = 'TRANSFER_CANCELLED';
/** Cash handed to a beneficiary; stored as a negative amount. */
export const CASH_WITHDRAWAL_PAID = 'WITHDRAWAL_PAID';

/** A city's balance in hundredths. */
export async function cityBalanceCents(db: Db, cityId: number): Promise<number> {
  const row = await db
    .selectFrom('cash_registers')
    .select('balance_cents')
    .where('city_id', '=', cityId)
    .executeTakeFirst();
  return row?.balance_cents ?? 0;
}

/** What GET /cash/balance answers: the city's register and its name. */
export async function cityCashBalance(db: Db, cityId: number) {
  const city = await db
    .selectFrom('cities')
    .select('name')
    .where('id', '=', cityId)
    .executeTakeFirstOrThrow();
  return { balance: fromCents(await cityBalanceCents(db, cityId)), city_id: cityId, city_name: city.name };
}

/** What writing a movement needs beside it: the engine, and the network's zone that names its day. */
export interface CashLedger {
  engine: Engine;
  timeZone: string;
}

export const cashLedgerOf = (ctx: AppContext): CashLedger => ({
  engine: ctx.database.engine,
  timeZone: ctx.settings.timeZone,
});

interface Movement {
  cityId: number;
  type: string;
  amountCents: number;
  transferId: number | null;
  userId: number | null;
  at: string;
}

/**
 * Appends a movement to a city's register; call it last in the transaction of the change it records.
 * The register's row is updated first: the update locks it, so two movements of one city never read the
 * same balance. On PostgreSQL both writes are one statement, so the lock is held for one round trip and
 * the commit. The closing of the movement's day (in `timeZone`) and of every later day stored follow
 * under the same lock: a movement booked on an earlier day moves them all.
 */
export async function recordMovement(db: Db, movement: Movement, ledger: CashLedger): Promise<void> {
  const { engine, timeZone } = ledger;
  const { cityId, type, amountCents, transferId, userId, at } = movement;
  if (engine === 'postgres') {
    await _POSTGRES_MOVEMENT.run(db, [cityId, amountCents, cityId, type, amountCents, transferId, userId, at]);
  } else {
    const [register] = await _SQLITE_REGISTER.run(db, [cityId, amountCents, amountCents]);
    await _SQLITE_MOVEMENT.run(db, [cityId, type, amountCents, register.balance_cents, transferId, userId, at]);
  }
  await _carryIntoDays(db, movement, engine, zonedDate(Date.parse(at), timeZone));
}

const _POSTGRES_MOVEMENT = new PreparedSql(`
  WITH register AS (
    INSERT INTO cash_registers (city_id, balance_cents) VALUES (?, ?)
    ON CONFLICT (city_id) DO UPDATE SET balance_cents = cash_registers.balance_cents + EXCLUDED.balance_cents
    RETURNING balance_cents
  )
  INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, transfer_id, user_id, created_at)
  SELECT ?, ?, ?, register.balance_cents, ?, ?, ? FROM register`);

const _SQLITE_REGISTER = new PreparedSql<{ balance_cents: number }>(`
  INSERT INTO cash_registers (city_id, balance_cents) VALUES (?, ?)
  ON CONFLICT (city_id) DO UPDATE SET balance_cents = cash_registers.balance_cents + ?
  RETURNING balance_cents`);

const _SQLITE_MOVEMENT = new PreparedSql(`
  INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, transfer_id, user_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`);

const _OWN_DAY = `
  INSERT INTO cash_days (city_id, day, closing_cents)
  VALUES (?, ?, COALESCE((SELECT p.closing_cents FROM cash_days p
    WHERE p.city_id = ? AND p.day < ? ORDER BY p.day DESC LIMIT 1), 0) + ?)
  ON CONFLICT (city_id, day) DO UPDATE SET closing_cents = cash_days.closing_cents + ?`;
const _LATER_DAYS = `UPDATE cash_days SET closing_cents = closing_cents + ? WHERE city_id = ? AND day > ?`;
const _SQLITE_OWN_DAY = new PreparedSql(_OWN_DAY);
const _SQLITE_LATER_DAYS = new PreparedSql(_LATER_DAYS);
// One round trip: the two touch different rows, and the insert reads only days before its own.
const _POSTGRES_DAYS = new PreparedSql(`WITH later AS (${_LATER_DAYS}) ${_OWN_DAY}`);

/**
 * The stored closing of `day` takes the movement (a day stored for the first time starts from the
 * closing before it), and so does every later day already stored. Today's movement finds none later.
 */
async function _carryIntoDays(db: Db, movement: Movement, engine: Engine, day: string): Promise<void> {
  const { cityId, amountCents } = movement;
  const own = [cityId, day, cityId, day, amountCents, amountCents];
  const later = [amountCents, cityId, day];
  if (engine === 'postgres') {
    await _POSTGRES_DAYS.run(db, [...later, ...own]);
    return;
  }
  await _SQLITE_OWN_DAY.run(db, own);
  await _SQLITE_LATER_DAYS.run(db, later);
}

/**
 * Rebuilds the stored closings from the movements when they were kept in another zone than `timeZone`,
 * or never (a database from before them): once, at start, under the registers' lock.
 */
export async function ensureCashDays(db: Db, engine: Engine, timeZone: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      await sql`LOCK TABLE cash_days_zone IN EXCLUSIVE MODE`.execute(trx);
      await sql`LOCK TABLE cash_registers IN SHARE MODE`.execute(trx);
    }
    const kept = await trx.selectFrom('cash_days_zone').select('time_zone').executeTakeFirst();
    if (kept?.time_zone === timeZone) return;
    await trx.deleteFrom('cash_days').execute();
    await trx.deleteFrom('cash_days_zone').execute();
    // Day by day of each city's span, each day a range of (city_id, created_at, id).
    const spans = await trx
      .selectFrom('cash_movements')
      .select((eb) => ['city_id', eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
      .groupBy('city_id')
      .execute();
    for (const span of spans) {
      const rows: { city_id: number; day: string; closing_cents: number }[] = [];
      let running = 0;
      const lastDay = zonedDate(Date.parse(String(span.last)), timeZone);
      for (
        let day = zonedDate(Date.parse(String(span.first)), timeZone);
        day <= lastDay;
        day = nextDate(day)
      ) {
        const end = zonedDayEnd(day, timeZone);
        const sum = await trx
          .selectFrom('cash_movements')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
          .where('city_id', '=', span.city_id)
          .where('created_at', '>=', zonedDayStart(day, timeZone))
          .$if(end !== null, (query) => query.where('created_at', '<', end!))
          .executeTakeFirstOrThrow();
        if (Number(sum.n) === 0) continue;
        running += Number(sum.cents);
        rows.push({ city_id: span.city_id, day, closing_cents: running });
      }
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('cash_days')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    }
    await trx.insertInto('cash_days_zone').values({ time_zone: timeZone }).execute();
  });
}

const _bookedAt = sql<string>`(m.created_at || '')`;

/** Where a page of movements stops: the last movement's id. */
export function readMovementCursor(parts: unknown[]): number | null {
  const [id] = parts;
  return parts.length === 1 && typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** The instants a calendar day spans: from `start` included to `end` excluded (null: no end). */
export interface DaySpan {
  readonly start: string;
  readonly end: string | null;
}

/**
 * A city's movements, newest first, `limit` at a time, of the day `day` only when given; `next` is the
 * cursor of the page after.
 */
export async function cityMovements(db: Db, cityId: number, limit: number, before?: number, day?: DaySpan) {
  const rows = await db
    .selectFrom('cash_movements as m')
    .leftJoin('transfers as t', 't.id', 'm.transfer_id')
    .select([
      'm.id',
      'm.type',
      'm.amount_cents',
      'm.balance_after_cents',
      't.reference as transfer_reference',
      'm.created_at',
    ])
    .where('m.city_id', '=', cityId)
    .$if(before !== undefined, (query) => query.where('m.id', '<', before!))
    // The day's bounds filter the walk of (city_id, id) from the newest movement down, in the order the
    // movements were written; as an expression they keep the planners off (city_id, created_at, id),
    // which would give the day in booked order and need a sort.
    .$if(day !== undefined, (query) => query.where(_bookedAt, '>=', day!.start))
    .$if(day?.end != null, (query) => query.where(_bookedAt, '<', day!.end!))
    .orderBy('m.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const next = rows.length > limit ? writeCursor([page[page.length - 1].id]) : null;
  const json = page.map((r) => ({
    id: r.id,
    type: r.type,
    amount: fromCents(r.amount_cents),
    balance_after: fromCents(r.balance_after_cents),
    transfer_reference: r.transfer_reference,
    created_at: r.created_at,
  }));
  return { rows: json, next };
}
