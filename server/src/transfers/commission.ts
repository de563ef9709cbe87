import type { Db } from '../db/database';
import { ApiError } from '../http/api_error';

export interface CommissionRange {
  min_amount: number;
  max_amount: number;
  fee_type: string;
  fee_value: number;
}

/** The scale in its stored order, which is also the order GET /commission/ranges serves. */
export function loadScale(db: Db): Promise<CommissionRange[]> {
  return db
    .selectFrom('commission_ranges')
    .select(['min_amount', 'max_amount', 'fee_type', 'fee_value'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * The fee of an amount, computed exactly as the app does offline from the cached scale, so that an
 * online quote and an offline estimate never disagree: first row whose inclusive bounds hold the amount;
 * "PERCENT" gives amount × (value / 100) rounded to two decimals, any other type the value itself.
 */
export function computeFees(scale: readonly CommissionRange[], amount: number): number | null {
  if (!(amount > 0)) return null;
  const row = scale.find((r) => r.min_amount <= amount && amount <= r.max_amount);
  if (!row) return null;
  if (row.fee_type !== 'PERCENT') return row.fee_value;
  // toFixed rounds the exact binary value, halves away from zero, like the app's two-decimal rounding.
  return Number((amount * (row.fee_value / 100)).toFixed(2));
}

/** FCFA grouped by three with the French narrow no-break space, as the app writes amounts. */
export function formatFcfa(value: number): string {
  const digits = String(Math.round(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
  return `${value < 0 ? '-' : ''}${digits} FCFA`;
}

/** The fee of an amount, or the 422 that explains why the scale has none. */
export function feesOrRefusal(scale: readonly CommissionRange[], amount: number): number {
  const fees = computeFees(scale, amount);
  if (fees !== null) return fees;
  if (scale.length === 0) {
    throw new ApiError(422, 'COMMISSION_UNAVAILABLE', "Aucun barème de commission n'est défini.");
  }
  const lowest = Math.min(...scale.map((r) => r.min_amount));
  const highest = Math.max(...scale.map((r) => r.max_amount));
  if (amount < lowest || amount > highest) {
    throw new ApiError(
      422,
      'AMOUNT_OUT_OF_RANGE',
      `Montant hors barème : un envoi doit être compris entre ${formatFcfa(lowest)} et ${formatFcfa(highest)}.`,
    );
  }
  throw new ApiError(
    422,
    'AMOUNT_OUT_OF_RANGE',
    'Montant hors barème : aucune tranche de commission ne couvre ce montant.',
  );
}
