import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import { CASH_WITHDRAWAL_PAID, recordMovement } from '../cash/cash_service';
import { ApiError, notFound } from '../http/api_error';
import { isoAt } from '../util/time';
import { destinedTo, findTransfer, transferJson } from '../transfers/transfers_service';

const _notFound = () => notFound('Retrait introuvable.');

export function getWithdrawal(ctx: AppContext, user: AuthUser, id: number) {
  const row = findTransfer(ctx.db, destinedTo(user), id);
  if (!row) throw _notFound();
  return transferJson(row);
}

/** A withdrawal paid before this request; who paid it and when go to a client that sent a key. */
export class AlreadyPaidError extends ApiError {
  constructor(
    readonly paidByName: string | null,
    readonly paidAt: string | null,
  ) {
    super(409, 'ALREADY_PAID', 'Ce retrait a déjà été payé.');
  }
}

/**
 * Pays a withdrawal out in the cashier's city. The status check and the change are one conditional
 * UPDATE, so of two payments of the same withdrawal exactly one changes a row. A repeat of the paying
 * request (the same `idempotencyKey` from the same user) answers the withdrawal as paid and moves no money.
 */
export function payWithdrawal(
  ctx: AppContext,
  user: AuthUser,
  id: number,
  paidAt = isoAt(ctx.clock()),
  idempotencyKey: string | null = null,
) {
  const { db } = ctx;
  return db.transaction(() => {
    const row = findTransfer(db, destinedTo(user), id);
    if (!row) throw _notFound();
    const changed = db
      .prepare(
        "UPDATE transfers SET status = 'COMPLETED', paid_at = ?, paid_by = ?, paid_idempotency_key = ? WHERE id = ? AND status = 'PENDING'",
      )
      .run(paidAt, user.id, idempotencyKey, id).changes;
    if (changed !== 1) {
      if (row.status === 'COMPLETED') {
        const paid = db
          .prepare(
            'SELECT t.paid_by, t.paid_idempotency_key, u.name FROM transfers t LEFT JOIN users u ON u.id = t.paid_by WHERE t.id = ?',
          )
          .get(id) as { paid_by: number | null; paid_idempotency_key: string | null; name: string | null };
        if (
          idempotencyKey !== null &&
          paid.paid_idempotency_key === idempotencyKey &&
          paid.paid_by === user.id
        ) {
          return transferJson(row);
        }
        throw new AlreadyPaidError(paid.name, row.paid_at);
      }
      throw new ApiError(409, 'NOT_PAYABLE', 'Ce retrait a été annulé : il ne peut pas être payé.');
    }
    recordMovement(db, {
      cityId: row.destination_city_id,
      type: CASH_WITHDRAWAL_PAID,
      amount: -row.amount_to_receive,
      transferId: id,
      userId: user.id,
      at: paidAt,
    });
    return transferJson(findTransfer(db, destinedTo(user), id)!);
  })();
}

const _POLL_LIMIT = 50;

/**
 * Transfers newly destined to the user's city. Without `sinceId` nothing is announced: the answer only
 * gives the current high-water mark, so a first poll never replays old transfers.
 */
export function pollNew(ctx: AppContext, user: AuthUser, sinceId: number | undefined) {
  const { db } = ctx;
  const top = db
    .prepare('SELECT COALESCE(MAX(id), 0) AS max_id FROM transfers WHERE destination_city_id = ?')
    .get(user.cityId) as { max_id: number };
  if (sinceId === undefined) return { new_transfers: [], max_id: top.max_id };
  const rows = db
    .prepare(
      `SELECT t.id, t.reference, t.status, t.sender_name, t.receiver_name, t.receiver_phone, t.amount_to_receive,
              t.created_at, c.name AS source_city_name
       FROM transfers t JOIN cities c ON c.id = t.source_city_id
       WHERE t.destination_city_id = ? AND t.id > ? ORDER BY t.id LIMIT ?`,
    )
    .all(user.cityId, sinceId, _POLL_LIMIT) as { id: number; status: string }[];
  // Past a full page, stop at its last id so the next poll carries on from there.
  const maxId = rows.length === _POLL_LIMIT ? rows[rows.length - 1].id : top.max_id;
  const fresh = rows.filter((r) => r.status === 'PENDING').map(({ status: _status, ...summary }) => summary);
  return { new_transfers: fresh, max_id: maxId };
}
