/*
 * Renders receipts from one sample transfer and checks them through the text read back from the
 * PDF, or through its raw bytes for the page count and stream ends. Cases vary the status, time
 * zone or names by spreading over the sample. `streamEnds` serves the last test, which checks the
 * text reader itself.
 */
import { shownText } from '../test_support/pdf_text';
import { renderReceiptPdf, winAnsiText } from './receipt_pdf';

/**
 * A paid transfer with a sender's phone and no receiver's phone, so both forms of a person's row
 * are drawn.
 */
const transfer = {
  id: 7,
  reference: 'RVM240305-K7Q2MX',
  source: 'mobile',
  agence_id: 1,
  agence_name: 'Agence Plateau',
  source_city_id: 1,
  source_city_name: 'Abidjan',
  destination_city_id: 2,
  destination_city_name: 'Bouaké',
  sender_name: 'Awa Diallo',
  sender_phone: '07 07 07 07 07',
  receiver_name: 'Jean Kouassi',
  receiver_phone: null,
  amount: 1250000,
  fees: 18750,
  amount_to_receive: 1250000,
  status: 'COMPLETED',
  created_at: '2024-03-05T14:07:09.000Z',
  paid_at: '2024-03-06T09:30:00.000Z',
  cancelled_at: null,
};

describe('receipt PDF', () => {
  it('is one page in French with the fields and the amounts in FCFA', async () => {
    const pdf = await renderReceiptPdf(transfer, {
      timeZone: 'Africa/Abidjan',
      printedAt: Date.parse('2024-03-06T10:00:00Z'),
    });
    const raw = pdf.toString('latin1');
    expect(raw.startsWith('%PDF-')).toBe(true);
    expect(raw.trimEnd().endsWith('%%EOF')).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" out of the count.
    expect(raw.match(/\/Type \/Page\b/g)).toHaveLength(1);

    const text = shownText(pdf);
    // The total is the amount plus the fees: 1 250 000 + 18 750 = 1 268 750. Abidjan keeps UTC, so
    // the times read as stored.
    for (const expected of [
      'Reçu de transfert',
      'N° RVM240305-K7Q2MX',
      'Statut : Payé',
      '05/03/2024 14:07',
      'Agence Plateau',
      'Bouaké',
      'Awa Diallo\n07 07 07 07 07',
      'Jean Kouassi',
      'Montant envoyé',
      '1 250 000 FCFA',
      '18 750 FCFA',
      '1 268 750 FCFA',
      'Payé le',
      '06/03/2024 09:30',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it.each([
    ['PENDING', true],
    ['COMPLETED', false],
    ['CANCELLED', false],
  ])('tells how to withdraw only while the transfer waits (%s)', async (status, shown) => {
    const pdf = await renderReceiptPdf({ ...transfer, status }, { timeZone: 'Africa/Abidjan', printedAt: 0 });
    expect(shownText(pdf).includes('pièce d’identité')).toBe(shown);
  });

  it('shows times in the network time zone', async () => {
    // Lagos is one hour ahead of UTC, so 14:07 is printed as 15:07.
    const pdf = await renderReceiptPdf(transfer, { timeZone: 'Africa/Lagos', printedAt: 0 });
    expect(shownText(pdf)).toContain('05/03/2024 15:07');
  });

  // "ễ" breaks down into "e" and its accents, but "Đ" has no such decomposition and becomes "?".
  // The emoji is a single code point, hence a single "?".
  it.each([
    ['French accents and apostrophes', "Aya N'Guessan — Œuvre d’Éloïse", "Aya N'Guessan — Œuvre d’Éloïse"],
    ['letters the fonts lack, without their accents', 'Nguyễn Văn Đức', 'Nguyen Van ?uc'],
    ['a name written with combining accents', 'Koue\u0301', 'Koué'],
    ['signs the fonts lack', 'Ωmega 😀', '?mega ?'],
  ])('draws %s with the glyphs of the standard fonts', (_label, text, drawn) => {
    expect(winAnsiText(text)).toBe(drawn);
  });

  it('keeps a name the fonts cannot draw readable and the receipt on one page', async () => {
    const pdf = await renderReceiptPdf(
      {
        ...transfer,
        sender_name: 'Nguyễn Văn Thành '.repeat(6).trim(),
        sender_phone: '+225 07 07 07 07 07 07',
        receiver_name: 'W'.repeat(100),
        receiver_phone: '+225 05 05 05 05 05 05',
      },
      { timeZone: 'Africa/Abidjan', printedAt: 0 },
    );
    expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(1);
    const text = shownText(pdf);
    expect(text).toContain('Nguyen Van Thành');
    // A line break on both sides shows that the phone has a line to itself, even under a name that
    // wraps.
    expect(text).toContain('\n+225 05 05 05 05 05 05\n');
  });

  it('reads whole, in the tests, when a compressed stream happens to end in a carriage return', async () => {
    // Receipts differ only by their sender until one's compressed page ends in 0x0D.
    let found = false;
    // The print time is fixed, so the sender alone changes the compressed bytes. The search stops
    // at the first hit.
    for (let i = 0; i < 2000 && !found; i++) {
      const sender = `Client ${i}`;
      const pdf = await renderReceiptPdf(
        { ...transfer, sender_name: sender },
        { timeZone: 'Africa/Abidjan', printedAt: Date.parse('2024-03-06T10:00:00Z') },
      );
      if (!streamEnds(pdf).includes(0x0d)) continue;
      found = true;
      expect(shownText(pdf)).toContain(sender);
    }
    // Without this, a search that met no such stream would pass having checked nothing.
    expect(found).toBe(true);
  });
});

/** The last byte of each stream's data, read by its declared length. */
function streamEnds(pdf: Buffer): number[] {
  // Latin-1 gives one character per byte, so positions in the string are also offsets in the
  // buffer.
  const raw = pdf.toString('latin1');
  // The data starts right after the matched header; adding the declared length less one lands on
  // its last byte.
  return [...raw.matchAll(/\/Length (\d+)[^>]*>>\s*stream\r?\n/g)].map(
    (m) => pdf[(m.index ?? 0) + m[0].length + Number(m[1]) - 1],
  );
}
