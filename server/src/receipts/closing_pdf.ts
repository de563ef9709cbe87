/*
 * Lays out a register's daily closing on the A5 page shared with the receipts. The amounts are
 * first turned into whole francs together, then drawn row by row between rules, and `finish` adds
 * the footer and resolves with the bytes. Rows follow the document's cursor, so the order of the
 * calls is the order on paper.
 */
import { closingWholeFrancs, type CashClosing } from '../cash/cash_closing';
import { formatZoned } from '../util/time';
import { a5Document, PDF_GREY, PDF_INK, pdfMoney, winAnsiText } from './receipt_pdf';

/** "dd/MM/yyyy" of a calendar date "yyyy-MM-dd". */
export const closingDay = (date: string) => date.split('-').reverse().join('/');

/**
 * `printedAt` is in epoch milliseconds; `timeZone` affects only the footer's time, not the
 * closing's date.
 */
export interface ClosingPdfOptions {
  timeZone: string;
  printedAt: number;
}

/** The day's closing of a register as a one-page A5 PDF, in French, amounts in FCFA. */
export function renderClosingPdf(closing: CashClosing, options: ClosingPdfOptions): Promise<Buffer> {
  const { doc, left, width, rule, finish } = a5Document({
    Title: `Clôture du ${closingDay(closing.date)}`,
    Subject: 'Clôture de caisse',
    CreationDate: new Date(options.printedAt),
  });

  doc
    .font('Helvetica-Bold')
    .fontSize(13)
    .fillColor(PDF_INK)
    .text(`${winAnsiText(closing.city_name)} — ${closingDay(closing.date)}`, { width });

  const row = (label: string, value: string, bold = false) => {
    // Drawing the label moves the cursor down, so the height is kept to put the value on the same
    // line.
    const y = doc.y;
    doc.font('Helvetica').fontSize(10).fillColor(PDF_GREY).text(label, left, y, { width: 170 });
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(10)
      .fillColor(PDF_INK)
      .text(value, left + 175, y, { width: width - 175, align: 'right' });
    // The value was drawn from the right-hand column; the cursor goes back to the margin for what
    // follows.
    doc.x = left;
    doc.moveDown(0.35);
  };

  // Rounding each amount alone could print rows that miss their total by a franc.
  const whole = closingWholeFrancs(closing);
  rule();
  row("Solde d'ouverture", pdfMoney(whole.openingBalance));
  row('Total des entrées', pdfMoney(whole.totalIn));
  row('Total des sorties', pdfMoney(whole.totalOut));
  row('Solde de clôture', pdfMoney(whole.closingBalance), true);
  rule();
  row('Envois créés', String(closing.transfers_created.count));
  row('Montant des envois', pdfMoney(whole.transfersAmount));
  row('Frais perçus', pdfMoney(whole.fees));
  row('Retraits payés', String(closing.withdrawals_paid.count));
  row('Montant des retraits', pdfMoney(whole.withdrawalsAmount));
  const printed = formatZoned(new Date(options.printedAt).toISOString(), options.timeZone);
  return finish(`${closing.movements_count} mouvement(s). Édité le ${printed}.`);
}
