import type { Db } from '../db/database';

export const CASH_OPENING = 'OPENING';
/** Cash taken at the counter for a new transfer: amount plus fees. */
export const CASH_TRANSFER_RECEIVED = 'TRANSFER_RECEIVED';
/** Cash given back to the sender of a cancelled transfer; negative. */
export const CASH_TRANSFER_CANCELLED = 'TRANSFER_CANCELLED';
/** Cash handed to a beneficiary; stored as a negative amount. */
export const CASH_WITHDRAWAL_PAID = 'WITHDRAWAL_PAID';

export function cityBalance(db: Db, cityId: number): number {
  const row = db
    .prepare('SELECT balance_after FROM cash_movements WHERE city_id = ? ORDER BY id DESC LIMIT 1')
    .get(cityId) as { balance_after: number } | undefined;
  return row?.balance_after ?? 0;
}

/** What GET /cash/balance answers: the city's register and its name. */
export function cityCashBalance(db: Db, cityId: number) {
  const city = db.prepare('SELECT name FROM cities WHERE id = ?').get(cityId) as { name: string };
  return { balance: cityBalance(db, cityId), city_id: cityId, city_name: city.name };
}

/** Appends a movement to a city's register; call inside the transaction of the change it records. */
export function recordMovement(
  db: Db,
  movement: {
    cityId: number;
    type: string;
    amount: number;
    transferId: number | null;
    userId: number | null;
    at: string;
  },
): void {
  const balanceAfter = Math.round((cityBalance(db, movement.cityId) + movement.amount) * 100) / 100;
  db.prepare(
    `INSERT INTO cash_movements (city_id, type, amount, balance_after, transfer_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    movement.cityId,
    movement.type,
    movement.amount,
    balanceAfter,
    movement.transferId,
    movement.userId,
    movement.at,
  );
}

export function cityMovements(db: Db, cityId: number, limit: number) {
  return db
    .prepare(
      `SELECT m.id, m.type, m.amount, m.balance_after, t.reference AS transfer_reference, m.created_at
       FROM cash_movements m LEFT JOIN transfers t ON t.id = m.transfer_id
       WHERE m.city_id = ? ORDER BY m.id DESC LIMIT ?`,
    )
    .all(cityId, limit);
}
