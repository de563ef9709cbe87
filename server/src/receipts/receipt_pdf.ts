import PDFDocument from 'pdfkit';

import { formatFcfa } from '../../../contract/money';
import type { transferJson } from '../transfers/transfer_json';
import { formatZoned } from '../util/time';

type Transfer = ReturnType<typeof transferJson>;

const _STATUS_LABELS: Record<string, string> = {
  PENDING: 'En attente',
  COMPLETED: 'Payé',
  CANCELLED: 'Annulé',
};

export const PDF_BLUE = '#1976E8';
export const PDF_GREY = '#6B7280';
export const PDF_INK = '#0F172A';

// The standard PDF fonts know WinAnsi only: the narrow no-break space becomes a plain no-break space.
export const pdfMoney = (value: number) => formatFcfa(value).replace(/\u202f/g, '\u00a0');

const _WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

const _isWinAnsi = (c: string) => {
  const code = c.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || _WIN_ANSI_EXTRAS.has(c);
};

/**
 * A name as the standard fonts can draw it: a letter they lack loses its accents ("ễ" gives "e"), and
 * anything still unknown shows as "?", instead of the wrong glyphs the font would pick.
 */
export function winAnsiText(text: string): string {
  return Array.from(text.normalize('NFC'), (c) => {
    if (c === '\n' || _isWinAnsi(c)) return c;
    const bare = c.normalize('NFD').replace(/\p{M}/gu, '');
    return bare !== '' && Array.from(bare).every(_isWinAnsi) ? bare : '?';
  }).join('');
}

export interface ReceiptOptions {
  timeZone: string;
  printedAt: number;
}

/**
 * A one-page A5 document in the house's margins, headed by the brand and the subject, with its bytes
 * when it ends and the width of its text.
 */
export function a5Document(info: { Title: string; Subject: string; CreationDate: Date }) {
  const doc = new PDFDocument({ size: 'A5', margin: 36, info: { ...info, Author: 'Ravelmontique' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const rule = () => {
    doc.moveDown(0.6);
    doc
      .moveTo(left, doc.y)
      .lineTo(left + width, doc.y)
      .lineWidth(0.5)
      .strokeColor('#CBD5E1')
      .stroke();
    doc.moveDown(0.6);
  };
  doc.font('Helvetica-Bold').fontSize(18).fillColor(PDF_BLUE).text('RAVELMONTIQUE', left, 36, { width });
  doc.font('Helvetica').fontSize(11).fillColor(PDF_GREY).text(info.Subject, { width });
  doc.moveDown(0.8);
  /** Ends the document with a rule and a note in small print; gives its bytes. */
  const finish = (note: string) => {
    rule();
    doc.font('Helvetica').fontSize(8).fillColor(PDF_GREY).text(note, left, doc.y, { width });
    doc.end();
    return done;
  };
  return { doc, left, width, rule, finish };
}

/** The receipt of one transfer as a one-page A5 PDF, in French, amounts in FCFA. */
export function renderReceiptPdf(transfer: Transfer, options: ReceiptOptions): Promise<Buffer> {
  const { doc, left, width, rule, finish } = a5Document({
    Title: `Reçu ${transfer.reference}`,
    Subject: 'Reçu de transfert',
    CreationDate: new Date(options.printedAt),
  });
  const when = (iso: string | null) => (iso ? formatZoned(iso, options.timeZone) : '—');

  doc
    .font('Helvetica-Bold')
    .fontSize(13)
    .fillColor(PDF_INK)
    .text(`N° ${winAnsiText(transfer.reference)}`, { width });
  doc
    .font('Helvetica')
    .fontSize(10)
    .fillColor(PDF_GREY)
    .text(`Statut : ${winAnsiText(_STATUS_LABELS[transfer.status] ?? transfer.status)}`, { width });

  const row = (label: string, text: string, bold = false) => {
    const value = winAnsiText(text);
    const y = doc.y;
    // A label beside a larger value sits on the value's baseline.
    doc
      .font('Helvetica')
      .fontSize(10)
      .fillColor(PDF_GREY)
      .text(label, left, bold ? y + 1.5 : y, { width: 130 });
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(bold ? 12 : 10)
      .fillColor(PDF_INK)
      .text(value, left + 135, y, { width: width - 135 });
    doc.x = left;
    doc.moveDown(0.35);
  };
  // The phone on a line of its own: a long name never splits it.
  const person = (name: string, phone: string | null) => (phone ? `${name}\n${phone}` : name);

  rule();
  row('Date & heure', when(transfer.created_at));
  row('Agence', transfer.agence_name ?? '—');
  row('Envoyé de', transfer.source_city_name ?? '—');
  row('Vers', transfer.destination_city_name ?? '—');
  rule();
  row('Expéditeur', person(transfer.sender_name, transfer.sender_phone));
  row('Bénéficiaire', person(transfer.receiver_name, transfer.receiver_phone));
  rule();
  row('Montant envoyé', pdfMoney(transfer.amount));
  row('Frais', pdfMoney(transfer.fees));
  row('Total payé', pdfMoney(transfer.amount + transfer.fees), true);
  row('Montant à recevoir', pdfMoney(transfer.amount_to_receive), true);
  if (transfer.paid_at) row('Payé le', when(transfer.paid_at));
  if (transfer.cancelled_at) row('Annulé le', when(transfer.cancelled_at));
  return finish(
    `Reçu édité le ${formatZoned(new Date(options.printedAt).toISOString(), options.timeZone)}.` +
      // Only a transfer still waiting is withdrawn.
      (transfer.status === 'PENDING'
        ? ' Le bénéficiaire présente une pièce d’identité et la référence pour le retrait.'
        : ''),
  );
}
