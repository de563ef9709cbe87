/*
 * Builds payout slips for completed withdrawals and compares the decoded printer stream line by
 * line. One case has every field filled, the other leaves out phone, city and time of payment, and
 * a last test checks that the sender's figures stay off the slip.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { decodeEscPos } from '@/test_support/escpos_decode';
import { receiptTransfer } from '@/test_support/receipt_fixtures';
import { PayoutSlipBuilder } from './payout_slip_builder';

/**
 * Four minutes before printedAt, so the printed time tells which of the two was used: 09:41 from
 * the record, 09:45 when paid_at is null.
 */
const paidAt = DateTimeValue.of({ year: 2024, month: 3, day: 6, hour: 9, minute: 41, second: 0 });
const printedAt = DateTimeValue.of({ year: 2024, month: 3, day: 6, hour: 9, minute: 45, second: 0 });
/**
 * The overrides are spread last, so an explicit null replaces a default such as paid_at.
 */
const paid = (overrides: Parameters<typeof receiptTransfer>[0] = {}) =>
  receiptTransfer({
    status: 'COMPLETED',
    amount: 50_000,
    fees: 1_250,
    amount_to_receive: 50_000,
    paid_at: paidAt,
    ...overrides,
  });

// The stream as lines: "@dot" is a position, <L>/<C>/<R> the alignment, <B1>/<B0> bold, "|" Latin-1 mode.
const DASHES = '-'.repeat(32);
const HEAD = ['@0 <C> <B1> | BON DE PAIEMENT', `@0 <L> <B0> | ${DASHES}`, '@0 <B1> | Ref : RVM-2403-0001'];
const BENEFICIARY = [
  '@0 <B1> | Beneficiaire',
  '@0 <B0> | Yao Kouassi',
  '@0 | +225 0511223344',
  `@0 | ${DASHES}`,
];
// Six characters end at dot 378: they start at 378 - 6 x 12 = 306.
const AMOUNT = ['@0 <B1> | MONTANT REMIS@306 <R> | 50 000', `@0 <L> <B0> | ${DASHES}`];
/**
 * The two empty lines leave room to sign above the underscores.
 */
const SIGNATURE = [
  `@0 | ${DASHES}`,
  '@0 | Signature du beneficiaire :',
  '@0 | ',
  '@0 | ',
  `@0 | ${'_'.repeat(32)}`,
  '@0 <C> <B1> | Ravelmontique',
  '<CUT>',
];

// Without a phone the line is dropped altogether, while a missing city prints "-". The emoji has
// no Latin-1 form and disappears, but the space before it stays at the end of the name.
describe('PayoutSlipBuilder', () => {
  it.each([
    [
      'a payout to a beneficiary with a phone',
      paid(),
      'Awa Ndiaye',
      [
        ...HEAD,
        '@0 <B0> | Ville : Bouake',
        `@0 | ${DASHES}`,
        ...BENEFICIARY,
        ...AMOUNT,
        '@0 | Paye le 06/03/2024 a 09:41',
        '@0 | Caissier : Awa Ndiaye',
        ...SIGNATURE,
      ],
    ],
    [
      'no phone, no city, a record not yet showing its payment, names the printer lacks',
      paid({
        receiver_phone: null,
        destination_city_name: null,
        paid_at: null,
        receiver_name: 'Zoé Œdipe 😀',
      }),
      'Aïssata Koné',
      [
        ...HEAD,
        '@0 <B0> | Ville : -',
        `@0 | ${DASHES}`,
        '@0 <B1> | Beneficiaire',
        '@0 <B0> | Zoe OEdipe ',
        `@0 | ${DASHES}`,
        ...AMOUNT,
        '@0 | Paye le 06/03/2024 a 09:45',
        '@0 | Caissier : Aissata Kone',
        ...SIGNATURE,
      ],
    ],
  ])('prints %s', async (_label, withdrawal, cashierName, lines) => {
    const bytes = await PayoutSlipBuilder.build(withdrawal, { cashierName, printedAt });
    expect(decodeEscPos(bytes)).toEqual(lines);
  });

  it("prints the amount handed over, never the sender's total or fees", async () => {
    const text = decodeEscPos(await PayoutSlipBuilder.build(paid(), { cashierName: 'Awa', printedAt })).join(
      '\n',
    );
    // 51 250 is the 50 000 sent plus 1 250 of fees; only the 50 000 may appear.
    expect(text).not.toMatch(/TOTAL|Frais|51 250|Expediteur|Kone Awa/);
  });
});
