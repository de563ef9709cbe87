import { sql } from 'kysely';

import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import { CASH_WITHDRAWAL_PAID, type CashLedger, cashLedgerOf, recordMovement } from '../cash/cash_service';
import type { Db } from '../db/database';
import { retryingLockConflicts } from '../db/lock_conflicts';
import { ApiError, notFound } from '../http/api_error';
import { fromCents } from '../util/money';
import { isoAt } from '../util/time';
import { moveInFigures } from '../transfers/transfer_figures';
import { transferJson } from '../transfers/transfer_json';
import { destinedTo, findTransfer } from '../transfers/transfer_queries';

const _notFound = () => notFound('Retrait introuvable.');

export async function getWithdrawal(ctx: AppContext, user: AuthUser, id: number) {
  const row = await findTransfer(ctx.db, destinedTo(user), id);
  if (!row) throw _notFound();
  return transferJson(row);
}

/** Pays a withdrawal within the caller's transaction `db` (see `payWithdrawal`). */
/** "Already paid", with who paid and when for a client that can show it. */
export class AlreadyPaidError extends ApiError {
  constructor(
    readonly paidByName: string | null,
    readonly paidAt: string | null,
  ) {
    super(409, 'ALREADY_PAID', 'Ce retrait a déjà été payé.');
  }
}

/**
 * `idempotencyKey` is the key the cashier's app made when the payment was confirmed: a repeat with the
 * same key by the same user answers the first success and moves no money again.
 */
export async function payWithdrawalIn(
  db: Db,
  ledger: CashLedger,
  user: AuthUser,
  id: number,
  paidAt: string,
  idempotencyKey: string | null = null,
): Promise<'paid' | 'repeated'> {
  const row = await findTransfer(db, destinedTo(user), id);
  if (!row) throw _notFound();
  const paid = await db
    .updateTable('transfers')
    .set({ status: 'COMPLETED', paid_at: paidAt, paid_by: user.id, paid_idempotency_key: idempotencyKey })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .returning('amount_to_receive_cents')
    .executeTakeFirst();
  if (!paid) {
    // Read again: on PostgreSQL the row seen above may predate the payment that won.
    const now = await findTransfer(db, destinedTo(user), id);
    if (now?.status === 'COMPLETED') {
      const winner = await db
        .selectFrom('transfers as t')
        .leftJoin('users as u', 'u.id', 't.paid_by')
        .select(['t.paid_by', 't.paid_idempotency_key', 't.paid_at', 'u.name'])
        .where('t.id', '=', id)
        .executeTakeFirstOrThrow();
      if (
        idempotencyKey !== null &&
        winner.paid_idempotency_key === idempotencyKey &&
        winner.paid_by === user.id
      )
        return 'repeated';
      throw new AlreadyPaidError(winner.name, winner.paid_at);
    }
    throw new ApiError(409, 'NOT_PAYABLE', 'Ce retrait a été annulé : il ne peut pas être payé.');
  }
  await recordMovement(
    db,
    {
      cityId: row.destination_city_id,
      type: CASH_WITHDRAWAL_PAID,
      amountCents: -paid.amount_to_receive_cents,
      transferId: id,
      userId: user.id,
      at: paidAt,
    },
    ledger,
  );
  await moveInFigures(db, ledger.timeZone, row, 'PENDING', 'COMPLETED');
  return 'paid';
}

/**
 * Pays a withdrawal out in the cashier's city. The status check and the change are one conditional
 * UPDATE, so of two payments of the same withdrawal exactly one changes a row, on either engine.
 */
export async function payWithdrawal(
  ctx: AppContext,
  user: AuthUser,
  id: number,
  idempotencyKey: string | null = null,
) {
  const paidAt = isoAt(ctx.clock());
  // A lock cycle broken by PostgreSQL wrote nothing: the same payment runs again.
  await retryingLockConflicts(() =>
    ctx.db
      .transaction()
      .execute((trx) => payWithdrawalIn(trx, cashLedgerOf(ctx), user, id, paidAt, idempotencyKey)),
  );
  return transferJson((await findTransfer(ctx.db, destinedTo(user), id))!);
}

const _POLL_LIMIT = 50;

/**
 * Transfers newly destined to the user's city. Without `sinceId` nothing is announced: the answer only
 * gives the current high-water mark, so a first poll never replays old transfers.
 */
export async function pollNew(ctx: AppContext, user: AuthUser, sinceId: number | undefined) {
  const { db } = ctx;
  const top = await db
    .selectFrom('transfers')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql.lit(0)).as('max_id'))
    .where('destination_city_id', '=', user.cityId)
    .executeTakeFirstOrThrow();
  const topId = Number(top.max_id);
  if (sinceId === undefined) return { new_transfers: [], max_id: topId };
  const rows = await db
    .selectFrom('transfers as t')
    .innerJoin('cities as c', 'c.id', 't.source_city_id')
    .select([
      't.id',
      't.reference',
      't.status',
      't.sender_name',
      't.receiver_name',
      't.receiver_phone',
      't.amount_to_receive_cents',
      't.created_at',
      'c.name as source_city_name',
    ])
    .where('t.destination_city_id', '=', user.cityId)
    .where('t.id', '>', sinceId)
    .orderBy('t.id')
    .limit(_POLL_LIMIT)
    .execute();
  // Past a full page, stop at its last id so the next poll carries on from there.
  const maxId = rows.length === _POLL_LIMIT ? rows[rows.length - 1].id : topId;
  const fresh = rows
    .filter((r) => r.status === 'PENDING')
    .map((r) => ({
      id: r.id,
      reference: r.reference,
      sender_name: r.sender_name,
      receiver_name: r.receiver_name,
      receiver_phone: r.receiver_phone,
      amount_to_receive: fromCents(r.amount_to_receive_cents),
      created_at: r.created_at,
      source_city_name: r.source_city_name,
    }));
  return { new_transfers: fresh, max_id: maxId };
}
