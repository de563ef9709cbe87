import type { TransferJson } from '../../../contract/transfers';
import { fromCents } from '../util/money';
import type { TransferRow } from './transfer_row';

/**
 * The transfer as the app reads it: its twenty members, in their order, amounts in francs, then the
 * paying cashier's name (null until paid) for the payout slip printed later.
 */
export function transferJson(row: TransferRow): TransferJson {
  return {
    id: row.id,
    reference: row.reference,
    source: row.source,
    agence_id: row.agency_id,
    agence_name: row.agence_name,
    source_city_id: row.source_city_id,
    source_city_name: row.source_city_name,
    destination_city_id: row.destination_city_id,
    destination_city_name: row.destination_city_name,
    sender_name: row.sender_name,
    sender_phone: row.sender_phone,
    receiver_name: row.receiver_name,
    receiver_phone: row.receiver_phone,
    amount: fromCents(row.amount_cents),
    fees: fromCents(row.fees_cents),
    amount_to_receive: fromCents(row.amount_to_receive_cents),
    status: row.status,
    created_at: row.created_at,
    paid_at: row.paid_at,
    cancelled_at: row.cancelled_at,
    paid_by_name: row.paid_by_name,
  };
}
