/*
 * Supplies a complete pending transfer with fixed values, including its creation time, so that
 * receipt output built from it is repeatable.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { Transfer, type TransferFields } from '@/features/transfers/domain/transfer';

/** A transfer with every member a receipt prints, any member replaced. */
export function receiptTransfer(overrides: Partial<TransferFields> = {}): Transfer {
  // `overrides` is spread last and so wins over each default, even with an explicit null or
  // undefined; related members are not recomputed, so changing `amount` leaves `amount_to_receive`
  // at 25000.
  return new Transfer({
    id: 7,
    reference: 'RVM-2403-0001',
    agence_id: 3,
    agence_name: 'Agence Plateau',
    source_city_id: 1,
    source_city_name: 'Abidjan',
    destination_city_id: 2,
    destination_city_name: 'Bouaké',
    sender_name: 'Koné Awa',
    sender_phone: '+225 0700000001',
    receiver_name: 'Yao Kouassi',
    receiver_phone: '+225 0511223344',
    amount: 25000,
    fees: 500,
    amount_to_receive: 25000,
    status: 'PENDING',
    created_at: DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 14, minute: 7, second: 9 }),
    ...overrides,
  });
}
