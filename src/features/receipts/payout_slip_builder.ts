import { TRANSFER_STATUS_COMPLETED } from '@contract/transfers';
import type { DateTimeValue } from '@/core/formatting/local_date_time';
import { EscPosGenerator } from '@/core/printing/escpos_generator';
import type { Transfer } from '@/features/transfers';
import { amountRow, ReceiptTicketBuilder } from './receipt_ticket_builder';

const _left = { align: 'left', bold: false } as const;
const _leftBold = { align: 'left', bold: true } as const;
const _centerBold = { align: 'center', bold: true } as const;

export interface PayoutSlipOptions {
  /** The cashier who handed the money over. */
  readonly cashierName: string;
  /** When the slip is printed: the time of payment when the record has none yet. */
  readonly printedAt: DateTimeValue;
}

/**
 * Whom the payout slip of a withdrawal names, or null when none can be printed. The server's record
 * says who paid and when; `paidHereBy` is the cashier signed in on the screen the payment was just
 * made from, for a server that does not name the payer.
 */
export function payoutSlipCashier(withdrawal: Transfer, paidHereBy: string | null = null): string | null {
  if (withdrawal.status !== TRANSFER_STATUS_COMPLETED) return null;
  // Paid earlier: without the time of payment the slip would print the time of printing instead.
  if (withdrawal.paid_by_name !== null && withdrawal.paid_at !== null) return withdrawal.paid_by_name;
  return paidHereBy;
}

/**
 * The counter's proof of a payout, for 58 mm printers, with the receipt's text rules (32 columns,
 * Latin-1, accents folded): what was handed over, to whom, when, by whom and where, and room for
 * the beneficiary to sign. The sender's figures stay on the sender's receipt.
 */
export class PayoutSlipBuilder {
  static async build(withdrawal: Transfer, options: PayoutSlipOptions): Promise<Uint8Array> {
    const safe = ReceiptTicketBuilder._safe;
    const paidAt = (withdrawal.paid_at ?? options.printedAt).toLocal();
    const ticket = new EscPosGenerator();
    ticket.text('BON DE PAIEMENT', _centerBold);
    ticket.hr();
    ticket.text(`Ref : ${safe(withdrawal.reference)}`, _leftBold);
    ticket.text(`Ville : ${safe(withdrawal.destination_city_name ?? '-')}`, _left);
    ticket.hr();
    ticket.text('Beneficiaire', _leftBold);
    ticket.text(safe(withdrawal.receiver_name), _left);
    if (withdrawal.receiver_phone) ticket.text(safe(withdrawal.receiver_phone), _left);
    ticket.hr();
    amountRow(ticket, 'MONTANT REMIS', withdrawal.amount_to_receive, true);
    ticket.hr();
    ticket.text(`Paye le ${paidAt.format('dd/MM/yyyy')} a ${paidAt.format('HH:mm')}`, _left);
    ticket.text(`Caissier : ${safe(options.cashierName)}`, _left);
    ticket.hr();
    ticket.text('Signature du beneficiaire :', _left);
    ticket.text('', _left);
    ticket.text('', _left);
    ticket.text('_'.repeat(32), _left);
    ticket.text('Ravelmontique', _centerBold);
    ticket.cut();
    return ticket.bytes();
  }
}
