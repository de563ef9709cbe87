import type { Transfer } from '@/features/transfers';
import { Money } from '@/core/formatting/money';
import { EscPosGenerator } from '@/core/printing/escpos_generator';

/** Spaces the printer has no glyph for, and the two invisible joiners. */
const _spaceSubstitutions: readonly [string, string][] = [
  ['\u00A0', ' '],
  ['\u202F', ' '],
  ['\u2007', ' '],
  ['\u2008', ' '],
  ['\u2009', ' '],
  ['\u200A', ' '],
  ['\u2060', ''],
  ['\uFEFF', ''],
];

function _table(characters: string, replacement: string): [string, string][] {
  return Array.from(characters, (character) => [character, replacement]);
}

/** French accents and typographic marks, folded to what every printer's default code table prints. */
const _transliteration: ReadonlyMap<string, string> = new Map([
  ..._table('àáâãäå', 'a'),
  ..._table('ÀÁÂÃÄÅ', 'A'),
  ..._table('ç', 'c'),
  ..._table('Ç', 'C'),
  ..._table('èéêë', 'e'),
  ..._table('ÈÉÊË', 'E'),
  ..._table('ìíîï', 'i'),
  ..._table('ÌÍÎÏ', 'I'),
  ..._table('ñ', 'n'),
  ..._table('Ñ', 'N'),
  ..._table('òóôõö', 'o'),
  ..._table('ÒÓÔÕÖ', 'O'),
  ..._table('ùúûü', 'u'),
  ..._table('ÙÚÛÜ', 'U'),
  ..._table('ýÿ', 'y'),
  ..._table('œ', 'oe'),
  ..._table('Œ', 'OE'),
  ..._table('æ', 'ae'),
  ..._table('Æ', 'AE'),
  ..._table('\u2019\u2018', "'"),
  ..._table('\u201C\u201D', '"'),
  ..._table('\u2013\u2014', '-'),
  // The screen's minus sign (negative amounts of `Money.fcfa`), which no default code table holds.
  ..._table('\u2212', '-'),
  ..._table('\u2192', '->'),
  ..._table('\u2026', '...'),
]);

const _left = { align: 'left', bold: false } as const;
const _leftBold = { align: 'left', bold: true } as const;
const _center = { align: 'center', bold: false } as const;
const _centerBold = { align: 'center', bold: true } as const;
const _right = { align: 'right', bold: false } as const;
const _rightBold = { align: 'right', bold: true } as const;

/** The paper receipt of a transfer, as the ESC/POS bytes of a 58 mm thermal printer. */
export class ReceiptTicketBuilder {
  static async build(transfer: Transfer): Promise<Uint8Array> {
    const safe = ReceiptTicketBuilder._safe;
    const ticket = new EscPosGenerator();

    ticket.text("TRANSFERT D'ARGENT", _centerBold);
    ticket.hr();
    ticket.text(`Ref : ${safe(transfer.reference)}`, _leftBold);
    if (transfer.agence_name !== null) ticket.text(`Agence : ${safe(transfer.agence_name)}`, _left);
    ticket.text(
      `De : ${safe(transfer.source_city_name ?? '-')}  ->  Vers : ${safe(transfer.destination_city_name ?? '-')}`,
      _left,
    );
    ticket.hr();

    _party(ticket, 'Expediteur', transfer.sender_name, transfer.sender_phone);
    amountRow(ticket, 'Montant', transfer.amount);
    amountRow(ticket, 'Frais', transfer.fees);
    ticket.hr();
    _party(ticket, 'Beneficiaire', transfer.receiver_name, transfer.receiver_phone);
    amountRow(ticket, 'TOTAL', transfer.amount + transfer.fees, true);
    ticket.text(transfer.created_at.toLocal().format('dd/MM/yyyy HH:mm'), _center);
    ticket.text('Ravelmontique', _centerBold);
    ticket.cut();
    return ticket.bytes();
  }

  /**
   * Keeps every printed character inside one Latin-1 byte: exotic spaces become plain ones,
   * accents and typographic marks are folded, and whatever is left above U+00FF is dropped.
   * Control characters go too: the printer would read ESC, GS, DLE... in a name as commands.
   */
  static _safe(text: string): string {
    let spaced = text;
    for (const [from, to] of _spaceSubstitutions) spaced = spaced.split(from).join(to);
    let folded = '';
    for (const codePoint of spaced) folded += _transliteration.get(codePoint) ?? codePoint;
    let kept = '';
    for (let i = 0; i < folded.length; i++) {
      const code = folded.charCodeAt(i);
      if (code >= 0x20 && code < 0x100) kept += folded[i];
    }
    return kept;
  }
}

/** One side of the transfer: its label, the name, the phone when there is one, then a rule. */
function _party(ticket: EscPosGenerator, label: string, name: string, phone: string | null): void {
  const safe = ReceiptTicketBuilder._safe;
  ticket.text(label, _leftBold);
  ticket.text(safe(name), _left);
  if (phone) ticket.text(safe(phone), _left);
  ticket.hr();
}

/** A label on the left half, the amount on the right half. */
export function amountRow(ticket: EscPosGenerator, label: string, amount: number, bold = false): void {
  ticket.row([
    { text: label, width: 6, styles: bold ? _leftBold : _left },
    { text: ReceiptTicketBuilder._safe(Money.amount(amount)), width: 6, styles: bold ? _rightBold : _right },
  ]);
}
