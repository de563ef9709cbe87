import { closingFigures, closingWholeFrancs, dayLabel, type CashClosing } from '@/features/cash';
import type { DateTimeValue } from '@/core/formatting/local_date_time';
import { EscPosGenerator } from '@/core/printing/escpos_generator';
import { amountRow, ReceiptTicketBuilder } from './receipt_ticket_builder';

const _left = { align: 'left', bold: false } as const;
const _center = { align: 'center', bold: false } as const;
const _centerBold = { align: 'center', bold: true } as const;

/**
 * The day's closing on paper, for 58 mm printers: the same text rules as the receipt (32 columns,
 * Latin-1, accents folded), the figures in the screen's order, what the server could not count yet,
 * and when it was printed.
 */
export class ClosingTicketBuilder {
  static async build(
    closing: CashClosing,
    options: { printedAt: DateTimeValue; notCounted: string | null },
  ): Promise<Uint8Array> {
    const safe = ReceiptTicketBuilder._safe;
    const ticket = new EscPosGenerator();
    ticket.text('CLOTURE DE CAISSE', _centerBold);
    ticket.text(safe(closing.cityName), _center);
    ticket.text(safe(`Journée du ${dayLabel(closing.date)}`), _center);
    ticket.hr();
    // The balances are printed as rows of their own; the activity below keeps the screen's labels.
    const activity = closingFigures(closing).slice(4);
    const whole = closingWholeFrancs(closing);
    amountRow(ticket, 'Ouverture', whole.openingBalance);
    amountRow(ticket, safe('Entrées'), whole.totalIn);
    amountRow(ticket, 'Sorties', whole.totalOut);
    ticket.hr();
    amountRow(ticket, 'CLOTURE', whole.closingBalance, true);
    ticket.hr();
    for (const figure of activity) {
      ticket.text(safe(figure.label), _left);
      ticket.text(safe(figure.value), { align: 'right', bold: false });
    }
    ticket.hr();
    if (options.notCounted) ticket.text(safe(`${options.notCounted}.`), _left);
    ticket.text(`Edite le ${options.printedAt.format('dd/MM/yyyy HH:mm')}`, _center);
    ticket.text('Ravelmontique', _centerBold);
    ticket.cut();
    return ticket.bytes();
  }
}
