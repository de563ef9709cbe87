/*
 * Renders closings with fractional amounts and reads the text back from the PDF, to check that the
 * whole francs printed still add up. Each case overrides a quiet day's figures and lists label and
 * value pairs, joined by a line break as `shownText` gives them.
 */
import type { CashClosing } from '../cash/cash_closing';
import { shownText } from '../test_support/pdf_text';
import { renderClosingPdf } from './closing_pdf';

/**
 * A day with all amounts at zero; a case names only the figures it needs, and the spread comes
 * last so that they win.
 */
const day = (figures: Partial<CashClosing>): CashClosing => ({
  date: '2024-03-05',
  city_id: 2,
  city_name: 'Bouaké',
  opening_balance: 0,
  total_in: 0,
  total_out: 0,
  closing_balance: 0,
  movements_count: 4,
  transfers_created: { count: 0, amount: 0, fees: 0 },
  withdrawals_paid: { count: 0, amount: 0 },
  hours: [],
  ...figures,
});

describe('closing PDF', () => {
  // In the first case 35 459 996.4 and 2 283 217.4 would round to a sum of 37 743 213, while the
  // total 37 743 213.8 rounds to 37 743 214; the fees therefore print as 2 283 218.
  it.each([
    [
      'transfers and fees whose hundredths make one more franc together',
      day({
        total_in: 37_743_213.8,
        closing_balance: 37_743_213.8,
        transfers_created: { count: 3, amount: 35_459_996.4, fees: 2_283_217.4 },
      }),
      [
        "Solde d'ouverture\n0 FCFA",
        'Total des entrées\n37 743 214 FCFA',
        'Total des sorties\n0 FCFA',
        'Solde de clôture\n37 743 214 FCFA',
        'Montant des envois\n35 459 996 FCFA',
        'Frais perçus\n2 283 218 FCFA',
        'Montant des retraits\n0 FCFA',
      ],
    ],
    [
      'an opening and money in and out that each round up',
      day({
        opening_balance: 1_330_770.6,
        total_in: 5_145.6,
        total_out: 2_000.5,
        closing_balance: 1_333_915.7,
        transfers_created: { count: 2, amount: 5_000, fees: 145.6 },
        withdrawals_paid: { count: 1, amount: 2_000.5 },
      }),
      [
        "Solde d'ouverture\n1 330 771 FCFA",
        'Total des entrées\n5 145 FCFA',
        'Total des sorties\n2 000 FCFA',
        'Solde de clôture\n1 333 916 FCFA',
        'Montant des envois\n5 000 FCFA',
        'Frais perçus\n145 FCFA',
        'Montant des retraits\n2 000 FCFA',
      ],
    ],
  ])('prints %s so that the rows add up', async (_label, closing, rows) => {
    const pdf = await renderClosingPdf(closing, { timeZone: 'Africa/Abidjan', printedAt: 0 });
    const text = shownText(pdf);
    for (const row of rows) expect(text).toContain(row);
  });
});
