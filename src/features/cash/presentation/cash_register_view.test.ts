/*
 * Checks that a closing kept in hundredths prints as whole francs that still add up. closingOf
 * builds a closing from integer parts, so its totals agree before any rounding, and `shown` maps
 * each printed label to its value. Fixed cases pin days on which rounding every figure alone would
 * break a sum. A property test then tries generated days against the same identities and a limit
 * of one franc per figure.
 */
import * as fc from 'fast-check';

import { cashClosingFromJson } from '@/features/cash/domain/cash_closing';
import { closingJson } from '@/test_support/closing_fixtures';
import { closingFigures, closingWholeFrancs } from './cash_register_view';

/** A closing whose figures are given in hundredths, the money in and out made of the parts named. */
function closingOf(parts: {
  opening: number;
  transfers: number;
  fees: number;
  /**
   * Counts in the total only: no printed line shows it, so the named parts then no longer make up
   * the total.
   */
  otherIn?: number;
  withdrawals: number;
  otherOut?: number;
}) {
  // Summed as integers and divided by 100 only afterwards, so fractions do not pile up errors
  // across the sum.
  const totalIn = parts.transfers + parts.fees + (parts.otherIn ?? 0);
  const totalOut = parts.withdrawals + (parts.otherOut ?? 0);
  // The counts 3 and 2 are fixed because they appear in the expected labels. The closing balance
  // can be negative when more goes out than was there.
  return cashClosingFromJson(
    closingJson('2024-03-05', {
      opening_balance: parts.opening / 100,
      total_in: totalIn / 100,
      total_out: totalOut / 100,
      closing_balance: (parts.opening + totalIn - totalOut) / 100,
      transfers_created: { count: 3, amount: parts.transfers / 100, fees: parts.fees / 100 },
      withdrawals_paid: { count: 2, amount: parts.withdrawals / 100 },
    }),
  );
}

/**
 * The labels are distinct, so no figure is lost, but their order is not checked.
 */
const shown = (closing: ReturnType<typeof closingOf>) =>
  Object.fromEntries(closingFigures(closing).map((figure) => [figure.label, figure.value]));

describe('the closing as a person adds it up', () => {
  // First case: 35 459 996.40 + 2 283 217.40 = 37 743 213.80, printed 37 743 214. Alone the parts
  // would round to 1 franc less, so the fees take it and print 2 283 218. Second case: 1 330
  // 770.60 prints 1 330 771 and the closing 1 335 916.20 prints 1 335 916, so the 5 145.60 that
  // came in must print 5 145, not 5 146.
  it.each([
    [
      'transfers and fees whose hundredths make one more franc together',
      { opening: 0, transfers: 3_545_999_640, fees: 228_321_740, withdrawals: 0 },
      {
        "Solde d'ouverture": '0 FCFA',
        'Total des entrées': '37\u202f743\u202f214 FCFA',
        'Total des sorties': '0 FCFA',
        'Solde de clôture': '37\u202f743\u202f214 FCFA',
        'Envois créés (3)': '35\u202f459\u202f996 FCFA',
        'Frais perçus': '2\u202f283\u202f218 FCFA',
        'Retraits payés (2)': '0 FCFA',
      },
    ],
    [
      'an opening and money in whose hundredths each round up',
      { opening: 133_077_060, transfers: 500_000, fees: 14_560, withdrawals: 0 },
      {
        "Solde d'ouverture": '1\u202f330\u202f771 FCFA',
        'Total des entrées': '5\u202f145 FCFA',
        'Total des sorties': '0 FCFA',
        'Solde de clôture': '1\u202f335\u202f916 FCFA',
        'Envois créés (3)': '5\u202f000 FCFA',
        'Frais perçus': '145 FCFA',
        'Retraits payés (2)': '0 FCFA',
      },
    ],
    [
      'money in and out besides transfers and withdrawals',
      {
        opening: 10_000_050,
        transfers: 2_000_050,
        fees: 50_050,
        otherIn: 100_000,
        withdrawals: 1_500_049,
        otherOut: 2_000_000,
      },
      {
        "Solde d'ouverture": '100\u202f001 FCFA',
        'Total des entrées': '21\u202f501 FCFA',
        'Total des sorties': '35\u202f001 FCFA',
        'Solde de clôture': '86\u202f501 FCFA',
        'Envois créés (3)': '20\u202f000 FCFA',
        'Frais perçus': '501 FCFA',
        'Retraits payés (2)': '15\u202f001 FCFA',
      },
    ],
  ])('%s', (_label, parts, figures) => {
    // In the third case 35 000.49 out prints 35 001, because 100 001 + 21 501 − 35 001 gives the
    // closing's 86 501.
    expect(shown(closingOf(parts))).toEqual(figures);
  });

  it('keeps every identity in whole francs, each figure within one franc of its exact value', () => {
    // From zero to 100 million francs, in hundredths.
    const cents = fc.integer({ min: 0, max: 10_000_000_000 });
    // The fixed seed repeats the same days at each run, so a failure can be reproduced.
    fc.assert(
      fc.property(
        fc.record({
          opening: cents,
          transfers: cents,
          fees: cents,
          otherIn: cents,
          withdrawals: cents,
          otherOut: cents,
        }),
        fc.boolean(),
        (parts, onlyTransfers) => {
          // The parts equal the totals only when nothing else moved, so half of the property
          // clears the other money.
          const day = onlyTransfers ? { ...parts, otherIn: 0, otherOut: 0 } : parts;
          const closing = closingOf(day);
          const whole = closingWholeFrancs(closing);
          expect(whole.openingBalance + whole.totalIn - whole.totalOut).toBe(whole.closingBalance);
          if (onlyTransfers) {
            expect(whole.transfersAmount + whole.fees).toBe(whole.totalIn);
            expect(whole.withdrawalsAmount).toBe(whole.totalOut);
          }
          // Both balances as the balance card rounds them, alone.
          expect(whole.openingBalance).toBe(Math.floor((day.opening + 50) / 100));
          // Dividing by 100 left a float, so this restores the exact integer.
          const closingCents = Math.round(closing.closingBalance * 100);
          const closingFrancs = Math.floor((Math.abs(closingCents) + 50) / 100);
          // Rounds on the absolute value, so −150 hundredths give −2. For −30 the francs are 0 and
          // the negation gives −0, which toBe tells apart from 0; `|| 0` removes it.
          expect(whole.closingBalance).toBe(closingCents < 0 ? -closingFrancs || 0 : closingFrancs);
          // The keys repeat the names in `whole`, so the loop can pair them. The balances are left
          // out, being checked exactly above.
          const exact = {
            totalIn: closing.totalIn,
            totalOut: closing.totalOut,
            transfersAmount: closing.transfersCreated.amount,
            fees: closing.transfersCreated.fees,
            withdrawalsAmount: closing.withdrawalsPaid.amount,
          };
          for (const [key, value] of Object.entries(exact)) {
            // The limit is a whole franc, not half, because a figure may give way to keep a sum: 5
            // 145.60 printed as 5 145 is 0.60 off.
            expect(Math.abs(whole[key as keyof typeof exact] - value)).toBeLessThanOrEqual(1);
          }
        },
      ),
      { numRuns: 2_000, seed: 20241222 },
    );
  });
});
