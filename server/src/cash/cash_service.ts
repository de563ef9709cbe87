import { sql } from 'kysely';

import type { Db, Engine } from '../db/database';
import { writeCursor } from '../http/validate';
import { fromCents } from '../util/money';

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
 * the commit.
 */
export async function recordMovement(db: Db, movement: Movement, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`
      WITH register AS (
        INSERT INTO cash_registers (city_id, balance_cents) VALUES (${movement.cityId}, ${movement.amountCents})
        ON CONFLICT (city_id) DO UPDATE SET balance_cents = cash_registers.balance_cents + EXCLUDED.balance_cents
        RETURNING balance_cents
      )
      INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, transfer_id, user_id, created_at)
      SELECT ${movement.cityId}, ${movement.type}, ${movement.amountCents}, register.balance_cents,
             ${movement.transferId}, ${movement.userId}, ${movement.at}
      FROM register`.execute(db);
    return;
  }
  const register = await db
    .insertInto('cash_registers')
    .values({ city_id: movement.cityId, balance_cents: movement.amountCents })
    .onConflict((oc) =>
      oc.column('city_id').doUpdateSet((eb) => ({
        balance_cents: eb('cash_registers.balance_cents', '+', movement.amountCents),
      })),
    )
    .returning('balance_cents')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('cash_movements')
    .values({
      city_id: movement.cityId,
      type: movement.type,
      amount_cents: movement.amountCents,
      balance_after_cents: register.balance_cents,
      transfer_id: movement.transferId,
      user_id: movement.userId,
      created_at: movement.at,
    })
    .execute();
}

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
    // The day's bounds filter the walk of (city_id, id) from the newest movement down; an index on
    // (city_id, created_at, id) would start the walk at the day's end instead.
    .$if(day !== undefined, (query) => query.where('m.created_at', '>=', day!.start))
    .$if(day?.end != null, (query) => query.where('m.created_at', '<', day!.end!))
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
