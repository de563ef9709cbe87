import { ReceiptTicketBuilder } from '../../src/features/receipts/testing';
import { PRINTER_SETTLE_MS } from '../../src/core/printing/bluetooth_printer_service';
import { Transfer } from '../../src/features/transfers';
import type { Figure } from './figure';

const _transfer = Transfer.fromJson({
  id: 4107,
  reference: 'RVM240305-K7QX2M',
  source: 'mobile',
  agence_id: 1,
  agence_name: 'Agence Plateau',
  source_city_id: 1,
  source_city_name: 'Abidjan',
  destination_city_id: 2,
  destination_city_name: 'Bouaké',
  sender_name: 'Awa Koné',
  sender_phone: '07 00 00 00 01',
  receiver_name: "N'Guessan Aya Épouse Kouadio",
  receiver_phone: '05 00 00 00 02',
  amount: 125000,
  fees: 3125,
  amount_to_receive: 125000,
  status: 'PENDING',
  created_at: '2024-03-05T14:07:09.123456',
  paid_at: null,
  cancelled_at: null,
});

/** Tickets built for about `durationMs`, against copying the finished bytes into a fresh buffer. */
export async function benchTicket(durationMs: number): Promise<Figure[]> {
  const sample = await ReceiptTicketBuilder.build(_transfer);
  let built = 0;
  let started = performance.now();
  while (performance.now() - started < durationMs) {
    for (let i = 0; i < 100; i++) await ReceiptTicketBuilder.build(_transfer);
    built += 100;
  }
  const buildRate = built / ((performance.now() - started) / 1000);

  // No operation does the same work faster to serve as a floor: the rate is read beside what the
  // printer itself costs, its settle time after each ticket.
  const buildMs = 1000 / buildRate;
  return [
    {
      name: `receipt ticket builder (${sample.length} bytes a ticket), tickets per second`,
      value: buildRate,
      unit: '/s',
      floorName:
        `beside the printer's ${PRINTER_SETTLE_MS} ms settle time a ticket: building one takes ` +
        `${buildMs.toFixed(3)} ms, ${((buildMs / PRINTER_SETTLE_MS) * 100).toFixed(4)} % of it`,
      floor: null,
    },
  ];
}
