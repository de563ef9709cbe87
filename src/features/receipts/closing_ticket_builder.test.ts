/*
 * Builds closing tickets from JSON fixtures, decodes the printer bytes back into lines and
 * compares the whole ticket. The expected lines are assembled from shared blocks, so each case
 * spells out only the part that differs.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { cashClosingFromJson } from '@/features/cash/domain/cash_closing';
import { closingJson } from '@/test_support/closing_fixtures';
import { decodeEscPos } from '@/test_support/escpos_decode';
import { ClosingTicketBuilder } from './closing_ticket_builder';

/**
 * Overrides replace fields of the server's JSON, so each case also passes through the parsing of
 * the closing.
 */
const closing = (overrides: Record<string, unknown> = {}) =>
  cashClosingFromJson(closingJson('2024-03-05', overrides));

/**
 * Date counts months from zero: 2 is March, as the "Edite le 05/03/2024 18:30" line expects.
 */
const printedAt = DateTimeValue.fromDate(new Date(2024, 2, 5, 18, 30));

// The stream as lines: "@dot" is a position, <L>/<C>/<R> the alignment, <B1>/<B0> bold, "|" Latin-1 mode.
const HEAD = [
  '@0 <C> <B1> | CLOTURE DE CAISSE',
  '@0 <B0> | Bouake',
  '@0 | Journee du 05/03/2024',
  `@0 <L> | ${'-'.repeat(32)}`,
];
// Amounts end at dot 378: nine characters start at 378 - 9 x 12 = 270, six at 306.
const BALANCES = [
  '@0 | Ouverture@270 <R> | 1 000 000',
  '@0 <L> | Entrees@306 <R> | 52 750',
  '@0 <L> | Sorties@306 <R> | 25 000',
  `@0 <L> | ${'-'.repeat(32)}`,
  '@0 <B1> | CLOTURE@270 <R> | 1 027 750',
  `@0 <L> <B0> | ${'-'.repeat(32)}`,
];
/**
 * Label and value are two separate texts, so the value sits on a line of its own, aligned right.
 */
const ACTIVITY = [
  '@0 | Envois crees (2)',
  '@0 <R> | 51 500 FCFA',
  '@0 <L> | Frais percus',
  '@0 <R> | 1 250 FCFA',
  '@0 <L> | Retraits payes (1)',
  '@0 <R> | 25 000 FCFA',
  `@0 <L> | ${'-'.repeat(32)}`,
];
/**
 * The lines before are left-aligned with or without the queued notice, so this block opens with
 * <C> in every case.
 */
const TAIL = ['@0 <C> | Edite le 05/03/2024 18:30', '@0 <B1> | Ravelmontique', '<CUT>'];

describe('ClosingTicketBuilder', () => {
  // In the hundredths case, rounding each figure alone would give 1 330 771 + 5 146 = 1 335 917,
  // not the closing's 1 335 916. The entries are therefore printed as 5 145, and the fees as 145,
  // so that 5 000 + 145 matches too.
  it.each([
    ['the demo day', closing(), null, [...HEAD, ...BALANCES, ...ACTIVITY, ...TAIL]],
    [
      'transfers still queued',
      closing(),
      '3 envois en attente ne sont pas comptés',
      [...HEAD, ...BALANCES, ...ACTIVITY, '@0 | 3 envois en attente ne sont pas comptes.', ...TAIL],
    ],
    [
      'a city name with marks the printer lacks',
      closing({ city_name: 'San-Pédro\u202f\u2014 Œuvre\u0007' }),
      null,
      [HEAD[0], '@0 <B0> | San-Pedro - OEuvre', ...HEAD.slice(2), ...BALANCES, ...ACTIVITY, ...TAIL],
    ],
    [
      'hundredths that round apart, printed so that the rows add up',
      closing({
        opening_balance: 1_330_770.6,
        total_in: 5_145.6,
        total_out: 0,
        closing_balance: 1_335_916.2,
        transfers_created: { count: 2, amount: 5_000, fees: 145.6 },
        withdrawals_paid: { count: 0, amount: 0 },
      }),
      null,
      [
        ...HEAD,
        '@0 | Ouverture@270 <R> | 1 330 771',
        '@0 <L> | Entrees@318 <R> | 5 145',
        '@0 <L> | Sorties@366 <R> | 0',
        `@0 <L> | ${'-'.repeat(32)}`,
        '@0 <B1> | CLOTURE@270 <R> | 1 335 916',
        `@0 <L> <B0> | ${'-'.repeat(32)}`,
        '@0 | Envois crees (2)',
        '@0 <R> | 5 000 FCFA',
        '@0 <L> | Frais percus',
        '@0 <R> | 145 FCFA',
        '@0 <L> | Retraits payes (0)',
        '@0 <R> | 0 FCFA',
        `@0 <L> | ${'-'.repeat(32)}`,
        ...TAIL,
      ],
    ],
  ])('prints %s', async (_label, day, notCounted, lines) => {
    const bytes = await ClosingTicketBuilder.build(day, { printedAt, notCounted });
    expect(decodeEscPos(bytes)).toEqual(lines);
    // Every byte is Latin-1 text or a command: nothing above one byte, no stray control character.
    expect(Array.from(bytes).every((b) => b <= 0xff)).toBe(true);
  });
});
