import {
  type CommissionRangeJson,
  computeFees,
  computeFeesInCents,
  outOfScaleMessage,
} from '../../../contract/fees';
import type { Db } from '../db/database';
import { ApiError } from '../http/api_error';
import { fromCents } from '../util/money';

/** The scale in its stored order, which is also the order GET /commission/ranges serves. */
export function loadScale(db: Db): Promise<CommissionRangeJson[]> {
  return db
    .selectFrom('commission_ranges')
    .select(['min_amount', 'max_amount', 'fee_type', 'fee_value'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The fee of an amount in francs, as a quote gives it, or the 422 that explains why the scale has none. */
export function feesOrRefusal(scale: readonly CommissionRangeJson[], amount: number): number {
  const fees = computeFees(scale, amount);
  if (fees !== null) return fees;
  throw _refusal(scale, amount);
}

/** The fee of a transfer in hundredths, from its amount in hundredths, or the same 422. */
export function feesInCentsOrRefusal(scale: readonly CommissionRangeJson[], amountCents: number): number {
  const feesCents = computeFeesInCents(scale, amountCents);
  if (feesCents !== null) return feesCents;
  throw _refusal(scale, fromCents(amountCents));
}

/** Why the scale holds no fee for an amount in francs. */
function _refusal(scale: readonly CommissionRangeJson[], amount: number): ApiError {
  if (scale.length === 0) {
    return new ApiError(422, 'COMMISSION_UNAVAILABLE', "Aucun barème de commission n'est défini.");
  }
  return new ApiError(422, 'AMOUNT_OUT_OF_RANGE', outOfScaleMessage(scale, amount));
}
